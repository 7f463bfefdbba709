import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { periodic } from '../../db/workers.js';
import { accountOf, requireUser } from '../../http/auth.js';
import { asBody, optionalText, text } from '../../http/body.js';
import { ApiError, badRequest } from '../../http/errors.js';
import { accountById, accountRecord, findAccount, normaliseAccount } from './accounts.js';
import { LoginThrottle, sweepKnownAddresses } from './attempts.js';
import { hashPassword, needsRehash, passwordLengthOk, verifyPassword } from './passwords.js';
import { requestRegistration, verifyRegistration } from './registration.js';
import { deleteSession, deleteUserSessions, issueSession, sweepSessions } from './sessions.js';

/** Sign-in, registration by code, password change and the session itself. */
export async function registerAuth(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  api.get('/auth/capabilities', async () => ({ email_registration: true, phone_registration: true }));

  const throttle = new LoginThrottle(ctx);
  // Ended sessions and long-unused addresses are swept at start and hourly, by one worker at a time.
  const stopSweeps = await periodic(
    ctx.db,
    ctx.worker,
    'auth sweep',
    3_600_000,
    async () => {
      await sweepSessions(ctx.db, ctx.clock());
      await sweepKnownAddresses(ctx);
    },
    (error) => ctx.log.warn({ err: error }, 'auth sweep failed'),
  );
  api.addHook('onClose', async () => stopSweeps());

  // An older form is replaced by today's once the password is known to be right; a change made meanwhile wins.
  async function rehash(userId: string, stored: string, password: string, lane: string): Promise<void> {
    const hash = await hashPassword(password, lane);
    await ctx.db.run(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
      hash,
      userId,
      stored,
    );
  }

  api.post('/auth/login', async (request) => {
    const body = asBody(request.body);
    // The field is called "email" but carries either an e-mail address or a phone.
    const account = text(body, 'email');
    const password = text(body, 'password');
    const address = normaliseAccount(account);

    const attempt = await throttle.admit(request.ip, address?.value ?? null);
    try {
      // An unknown account costs the same hash as a wrong password.
      const row = address ? await findAccount(ctx.db, address) : null;
      const ok = await verifyPassword(password, row?.password_hash ?? null, request.ip);
      if (!ok || !row) {
        await attempt.failed();
        throw new ApiError(401, 'invalid_credentials');
      }
      await attempt.succeeded();
      if (needsRehash(row.password_hash))
        await rehash(row.id, row.password_hash, password, request.ip).catch((error: unknown) =>
          // Tried again at the next right sign-in.
          request.log.warn({ reqId: request.id, err: error }, 'password not re-hashed'),
        );
      const token = await issueSession(ctx.db, row.id, ctx.clock());
      return {
        token,
        must_change_password: row.must_change_password === 1,
        account: accountRecord(accountOf(row)),
      };
    } finally {
      await attempt.end();
    }
  });

  api.post('/auth/register/request', async (request) => {
    const body = asBody(request.body);
    const challengeId = await requestRegistration(ctx, {
      account: body.account,
      password: body.password,
      channel: body.channel,
      address: request.ip,
    });
    return { challenge_id: challengeId };
  });

  api.post('/auth/register/verify', async (request) => {
    const body = asBody(request.body);
    const challengeId = text(body, 'challenge_id');
    const code = text(body, 'code', 'invalid_code');
    return verifyRegistration(ctx, { challengeId, code, address: request.ip });
  });

  // Without the current password only while a temporary one must be replaced (the app then sends the new one
  // alone); otherwise the current password is checked like a sign-in, so a stolen token cannot take the account.
  api.post('/auth/change-password', async (request) => {
    const user = await requireUser(ctx.db, request);
    const body = asBody(request.body);
    const password = text(body, 'password', 'password_min_6_max_128');
    const current = optionalText(body, 'current_password', 'invalid_credentials');
    if (!passwordLengthOk(password)) throw badRequest('password_min_6_max_128');
    const stored = (await accountById(ctx.db, user.id))!.password_hash;
    if (current !== null || !user.mustChangePassword) {
      if (current === null) throw badRequest('invalid_credentials');
      const key = user.email ?? user.phone;
      const attempt = await throttle.admit(request.ip, key);
      try {
        if (!(await verifyPassword(current, stored, request.ip))) {
          await attempt.failed();
          throw badRequest('invalid_credentials');
        }
      } finally {
        await attempt.end();
      }
    }
    if (user.mustChangePassword && (await verifyPassword(password, stored, request.ip)))
      throw badRequest('password_change_required');
    const hash = await hashPassword(password, request.ip);
    const now = ctx.clock();
    return ctx.db.transaction(async () => {
      // The session may have ended while the password was being hashed.
      if (!(await ctx.db.get('SELECT 1 AS live FROM sessions WHERE token_hash = ?', user.tokenHash))) {
        throw new ApiError(401, 'login_required');
      }
      await ctx.db.run(
        'UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?',
        hash,
        user.id,
      );
      // Sessions opened with the old password end with it.
      await deleteUserSessions(ctx.db, user.id);
      const token = await issueSession(ctx.db, user.id, now);
      return {
        token,
        must_change_password: false,
        account: { ...accountRecord(user), must_change_password: false },
      };
    });
  });

  api.get('/auth/me', async (request) => accountRecord(await requireUser(ctx.db, request)));

  api.post('/auth/logout', async (request) => {
    const user = await requireUser(ctx.db, request);
    await deleteSession(ctx.db, user.tokenHash);
    return {};
  });
}
