import { statement } from '../../db/statements.js';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../../context.js';
import { accountOf } from '../../http/auth.js';
import { ApiError, badRequest, conflict } from '../../http/errors.js';
import {
  accountById,
  accountRecord,
  insertAccount,
  normaliseAccount,
  type AccountAddress,
} from './accounts.js';
import { assertUnderLimit, countAttempt } from './attempts.js';
import { hashPassword, passwordLengthOk } from './passwords.js';
import { issueSession } from './sessions.js';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;

type Channel = AccountAddress['kind'];

interface ChallengeRow {
  id: string;
  channel: Channel;
  account: string;
  password_hash: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
}

// The challenge id salts the hash, so equal codes of two challenges never look alike.
function codeHash(challengeId: string, code: string): Buffer {
  return createHash('sha256').update(`${challengeId}:${code}`).digest();
}

function taken(ctx: ServiceContext, address: AccountAddress): boolean {
  const sql =
    address.kind === 'email' ? 'SELECT 1 FROM users WHERE email = ?' : 'SELECT 1 FROM users WHERE phone = ?';
  return statement(ctx.db, sql).get(address.value) !== undefined;
}

export interface RegistrationRequest {
  account: unknown;
  password: unknown;
  channel: unknown;
  address: string;
}

/** Checks the new account, keeps the hashed password with a fresh code and sends the code on the chosen channel. */
export async function requestRegistration(ctx: ServiceContext, input: RegistrationRequest): Promise<string> {
  assertUnderLimit(ctx, 'codeRequestsPerAddress', input.address);
  countAttempt(ctx, 'codeRequestsPerAddress', input.address);

  if (input.channel !== 'email' && input.channel !== 'phone') throw badRequest('invalid_registration');
  if (typeof input.account !== 'string') throw badRequest('invalid_account');
  const address = normaliseAccount(input.account);
  if (!address) throw badRequest('invalid_account');
  if (address.kind !== input.channel) throw badRequest('invalid_registration');
  if (typeof input.password !== 'string') throw badRequest('invalid_registration');
  if (!passwordLengthOk(input.password)) throw badRequest('password_min_6_max_128');

  assertUnderLimit(ctx, 'codeRequestsPerAccount', address.value);
  countAttempt(ctx, 'codeRequestsPerAccount', address.value);
  if (taken(ctx, address)) throw conflict('account_exists');

  const passwordHash = await hashPassword(input.password, input.address);
  const id = randomBytes(18).toString('base64url');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.clock();
  ctx.db.transaction(() => {
    // Only the newest code of an address works; stale challenges are swept along the way.
    statement(ctx.db, 'DELETE FROM registration_challenges WHERE account = ? OR expires_at < ?').run(
      address.value,
      now - CODE_TTL_MS,
    );
    statement(
      ctx.db,
      `INSERT INTO registration_challenges (id, channel, account, password_hash, code_hash, attempts, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(
      id,
      address.kind,
      address.value,
      passwordHash,
      codeHash(id, code).toString('hex'),
      now,
      now + CODE_TTL_MS,
    );
  })();

  try {
    await ctx.sender.send({ channel: address.kind, to: address.value, code });
  } catch (error) {
    statement(ctx.db, 'DELETE FROM registration_challenges WHERE id = ?').run(id);
    ctx.log.warn(
      { channel: address.kind, reason: error instanceof Error ? error.message : String(error) },
      'code delivery failed',
    );
    throw new ApiError(503, 'delivery_unavailable');
  }
  return id;
}

export interface Verification {
  challengeId: string;
  code: string;
  address: string;
}

/** Accepts the code of a challenge: creates the account and its first session. */
export function verifyRegistration(ctx: ServiceContext, input: Verification) {
  assertUnderLimit(ctx, 'codeFailuresPerAddress', input.address);
  const now = ctx.clock();
  const expired = () => new ApiError(400, 'code_expired_or_locked');

  const challenge =
    input.challengeId.length > 0 && input.challengeId.length <= 64
      ? (statement(
          ctx.db,
          'SELECT id, channel, account, password_hash, code_hash, attempts, expires_at FROM registration_challenges WHERE id = ?',
        ).get(input.challengeId) as ChallengeRow | undefined)
      : undefined;
  if (!challenge || now >= challenge.expires_at || challenge.attempts >= CODE_ATTEMPTS) {
    countAttempt(ctx, 'codeFailuresPerAddress', input.address);
    throw expired();
  }

  const code = input.code.trim();
  if (
    !/^\d{6}$/.test(code) ||
    !timingSafeEqual(codeHash(challenge.id, code), Buffer.from(challenge.code_hash, 'hex'))
  ) {
    statement(ctx.db, 'UPDATE registration_challenges SET attempts = attempts + 1 WHERE id = ?').run(
      challenge.id,
    );
    countAttempt(ctx, 'codeFailuresPerAddress', input.address);
    throw badRequest('invalid_code');
  }

  const address = { kind: challenge.channel, value: challenge.account } as AccountAddress;
  if (taken(ctx, address)) {
    // Registered meanwhile through another challenge: this one is spent.
    statement(ctx.db, 'DELETE FROM registration_challenges WHERE id = ?').run(challenge.id);
    throw conflict('account_exists');
  }
  return ctx.db.transaction(() => {
    statement(ctx.db, 'DELETE FROM registration_challenges WHERE id = ?').run(challenge.id);
    const userId = insertAccount(
      ctx.db,
      {
        email: address.kind === 'email' ? address.value : null,
        phone: address.kind === 'phone' ? address.value : null,
      },
      challenge.password_hash,
      now,
    );
    const token = issueSession(ctx.db, userId, now);
    return {
      token,
      must_change_password: false,
      account: accountRecord(accountOf(accountById(ctx.db, userId)!)),
    };
  })();
}
