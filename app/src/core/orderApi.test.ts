import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStorage } from '../platform/types';
import { ERROR_MESSAGES, importError } from './errors';
import {
  MEDIA_BYTE_LIMIT,
  OrderApi,
  OrderApiException,
  SessionExpiredException,
  timeoutFor,
} from './orderApi';

// A real HTTP server of the test's own; each test decides how it answers.
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let handler: Handler;
let seen: Seen[] = [];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    handler(req, res, body);
  });
});
let origin = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  handler = (_req, res) => json(res, 200, {});
});

function json(res: ServerResponse, status: number, value: unknown): void {
  raw(res, status, Buffer.from(JSON.stringify(value)), 'application/json');
}

function raw(res: ServerResponse, status: number, bytes: Buffer, type: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
  res.end(bytes);
}

class TestStorage implements SecureStorage {
  values = new Map<string, string>();
  failRead = false;
  failWrite = false;
  failDelete = false;
  async read(key: string) {
    if (this.failRead) throw new Error('locked');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrite) throw new Error('locked');
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failDelete) throw new Error('locked');
    this.values.delete(key);
  }
}

function client(options: { token?: string; timeScale?: number; base?: string } = {}) {
  const storage = new TestStorage();
  const api = new OrderApi({
    baseUri: options.base ?? `${origin}/tarvo/api`,
    storage,
    timeScale: options.timeScale,
  });
  const ended = vi.fn();
  api.onSessionEnded = ended;
  if (options.token !== undefined) {
    api.token = options.token;
    storage.values.set(api.store.key, options.token);
  }
  return { api, storage, ended };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** A gate that holds the server's answer until the test opens it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('request', () => {
  it('sends GET with the JSON content type and no token when signed out, under the base address', async () => {
    const { api } = client();
    expect(api.baseUri).toBe(`${origin}/tarvo/api/`);
    handler = (_req, res) => json(res, 200, { ok: true });
    expect(await api.request('auth/me')).toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/tarvo/api/auth/me' });
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  it('sends POST with the UTF-8 JSON body and the bearer token', async () => {
    const { api } = client({ token: 'tok-1' });
    await api.request('business/objects?q=%D1%87%D0%B0%D0%B9', { name: 'Чайхана' });
    await api.request('auth/logout', {});
    expect(seen.map((r) => [r.method, r.url, r.body.toString('utf8')])).toEqual([
      ['POST', '/tarvo/api/business/objects?q=%D1%87%D0%B0%D0%B9', '{"name":"Чайхана"}'],
      ['POST', '/tarvo/api/auth/logout', '{}'],
    ]);
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  const html = Buffer.from('<html><body>502 Bad Gateway</body></html>');
  it.each([
    ['a 502 HTML page', 502, html, 'Сервер вернул некорректный ответ.', null],
    ['a 200 HTML page', 200, html, 'Сервер вернул некорректный ответ.', null],
    [
      'invalid UTF-8',
      200,
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      'Сервер вернул некорректный ответ.',
      null,
    ],
    ['an empty payload', 200, Buffer.alloc(0), 'Сервер вернул некорректный ответ.', null],
    ['a JSON list', 200, Buffer.from('[1]'), 'Ответ сервера имеет неподдерживаемый формат.', null],
    [
      'an "error" that is no text',
      400,
      Buffer.from('{"error":7}'),
      'Ответ сервера имеет неподдерживаемый формат.',
      null,
    ],
    ['429 without "error"', 429, Buffer.from('{}'), 'Сервис занят. Подождите минуту.', null],
    [
      '500 with an unknown code',
      500,
      Buffer.from('{"error":"disk_on_fire"}'),
      'Сервис временно недоступен. Повторите позже.',
      'disk_on_fire',
    ],
    [
      '429 with a known code',
      429,
      Buffer.from('{"error":"gpu_busy"}'),
      'Модель занята. Повторите через 15 секунд.',
      'gpu_busy',
    ],
    [
      '401 "forbidden"',
      401,
      Buffer.from('{"error":"forbidden"}'),
      'Для этого действия недостаточно прав.',
      'forbidden',
    ],
    [
      '409 "login_required"',
      409,
      Buffer.from('{"error":"login_required"}'),
      'Сессия истекла. Выйдите и войдите снова.',
      'login_required',
    ],
    [
      'an import code',
      409,
      Buffer.from('{"error":"import_expired"}'),
      'Предпросмотр истёк. Загрузите файл снова.',
      'import_expired',
    ],
    [
      '201 instead of 200',
      201,
      Buffer.from('{"id":"1"}'),
      'Сервис временно недоступен. Повторите позже.',
      null,
    ],
  ])('translates %s', async (_name, status, payload, message, code) => {
    const { api, storage, ended } = client({ token: 'tok-1' });
    handler = (_req, res) => raw(res, status, payload, 'text/html');
    const error = await failure(api.request('business/objects'));
    expect(error).toBeInstanceOf(OrderApiException);
    expect(error).not.toBeInstanceOf(SessionExpiredException);
    expect(error).toMatchObject({ message, code });
    expect(String(error)).toBe(message);
    // None of these ends the session.
    expect(api.token).toBe('tok-1');
    expect(storage.values.get(api.store.key)).toBe('tok-1');
    expect(ended).not.toHaveBeenCalled();
  });

  it('reports a refused connection and a connection cut mid-answer as no connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = client({ base: `http://127.0.0.1:${port}/tarvo/api/` }).api;
    const cut = client().api;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      res.write('{"partial":');
      setTimeout(() => res.socket?.destroy(), 10);
    };
    for (const call of [offline.request('feed'), cut.request('feed')]) {
      expect(await failure(call)).toMatchObject({
        message: 'Нет соединения с сервером. Проверьте интернет.',
        code: null,
      });
    }
  });

  it.each([
    ['never answers', (_req: IncomingMessage, _res: ServerResponse) => undefined],
    [
      'stalls in the middle of the body',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"a":');
      },
    ],
  ])('abandons a call whose server %s at its time-out', async (_name, stall) => {
    const abandoned = gate();
    handler = (req, res) => {
      res.on('close', abandoned.open);
      stall(req, res);
    };
    const { api } = client({ timeScale: 0.0002 });
    expect(await failure(api.request('feed'))).toMatchObject({
      message: 'Сервер не успел ответить. Попробуйте ещё раз.',
      code: null,
    });
    await abandoned.opened; // the client closed the connection instead of waiting on
  });

  it('records a successful POST in the overlay, but not a GET nor an answer of a replaced session', async () => {
    const { api } = client({ token: 'old' });
    const notified = vi.fn();
    api.social.subscribe(notified);
    handler = (_req, res) => json(res, 200, { liked: true, like_count: 3 });
    await api.request('feed/reaction', { post_id: 'p1', value: 'like' });
    expect(api.social.lastChange).toEqual({ liked: true, like_count: 3 });
    expect(notified).toHaveBeenCalledTimes(1);

    api.social.clear();
    const held = gate();
    handler = (_req, res) => void held.opened.then(() => json(res, 200, { liked: true }));
    const late = api.request('feed/reaction', { post_id: 'p2', value: 'like' });
    await vi.waitUntil(() => seen.length === 2);
    api.token = 'new';
    held.open();
    expect(await late).toEqual({ liked: true });
    expect(api.social.lastPostId).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
  });
  it('answers a 304 over real HTTP with the remembered answer', async () => {
    const { api } = client({ token: 't1' });
    handler = (req, res) => {
      if (req.headers['if-none-match'] === '"v1"') {
        res.writeHead(304, { ETag: '"v1"' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' });
        res.end(JSON.stringify({ objects: [{ id: 'o1' }] }));
      }
    };
    expect(await api.request('business/objects')).toEqual({ objects: [{ id: 'o1' }] });
    expect(await api.request('business/objects')).toEqual({ objects: [{ id: 'o1' }] });
    expect(seen.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1"']);
  });
});

describe('per-path time-outs', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['auth/login', 15_000],
    ['auth/me', 15_000],
    ['performers/route', 20_000],
    ['performers/me/location', 20_000],
    ['feed', 240_000],
    ['extract', 240_000],
    ['authority', 240_000],
    ['business/performers/x', 240_000],
  ])('timeoutFor(%s) is %i ms', (path, ms) => {
    expect(timeoutFor(path)).toBe(ms);
  });

  // A transport that answers only by being abandoned.
  const hanging: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
    );
  const bytes = new Uint8Array([1]);

  it.each([
    ['auth/login', 15_000, (api: OrderApi) => api.request('auth/login', { email: 'a', password: 'b' })],
    ['auth/me', 15_000, (api: OrderApi) => api.request('auth/me')],
    ['performers/route', 20_000, (api: OrderApi) => api.request('performers/route', {})],
    ['feed', 240_000, (api: OrderApi) => api.request('feed')],
    ['extract', 240_000, (api: OrderApi) => api.extract('нужна мебель')],
    ['readMedia', 30_000, (api: OrderApi) => api.readMedia('media/p.jpg')],
    ['uploadMedia', 180_000, (api: OrderApi) => api.uploadMedia('o1', 'photo', bytes)],
    ['uploadInventory', 60_000, (api: OrderApi) => api.uploadInventory('o1', 'merge', bytes)],
  ])('%s gives up after %i ms', async (_name, ms, call) => {
    const api = new OrderApi({
      baseUri: 'https://tarvo.test/tarvo/api/',
      storage: new TestStorage(),
      fetch: hanging,
    });
    let outcome: unknown = 'pending';
    void call(api).catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(Error);
  });
});

describe('session', () => {
  it('drops the session on 401 "login_required" sent under the current token', async () => {
    const { api, storage, ended } = client({ token: 'tok-1' });
    api.social.setDraft('p1', 'черновик');
    handler = (_req, res) => json(res, 401, { error: 'login_required' });
    const error = await failure(api.request('business/objects'));
    expect(error).toBeInstanceOf(SessionExpiredException);
    expect(error).toMatchObject({ message: 'Сессия истекла или отозвана. Войдите снова.', code: null });
    expect(api.token).toBeNull();
    expect(storage.values.size).toBe(0);
    expect(api.social.draft('p1')).toBe('');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('keeps a newer session when a late 401 of the old one arrives', async () => {
    const { api, storage, ended } = client({ token: 'old' });
    const held = gate();
    handler = (_req, res) => void held.opened.then(() => json(res, 401, { error: 'login_required' }));
    const late = failure(api.request('feed'));
    await vi.waitUntil(() => seen.length === 1);
    handler = (_req, res) => json(res, 200, { token: 'new', must_change_password: false });
    expect(await api.login('a@b.kg', 'secret1')).toBe(false);
    held.open();
    expect(await late).toBeInstanceOf(SessionExpiredException);
    expect(api.token).toBe('new');
    expect(storage.values.get(api.store.key)).toBe('new');
    expect(ended).not.toHaveBeenCalled();
  });

  it('signs in: sends the account as "email", stores the token and reports a temporary password', async () => {
    const { api, storage } = client();
    handler = (_req, res) => json(res, 200, { token: 'tok-9', must_change_password: true });
    expect(await api.login('+996700000001', 'secret1')).toBe(true);
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ email: '+996700000001', password: 'secret1' });
    expect(api.token).toBe('tok-9');
    expect(storage.values.get('tarvo.session.v1:' + api.baseUri)).toBe('tok-9');
  });

  it.each([
    ['no token', { must_change_password: false }],
    ['no must-change flag', { token: 'tok-9' }],
  ])('does not adopt a sign-in answer with %s', async (_name, answer) => {
    const { api, storage } = client();
    handler = (_req, res) => json(res, 200, answer);
    expect(await failure(api.login('a@b.kg', 'secret1'))).toMatchObject({
      message: 'Ответ сервера имеет неподдерживаемый формат.',
    });
    expect(api.token).toBeNull();
    expect(storage.values.size).toBe(0);
  });

  it('registers, verifies and changes the password through the right calls', async () => {
    const { api } = client();
    handler = (req, res) =>
      json(
        res,
        200,
        req.url?.endsWith('register/request') ? { challenge_id: 'ch-1' } : { token: `t-${seen.length}` },
      );
    expect(await api.register('a@b.kg', 'secret1', 'email')).toBe('ch-1');
    await api.verify('ch-1', '123456');
    expect(api.token).toBe('t-2');
    await api.changePassword('secret2');
    expect(api.token).toBe('t-3');
    expect(seen.map((r) => [r.url, JSON.parse(r.body.toString())])).toEqual([
      ['/tarvo/api/auth/register/request', { account: 'a@b.kg', password: 'secret1', channel: 'email' }],
      ['/tarvo/api/auth/register/verify', { challenge_id: 'ch-1', code: '123456' }],
      ['/tarvo/api/auth/change-password', { password: 'secret2' }],
    ]);
    expect(seen[2]!.headers.authorization).toBe('Bearer t-2');
  });

  it.each([
    ['the same token keeps the overlay', 'tok-1', 'p1'],
    ['a different token clears it', 'tok-2', null],
  ])('_accept: %s', async (_name, token, lastPostId) => {
    const { api } = client({ token: 'tok-1' });
    api.social.record('feed/reaction', { post_id: 'p1' }, { liked: true });
    await api._accept({ token });
    expect(api.social.lastPostId).toBe(lastPostId);
    expect(api.token).toBe(token);
  });

  it('_accept leaves the previous session when the token cannot be stored', async () => {
    const { api, storage } = client({ token: 'tok-1' });
    api.social.record('feed/reaction', { post_id: 'p1' }, { liked: true });
    storage.failWrite = true;
    expect(await failure(api._accept({ token: 'tok-2' }))).toMatchObject({
      message: 'Не удалось безопасно сохранить вход. Проверьте доступ к системному хранилищу и повторите.',
    });
    expect(api.token).toBe('tok-1');
    expect(api.social.lastPostId).toBe('p1');
  });

  it('restores a stored session with "auth/me"', async () => {
    const { api } = client({ token: 'tok-1' });
    api.token = null;
    handler = (_req, res) => json(res, 200, { id: 'u1', must_change_password: false });
    expect(await api.adoptStoredSession()).toBe(true);
    expect(await api.checkSession()).toEqual({ id: 'u1', must_change_password: false });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/tarvo/api/auth/me' });
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(api.token).toBe('tok-1');
  });

  it('starts signed out without asking the service when nothing is stored for this base address', async () => {
    const { api, storage } = client();
    storage.values.set('tarvo.session.v1:https://other.example/tarvo/api/', 'foreign');
    expect(await api.adoptStoredSession()).toBe(false);
    expect(api.token).toBeNull();
    expect(seen).toEqual([]);
  });

  it('clears a stored session that the service rejects, without an error', async () => {
    const { api, storage, ended } = client({ token: 'tok-1' });
    api.token = null;
    handler = (_req, res) => json(res, 401, { error: 'login_required' });
    expect(await api.adoptStoredSession()).toBe(true);
    expect(await api.checkSession()).toBeNull();
    expect(api.token).toBeNull();
    expect(storage.values.size).toBe(0);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored token when the check fails for another reason, so a retry can succeed', async () => {
    const { api, storage } = client({ token: 'tok-1' });
    api.token = null;
    handler = (_req, res) => json(res, 503, {});
    await api.adoptStoredSession();
    expect(await failure(api.checkSession())).toMatchObject({
      message: 'Сервис временно недоступен. Повторите позже.',
    });
    expect(api.token).toBe('tok-1');
    expect(storage.values.get(api.store.key)).toBe('tok-1');
    handler = (_req, res) => json(res, 200, { id: 'u1' });
    expect(await api.checkSession()).toEqual({ id: 'u1' });
  });

  it('reports unreadable storage with its own message', async () => {
    const { api, storage } = client();
    storage.failRead = true;
    expect(await failure(api.adoptStoredSession())).toMatchObject({
      message:
        'Не удалось открыть защищённое хранилище. Разблокируйте устройство и повторите. На Linux нужен системный сервис ключей.',
      code: null,
    });
  });

  it('logout while offline still ends the local session and clears the store', async () => {
    const { api, storage, ended } = client({ token: 'tok-1', base: 'http://127.0.0.1:1/tarvo/api/' });
    await api.logout();
    expect(api.token).toBeNull();
    expect(storage.values.size).toBe(0);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('logout passes on a store that cannot be cleared, after the token is gone', async () => {
    const { api, storage } = client({ token: 'tok-1' });
    storage.failDelete = true;
    await expect(api.logout()).rejects.toThrow('locked');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/tarvo/api/auth/logout' });
    expect(api.token).toBeNull();
  });
});

describe('readMedia', () => {
  function bytes(length: number, chunked: boolean): Handler {
    return (_req, res) => {
      res.writeHead(200, chunked ? {} : { 'Content-Length': length });
      const body = Buffer.alloc(length, 7);
      if (!chunked) return void res.end(body);
      for (let at = 0; at < length; at += 1 << 20) res.write(body.subarray(at, at + (1 << 20)));
      res.end();
    };
  }

  it.each([
    ['exactly the limit, with a length', MEDIA_BYTE_LIMIT, false, true],
    ['exactly the limit, streamed', MEDIA_BYTE_LIMIT, true, true],
    ['one byte more, with a length', MEDIA_BYTE_LIMIT + 1, false, false],
    ['one byte more, streamed', MEDIA_BYTE_LIMIT + 1, true, false],
  ])('%s', async (_name, length, chunked, fits) => {
    const { api } = client({ token: 'tok-1' });
    handler = bytes(length, chunked);
    const outcome = await api.readMedia('feed/products/1/photo').catch((error: unknown) => error);
    if (fits) expect((outcome as Uint8Array).byteLength).toBe(length);
    else expect(outcome).toMatchObject({ message: 'Фото недоступно.' });
  });

  it('sends only the bearer token and stops reading an endless body past the limit', async () => {
    const { api } = client({ token: 'tok-1' });
    const closed = gate();
    handler = (_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(1 << 16);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', closed.open);
      pump();
    };
    expect(await failure(api.readMedia('feed/products/1/photo'))).toMatchObject({
      message: 'Фото недоступно.',
    });
    await closed.opened;
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('fails on another status and ends the session on any 401', async () => {
    const { api, ended } = client({ token: 'tok-1' });
    handler = (_req, res) => json(res, 404, { error: 'product_not_found' });
    expect(await failure(api.readMedia('a.jpg'))).toMatchObject({ message: 'Фото недоступно.', code: null });
    handler = (_req, res) => raw(res, 401, Buffer.from('nope'), 'text/plain');
    expect(await failure(api.readMedia('a.jpg'))).toBeInstanceOf(SessionExpiredException);
    expect(api.token).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('passes time-outs and connection failures on untranslated', async () => {
    handler = () => undefined;
    const timedOut = await failure(client({ timeScale: 0.001 }).api.readMedia('a.jpg'));
    expect(timedOut).not.toBeInstanceOf(OrderApiException);
    expect(timedOut).toMatchObject({ name: 'TimeoutError' });
    const offline = await failure(client({ base: 'http://127.0.0.1:1/' }).api.readMedia('a.jpg'));
    expect(offline).toBeInstanceOf(TypeError);
  });
});

describe('uploads', () => {
  it('uploadMedia posts the raw bytes with escaped ids and returns a copy of the asset', async () => {
    const { api } = client({ token: 'tok-1' });
    handler = (_req, res) => json(res, 202, { asset: { id: 'a1', status: 'processing' } });
    const file = new Blob([new Uint8Array([0, 1, 2, 255])], { type: 'video/mp4' });
    expect(await api.uploadMedia('o 1&x', 'photo', file, 'p/1')).toEqual({ id: 'a1', status: 'processing' });
    await api.uploadMedia('o1', 'video', new Uint8Array([9]));
    expect(seen[0]!.url).toBe('/tarvo/api/media/uploads?object_id=o%201%26x&purpose=photo&product_id=p%2F1');
    expect(seen[0]!.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/octet-stream',
    });
    expect([...seen[0]!.body]).toEqual([0, 1, 2, 255]);
    expect(seen[1]!.url).toBe('/tarvo/api/media/uploads?object_id=o1&purpose=video');
    expect([...seen[1]!.body]).toEqual([9]);
  });

  const bytes = new Uint8Array([1]);
  it.each([
    [
      '200 instead of 202',
      200,
      '{"asset":{"id":"a1"}}',
      'Не удалось загрузить файл. Проверьте связь и права объекта.',
    ],
    ['a full queue', 503, '{"error":"media_queue_full"}', 'Очередь подготовки заполнена. Повторите позже.'],
    ['a file too large', 413, '{"error":"media_too_large"}', 'Слишком большой файл.'],
    ['full storage', 507, '{"error":"media_storage_full"}', 'Хранилище заполнено.'],
    ['the hourly limit', 429, '{"error":"media_hourly_limit"}', 'Достигнут часовой лимит загрузок.'],
    [
      'a general refusal',
      403,
      '{"error":"forbidden"}',
      'Не удалось загрузить файл. Проверьте связь и права объекта.',
    ],
    ['202 without an asset', 202, '{}', 'Загрузка не завершена. Проверьте интернет.'],
    ['an HTML page', 502, '<html></html>', 'Загрузка не завершена. Проверьте интернет.'],
  ])('uploadMedia fails on %s', async (_name, status, payload, message) => {
    const { api } = client({ token: 'tok-1' });
    handler = (_req, res) => raw(res, status, Buffer.from(payload), 'application/json');
    expect(await failure(api.uploadMedia('o1', 'photo', bytes))).toMatchObject({ message, code: null });
  });

  it('uploadInventory posts the workbook and returns the whole answer', async () => {
    const { api } = client({ token: 'tok-1' });
    handler = (_req, res) => json(res, 200, { import_id: 'i1', rows: [] });
    expect(await api.uploadInventory('o1', 'merge', new Uint8Array([80, 75]))).toEqual({
      import_id: 'i1',
      rows: [],
    });
    expect(seen[0]!.url).toBe('/tarvo/api/inventory/import/upload?object_id=o1&mode=merge');
    expect(seen[0]!.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
  });

  it.each([
    [
      'a workbook code',
      400,
      '{"error":"xlsx_formulas_not_allowed"}',
      importError('xlsx_formulas_not_allowed'),
    ],
    ['an unknown code', 400, '{"error":"what"}', 'Импорт не выполнен. Проверьте файл и права объекта.'],
    ['a malformed answer', 200, 'not json', 'Не удалось загрузить Excel. Проверьте подключение.'],
  ])('uploadInventory fails on %s', async (_name, status, payload, message) => {
    const { api } = client({ token: 'tok-1' });
    handler = (_req, res) => raw(res, status, Buffer.from(payload), 'application/json');
    expect(await failure(api.uploadInventory('o1', 'merge', bytes))).toMatchObject({ message, code: null });
  });

  it.each([
    ['uploadMedia', (api: OrderApi) => api.uploadMedia('o1', 'photo', bytes)],
    ['uploadInventory', (api: OrderApi) => api.uploadInventory('o1', 'merge', bytes)],
  ])('%s ends the session on any 401 and never records in the overlay', async (_name, call) => {
    const { api, ended } = client({ token: 'tok-1' });
    const notified = vi.fn();
    api.social.subscribe(notified);
    handler = (_req, res) => json(res, 401, { error: 'forbidden' });
    expect(await failure(call(api))).toBeInstanceOf(SessionExpiredException);
    expect(api.token).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    [
      'uploadMedia',
      (api: OrderApi) => api.uploadMedia('o1', 'photo', bytes),
      'Загрузка не завершена. Проверьте интернет.',
    ],
    [
      'uploadInventory',
      (api: OrderApi) => api.uploadInventory('o1', 'm', bytes),
      'Не удалось загрузить Excel. Проверьте подключение.',
    ],
  ])('%s reports a lost connection with its own text', async (_name, call, message) => {
    const { api } = client({ base: 'http://127.0.0.1:1/tarvo/api/' });
    expect(await failure(call(api))).toMatchObject({ message, code: null });
  });
});

describe('error table', () => {
  it('has every code once, with the import codes resolved through importError', () => {
    expect(Object.keys(ERROR_MESSAGES)).toHaveLength(89);
    for (const code of ['import_preview_stale', 'import_expired', 'import_conflict']) {
      expect(ERROR_MESSAGES[code]).toBe(importError(code));
      expect(ERROR_MESSAGES[code]).not.toBe(importError(null));
    }
  });

  it('mediaUrl resolves a relative path against the base address', () => {
    const { api } = client({ base: 'https://tarvo.test/tarvo/api' });
    expect(api.mediaUrl('media/public/abc.jpg')).toBe('https://tarvo.test/tarvo/api/media/public/abc.jpg');
  });
});
