import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { testDatabase, testStore } from '../db/testDatabase.js';

const JSON_TYPE = 'application/json; charset=utf-8';
let app: FastifyInstance;
let dataDir: string;
let port: number;
const PAGE = '<!doctype html><title>Tarvo</title>';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bad-'));
  // A built app of one page, one script and its source map.
  const appDir = path.join(dataDir, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), PAGE);
  writeFileSync(
    path.join(appDir, 'assets', 'main-1a2b.js'),
    'export {};\n//# sourceMappingURL=main-1a2b.js.map',
  );
  writeFileSync(path.join(appDir, 'assets', 'main-1a2b.js.map'), '{"version":3}');
  app = await buildApp({
    dbFile: await testDatabase(path.join(dataDir, 'tarvo.db')),
    dataDir,
    appDir,
    limits: { jsonBodyBytes: 4096 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
interface Case {
  name: string;
  method: Method;
  url: string;
  payload?: string | Buffer;
  headers?: Record<string, string>;
  status: number;
  error: string;
}

const cases: Case[] = [
  {
    name: 'malformed JSON',
    method: 'POST',
    url: 'auth/login',
    payload: '{"email": ',
    status: 400,
    error: 'invalid_json',
  },
  {
    name: 'an empty JSON body',
    method: 'POST',
    url: 'auth/login',
    payload: '',
    status: 400,
    error: 'invalid_json',
  },
  {
    name: 'JSON that is not UTF-8',
    method: 'POST',
    url: 'auth/login',
    payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
    status: 400,
    error: 'invalid_json',
  },
  {
    name: 'a prototype key',
    method: 'POST',
    url: 'auth/login',
    payload: '{"__proto__": {"admin": true}}',
    status: 400,
    error: 'invalid_json',
  },
  {
    name: 'an array',
    method: 'POST',
    url: 'auth/login',
    payload: '[]',
    status: 400,
    error: 'invalid_request',
  },
  { name: 'null', method: 'POST', url: 'auth/login', payload: 'null', status: 400, error: 'invalid_request' },
  {
    name: 'missing fields',
    method: 'POST',
    url: 'auth/login',
    payload: '{}',
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'a number for a text',
    method: 'POST',
    url: 'auth/login',
    payload: '{"email": 5, "password": "x"}',
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'a missing challenge',
    method: 'POST',
    url: 'auth/register/verify',
    payload: '{"code": "123456"}',
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'no body at all',
    method: 'POST',
    url: 'auth/register/request',
    headers: {},
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'a text body',
    method: 'POST',
    url: 'auth/login',
    payload: 'email=a',
    headers: { 'content-type': 'text/plain' },
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'an XML body',
    method: 'POST',
    url: 'auth/login',
    payload: '<a/>',
    headers: { 'content-type': 'application/xml' },
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'an oversized body',
    method: 'POST',
    url: 'auth/login',
    payload: JSON.stringify({ email: 'a'.repeat(5000), password: 'x' }),
    status: 413,
    error: 'payload_too_large',
  },
  { name: 'an unknown route', method: 'GET', url: 'nowhere', status: 404, error: 'route_not_found' },
  { name: 'a wrong method', method: 'GET', url: 'auth/login', status: 404, error: 'route_not_found' },
  {
    name: 'another wrong method',
    method: 'DELETE',
    url: 'auth/me',
    headers: {},
    status: 404,
    error: 'route_not_found',
  },
  {
    name: 'no token',
    method: 'POST',
    url: 'auth/change-password',
    payload: '{"password": "new-password"}',
    status: 401,
    error: 'login_required',
  },
  {
    name: 'an unknown token',
    method: 'GET',
    url: 'auth/me',
    headers: { authorization: 'Bearer nope' },
    status: 401,
    error: 'login_required',
  },
  // A GET carries the JSON content type too, without a body.
  {
    name: 'a GET with the JSON content type',
    method: 'GET',
    url: 'auth/me',
    status: 401,
    error: 'login_required',
  },
];

it.each(cases)(
  'answers $name with $status "$error"',
  async ({ method, url, payload, headers, status, error }) => {
    const response = await app.inject({
      method,
      url: `/tarvo/api/${url}`,
      payload,
      headers: headers ?? { 'content-type': JSON_TYPE },
    });
    expect(response.headers['content-type']).toBe(JSON_TYPE);
    expect([response.statusCode, response.json()]).toEqual([status, { error }]);
    expect(response.headers).toMatchObject(OUR_HEADERS);
  },
);

const OUR_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** Sends raw bytes on a new connection and gives the status, the headers (lower case) and the body. */
function raw(request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 2),
        ]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.end(request);
  });
}

// Refused by the framework or the HTTP parser before any route runs.
const frameworkCases: Array<[string, string, number, string]> = [
  [
    'a URL that does not decode',
    'GET /tarvo/api/auth/%E0%A4%A HTTP/1.1\r\nHost: x\r\n',
    400,
    'invalid_request',
  ],
  ['a page URL that does not decode', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n', 400, 'invalid_request'],
  [
    'a 20 KB header',
    `GET /tarvo/api/auth/me HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n`,
    431,
    'headers_too_large',
  ],
  ['a missing Host', 'GET /tarvo/api/auth/me HTTP/1.1\r\n', 400, 'invalid_request'],
  ['an unknown method', 'BREW /tarvo/api/auth/me HTTP/1.1\r\nHost: x\r\n', 400, 'invalid_request'],
  ['a request line that is not HTTP', 'HELLO THERE\r\n', 400, 'invalid_request'],
  ['a published source map', 'GET /assets/main-1a2b.js.map HTTP/1.1\r\nHost: x\r\n', 404, 'route_not_found'],
];

it.each(frameworkCases)('answers %s in our shape with our headers', async (_name, request, status, error) => {
  const answer = await raw(`${request}Connection: close\r\n\r\n`);
  expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { error }]);
  expect(answer.headers).toMatchObject({ ...OUR_HEADERS, 'content-type': JSON_TYPE });
});

describe('pages', () => {
  it('serve the app at any page path; API and download paths keep their JSON errors', async () => {
    for (const url of [
      '/',
      '/feed',
      '/business/objects/7',
      '/objects/o1/products',
      '/o/7/products/9',
      '/posts/3?x=1',
    ]) {
      const page = await app.inject({ method: 'GET', url });
      expect([url, page.statusCode, page.body, page.headers['content-type']]).toEqual([
        url,
        200,
        PAGE,
        'text/html; charset=utf-8',
      ]);
      expect(page.headers).toMatchObject({ ...OUR_HEADERS, 'cache-control': 'no-cache' });
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    }
    for (const url of [
      '/tarvo/api/no-such-route',
      '/tarvo/api',
      '/downloads/tarvo/manifest.json',
      '/assets/gone.js',
    ]) {
      const missing = await app.inject({ method: 'GET', url });
      expect([url, missing.statusCode, missing.json()]).toEqual([url, 404, { error: 'route_not_found' }]);
    }
    expect((await app.inject({ method: 'POST', url: '/feed', payload: {} })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/assets/main-1a2b.js' })).statusCode).toBe(200);
  });

  it('keep the data private to the service user', () => {
    const mode = (file: string) => statSync(path.join(dataDir, file)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // The database file is SQLite's; PostgreSQL keeps its data on its server.
    if (testStore() === 'sqlite') expect(mode('tarvo.db')).toBe(0o600);
  });
});

it('keeps serving after all of them', async () => {
  const response = await app.inject({ method: 'GET', url: '/tarvo/api/auth/capabilities' });
  expect(response.statusCode).toBe(200);
});
