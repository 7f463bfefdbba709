import type { Db } from '../../db/connection.js';
import { isUniqueViolation } from '../../db/sql.js';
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
export async function once<T>(
  db: Db,
  objectId: string,
  kind: RequestKind,
  key: string,
  request: unknown,
  now: number,
  run: () => Promise<T>,
): Promise<T> {
  const digest = digestOf(request);
  const attempt = () =>
    db.transaction(async () => {
      const earlier = await db.get<{ request_digest: string; answer: string }>(
        'SELECT request_digest, answer FROM catalog_requests WHERE object_id = ? AND kind = ? AND client_key = ?',
        objectId,
        kind,
        key,
      );
      if (earlier) {
        if (earlier.request_digest !== digest) throw conflict('idempotency_conflict');
        return JSON.parse(earlier.answer) as T;
      }
      const answer = await run();
      await db.run(
        `INSERT INTO catalog_requests (object_id, kind, client_key, request_digest, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        objectId,
        kind,
        key,
        digest,
        JSON.stringify(answer),
        now,
      );
      return answer;
    });
  try {
    return await attempt();
  } catch (error) {
    // The same key kept by a request that ran alongside: the second pass reads its answer.
    if (!isUniqueViolation(error)) throw error;
    return await attempt();
  }
}
