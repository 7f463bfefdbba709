import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, SESSION_KEY, type Handler, type Reply } from '../testing/fakeService';
import { AuthScreen, codePointLength, PASSWORD_LENGTH_TEXT, SESSION_ENDED_TEXT } from './authScreen';

const CAPABILITIES = {
  'GET auth/capabilities': { json: { email_registration: true, phone_registration: false } },
};
const KEPT = 'Сохранённый вход не удалён. Проверьте связь и повторите.';

async function screenWith(routes: Record<string, Handler | Reply>, storedToken?: string) {
  const service = fakeService({ ...CAPABILITIES, ...routes });
  if (storedToken) service.storage.values.set(SESSION_KEY, storedToken);
  const screen = new AuthScreen(service.api);
  await screen.started;
  return { ...service, screen };
}

afterEach(() => vi.restoreAllMocks());

describe('restore', () => {
  it.each([
    { name: 'no stored token', token: undefined, me: undefined, signedIn: false, mode: 'login', kept: false },
    {
      name: 'valid session',
      token: 't1',
      me: { json: { id: 'u1', must_change_password: false } },
      signedIn: true,
      mode: 'login',
      kept: true,
    },
    {
      name: 'temporary password',
      token: 't1',
      me: { json: { id: 'u1', must_change_password: true } },
      signedIn: false,
      mode: 'change',
      kept: true,
    },
    {
      name: 'session rejected by the service',
      token: 't1',
      me: { status: 401, json: { error: 'login_required' } },
      signedIn: false,
      mode: 'login',
      kept: false,
    },
  ])('$name', async ({ token, me, signedIn, mode, kept }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { screen, storage, paths } = await screenWith(me ? { 'GET auth/me': me } : {}, token);
    expect(screen).toMatchObject({ restoring: false, restoreError: null, errorText: null, signedIn, mode });
    expect(storage.values.has(SESSION_KEY)).toBe(kept);
    expect(paths().includes('GET auth/me')).toBe(token !== undefined);
    if (kept) expect(debug).toHaveBeenCalledWith('Tarvo: saved session restored');
    else expect(debug).not.toHaveBeenCalled();
  });

  // The root draws its first screen once the store is read: the card only when nothing is stored, never
  // while a stored session still waits for the service.
  it.each([
    { name: 'nothing stored', token: undefined, restoring: false },
    { name: 'a stored session', token: 't1', restoring: true },
  ])('knows its first screen once the store is read: $name', async ({ token, restoring }) => {
    const service = fakeService({ ...CAPABILITIES, 'GET auth/me': new Promise<never>(() => undefined) });
    if (token) service.storage.values.set(SESSION_KEY, token);
    const screen = new AuthScreen(service.api);
    await screen.storeRead;
    expect(screen).toMatchObject({ restoring, signedIn: false, restoreError: null });
  });

  it('keeps the stored token when the service is unreachable, and a retry succeeds later', async () => {
    const { screen, storage, routes } = await screenWith(
      {
        'GET auth/me': new TypeError('Failed to fetch'),
        'GET auth/capabilities': new TypeError('Failed to fetch'),
      },
      't1',
    );
    expect(screen.restoreError).toBe(`Нет соединения с сервером. Проверьте интернет.\n${KEPT}`);
    expect(screen.offline).toBe(true);
    expect(screen.registrationOffered).toBe(false);
    expect(storage.values.get(SESSION_KEY)).toBe('t1');

    routes['GET auth/me'] = { json: { id: 'u1', must_change_password: false } };
    routes['GET auth/capabilities'] = CAPABILITIES['GET auth/capabilities'];
    await screen.restore();
    await vi.waitFor(() => expect(screen.emailRegistration).toBe(true));
    expect(screen).toMatchObject({ restoring: false, restoreError: null, offline: false, signedIn: true });
  });

  it('reports an unreadable store with its own text', async () => {
    const { api, storage } = fakeService(CAPABILITIES);
    storage.read = () => Promise.reject(new Error('locked'));
    const screen = new AuthScreen(api);
    await screen.started;
    expect(screen.restoreError).toBe(
      'Не удалось открыть защищённое хранилище. Разблокируйте устройство и повторите. ' +
        `На Linux нужен системный сервис ключей.\n${KEPT}`,
    );
  });

  it('signs out of a failed restore and shows the card', async () => {
    const { screen, storage } = await screenWith({ 'GET auth/me': { status: 500, json: {} } }, 't1');
    expect(screen.restoreError).not.toBeNull();
    await screen.logoutAfterRestoreFailure();
    expect(screen).toMatchObject({ restoreError: null, signedIn: false, mode: 'login', errorText: null });
    expect(storage.values.has(SESSION_KEY)).toBe(false);
  });
});

describe('capabilities', () => {
  it('offers no registration when the capabilities request fails', async () => {
    const { screen } = await screenWith({ 'GET auth/capabilities': { status: 500, json: {} } });
    screen.startRegistration();
    expect(screen).toMatchObject({ mode: 'login', emailRegistration: false, phoneRegistration: false });
  });

  it('preselects the phone when only phone registration is offered; only exactly true counts', async () => {
    const { screen } = await screenWith({
      'GET auth/capabilities': { json: { email_registration: 'yes', phone_registration: true } },
    });
    screen.startRegistration();
    expect(screen).toMatchObject({ mode: 'register', channel: 'phone', emailRegistration: false });
    screen.setChannel('email');
    expect(screen.channel).toBe('phone');
  });
});

describe('submit', () => {
  const token = (value: string): Reply => ({ json: { token: value, must_change_password: false } });

  it.each([
    {
      mode: 'login' as const,
      reply: token('t2') as Reply,
      sent: ['POST auth/login', { email: 'a@b.kg', password: ' secret ' }],
      after: { signedIn: true, mode: 'login', password: '' },
    },
    {
      mode: 'login' as const,
      reply: { json: { token: 't2', must_change_password: true } } as Reply,
      sent: ['POST auth/login', { email: 'a@b.kg', password: ' secret ' }],
      after: { signedIn: false, mode: 'change', password: '' },
    },
    {
      mode: 'register' as const,
      reply: { json: { challenge_id: 'c1' } } as Reply,
      sent: ['POST auth/register/request', { account: 'a@b.kg', password: ' secret ', channel: 'email' }],
      after: { signedIn: false, mode: 'verify', challengeId: 'c1', password: '' },
    },
    {
      mode: 'verify' as const,
      reply: token('t2') as Reply,
      sent: ['POST auth/register/verify', { challenge_id: 'c0', code: '123456' }],
      after: { signedIn: true, code: '' },
    },
    {
      mode: 'change' as const,
      reply: token('t2') as Reply,
      sent: ['POST auth/change-password', { password: ' secret ' }],
      after: { signedIn: true, password: '' },
    },
  ])('$mode → $after.mode', async ({ mode, reply, sent, after }) => {
    const { screen, calls, storage } = await screenWith({ [sent[0] as string]: reply });
    Object.assign(screen, {
      mode,
      challengeId: 'c0',
      account: '  a@b.kg ',
      password: ' secret ',
      code: ' 123456 ',
    });
    const submitting = screen.submit();
    expect(screen.busy).toBe(true);
    await submitting;
    expect(calls.at(-1)).toMatchObject({ method: 'POST', body: sent[1] });
    expect(`${calls.at(-1)?.method} ${calls.at(-1)?.path}`).toBe(sent[0]);
    expect(screen).toMatchObject({ ...after, busy: false, errorText: null });
    if (mode === 'register') expect(storage.values.has(SESSION_KEY)).toBe(false);
    else expect(storage.values.get(SESSION_KEY)).toBe('t2');
  });

  it.each([
    { mode: 'register' as const, password: '😀'.repeat(6), sent: true },
    { mode: 'change' as const, password: '😀'.repeat(6), sent: true },
    { mode: 'register' as const, password: '😀'.repeat(5), sent: false },
    { mode: 'register' as const, password: 'x'.repeat(127) + '😀', sent: true },
    { mode: 'change' as const, password: 'x'.repeat(128) + '😀', sent: false },
    { mode: 'login' as const, password: 'abc', sent: true },
  ])(
    'password length in $mode: $password.length UTF-16 units sent=$sent',
    async ({ mode, password, sent }) => {
      const { screen, calls } = await screenWith({});
      Object.assign(screen, { mode, account: 'a@b.kg', password });
      const before = calls.length;
      await screen.submit();
      expect(calls.length > before).toBe(sent);
      if (!sent) expect(screen.errorText).toBe(PASSWORD_LENGTH_TEXT);
      else expect(screen.errorText).not.toBe(PASSWORD_LENGTH_TEXT);
    },
  );

  it('keeps only the digits of a typed or pasted code, six at most', async () => {
    const { screen } = await screenWith({});
    screen.setCode(' 12-34 567 ');
    expect(screen.code).toBe('123456');
  });

  it('counts code points, not UTF-16 units', () => {
    expect(codePointLength('😀'.repeat(6))).toBe(6);
    expect('😀'.repeat(6).length).toBe(12);
  });

  it('keeps what was typed after a failure and stays in the mode', async () => {
    const { screen } = await screenWith({
      'POST auth/register/verify': { status: 400, json: { error: 'invalid_code' } },
      'POST auth/login': { status: 401, json: { error: 'invalid_credentials' } },
    });
    Object.assign(screen, { mode: 'verify', code: '000000' });
    await screen.submit();
    expect(screen).toMatchObject({
      mode: 'verify',
      code: '000000',
      errorText: 'Неверный код подтверждения.',
    });

    Object.assign(screen, { mode: 'login', account: 'a@b.kg', password: 'wrong1' });
    await screen.submit();
    expect(screen).toMatchObject({ password: 'wrong1', errorText: 'Неверный email, телефон или пароль.' });
  });

  it('shows the generic text for a failure that is not the service’s', async () => {
    const { screen, api } = await screenWith({});
    api.login = () => Promise.reject(new RangeError('boom'));
    Object.assign(screen, { account: 'a', password: 'b' });
    await screen.submit();
    expect(screen).toMatchObject({
      busy: false,
      errorText: 'Не удалось выполнить действие. Попробуйте снова.',
    });
  });
});

describe('session end and sign-out', () => {
  const signedInRoutes = {
    'GET auth/me': { json: { id: 'u1', must_change_password: false } },
    'GET business/objects': { status: 401, json: { error: 'login_required' } },
    'POST auth/logout': { json: {} },
  };

  it('returns to the card with its message when the service ends the session', async () => {
    const { screen, api } = await screenWith(signedInRoutes, 't1');
    expect(screen.signedIn).toBe(true);
    Object.assign(screen, { mode: 'verify' });
    await expect(api.request('business/objects')).rejects.toThrow(SESSION_ENDED_TEXT);
    expect(screen).toMatchObject({ signedIn: false, mode: 'login', errorText: SESSION_ENDED_TEXT });
  });

  it('ignores the end of a session while on the sign-in card', async () => {
    const { screen, api } = await screenWith(signedInRoutes);
    await expect(api.request('business/objects')).rejects.toThrow();
    expect(screen).toMatchObject({ signedIn: false, mode: 'login', errorText: null });
  });

  it('leaves "change" for the sign-in card when the temporary session ends there', async () => {
    const { screen } = await screenWith(
      {
        ...signedInRoutes,
        'GET auth/me': { json: { must_change_password: true } },
        'POST auth/change-password': { status: 401, json: { error: 'login_required' } },
      },
      't1',
    );
    expect(screen.mode).toBe('change');
    screen.setPassword('новый-пароль');
    await screen.submit();
    expect(screen).toMatchObject({
      signedIn: false,
      mode: 'login',
      busy: false,
      errorText: SESSION_ENDED_TEXT,
    });
  });

  it.each([
    { name: 'an ordinary sign-out', logout: { json: {} } as Reply },
    { name: 'a sign-out while offline', logout: new TypeError('Failed to fetch') as Reply },
  ])('$name ends with the card and no message', async ({ logout }) => {
    const { screen, storage } = await screenWith({ ...signedInRoutes, 'POST auth/logout': logout }, 't1');
    await screen.logout();
    expect(screen).toMatchObject({ signedIn: false, mode: 'login', errorText: null });
    expect(storage.values.has(SESSION_KEY)).toBe(false);
  });

  it('stays signed in with its text when the stored sign-in cannot be cleared', async () => {
    const { screen, storage } = await screenWith(signedInRoutes, 't1');
    storage.delete = () => Promise.reject(new Error('locked'));
    await screen.logout();
    expect(screen).toMatchObject({
      signedIn: true,
      errorText: 'Не удалось очистить сохранённый вход. Повторите выход.',
    });
  });
});
