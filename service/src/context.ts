import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connection.js';

/** Delivers a registration code to an e-mail address or a phone. */
export interface CodeSender {
  send(message: { channel: 'email' | 'phone'; to: string; code: string }): Promise<void>;
}

export interface Limits {
  /** Largest JSON body, in bytes. */
  jsonBodyBytes: number;
  /** Largest upload of a photo, logo or cover, and of a video, in bytes. */
  mediaPhotoBytes: number;
  mediaVideoBytes: number;
  /** Media uploads one account may start per clock hour. */
  mediaUploadsPerHour: number;
  /** Uploads waiting for or in preparation at once, and how many are prepared side by side. */
  mediaQueueSize: number;
  mediaConcurrency: number;
  /** Free space the data dir's disk keeps: uploads are refused below it. */
  mediaDiskReserveBytes: number;
  /** Preparation rounds (the first one and retries) of one asset. */
  mediaMaxAttempts: number;
  /** Places of the preparation queue one account may hold at once. */
  mediaQueuePerAccount: number;
  /** Longest request, and longest silence of a connection, in milliseconds. */
  requestMs: number;
  connectionIdleMs: number;
  [name: string]: number;
}

/** What every module receives: storage, time, delivery and limits. */
export interface ServiceContext {
  db: Db;
  dataDir: string;
  /** The folder of uploaded and prepared media files; several instances of the service mount the same one. */
  mediaDir: string;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  sender: CodeSender;
  limits: Limits;
  log: FastifyBaseLogger;
  /** Settings read from the environment (process.env unless a test gives its own). */
  env: Readonly<Record<string, string | undefined>>;
  /** This worker process's id in `service_workers` (db/workers.ts): what it holds in shared tables names it. */
  worker: string;
  /** An OSRM-compatible road router for "performers/route"; null uses the straight-line estimate. */
  routerUrl: string | null;
}
