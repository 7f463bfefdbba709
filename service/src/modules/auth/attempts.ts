import type { ServiceContext } from '../../context.js';
import { tooMany } from '../../http/errors.js';

/** Attempt limits of sign-in and registration; tests and settings override them by name. */
export const authLimitDefaults = {
  /** The window of the per-address and per-pair limits and of the code limits. */
  authWindowMs: 15 * 60_000,
  /** Failed sign-ins from one address, to any accounts. */
  loginFailuresPerAddress: 50,
  /** Failed sign-ins of one account from one address. */
  loginFailuresPerPair: 10,
  /** Failed sign-ins of one account from anywhere within a minute, and within an hour. */
  loginFailuresPerMinute: 10,
  loginFailuresPerHour: 100,
  /** How long an address the account signed in from stays its own. */
  knownAddressMs: 30 * 24 * 3_600_000,
  /** How long a sign-in waits for parallel ones of the same account or address before it is refused. */
  loginWaitMs: 3_000,
  codeRequestsPerAccount: 5,
  codeRequestsPerAddress: 20,
  codeFailuresPerAddress: 30,
};

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** A hold outlasts any sign-in; one left by a worker that died without being noticed lapses after this. */
const HOLD_MS = 60_000;
/** How often a waiting sign-in looks again for places freed in other workers. */
const HOLD_POLL_MS = 50;

export type AuthLimit =
  | 'loginFailuresPerAddress'
  | 'loginFailuresPerPair'
  | 'loginFailuresPerAccount'
  | 'codeRequestsPerAccount'
  | 'codeRequestsPerAddress'
  | 'codeFailuresPerAddress';

function setting(ctx: ServiceContext, name: keyof typeof authLimitDefaults): number {
  return ctx.limits[name] ?? authLimitDefaults[name];
}

async function countSince(
  ctx: ServiceContext,
  scope: AuthLimit,
  subject: string,
  since: number,
): Promise<number> {
  const row = await ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM auth_attempts WHERE scope = ? AND subject = ? AND at > ?',
    scope,
    subject,
    since,
  );
  return row?.n ?? 0;
}

/** Refuses with 429 "too_many_attempts" when the subject already used up the limit within the window. */
export async function assertUnderLimit(
  ctx: ServiceContext,
  limit: Exclude<AuthLimit, `login${string}`>,
  subject: string,
): Promise<void> {
  const used = await countSince(ctx, limit, subject, ctx.clock() - setting(ctx, 'authWindowMs'));
  if (used >= setting(ctx, limit)) throw tooMany();
}

/** Counts one attempt; rows older than the longest window are swept along the way. */
export async function countAttempt(ctx: ServiceContext, limit: AuthLimit, subject: string): Promise<void> {
  const now = ctx.clock();
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      'DELETE FROM auth_attempts WHERE at <= ?',
      now - Math.max(HOUR_MS, setting(ctx, 'authWindowMs')),
    );
    await ctx.db.run('INSERT INTO auth_attempts (scope, subject, at) VALUES (?, ?, ?)', limit, subject, now);
  });
}

/**
 * Sign-in throttling. Only wrong passwords are counted, once they are known to be wrong; sign-ins still being
 * checked hold a place against the same limits, so parallel guesses cannot slip past them, and a sign-in that
 * would pass a limit only because of others in flight waits for them instead of being refused.
 *
 * - an address: 50 failures in 15 minutes, whatever the accounts;
 * - an account from one address: 10 in 15 minutes;
 * - an account from an address it has not signed in from: 10 in the last minute and 100 in the last hour
 *   from anywhere. An address the account signed in from is held only to the first two rules, so guesses
 *   from elsewhere never lock its owner out there, and elsewhere for at most a minute below the hourly cap.
 */
export class LoginThrottle {
  private waiters: Array<() => void> = [];

  constructor(private readonly ctx: ServiceContext) {}

  /** Waits for a place or refuses with 429; gives the attempt, which must be ended exactly once. */
  async admit(address: string, account: string | null): Promise<LoginAttempt> {
    const started = Date.now();
    for (;;) {
      // The check and the hold in one transaction: two workers (of any instance) cannot both take the last
      // place; on PostgreSQL the loser of such a race is run again and sees the winner's hold.
      const holds = await this.ctx.db.transaction(async () => {
        const keys = await this.check(address, account);
        return keys ? this.hold(keys) : null;
      });
      if (holds) return this.attempt(address, account, holds);
      const left = setting(this.ctx, 'loginWaitMs') - (Date.now() - started);
      if (left <= 0) throw tooMany();
      // Woken when a sign-in here ends; those of other workers are seen at the next look.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.min(left, HOLD_POLL_MS));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.push(done);
      });
    }
  }

  /** The in-flight keys to hold when every limit has room; null to wait; throws when a limit is used up. */
  private async check(address: string, account: string | null): Promise<string[] | null> {
    const now = this.ctx.clock();
    const window = now - setting(this.ctx, 'authWindowMs');
    const rules: Array<[key: string, scope: AuthLimit, subject: string, since: number, limit: number]> = [
      [
        `a ${address}`,
        'loginFailuresPerAddress',
        address,
        window,
        setting(this.ctx, 'loginFailuresPerAddress'),
      ],
    ];
    if (account !== null) {
      rules.push([
        `p ${account} ${address}`,
        'loginFailuresPerPair',
        pair(account, address),
        window,
        setting(this.ctx, 'loginFailuresPerPair'),
      ]);
      if (!(await this.known(account, address, now))) {
        const perMinute = setting(this.ctx, 'loginFailuresPerMinute');
        const perHour = setting(this.ctx, 'loginFailuresPerHour');
        rules.push([`m ${account}`, 'loginFailuresPerAccount', account, now - MINUTE_MS, perMinute]);
        rules.push([`h ${account}`, 'loginFailuresPerAccount', account, now - HOUR_MS, perHour]);
      }
    }
    let wait = false;
    for (const [key, scope, subject, since, limit] of rules) {
      const failures = await countSince(this.ctx, scope, subject, since);
      if (failures >= limit) throw tooMany();
      const held = await this.ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM login_holds WHERE key = ? AND until > ?',
        key,
        Date.now(),
      );
      if (failures + (held?.n ?? 0) >= limit) wait = true;
    }
    return wait ? null : rules.map(([key]) => key);
  }

  private async known(account: string, address: string, now: number): Promise<boolean> {
    const row = await this.ctx.db.get(
      'SELECT 1 AS known FROM auth_known_addresses WHERE account = ? AND address = ? AND seen_at > ?',
      account,
      address,
      now - setting(this.ctx, 'knownAddressMs'),
    );
    return row !== undefined;
  }

  /** Holds a place under each key, in the table every worker reads (db/workers.ts gives back a dead one's). */
  private async hold(keys: string[]): Promise<number[]> {
    const until = Date.now() + HOLD_MS;
    const ids: number[] = [];
    for (const key of keys) {
      const row = await this.ctx.db.get<{ id: number }>(
        'INSERT INTO login_holds (key, worker, until) VALUES (?, ?, ?) RETURNING id',
        key,
        this.ctx.worker,
        until,
      );
      ids.push(row!.id);
    }
    return ids;
  }

  private attempt(address: string, account: string | null, holds: number[]): LoginAttempt {
    let ended = false;
    const dropHolds = async () => {
      for (const id of holds) await this.ctx.db.run('DELETE FROM login_holds WHERE id = ?', id);
    };
    // Once the holds are gone in the database, sign-ins waiting here look again at once.
    const wakeWaiters = () => {
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    };
    const finish = async (work: () => Promise<void>) => {
      if (ended) return;
      ended = true;
      try {
        await work();
      } finally {
        wakeWaiters();
      }
    };
    return {
      failed: () =>
        finish(() =>
          // The failures count and the places go together, so no waiting sign-in sees neither.
          this.ctx.db.transaction(async () => {
            await countAttempt(this.ctx, 'loginFailuresPerAddress', address);
            if (account !== null) {
              await countAttempt(this.ctx, 'loginFailuresPerPair', pair(account, address));
              await countAttempt(this.ctx, 'loginFailuresPerAccount', account);
            }
            await dropHolds();
          }),
        ),
      succeeded: () =>
        finish(async () => {
          if (account !== null)
            await this.ctx.db.run(
              `INSERT INTO auth_known_addresses (account, address, seen_at) VALUES (?, ?, ?)
               ON CONFLICT (account, address) DO UPDATE SET seen_at = excluded.seen_at`,
              account,
              address,
              this.ctx.clock(),
            );
          await dropHolds();
        }),
      end: () => finish(() => this.ctx.db.transaction(dropHolds)),
    };
  }
}

export interface LoginAttempt {
  /** The password was wrong (or the account unknown): counted against every limit. */
  failed(): Promise<void>;
  /** The password was right: nothing is counted, and the address becomes the account's own. */
  succeeded(): Promise<void>;
  /** Neither (the check itself was refused): the place is given back. */
  end(): Promise<void>;
}

/** Forgets the addresses an account has not signed in from for long (hourly). */
export async function sweepKnownAddresses(ctx: ServiceContext): Promise<void> {
  await ctx.db.run(
    'DELETE FROM auth_known_addresses WHERE seen_at <= ?',
    ctx.clock() - setting(ctx, 'knownAddressMs'),
  );
}

const pair = (account: string, address: string) => `${account} ${address}`;
