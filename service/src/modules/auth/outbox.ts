import type { FastifyBaseLogger } from 'fastify';
import { chmodSync, existsSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import type { CodeSender } from '../../context.js';

/**
 * The local delivery of registration codes: a line in the service log and a JSON line in <dataDir>/outbox.jsonl,
 * where a person running the service (or a test) reads it. Nothing else ever exposes a code.
 */
export function outboxSender(
  dataDir: string,
  log: FastifyBaseLogger,
  clock: () => number = Date.now,
): CodeSender {
  const file = path.join(dataDir, 'outbox.jsonl');
  // Codes are secrets until used: the outbox is for the service's own user only.
  if (existsSync(file)) chmodSync(file, 0o600);
  return {
    async send({ channel, to, code }) {
      const line = JSON.stringify({ channel, to, code, at: new Date(clock()).toISOString() });
      await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
      log.info(`Tarvo outbox: ${channel} code ${code} for ${to}`);
    },
  };
}
