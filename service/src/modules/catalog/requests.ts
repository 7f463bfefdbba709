import type { Db } from '../../db/connection.js';
import { statement } from '../../db/statements.js';
import type { Body } from '../../http/body.js';
import { digestOf } from '../../http/digest.js';
import { badRequest, conflict } from '../../http/errors.js';

export type RequestKind = 'publication' | 'pricing';
const CLIENT_KEY = /^[A-Za-z0-9_.:-]{1,100}$/;

export function clientKey(body: Body): string {
  const key = body.client_key;
  if (typeof key !== 'string' || !CLIENT_KEY.test(key)) throw badRequest();
  return key;
}

/**
 * Runs a confirmation once per client key, inside one transaction: a repeat of the same request gives the
 * first answer and changes nothing again; another request under the same key is "idempotency_conflict".
 */
export function once<T>(
  db: Db,
  objectId: string,
  kind: RequestKind,
  key: string,
  request: unknown,
  now: number,
  run: () => T,
): T {
  const digest = digestOf(request);
  return db.transaction(() => {
    const earlier = statement<{ request_digest: string; answer: string }>(
      db,
      'SELECT request_digest, answer FROM catalog_requests WHERE object_id = ? AND kind = ? AND client_key = ?',
    ).get(objectId, kind, key);
    if (earlier) {
      if (earlier.request_digest !== digest) throw conflict('idempotency_conflict');
      return JSON.parse(earlier.answer) as T;
    }
    const answer = run();
    statement(
      db,
      `INSERT INTO catalog_requests (object_id, kind, client_key, request_digest, answer, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(objectId, kind, key, digest, JSON.stringify(answer), now);
    return answer;
  })();
}
