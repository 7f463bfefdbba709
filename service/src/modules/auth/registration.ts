/*
 * Registers an account in two steps, with the state between them kept in the
 * registration_challenges table. The first step validates the request, hashes the password, stores
 * it with a hash of a six-digit code, sends the code and returns the challenge id. The second
 * takes that id with the code and, in one transaction, turns the challenge into an account and a
 * session. Attempt limits guard both steps, and those counts must survive a refusal, which shapes
 * the order of calls and the way errors leave the transaction.
 */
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
/**
 * Wrong codes allowed per challenge: the fifth failure brings attempts to 5, and from then on even
 * the right code is answered as expired.
 */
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

async function taken(ctx: ServiceContext, address: AccountAddress): Promise<boolean> {
  const sql =
    address.kind === 'email'
      ? 'SELECT 1 AS taken FROM users WHERE email = ?'
      : 'SELECT 1 AS taken FROM users WHERE phone = ?';
  return (await ctx.db.get(sql, address.value)) !== undefined;
}

/** Refuses when the limit is used up, else counts the request: one step, so parallel requests cannot pass it. */
function spendAttempt(
  ctx: ServiceContext,
  limit: 'codeRequestsPerAddress' | 'codeRequestsPerAccount',
  subject: string,
): Promise<void> {
  return ctx.db.transaction(async () => {
    await assertUnderLimit(ctx, limit, subject);
    await countAttempt(ctx, limit, subject);
  });
}

/**
 * The first three fields are unchecked input, narrowed in requestRegistration. The address is the
 * client's, used for limits and as the hashing lane; it is not the account's email or phone.
 */
export interface RegistrationRequest {
  account: unknown;
  password: unknown;
  channel: unknown;
  address: string;
}

/** Checks the new account, keeps the hashed password with a fresh code and sends the code on the chosen channel. */
export async function requestRegistration(ctx: ServiceContext, input: RegistrationRequest): Promise<string> {
  // Spent before any validation and in its own transaction, so malformed requests count too.
  await spendAttempt(ctx, 'codeRequestsPerAddress', input.address);

  if (input.channel !== 'email' && input.channel !== 'phone') throw badRequest('invalid_registration');
  if (typeof input.account !== 'string') throw badRequest('invalid_account');
  const address = normaliseAccount(input.account);
  if (!address) throw badRequest('invalid_account');
  if (address.kind !== input.channel) throw badRequest('invalid_registration');
  if (typeof input.password !== 'string') throw badRequest('invalid_registration');
  if (!passwordLengthOk(input.password)) throw badRequest('password_min_6_max_128');

  // Needs the normalised value, so that different spellings of one account share a limit. It comes
  // before the lookup, so asking about an existing account also costs an attempt.
  await spendAttempt(ctx, 'codeRequestsPerAccount', address.value);
  if (await taken(ctx, address)) throw conflict('account_exists');

  // Hashing is slow and may wait its turn or be refused with 429, so it runs before the
  // transaction opens.
  const passwordHash = await hashPassword(input.password, input.address);
  const id = randomBytes(18).toString('base64url');
  // The upper bound is exclusive, giving 0 to 999999; 42 becomes "000042", as verification demands
  // exactly six digits.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Read after the hash, so time spent waiting for it does not shorten the code's life.
  const now = ctx.clock();
  // The sweep leaves expired rows for one more lifetime: a row made at 0 expires at 600,000 ms and
  // goes with a request after 1,200,000 ms.
  await ctx.db.transaction(async () => {
    // Only the newest code of an address works; stale challenges are swept along the way.
    await ctx.db.run(
      'DELETE FROM registration_challenges WHERE account = ? OR expires_at < ?',
      address.value,
      now - CODE_TTL_MS,
    );
    await ctx.db.run(
      `INSERT INTO registration_challenges (id, channel, account, password_hash, code_hash, attempts, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      id,
      address.kind,
      address.value,
      passwordHash,
      codeHash(id, code).toString('hex'),
      now,
      now + CODE_TTL_MS,
    );
  });

  // Sent only once the challenge is stored. On failure the row is removed by id, which spares a
  // newer challenge for the same account; the account's earlier code is already gone.
  try {
    await ctx.sender.send({ channel: address.kind, to: address.value, code });
  } catch (error) {
    await ctx.db.run('DELETE FROM registration_challenges WHERE id = ?', id);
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

/**
 * Refusals leave the transaction as values because a throw inside it could roll back the attempts
 * just counted.
 */
type VerifyOutcome =
  | { refused: 'expired' | 'invalid_code' | 'account_exists' }
  | {
      refused: null;
      signedIn: {
        token: string;
        must_change_password: boolean;
        account: ReturnType<typeof accountRecord>;
      };
    };

/** Accepts the code of a challenge: creates the account and its first session. */
export async function verifyRegistration(ctx: ServiceContext, input: Verification) {
  const now = ctx.clock();
  // The look at the challenge, its attempt and the account it makes are one step, so parallel guesses
  // cannot use more than its attempts.
  const outcome = await ctx.db.transaction(async (): Promise<VerifyOutcome> => {
    await assertUnderLimit(ctx, 'codeFailuresPerAddress', input.address);
    const challenge =
      input.challengeId.length > 0 && input.challengeId.length <= 64
        ? await ctx.db.get<ChallengeRow>(
            'SELECT id, channel, account, password_hash, code_hash, attempts, expires_at FROM registration_challenges WHERE id = ?',
            input.challengeId,
          )
        : undefined;
    // Unknown, expired and locked challenges get one answer, so the caller cannot tell which ids
    // exist.
    if (!challenge || now >= challenge.expires_at || challenge.attempts >= CODE_ATTEMPTS) {
      await countAttempt(ctx, 'codeFailuresPerAddress', input.address);
      return { refused: 'expired' };
    }

    const code = input.code.trim();
    // A malformed code also costs an attempt. Both buffers are 32-byte SHA-256 digests, as
    // timingSafeEqual throws on unequal lengths.
    if (
      !/^\d{6}$/.test(code) ||
      !timingSafeEqual(codeHash(challenge.id, code), Buffer.from(challenge.code_hash, 'hex'))
    ) {
      await ctx.db.run(
        'UPDATE registration_challenges SET attempts = attempts + 1 WHERE id = ?',
        challenge.id,
      );
      await countAttempt(ctx, 'codeFailuresPerAddress', input.address);
      return { refused: 'invalid_code' };
    }

    const address = { kind: challenge.channel, value: challenge.account } as AccountAddress;
    await ctx.db.run('DELETE FROM registration_challenges WHERE id = ?', challenge.id);
    // Registered meanwhile through another challenge: this one is spent.
    if (await taken(ctx, address)) return { refused: 'account_exists' };
    const userId = await insertAccount(
      ctx.db,
      {
        email: address.kind === 'email' ? address.value : null,
        phone: address.kind === 'phone' ? address.value : null,
      },
      challenge.password_hash,
      now,
    );
    const token = await issueSession(ctx.db, userId, now);
    const account = await accountById(ctx.db, userId);
    return {
      refused: null,
      signedIn: { token, must_change_password: false, account: accountRecord(accountOf(account!)) },
    };
  });
  // Thrown only now, after the transaction has ended.
  if (outcome.refused === null) return outcome.signedIn;
  if (outcome.refused === 'expired') throw new ApiError(400, 'code_expired_or_locked');
  if (outcome.refused === 'invalid_code') throw badRequest('invalid_code');
  throw conflict('account_exists');
}
