/*
 * Builds a small app folder that contains source maps, serves it with the real app on a loopback
 * port, and asks for the map under many spellings of its path. Requests go through Node's plain
 * HTTP client, so the server sees each path unchanged. The checks look at both the status and the
 * body, for every spelling with each of three encodings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { testDatabase } from './db/testDatabase.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-maps-'));
let app: Awaited<ReturnType<typeof buildApp>>;
let port = 0;

beforeAll(async () => {
  // A build that still holds a map (an old build, a hand copy): the service must not hand it out.
  const appDir = path.join(dir, 'dist');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  writeFileSync(path.join(appDir, 'assets', 'a.js'), 'console.log(1)');
  // The `.br` and `.gz` files stand beside the map as precompressed copies would. They hold the
  // same plain text, so the marker "secret.ts" can be found in a body whichever file it came from.
  for (const name of ['a.js.map', 'a.js.map.br', 'a.js.map.gz'])
    writeFileSync(path.join(appDir, 'assets', name), '{"version":3,"sources":["secret.ts"]}');
  app = await buildApp({ dbFile: await testDatabase(), dataDir: path.join(dir, 'data'), appDir });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The app is closed before its data and build folders are removed from under it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET whose path goes out exactly as written (no client normalises it). */
function get(rawPath: string, encoding = 'identity'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, path: rawPath, headers: { 'accept-encoding': encoding } },
      (answer) => {
        let body = '';
        // latin1 maps every byte to one character, so no body fails to decode, whatever bytes or
        // chunk borders it has.
        answer.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

it('answers no spelling of a source map path with the map', async () => {
  // Shows that the assets folder is being served; otherwise the refusals below would prove
  // nothing.
  expect((await get('/assets/a.js')).status).toBe(200);
  // Many of these become the same name once decoded or normalised: %70 is "p", so "a.js.ma%70"
  // reads "a.js.map".
  const spellings = [
    '/assets/a.js.map',
    '/assets/a.js.ma%70',
    '/assets/a.js%2emap',
    '/assets/a.js%2Emap',
    '/assets/a.js.%6d%61%70',
    '/assets/a.js.MAP',
    '/assets/a.js.Map',
    '/assets/a.js.map?v=1',
    '/assets/a.js.map/',
    '/assets//a.js.map',
    '/assets/./a.js.map',
    '/x/../assets/a.js.map',
    '/%61ssets/a.js.map',
    '/assets%2fa.js.map',
    '/assets/a.js.map%00',
    '/assets/a.js.map%20',
  ];
  for (const spelling of spellings) {
    for (const encoding of ['identity', 'br', 'gzip']) {
      const answer = await get(spelling, encoding);
      // The spelling and encoding are part of the compared value, so a failure names the request.
      // Any status but 200 is accepted.
      expect([spelling, encoding, answer.status === 200, answer.body.includes('secret.ts')]).toEqual([
        spelling,
        encoding,
        false,
        false,
      ]);
    }
  }
});
