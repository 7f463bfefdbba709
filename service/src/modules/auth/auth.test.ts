/*
 * Drives the whole service through injected HTTP requests and checks sign-in, registration,
 * attempt limits, sessions and password changes by their status and JSON body. The harness built
 * by start couples an app to a data directory, a database and a clock that tests move by hand;
 * call sends requests to it, and lastCode picks up registration codes from its outbox. The first
 * three suites share one harness seeded in beforeAll, so accounts, failure counts and clock carry
 * over from test to test there. Tests that need odd limits, a restart, a failing sender or large
 * jumps in time build their own app and close it themselves.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, contextOf } from '../../app.js';
import type { Limits } from '../../context.js';
import { testDatabase } from '../../db/testDatabase.js';
import { requireActiveUser } from '../../http/auth.js';
import { createAccounts } from './accounts.js';

/**
 * A fixed starting instant lets tests compute expiry and windows exactly. Date.UTC counts months
 * from zero, so the 2 means March.
 */
const START = Date.UTC(2025, 2, 1, 9, 0, 0);
/**
 * Temporary directories to delete in afterAll. A restarted harness reuses its directory and does
 * not add it a second time.
 */
const dirs: string[] = [];

/**
 * The clock is an object rather than a plain number because the app's clock closure, the tests and
 * a restarted app must all see the same value: writing now.value moves time for each of them.
 */
interface Harness {
  app: FastifyInstance;
  dataDir: string;
  dbFile: string;
  now: { value: number };
}

/**
 * Builds a ready app. Passing an earlier harness as reuse simulates a restart: directory, database
 * and clock are kept and only the app is new. Limits are not carried over, so a restart must pass
 * them again; names left out fall back to authLimitDefaults.
 */
async function start(limits: Partial<Limits> = {}, reuse?: Harness): Promise<Harness> {
  const dataDir = reuse?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tarvo-auth-'));
  if (!reuse) dirs.push(dataDir);
  const now = reuse?.now ?? { value: START };
  const dbFile = reuse?.dbFile ?? (await testDatabase(path.join(dataDir, 'tarvo.db')));
  // The clock is read afresh on each call, so a change to now.value takes effect at once. It
  // governs failure windows, but not the waiting time and holds of LoginThrottle, which run on
  // Date.now().
  const app = await buildApp({ dbFile, dataDir, clock: () => now.value, limits });
  // Stands for every business endpoint: it lets in only accounts without a temporary password.
  app.get('/tarvo/api/probe', async (request) => ({
    id: (await requireActiveUser(contextOf(app).db, request)).id,
  }));
  // The probe route has to be registered before this, since Fastify takes no new routes once it is
  // ready.
  await app.ready();
  return { app, dataDir, dbFile, now };
}

/**
 * Sends one request in process, without a network socket. Calls that leave out ip share one
 * default client address and so count against the same per-address limits; tests that use up or
 * must not disturb those limits pass their own.
 */
async function call(
  h: Harness,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  ip = '10.0.0.1',
) {
  const response = await h.app.inject({
    method,
    url: `/tarvo/api/${url}`,
    payload: body === undefined ? undefined : JSON.stringify(body),
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    remoteAddress: ip,
  });
  // The body is parsed unconditionally, so an endpoint answering with nothing or with non-JSON
  // text fails the test here. That is why logout is expected to answer an empty object.
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/**
 * Reads the newest line of the outbox, so it must be called after the request in question and
 * before another code goes out on the same harness. Without the trim, the newline ending the file
 * would leave an empty last element and JSON.parse would throw.
 */
function lastCode(h: Harness): { channel: string; to: string; code: string } {
  const lines = readFileSync(path.join(h.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  return JSON.parse(lines.at(-1)!) as { channel: string; to: string; code: string };
}

const PASSWORD = 'secret-42';
/**
 * Shared by the sign-in, temporary password and registration suites; the later suites keep their
 * own harness in a local t.
 */
let h: Harness;
/**
 * In the order of the seed list, as createAccounts returns them: 0 is the e-mail account, 1 the
 * phone account, 2 the one with a temporary password.
 */
let ids: string[];

// Seeds straight into the database, bypassing registration codes. The mixed-case address is stored
// in lower case by normaliseAccount, which the sign-in tests rely on.
beforeAll(async () => {
  h = await start();
  ids = await createAccounts(
    contextOf(h.app).db,
    [
      { email: 'Anna@Example.kg', password: PASSWORD, displayName: 'Анна' },
      { phone: '+996555123456', password: PASSWORD },
      { email: 'temp@example.kg', password: PASSWORD, mustChangePassword: true },
    ],
    START,
  );
});

// The app is closed first so that nothing still has files open in the directories being removed;
// force keeps a directory that is already gone from raising an error.
afterAll(async () => {
  await h.app.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('sign-in', () => {
  it.each([
    ['an e-mail in another case with spaces', '  ANNA@example.KG ', 0],
    ['a +996 phone', '+996555123456', 1],
    ['a phone as dialled at home, with separators', '0 (555) 12-34-56', 1],
  ])('signs in with %s', async (_name, account, index) => {
    // The field is named email, but it takes a phone as well: the service normalises whatever is
    // typed, so "0 (555) 12-34-56" finds the account stored as +996555123456.
    const login = await call(h, 'POST', 'auth/login', { email: account, password: PASSWORD });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ must_change_password: false, account: { id: ids[index] } });
    const me = await call(h, 'GET', 'auth/me', undefined, login.body.token as string);
    expect(me.body).toEqual(login.body.account);
    // An exact comparison, so an extra field such as the password hash would fail it. The phone
    // account was seeded without a name, which insertAccount stores as an empty string rather than
    // null.
    expect(me.body).toEqual({
      id: ids[index],
      email: index === 0 ? 'anna@example.kg' : null,
      phone: index === 1 ? '+996555123456' : null,
      display_name: index === 0 ? 'Анна' : '',
      must_change_password: false,
    });
  });

  it.each([
    ['a wrong password', 'anna@example.kg', 'secret-43'],
    ['an unknown account', 'nobody@example.kg', PASSWORD],
    ['a malformed account', 'not an account', PASSWORD],
  ])('refuses %s with invalid_credentials', async (_name, account, password) => {
    const login = await call(h, 'POST', 'auth/login', { email: account, password });
    // The three cases must give an identical answer; a different status or code for an unknown
    // account would reveal which addresses are registered.
    expect(login).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
  });

  it('an account still on an scrypt hash signs in, and its password is stored as Argon2id afterwards', async () => {
    const { db } = contextOf(h.app);
    const salt = randomBytes(16);
    // The cost passed as N is 2 to the power 14, while the stored form below carries just the
    // exponent 14, followed by r, p, the salt and the key. Both must describe the same parameters
    // or the right password would not verify.
    const key = scryptSync('old-secret', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    const scryptForm = ['scrypt', 14, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    // The password given here is hashed and then overwritten by the update, so only the scrypt
    // form counts from then on.
    const [id] = await createAccounts(db, [{ email: 'old@example.kg', password: 'unused-1' }], START);
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', scryptForm, id);
    const stored = async () =>
      (await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', id))!
        .password_hash;

    expect(
      (await call(h, 'POST', 'auth/login', { email: 'old@example.kg', password: 'wrong-1' })).status,
    ).toBe(401);
    // A failed sign-in must leave the stored hash alone. Rehashing on a wrong password would
    // replace the owner's password with the guess.
    expect(await stored()).toBe(scryptForm);
    expect(
      (await call(h, 'POST', 'auth/login', { email: 'old@example.kg', password: 'old-secret' })).status,
    ).toBe(200);
    // In the Argon2 encoding m is memory in KiB, t the number of passes and p the parallelism. The
    // sign-in that follows proves that the new hash still accepts the same password.
    expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(
      (await call(h, 'POST', 'auth/login', { email: 'old@example.kg', password: 'old-secret' })).status,
    ).toBe(200);
  });

  it('logout deletes the session; its token then answers login_required', async () => {
    const { body } = await call(h, 'POST', 'auth/login', { email: 'anna@example.kg', password: PASSWORD });
    const token = body.token as string;
    expect(await call(h, 'POST', 'auth/logout', {}, token)).toEqual({ status: 200, body: {} });
    expect(await call(h, 'GET', 'auth/me', undefined, token)).toEqual({
      status: 401,
      body: { error: 'login_required' },
    });
    // The session is already deleted, so a second logout with the same token is refused like any
    // other call that needs a session.
    expect((await call(h, 'POST', 'auth/logout', {}, token)).status).toBe(401);
  });

  it('announces both registration channels', async () => {
    expect(await call(h, 'GET', 'auth/capabilities')).toEqual({
      status: 200,
      body: { email_registration: true, phone_registration: true },
    });
  });
});

describe('temporary password', () => {
  // This leaves the third seeded account with another password on the shared harness, so a test
  // added after it cannot sign in there with PASSWORD.
  it('must be replaced before anything else; the change issues a new token and ends the old session', async () => {
    const login = await call(h, 'POST', 'auth/login', { email: 'temp@example.kg', password: PASSWORD });
    expect(login.body.must_change_password).toBe(true);
    const old = login.body.token as string;
    expect((await call(h, 'GET', 'auth/me', undefined, old)).body.must_change_password).toBe(true);
    expect(await call(h, 'GET', 'probe', undefined, old)).toEqual({
      status: 403,
      body: { error: 'password_change_required' },
    });

    // Five characters, one below the minimum. The refusal must also leave the session open,
    // because the next call uses the same token.
    expect(await call(h, 'POST', 'auth/change-password', { password: 'short' }, old)).toEqual({
      status: 400,
      body: { error: 'password_min_6_max_128' },
    });
    // No current password is sent: an account with a temporary one may leave it out, unlike the
    // ordinary account in the password change suite.
    const change = await call(h, 'POST', 'auth/change-password', { password: 'my-own-pass' }, old);
    expect(change.status).toBe(200);
    expect(change.body).toMatchObject({ must_change_password: false, account: { id: ids[2] } });
    const fresh = change.body.token as string;
    expect(fresh).not.toBe(old);

    expect(await call(h, 'GET', 'auth/me', undefined, old)).toEqual({
      status: 401,
      body: { error: 'login_required' },
    });
    expect(await call(h, 'GET', 'probe', undefined, fresh)).toEqual({ status: 200, body: { id: ids[2] } });
    const again = await call(h, 'POST', 'auth/login', { email: 'temp@example.kg', password: 'my-own-pass' });
    expect(again.body.must_change_password).toBe(false);
  });
});

describe('registration', () => {
  it('sends a code to the outbox; the code opens a session of the new account', async () => {
    const emoji = '😀😀😀😀😀😀'; // 6 code points, 12 UTF-16 units
    const request = await call(h, 'POST', 'auth/register/request', {
      account: '+996 700 11 22 33',
      password: emoji,
      channel: 'phone',
    });
    expect(request.status).toBe(200);
    const sent = lastCode(h);
    expect(sent).toMatchObject({ channel: 'phone', to: '+996700112233' });
    expect(sent.code).toMatch(/^\d{6}$/);
    // Picks a code sure to differ from the real one: if 000000 was sent, 111111 is tried,
    // otherwise 000000. A fixed wrong code would make the test fail on the rare run that draws it.
    const wrong = sent.code === '000000' ? '111111' : '000000';
    const challenge = request.body.challenge_id;

    // One wrong code does not use up the challenge; the same challenge id is accepted with the
    // right code just below, even with spaces around it.
    expect(await call(h, 'POST', 'auth/register/verify', { challenge_id: challenge, code: wrong })).toEqual({
      status: 400,
      body: { error: 'invalid_code' },
    });
    const verify = await call(h, 'POST', 'auth/register/verify', {
      challenge_id: challenge,
      code: ` ${sent.code} `,
    });
    expect(verify.status).toBe(200);
    expect(verify.body).toMatchObject({
      must_change_password: false,
      account: { phone: '+996700112233', email: null },
    });
    const me = await call(h, 'GET', 'auth/me', undefined, verify.body.token as string);
    expect(me.body).toEqual(verify.body.account);

    // The code is spent, and the account now exists.
    expect(
      (await call(h, 'POST', 'auth/register/verify', { challenge_id: challenge, code: sent.code })).body,
    ).toEqual({
      error: 'code_expired_or_locked',
    });
    // Registered in the +996 form and signed in with the leading 0: both normalise to
    // +996700112233, so they reach the same account.
    const login = await call(h, 'POST', 'auth/login', { email: '0700112233', password: emoji });
    expect(login.body.account).toEqual(verify.body.account);
  });

  it.each([
    [
      'an unknown channel',
      { account: 'new@example.kg', password: PASSWORD, channel: 'fax' },
      'invalid_registration',
    ],
    [
      'a phone on the e-mail channel',
      { account: '+996700000001', password: PASSWORD, channel: 'email' },
      'invalid_registration',
    ],
    [
      'a password of another type',
      { account: 'new@example.kg', password: 123456, channel: 'email' },
      'invalid_registration',
    ],
    [
      'a malformed address',
      { account: 'new@example', password: PASSWORD, channel: 'email' },
      'invalid_account',
    ],
    ['a foreign phone', { account: '+77011234567', password: PASSWORD, channel: 'phone' }, 'invalid_account'],
    [
      'an address with a bidi override',
      { account: 'gk.\u202enimda@example.kg', password: PASSWORD, channel: 'email' },
      'invalid_account',
    ],
    [
      '5 code points',
      { account: 'new@example.kg', password: '12345', channel: 'email' },
      'password_min_6_max_128',
    ],
    [
      '129 code points',
      { account: 'new@example.kg', password: '😀'.repeat(129), channel: 'email' },
      'password_min_6_max_128',
    ],
    [
      'a taken address',
      { account: 'ANNA@example.kg', password: PASSWORD, channel: 'email' },
      'account_exists',
    ],
  ])('refuses %s', async (_name, body, code) => {
    // These requests come from an address of their own, because refused code requests count too
    // and would otherwise eat into the allowance of the tests on the default address.
    const answer = await call(h, 'POST', 'auth/register/request', body, undefined, '10.0.1.1');
    expect(answer.body).toEqual({ error: code });
    // Only the taken address is a conflict with existing data and gives 409; the other cases are
    // malformed input and give 400.
    expect(answer.status).toBe(code === 'account_exists' ? 409 : 400);
  });

  it('a code expires after 10 minutes by the service clock', async () => {
    const request = await call(h, 'POST', 'auth/register/request', {
      account: 'late@example.kg',
      password: PASSWORD,
      channel: 'email',
    });
    const { code } = lastCode(h);
    // Exactly ten minutes, not a moment more: the code must already be dead at the boundary
    // itself.
    h.now.value += 10 * 60_000;
    try {
      expect(
        await call(h, 'POST', 'auth/register/verify', { challenge_id: request.body.challenge_id, code }),
      ).toEqual({
        status: 400,
        body: { error: 'code_expired_or_locked' },
      });
    } finally {
      // The clock belongs to the shared harness, so it is put back even when the expectation
      // fails; otherwise later tests would run ten minutes ahead.
      h.now.value -= 10 * 60_000;
    }
  });

  it('five wrong codes lock the challenge, even for the right code', async () => {
    const request = await call(h, 'POST', 'auth/register/request', {
      account: 'guess@example.kg',
      password: PASSWORD,
      channel: 'email',
    });
    const { code } = lastCode(h);
    const wrong = code === '999999' ? '000000' : '999999';
    const challenge_id = request.body.challenge_id;
    // All five wrong tries, the fifth included, still answer invalid_code. The lock shows from the
    // sixth call on, which is why the right code is tried after the loop.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect((await call(h, 'POST', 'auth/register/verify', { challenge_id, code: wrong })).body.error).toBe(
        'invalid_code',
      );
    }
    expect((await call(h, 'POST', 'auth/register/verify', { challenge_id, code })).body.error).toBe(
      'code_expired_or_locked',
    );
  });

  it('a code that cannot be delivered leaves no challenge behind', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-auth-'));
    dirs.push(dataDir);
    // A separate app whose sender always rejects, as a delivery gateway that is down would.
    const app = await buildApp({
      dbFile: await testDatabase(),
      dataDir,
      sender: { send: () => Promise.reject(new Error('gateway down')) },
    });
    const answer = await app.inject({
      method: 'POST',
      url: '/tarvo/api/auth/register/request',
      payload: { account: 'new@example.kg', password: PASSWORD, channel: 'email' },
    });
    expect([answer.statusCode, answer.json()]).toEqual([503, { error: 'delivery_unavailable' }]);
    // The table belongs to this app's own database, so a count of zero means the failed request
    // left no challenge, not merely that an old one was replaced.
    expect(await contextOf(app).db.get('SELECT COUNT(*) AS n FROM registration_challenges')).toEqual({
      n: 0,
    });
    await app.close();
  });
});

describe('attempt limits', () => {
  const limits = { codeRequestsPerAddress: 2, codeFailuresPerAddress: 2 };

  it('refuse code requests and wrong codes with too_many_attempts, survive a restart and lapse', async () => {
    // Reassigned at the restart. The helpers below read t when called, so they reach the new app
    // without being redefined.
    let t = await start(limits);
    const register = (account: string) =>
      call(
        t,
        'POST',
        'auth/register/request',
        { account, password: PASSWORD, channel: 'email' },
        undefined,
        '10.9.9.9',
      );
    // A challenge id that does not exist still counts as a wrong code, so the limit can be filled
    // without registering anyone.
    const verify = () =>
      call(
        t,
        'POST',
        'auth/register/verify',
        { challenge_id: 'none', code: '123456' },
        undefined,
        '10.9.9.9',
      );
    // Code requests count per address, also the refused ones; wrong codes too.
    for (let i = 0; i < 2; i++) {
      await register('x');
      await verify();
    }
    await t.app.close();
    t = await start(limits, t);
    const refused = { status: 429, body: { error: 'too_many_attempts' } };
    expect(await register('a@b.kg')).toEqual(refused);
    expect(await verify()).toEqual(refused);
    // Exactly the length of the window is enough. countSince takes rows with at greater than the
    // cutoff, and the cutoff is now the very instant of the earlier attempts, so they drop out.
    t.now.value += 15 * 60_000;
    expect((await register('a@b.kg')).status).toBe(200);
    await t.app.close();
  });
});

describe('sign-in throttling', () => {
  // Small limits keep the table below short. Three failures from one address and one from a second
  // make 4, filling the minute; two more after it make 6, filling the hour. Refused tries add
  // nothing, since just checked and wrong passwords are counted.
  const limits = { loginFailuresPerPair: 3, loginFailuresPerMinute: 4, loginFailuresPerHour: 6 };
  const OWNER_HOME = '10.1.0.1';
  const OWNER_PHONE = '10.2.0.9';
  const attacker = (n: number) => `10.6.0.${n}`;
  // [what happens, address, right password?, minutes passed before, expected status]
  const steps: Array<[string, string, boolean, number, number]> = [
    ['the owner signs in at home', OWNER_HOME, true, 0, 200],
    ['a guess', attacker(1), false, 0, 401],
    ['a guess', attacker(1), false, 0, 401],
    ['a guess', attacker(1), false, 0, 401],
    ['one address is held to 3 guesses', attacker(1), false, 0, 429],
    ['a guess from another address', attacker(2), false, 0, 401],
    ['the account takes 4 guesses a minute from new addresses', attacker(3), false, 0, 429],
    ['even the right password from a new address waits out the minute', OWNER_PHONE, true, 0, 429],
    ['the owner at home is not locked out', OWNER_HOME, true, 0, 200],
    ['after the minute the owner signs in from a new address', OWNER_PHONE, true, 1.01, 200],
    ['a guess', attacker(4), false, 0, 401],
    ['a guess', attacker(5), false, 0, 401],
    ['6 guesses an hour: new addresses are refused', attacker(6), false, 1.01, 429],
    ['the owner on the phone still signs in', OWNER_PHONE, true, 0, 200],
    ['and at home', OWNER_HOME, true, 0, 200],
    ['a wrong password at home is one more guess', OWNER_HOME, false, 0, 401],
    ['after the hour new addresses may guess again', attacker(6), false, 60, 401],
  ];

  // The owner's addresses become known through a successful sign-in, after which check skips the
  // per-minute and per-hour rules for them. A wrong password there still adds to the account's
  // totals.
  it('slows guessing without locking the owner out of an own address', async () => {
    let t = await start(limits);
    await createAccounts(contextOf(t.app).db, [{ email: 'owner@example.kg', password: PASSWORD }], START);
    // The steps form one story: each depends on the failures, known addresses and time left by
    // those before it, so a step cannot be moved or dropped alone. At the restart, the comma
    // expression closes the old app before start opens the same database again.
    for (const [index, [what, ip, right, minutes, status]] of steps.entries()) {
      t.now.value += minutes * 60_000;
      // The limits are kept in the database: a restart half-way changes nothing.
      if (index === 8) t = await start(limits, (await t.app.close(), t));
      const answer = await call(
        t,
        'POST',
        'auth/login',
        { email: 'owner@example.kg', password: right ? PASSWORD : 'guess' },
        undefined,
        ip,
      );
      // The step's index and label go into the message, since many steps expect the same status
      // and a bare mismatch would not tell which one failed.
      expect(answer.status, `${index}: ${what}`).toBe(status);
    }
    await t.app.close();
  });

  it('behind a trusted load balancer counts guesses per forwarded client, and ignores the header from others', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-auth-'));
    dirs.push(dataDir);
    // Just the pair limit is lowered. The six counted failures of this test stay below the default
    // of 10 per minute for the account, so a 429 here can come from the pair limit alone.
    const app = await buildApp({
      dbFile: await testDatabase(),
      dataDir,
      limits: { loginFailuresPerPair: 2 },
      trustedProxies: ['10.9.9.9'],
    });
    await createAccounts(contextOf(app).db, [{ email: 'owner@example.kg', password: PASSWORD }], START);
    // The first argument is the address the connection comes from, the second the client it claims
    // to forward for. The header decides the counted address just when the connection comes from
    // the listed proxy.
    const guess = async (from: string, forwarded: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/tarvo/api/auth/login',
          payload: { email: 'owner@example.kg', password: 'guess' },
          headers: { 'x-forwarded-for': forwarded },
          remoteAddress: from,
        })
      ).statusCode;
    // Through the balancer: two clients, two guesses each.
    expect([
      await guess('10.9.9.9', '10.6.0.1'),
      await guess('10.9.9.9', '10.6.0.1'),
      await guess('10.9.9.9', '10.6.0.2'),
      await guess('10.9.9.9', '10.6.0.2'),
      await guess('10.9.9.9', '10.6.0.1'),
    ]).toEqual([401, 401, 401, 401, 429]);
    // A client that names another client itself is counted as itself.
    expect([
      await guess('10.7.0.1', '10.6.0.3'),
      await guess('10.7.0.1', '10.6.0.4'),
      await guess('10.7.0.1', '10.6.0.5'),
    ]).toEqual([401, 401, 429]);
    await app.close();
  });

  it('never counts right sign-ins: parallel ones of one account from one address all succeed', async () => {
    // With both limits at 3, at most three of the ten sign-ins can hold a place at once. The
    // others wait in admit and take places as earlier ones succeed, which adds no failures.
    // Refusing instead of waiting would turn some answers into 429.
    const t = await start({ loginFailuresPerPair: 3, loginFailuresPerMinute: 3 });
    await createAccounts(contextOf(t.app).db, [{ email: 'busy@example.kg', password: PASSWORD }], START);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(
          t,
          'POST',
          'auth/login',
          { email: 'busy@example.kg', password: PASSWORD },
          undefined,
          '10.3.0.1',
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    await t.app.close();
  });
});

describe('sessions', () => {
  const DAY = 24 * 3_600_000;
  const signIn = async (t: Harness) =>
    (await call(t, 'POST', 'auth/login', { email: 'anna@example.kg', password: PASSWORD })).body
      .token as string;
  // Takes the latest value over all sessions in the database. That is the session under test,
  // because the idle one was last used long before the second sign-in.
  const lastSeen = async (t: Harness) =>
    (await contextOf(t.app).db.get<{ at: number }>('SELECT MAX(last_seen_at) AS at FROM sessions'))!.at;

  it('end after 30 days without use and 180 days after sign-in; "last seen" is written once a minute', async () => {
    const t = await start();
    await createAccounts(contextOf(t.app).db, [{ email: 'anna@example.kg', password: PASSWORD }], START);
    const me = (token: string) => call(t, 'GET', 'auth/me', undefined, token);
    const ended = { status: 401, body: { error: 'login_required' } };

    const idle = await signIn(t);
    // One millisecond short of 30 days since the sign-in, so the session is still open. The next
    // jump is a full 30 days after this use, and the session must be over at exactly that point.
    t.now.value += 30 * DAY - 1;
    expect((await me(idle)).status).toBe(200);
    t.now.value += 30 * DAY;
    expect(await me(idle)).toEqual(ended);

    const used = await signIn(t);
    const signedInAt = t.now.value;
    // 59 seconds after the sign-in nothing is written; one second later the full minute is reached
    // and the stored value moves to signedInAt + 60,000.
    t.now.value += 59_000;
    await me(used);
    expect(await lastSeen(t)).toBe(signedInAt);
    t.now.value += 1_000;
    await me(used);
    expect(await lastSeen(t)).toBe(signedInAt + 60_000);
    // Used every 20 days, it still ends 180 days after the sign-in, on every route.
    for (let day = 20; day < 180; day += 20) {
      // Set from the sign-in time instead of added up, so the days are exact: 20, 40 and so on to
      // 160. No gap exceeds 20 days, so the idle rule cannot be what ends the session at day 180.
      t.now.value = signedInAt + day * DAY;
      expect((await me(used)).status, `day ${day}`).toBe(200);
    }
    t.now.value = signedInAt + 180 * DAY;
    expect(await me(used)).toEqual(ended);
    expect(await call(t, 'GET', 'probe', undefined, used)).toEqual(ended);
    // Changing the password issues a new token, so an expired session must be refused here too, or
    // it could be renewed past its 180 days.
    expect(await call(t, 'POST', 'auth/change-password', { password: 'new-secret' }, used)).toEqual(ended);
    await t.app.close();
  });
});

describe('password change', () => {
  it('needs the current password unless a temporary one is being replaced, and never keeps the temporary one', async () => {
    const t = await start();
    await createAccounts(
      contextOf(t.app).db,
      [
        { email: 'own@example.kg', password: PASSWORD },
        { email: 'fresh@example.kg', password: PASSWORD, mustChangePassword: true },
      ],
      START,
    );
    const token = async (email: string) =>
      (await call(t, 'POST', 'auth/login', { email, password: PASSWORD })).body.token as string;
    const change = (tok: string, body: object) => call(t, 'POST', 'auth/change-password', body, tok);
    const stolen = await token('own@example.kg');
    // A wrong or absent current password gives 400 here, not the 401 of sign-in: the session
    // itself is valid and stays open, as the third change with the same token shows.
    const refused = { status: 400, body: { error: 'invalid_credentials' } };
    expect(await change(stolen, { password: 'taken-over' })).toEqual(refused);
    expect(await change(stolen, { password: 'taken-over', current_password: 'guess' })).toEqual(refused);
    expect((await change(stolen, { password: 'my-new-pass', current_password: PASSWORD })).status).toBe(200);

    const fresh = await token('fresh@example.kg');
    // Setting the temporary password again would clear the flag without changing anything, so it
    // is refused. The token stays usable, and the next call succeeds with a different password.
    expect(await change(fresh, { password: PASSWORD })).toEqual({
      status: 400,
      body: { error: 'password_change_required' },
    });
    expect((await change(fresh, { password: 'chosen-one' })).status).toBe(200);
    await t.app.close();
  });
});
