import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { accountOf, requireUser } from '../../http/auth.js';
import { asBody, text } from '../../http/body.js';
import { ApiError, badRequest } from '../../http/errors.js';
import { accountRecord, findAccount, normaliseAccount } from './accounts.js';
import { assertUnderLimit, countAttempt, forgetAttempts } from './attempts.js';
import { hashPassword, passwordLengthOk, verifyPassword } from './passwords.js';
import { requestRegistration, verifyRegistration } from './registration.js';
import { deleteSession, deleteUserSessions, issueSession } from './sessions.js';

/** Sign-in, registration by code, password change and the session itself. */
export function registerAuth(api: FastifyInstance, ctx: ServiceContext): void {
  api.get('/auth/capabilities', async () => ({ email_registration: true, phone_registration: true }));

  api.post('/auth/login', async (request) => {
    const body = asBody(request.body);
    // The field is called "email" but carries either an e-mail address or a phone.
    const account = text(body, 'email');
    const password = text(body, 'password');
    const address = normaliseAccount(account);

    assertUnderLimit(ctx, 'loginFailuresPerAddress', request.ip);
    if (address) assertUnderLimit(ctx, 'loginFailuresPerAccount', address.value);
    // Counted before the slow check, so that parallel guesses cannot slip past the limit; a right password takes it back.
    const attempts = [countAttempt(ctx, 'loginFailuresPerAddress', request.ip)];
    if (address) attempts.push(countAttempt(ctx, 'loginFailuresPerAccount', address.value));

    const row = address ? findAccount(ctx.db, address) : null;
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    if (!ok || !row) throw new ApiError(401, 'invalid_credentials');
    forgetAttempts(ctx, attempts);
    const token = issueSession(ctx.db, row.id, ctx.clock());
    return {
      token,
      must_change_password: row.must_change_password === 1,
      account: accountRecord(accountOf(row)),
    };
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

  api.post('/auth/change-password', async (request) => {
    const user = requireUser(ctx.db, request);
    const password = text(asBody(request.body), 'password', 'password_min_6_max_128');
    if (!passwordLengthOk(password)) throw badRequest('password_min_6_max_128');
    const hash = await hashPassword(password);
    const now = ctx.clock();
    return ctx.db.transaction(() => {
      // The session may have ended while the password was being hashed.
      if (!ctx.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(user.tokenHash)) {
        throw new ApiError(401, 'login_required');
      }
      ctx.db
        .prepare('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?')
        .run(hash, user.id);
      // Sessions opened with the old password end with it.
      deleteUserSessions(ctx.db, user.id);
      const token = issueSession(ctx.db, user.id, now);
      return {
        token,
        must_change_password: false,
        account: { ...accountRecord(user), must_change_password: false },
      };
    })();
  });

  api.get('/auth/me', async (request) => accountRecord(requireUser(ctx.db, request)));

  api.post('/auth/logout', async (request) => {
    const user = requireUser(ctx.db, request);
    deleteSession(ctx.db, user.tokenHash);
    return {};
  });
}
