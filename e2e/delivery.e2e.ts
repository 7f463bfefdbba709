/*
 * Checks how the built app reaches the browser: the encoding and cache headers of its files, and
 * the moment at which its later chunks are loaded. The first test makes plain HTTP requests and
 * compares the answers with the files in the build directory, so the app has to be built
 * beforehand. The other two work in a page and watch its requests or its DOM around signing in.
 * There, each listener, route or observer has to be in place before the navigation or click it is
 * meant to catch.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { addAccount } from './support/records.js';
import { expect, test } from './support/fixtures.js';

/**
 * Resolved from this module's own location, so the directory from which the tests are started
 * doesn't matter.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');
const EMAIL = 'owner@tarvo.kg';
const PASSWORD = 'prochnyi-parol';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with exactly the Accept-Encoding given; the body as it came over the wire. */
function fetchRaw(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With no value given, the header is left out altogether instead of being sent empty. Node's
    // get neither adds this header nor unpacks the body, so the test sees what was really sent.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      // Failures after the answer has begun arrive here; those before it, such as a refused
      // connection, arrive at the handler on the request itself. Both reject the promise, so
      // neither leaves it pending.
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Keyed by the content-encoding of the answer. The identity entry returns the bytes as they are,
 * so all cases share one comparison.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

test('the built app goes out compressed by Accept-Encoding, hashed files cached for good, the page revalidated', async ({
  service,
}) => {
  const page = readFileSync(path.join(dist, 'index.html'));
  // The script's name is taken from the built page because its hash changes with its content. The
  // match drops the leading slash: src="/assets/x.js" gives "assets/x.js", which fits both the
  // build directory and service.url, which has to end with a slash.
  const entry = /<script[^>]+src="\/(assets\/[^"]+\.js)"/.exec(page.toString('utf8'))![1]!;
  const script = readFileSync(path.join(dist, entry));
  // Brotli must win even when the client names it last, and a client that names nothing gets the
  // plain bytes. The hashed script may be cached for 31536000 seconds, or 365 days; the page and
  // the manifest keep their names between builds, so they must be revalidated.
  const cases = [
    { path: entry, accept: 'br', sent: 'br', bytes: script, cache: 'public, max-age=31536000, immutable' },
    {
      path: entry,
      accept: 'gzip, deflate',
      sent: 'gzip',
      bytes: script,
      cache: 'public, max-age=31536000, immutable',
    },
    {
      path: entry,
      accept: undefined,
      sent: 'identity',
      bytes: script,
      cache: 'public, max-age=31536000, immutable',
    },
    { path: '', accept: 'gzip, deflate, br', sent: 'br', bytes: page, cache: 'no-cache' },
    {
      path: 'manifest.webmanifest',
      accept: 'gzip',
      sent: 'gzip',
      bytes: readFileSync(path.join(dist, 'manifest.webmanifest')),
      cache: 'no-cache',
    },
  ];
  for (const { path: file, accept, sent, bytes, cache } of cases) {
    const answer = await fetchRaw(service.url + file, accept);
    const encoding = String(answer.headers['content-encoding'] ?? 'identity');
    // The file and the accepted encodings stand on both sides only so that a failure shows which
    // case it was.
    expect([file, accept, answer.status, encoding, answer.headers['cache-control']]).toEqual([
      file,
      accept,
      200,
      sent,
      cache,
    ]);
    // Without Vary a shared cache could hand a compressed copy to a client that can't unpack it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    if (sent !== 'identity') expect(answer.body.length).toBeLessThan(bytes.length);
    expect(decode[sent]!(answer.body).equals(bytes)).toBe(true);
  }
});

/**
 * Stops short of submitting, so that a test can set up its waits and observers before the click.
 */
async function fillCard(page: Page) {
  await page.getByLabel('Email или телефон').fill(EMAIL);
  await page.locator('#auth-password-login').fill(PASSWORD);
}

/** Requests for the chunks that come after the first screen: the home and the dialog layer. */
function laterChunks(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so callers hold on to this same
  // array. Requests made before the call are not in it; one for /assets/RouteLayer-x1.js adds
  // "RouteLayer".
  const seen: string[] = [];
  page.on('request', (request) => {
    const name = /\/assets\/(BusinessHomeView|RouteLayer)-[^/]+\.js$/.exec(request.url())?.[1];
    if (name) seen.push(name);
  });
  return seen;
}

test('the home and the dialog layer load only once the saved-session check has ended', async ({
  page,
  service,
}) => {
  await addAccount(service, { email: EMAIL, password: PASSWORD });
  await page.goto('/');
  await fillCard(page);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();

  // On the reload the saved session's check is held on the way, with the HTTP cache off.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // The promise runs its callback at once, so release is the real resolver before the route below
  // can use it. The empty function only gives the variable a first value.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/tarvo/api/auth/me', async (route) => {
    await held;
    await route.continue();
  });
  // Attached after the first sign-in, whose own chunk requests must not count, and before the
  // reload, so that nothing asked for early is missed.
  const seen = laterChunks(page);
  await page.reload();
  await expect(page.getByText('Проверяем сохранённый вход…')).toBeVisible();
  // Long enough for any idle-time preload to have been asked for.
  await page.waitForTimeout(1500);
  expect(seen).toEqual([]);

  release();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
  // Polled because the chunks are requested some time after the release. A sorted copy is
  // compared, as either may come first; equality also means that each was asked for just once.
  await expect.poll(() => [...seen].sort()).toEqual(['BusinessHomeView', 'RouteLayer']);
});

test('a tap on "Войти" shows the home with no loading step once the home is preloaded', async ({
  page,
  service,
}) => {
  await addAccount(service, { email: EMAIL, password: PASSWORD });
  // The wait begins before the navigation, as the chunk may arrive while the card is being filled
  // in.
  const homeChunk = page.waitForResponse(/\/assets\/BusinessHomeView-[^/]+\.js$/);
  await page.goto('/');
  await fillCard(page);
  // The response counts as received once its headers are in; finished() also waits for the body,
  // without which the home is not yet preloaded.
  await (await homeChunk).finished();
  await page.waitForLoadState('networkidle');
  // Notes any moment at which the root's loading spinner stands where the home is about to be.
  await page.evaluate(() => {
    const flags = window as unknown as { sawLoading: boolean };
    flags.sawLoading = false;
    // The callback runs after each batch of DOM changes, so it catches a spinner too brief for
    // polling from the test. A spinner shown while the menu button is present is ignored, since
    // the home is already up by then. A full page load would wipe the flag, and the undefined left
    // behind would fail the final check.
    new MutationObserver(() => {
      const loading = document.querySelector('[role="progressbar"][aria-label="Загрузка"]');
      if (loading && !document.querySelector('[aria-label="Меню Tarvo"]')) flags.sawLoading = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sawLoading: boolean }).sawLoading)).toBe(false);
});
