import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../app.js';

const JSON_TYPE = 'application/json; charset=utf-8';
let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bad-'));
  app = await buildApp({ dbFile: ':memory:', dataDir, limits: { jsonBodyBytes: 4096 } });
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
  },
);

it('keeps serving after all of them', async () => {
  const response = await app.inject({ method: 'GET', url: '/tarvo/api/auth/capabilities' });
  expect(response.statusCode).toBe(200);
});
