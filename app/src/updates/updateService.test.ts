/*
 * Exercises UpdateService against a real HTTP server in the test process, so redirects, missing
 * headers, stalled bodies and size limits happen on an actual connection. The tests share one
 * server, whose request log and handler are reset before each of them, and they judge a check by
 * the requests that arrived and the state it left. Throttling follows a clock the tests move by
 * hand, while the short header and chunk limits run out in real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/fakePlatform';
import type { SecureStorage } from '../platform/types';
import { TestHttpServer, type HttpHandler } from '../testing/httpServer';
import { CHECK_FAILED_TEXT, CHECK_KEY, DISMISSED_KEY, UpdateService } from './updateService';

/**
 * Only its form matters, 64 lower-case hexadecimal digits, because no installer is downloaded
 * here.
 */
const SHA = 'c'.repeat(64);
/**
 * extra is spread last, so it can replace version or files as well as add keys.
 */
const manifest = (build = 41, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: '1.2.0',
    build,
    files: [{ name: 'Tarvo-1.2.0-Linux-x64.deb', bytes: 10, sha256: SHA }],
    ...extra,
  });
const serve =
  (body: string | Buffer, status = 200, headers: Record<string, string> = {}): HttpHandler =>
  (_, response) =>
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body);

let server: TestHttpServer;
beforeAll(async () => (server = await TestHttpServer.start()));
afterAll(() => server.close());
beforeEach(() => {
  // Empties the existing array, as the server object keeps its log across tests.
  server.requests.length = 0;
  server.handler = serve(manifest());
});

function serviceWith(options: { storage?: SecureStorage; version?: string; build?: number } = {}) {
  // An object rather than a number, so that a test can move the time after the service was built.
  const clock = { now: 1_000_000 };
  // The cast gives tests access to values. The test that passes a storage of its own must not use
  // the returned one that way.
  const storage = (options.storage ?? new MemorySecureStorage()) as MemorySecureStorage;
  const service = new UpdateService({
    storage,
    packageInfo: { version: options.version ?? '1.2.0', build: options.build ?? 40 },
    downloadsBaseUrl: `${server.origin}/downloads/tarvo/`,
    now: () => clock.now,
    // Short enough for the stalled cases, long enough for a loaded machine's loopback answer.
    headersMs: 600,
    chunkMs: 600,
  });
  return { service, clock, storage };
}

async function initialized(options?: Parameters<typeof serviceWith>[0]) {
  const made = serviceWith(options);
  await made.service.initialize();
  return made;
}

const manifestRequests = () => server.requests.filter((r) => r.url === '/downloads/tarvo/manifest.json');

describe('check', () => {
  it('fetches the manifest fresh and finds the newer release', async () => {
    const { service } = await initialized();
    let notified = 0;
    // Subscribed after initialize, so the two notifications expected below belong to the check
    // alone.
    service.subscribe(() => (notified += 1));
    await service.check();
    expect(manifestRequests()).toHaveLength(1);
    expect(manifestRequests()[0]!.headers['cache-control']).toBe('no-cache');
    expect(service).toMatchObject({ checking: false, error: null, lastCheck: 1_000_000 });
    expect(service.release?.key).toBe('1.2.0+41');
    expect(service.available).toBe(true);
    expect(notified).toBe(2);
  });

  // The 1.3.0 manifest has no files because installer names must contain the release's version:
  // the default 1.2.0 name would be refused, and the case would fail with an error instead of
  // being not newer.
  it.each([
    ['the same build', serve(manifest(40)), false],
    ['a higher version with the same build', serve(manifest(40, { version: '1.3.0', files: [] })), false],
  ])('is not newer with %s', async (_, handler, available) => {
    server.handler = handler;
    const { service } = await initialized();
    await service.check();
    expect(service.error).toBeNull();
    expect(service.available).toBe(available);
  });

  // Never answers, so only the 600 ms header limit can end the request.
  const stalledHeaders: HttpHandler = () => undefined;
  // Sends headers and the start of an object, then goes quiet without ending, which leaves the
  // chunk limit to stop it.
  const stalledBody: HttpHandler = (_, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"version": "1.2.0",');
  };
  // AppRelease.parse ignores the unknown pad key, so size is the only ground for refusing this
  // manifest.
  const oversized = JSON.stringify({ ...JSON.parse(manifest()), pad: 'x'.repeat(32_768) });

  it.each([
    ['a status other than 200', serve(manifest(), 404)],
    ['a redirect, which is not followed', serve('', 302, { Location: '/downloads/tarvo/other.json' })],
    ['a body above 32 KiB', serve(oversized)],
    ['bytes that are not UTF-8', serve(Buffer.from([0x7b, 0xff, 0x7d]))],
    ['JSON that is not an object', serve('[1]')],
    ['a manifest that breaks a rule', serve(manifest(41, { channel: 'stable' }))],
    ['headers that do not come', stalledHeaders],
    ['a body that stalls', stalledBody],
  ])('fails with the one text on %s, keeping the earlier release', async (_, handler) => {
    const { service, clock } = await initialized();
    // Succeeds with the default handler and leaves build 41 as the release that the failing check
    // must keep.
    await service.check();
    // The redirect's target would serve a valid build 99, so following it would show up as a
    // success with another key.
    server.handler = (request, response) =>
      request.url === '/downloads/tarvo/other.json'
        ? serve(manifest(99))(request, response)
        : handler(request, response);
    // A full 300 s, or the throttle would drop the second check and the failure would never occur.
    // The failed check still moves lastCheck, from 1,000,000 to 1,300,000.
    clock.now += 300_000;
    await service.check();
    expect(service).toMatchObject({ checking: false, error: CHECK_FAILED_TEXT, lastCheck: 1_300_000 });
    expect(service.release?.key).toBe('1.2.0+41');
    expect(server.requests.some((r) => r.url === '/downloads/tarvo/other.json')).toBe(false);
  });

  it('a 32 KiB manifest is still read', async () => {
    const base = JSON.parse(manifest());
    // Measures the manifest with an empty pad, so the filler below brings the body to exactly
    // 32,768 bytes. The text is plain ASCII, so characters and bytes agree, and the limit itself
    // is shown to be allowed.
    const body = JSON.stringify({ ...base, pad: '' });
    server.handler = serve(JSON.stringify({ ...base, pad: 'x'.repeat(32_768 - body.length) }));
    const { service } = await initialized();
    await service.check();
    expect(service.error).toBeNull();
  });

  it('sends one request for two automatic checks within 5 minutes; a forced one always goes', async () => {
    const { service, clock } = await initialized();
    await service.check();
    // One millisecond short of the 300,000 at which an automatic check may run again.
    clock.now += 299_999;
    await service.check();
    expect(manifestRequests()).toHaveLength(1);
    await service.check({ force: true });
    expect(manifestRequests()).toHaveLength(2);
    // The full interval counted from the forced check, so the result holds whichever of the two
    // earlier requests the throttle counts from.
    clock.now += 300_000;
    await service.check();
    expect(manifestRequests()).toHaveLength(3);
  });

  it('drops a check while one is in flight, forced or not', async () => {
    const { service } = await initialized();
    const first = service.check();
    // Read without awaiting: checking must be set synchronously, or a second call in the same turn
    // would slip through.
    expect(service.checking).toBe(true);
    // The forced check is dropped, not queued, since the count stays at one after both promises
    // have settled.
    await Promise.all([service.check({ force: true }), first]);
    expect(manifestRequests()).toHaveLength(1);
  });

  it('with automatic checks off, only forced checks run', async () => {
    const storage = new MemorySecureStorage();
    // Stored before initialized(), because initialize is what reads the switch.
    storage.values.set(CHECK_KEY, 'off');
    const { service } = await initialized({ storage });
    expect(service.enabled).toBe(false);
    await service.check();
    expect(manifestRequests()).toHaveLength(0);
    await service.check({ force: true });
    expect(manifestRequests()).toHaveLength(1);
  });

  it('does nothing before it is initialised', async () => {
    const { service } = serviceWith();
    // Forced, so neither the switch nor the throttle can account for the missing request.
    await service.check({ force: true });
    expect(manifestRequests()).toHaveLength(0);
    expect(service.available).toBe(false);
  });
});

describe('preferences', () => {
  // Only the exact text off disables checks; the comparison is case-sensitive and other values
  // leave them on.
  it.each([
    [undefined, true],
    ['on', true],
    ['off', false],
    ['OFF', true],
    ['', true],
  ])('"tarvo.update.check" = %s → enabled %s', async (stored, enabled) => {
    const storage = new MemorySecureStorage();
    if (stored !== undefined) storage.values.set(CHECK_KEY, stored);
    storage.values.set(DISMISSED_KEY, '1.2.0+41');
    const { service } = await initialized({ storage });
    expect(service).toMatchObject({
      enabled,
      dismissed: '1.2.0+41',
      installedVersion: '1.2.0',
      installedBuild: 40,
    });
  });

  it('ignores storage that cannot be read', async () => {
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    };
    const { service } = await initialized({ storage: broken });
    // The defaults stand in for both unreadable preferences, while the installed version comes
    // from packageInfo and does not depend on storage.
    expect(service).toMatchObject({ enabled: true, dismissed: null, installedVersion: '1.2.0' });
    await service.check();
    // The failed write reaches the caller, which is why UpdateGate.dismiss attaches its own catch.
    await expect(service.dismiss()).rejects.toThrow('locked');
  });

  it('remembers the dismissed release and the switch; turning it on checks at once', async () => {
    const { service, storage } = await initialized();
    await service.check();
    await service.dismiss();
    expect(storage.values.get(DISMISSED_KEY)).toBe('1.2.0+41');
    expect(service.dismissed).toBe('1.2.0+41');
    await service.setEnabled(false);
    expect(storage.values.get(CHECK_KEY)).toBe('off');
    // Still the one request from the first check: turning the switch off sends nothing.
    expect(manifestRequests()).toHaveLength(1);
    await service.setEnabled(true);
    expect(storage.values.get(CHECK_KEY)).toBe('on');
    // The clock has not moved since the first check, so turning the switch on has to get past the
    // 5-minute throttle.
    expect(manifestRequests()).toHaveLength(2);
  });
});
