import type { ServiceContext } from '../../context.js';
import { tooMany } from '../../http/errors.js';

/** Attempt limits of sign-in and registration, over one sliding window; tests and settings override them by name. */
export const authLimitDefaults = {
  authWindowMs: 15 * 60_000,
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 50,
  codeRequestsPerAccount: 5,
  codeRequestsPerAddress: 20,
  codeFailuresPerAddress: 30,
};

export type AuthLimit = Exclude<keyof typeof authLimitDefaults, 'authWindowMs'>;

function setting(ctx: ServiceContext, name: keyof typeof authLimitDefaults): number {
  return ctx.limits[name] ?? authLimitDefaults[name];
}

/** Refuses with 429 "too_many_attempts" when the subject already used up the limit within the window. */
export function assertUnderLimit(ctx: ServiceContext, limit: AuthLimit, subject: string): void {
  const since = ctx.clock() - setting(ctx, 'authWindowMs');
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM auth_attempts WHERE scope = ? AND subject = ? AND at > ?')
    .get(limit, subject, since) as { n: number };
  if (row.n >= setting(ctx, limit)) throw tooMany();
}

/** Counts one attempt; the id lets a sign-in that turns out right take its attempt back. */
export function countAttempt(ctx: ServiceContext, limit: AuthLimit, subject: string): number {
  const now = ctx.clock();
  return ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM auth_attempts WHERE at <= ?').run(now - setting(ctx, 'authWindowMs'));
    const result = ctx.db
      .prepare('INSERT INTO auth_attempts (scope, subject, at) VALUES (?, ?, ?)')
      .run(limit, subject, now);
    return Number(result.lastInsertRowid);
  })();
}

export function forgetAttempts(ctx: ServiceContext, ids: number[]): void {
  const remove = ctx.db.prepare('DELETE FROM auth_attempts WHERE id = ?');
  for (const id of ids) remove.run(id);
}
