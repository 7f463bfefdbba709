import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connection.js';

/** Delivers a registration code to an e-mail address or a phone. */
export interface CodeSender {
  send(message: { channel: 'email' | 'phone'; to: string; code: string }): Promise<void>;
}

export interface Limits {
  /** Largest JSON body, in bytes. */
  jsonBodyBytes: number;
  [name: string]: number;
}

/** What every module receives: storage, time, delivery and limits. */
export interface ServiceContext {
  db: Db;
  dataDir: string;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  sender: CodeSender;
  limits: Limits;
  log: FastifyBaseLogger;
}
