import { OrderApi } from '../core/orderApi';
import { MemorySecureStorage } from '../platform/fakePlatform';

export const TEST_BASE = 'http://service.test/tarvo/api/';
export const SESSION_KEY = 'tarvo.session.v1:' + TEST_BASE;

export interface Call {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
  /** The tag the client sent in If-None-Match. */
  ifNoneMatch: string | null;
}

/** An answer (a 304 has no body, its `json` is not sent), a thrown error, or a promise the test settles itself. */
interface Answer {
  status?: number;
  json: unknown;
  headers?: Record<string, string>;
}
export type Reply = Answer | Error | Promise<Answer>;
export type Handler = (call: Call) => Reply;

/**
 * A service in memory behind a real `OrderApi`: each path answers from `routes` ("GET auth/me" → reply);
 * an unknown route answers 404. Every call is kept in `calls`.
 */
export function fakeService(routes: Record<string, Handler | Reply> = {}) {
  const storage = new MemorySecureStorage();
  const calls: Call[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(String(input));
    const path = url.href.slice(TEST_BASE.length);
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    const auth = headers.get('Authorization');
    const body = init?.body ? JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) : undefined;
    const call: Call = {
      method,
      path,
      body,
      token: auth ? auth.slice('Bearer '.length) : null,
      ifNoneMatch: headers.get('If-None-Match'),
    };
    calls.push(call);
    const route = routes[`${method} ${path}`];
    const reply =
      typeof route === 'function' ? route(call) : (route ?? { status: 404, json: { error: 'not_found' } });
    if (reply instanceof Error) throw reply;
    const { status = 200, json, headers: extra } = await reply;
    if (status === 304) return new Response(null, { status, headers: extra });
    return new Response(JSON.stringify(json), {
      status,
      headers: { 'Content-Type': 'application/json', ...extra },
    });
  };
  const api = new OrderApi({ baseUri: TEST_BASE, storage, fetch });
  return { api, storage, calls, routes, paths: () => calls.map((call) => `${call.method} ${call.path}`) };
}

/** A promise with its settle functions outside, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
