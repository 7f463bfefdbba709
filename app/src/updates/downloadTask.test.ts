/*
 * Runs DownloadTask against a local HTTP server and an in-memory file store, checking the message
 * a bad transfer ends with and what it leaves in storage. One server serves the whole run, while
 * its request log, its handler and the file store are reset before each test; a test then replaces
 * `server.handler` to shape the reply. Where the body is sent without a length, a wrapped fetch
 * adds the header that the task checks before it opens a file. The address tests call
 * `trustedAddress` directly, and those using the server's own base also confirm that a refused
 * address causes no request.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles } from '../platform/fakePlatform';
import { TestHttpServer } from '../testing/httpServer';
import type { Fetch } from './http';
import { DIGEST_MISMATCH, UNTRUSTED_ADDRESS, type ReleaseFile } from './release';
import { CANCELLED, DownloadTask, SIZE_EXCEEDED, SIZE_MISMATCH, trustedAddress } from './downloadTask';

const NAME = 'Tarvo-1.2.0-Linux-x64.deb';
const PATH = `tarvo-updates/${NAME}`;
const TEN = Buffer.from('0123456789');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: TestHttpServer;
let files: MemoryTemporaryFiles;
let base: string;
beforeAll(async () => {
  server = await TestHttpServer.start();
  // Must end with a slash, because file names are appended directly. Plain http is accepted here
  // because the host is a loopback address.
  base = `${server.origin}/downloads/tarvo/`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied so that the "no request" checks count the current test's requests alone.
  server.requests.length = 0;
  files = new MemoryTemporaryFiles();
  serveBytes(TEN);
});

function serveBytes(body: Buffer, headers: Record<string, string | number> = {}) {
  // `headers` is spread last, so a caller can override the true Content-Length.
  server.handler = (_, response) =>
    response.writeHead(200, { 'Content-Length': body.length, ...headers }).end(body);
}

/** Sends `chunks` one by one, `gapMs` apart, and then holds the body open (a stalled transfer). */
function serveSlowly(chunks: Buffer[], gapMs: number, end = false) {
  // `early` is worked out when the response closes: true if chunks were still unsent, or if the
  // body was never meant to end. Closed after 3 of 6 chunks, it is true; closed after the last
  // chunk with `end` set, it is false.
  const closed = { done: false, early: false };
  server.handler = (_, response) => {
    // With no Content-Length, Node.js uses chunked framing, so the task sees no length unless
    // `announcing` adds one.
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let i = 0;
    // The first chunk leaves after one gap, not at once, and the end comes one gap after the last
    // chunk.
    const timer = setInterval(() => {
      if (i < chunks.length) response.write(chunks[i++]);
      else if (end) response.end();
    }, gapMs);
    // Fires both after a complete reply and when the client drops the connection; without the
    // clearing, the timer would go on ticking after the test.
    response.on('close', () => {
      clearInterval(timer);
      closed.done = true;
      closed.early = i < chunks.length || !end;
    });
  };
  return closed;
}

/**
 * Size and digest are taken from `bytes`, so the entry matches that body; `extra` comes last to
 * let a test falsify one field.
 */
const release = (bytes: Buffer, extra: Partial<ReleaseFile> = {}): ReleaseFile => ({
  name: NAME,
  bytes: bytes.length,
  sha256: sha(bytes),
  url: base + NAME,
  ...extra,
});

/**
 * 800 ms is well above the gaps of 5 to 100 ms used by `serveSlowly`, yet lets the stall tests end
 * in about a second.
 */
function task(fetchFn?: Fetch) {
  return new DownloadTask({ files, downloadsBaseUrl: base, headersMs: 800, chunkMs: 800, fetch: fetchFn });
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as a
  // message.
  throw new Error('the download succeeded');
}

/** What a failed attempt must leave: no ".part", and no file under the final name. */
function expectNothingLeft() {
  expect([...files.files.keys()]).toEqual([]);
}

describe('download', () => {
  it('streams, hashes and verifies the installer, reporting progress', async () => {
    const chunks = [TEN.subarray(0, 4), TEN.subarray(4, 8), TEN.subarray(8)];
    serveSlowly(chunks, 40, true);
    const progress: [number, number][] = [];
    // The server sends the chunks apart (chunked framing); the proxy announces their total length.
    const path = await task(announcing(10)).download(release(TEN), (received, total) =>
      progress.push([received, total]),
    );
    expect(path).toBe(PATH);
    expect(Buffer.from(files.files.get(PATH)!)).toEqual(TEN);
    // A busy machine may deliver two chunks as one: each report still falls on a chunk's end, in order.
    expect(progress.at(-1)).toEqual([10, 10]);
    // The total stays 10 and the received count strictly grows, the first report being compared
    // with 0. Reports of 4, 8, 10 or of 8, 10 pass; a repeated 4 would not.
    expect(
      progress.every(
        ([received, total], index) => total === 10 && received > (progress[index - 1]?.[0] ?? 0),
      ),
    ).toBe(true);
    expect(progress.every(([received]) => [4, 8, 10].includes(received))).toBe(true);
    expect(files.files.has(`${PATH}.part`)).toBe(false);
  });

  it('refuses a declared length of 11 for a 10-byte file before writing any byte', async () => {
    // The body is never ended: the refusal has to come from the header alone, 11 against 10,
    // before the ".part" file is opened.
    server.handler = (_, response) => {
      response.writeHead(200, { 'Content-Length': 11 });
      response.write(TEN);
    };
    expect(await failure(task().download(release(TEN), () => undefined))).toBe(SIZE_MISMATCH);
    expect(files.opened).toEqual([]);
    expect(files.written).toBe(0);
    expectNothingLeft();
  });

  // Status and length are judged in one condition, hence the shared message. The first two replies
  // declare the right length of 10, so only their status can cause the refusal. In the third the
  // header is missing, which `Number(null)` turns into 0, not 10.
  it.each([
    [
      'a status other than 200',
      () => (server.handler = (_, r) => r.writeHead(404, { 'Content-Length': 10 }).end(TEN)),
    ],
    [
      'a redirect, which is not followed',
      () =>
        (server.handler = (_, r) =>
          r.writeHead(302, { Location: base + NAME, 'Content-Length': 10 }).end(TEN)),
    ],
    ['no declared length', () => serveSlowly([TEN], 5, true)],
  ])('refuses %s', async (_, setUp) => {
    setUp();
    expect(await failure(task().download(release(TEN), () => undefined))).toBe(SIZE_MISMATCH);
    expect(files.written).toBe(0);
    expectNothingLeft();
  });

  it('stops at the first chunk beyond the announced size', async () => {
    // Browsers and undici keep to Content-Length themselves; the proxy announces 10 bytes over a chunked body
    // of 24, as a transport that does not enforce the framing would.
    const closed = serveSlowly(
      Array.from({ length: 6 }, () => Buffer.from('abcd')),
      20,
      true,
    );
    // Holds 24 bytes, the whole body the server would send; the release describes its first 10.
    const twenty = Buffer.from('abcd'.repeat(6));
    const file = release(twenty.subarray(0, 10));
    expect(await failure(task(announcing(10)).download(file, () => undefined))).toBe(SIZE_EXCEEDED);
    // The running total goes 4, 8, 12. The check comes before the write, so the chunk that makes
    // 12 is dropped and 8 bytes were written.
    expect(files.written).toBe(8);
    // The server notices the closed connection a little after the client's promise rejects, so
    // this has to be polled.
    await waitFor(() => closed.done);
    expect(closed.early).toBe(true);
    expectNothingLeft();
  });

  it('fails a body that stalls', async () => {
    // Five bytes come, then nothing, until the 800 ms chunk deadline aborts the transfer.
    serveSlowly([TEN.subarray(0, 5)], 5);
    const message = await failure(task(announcing(10)).download(release(TEN), () => undefined));
    expect(message).not.toBe('');
    expect(files.written).toBe(5);
    expectNothingLeft();
  });

  it('fails headers that do not come', async () => {
    server.handler = () => undefined;
    // The message is not compared; `failure` itself throws if the download succeeds.
    await failure(task().download(release(TEN), () => undefined));
    expectNothingLeft();
  });

  it('cancels mid-way, closing the transfer at once', async () => {
    const closed = serveSlowly([TEN.subarray(0, 5), TEN.subarray(5)], 100, true);
    const download = task(announcing(10));
    // Cancels from inside the first progress report, when 5 bytes are already written and the next
    // chunk is about 100 ms away. The abort ends the pending read, and the task turns whatever
    // error that gives into CANCELLED.
    const result = download.download(release(TEN), () => download.cancel());
    expect(await failure(result)).toBe(CANCELLED);
    expect(files.written).toBe(5);
    await waitFor(() => closed.done);
    expect(closed.early).toBe(true);
    expectNothingLeft();
  });

  it('refuses a cancelled task before any request', async () => {
    const download = task();
    // No controller exists yet, so this sets just the flag, which `download` checks before it
    // creates the folder.
    download.cancel();
    expect(await failure(download.download(release(TEN), () => undefined))).toBe(CANCELLED);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a wrong digest and keeps the installer verified earlier', async () => {
    await task().download(release(TEN), () => undefined);
    // The size is right, so all 10 bytes are written to the ".part" file and only the digest
    // fails. The check runs before the old installer is deleted, which is why that one survives.
    const wrong = release(TEN, { sha256: 'f'.repeat(64) });
    expect(await failure(task().download(wrong, () => undefined))).toBe(DIGEST_MISMATCH);
    expect([...files.files.keys()]).toEqual([PATH]);
    expect(Buffer.from(files.files.get(PATH)!)).toEqual(TEN);
  });

  it('a second download replaces the first verified file of the same name', async () => {
    await task().download(release(TEN), () => undefined);
    // Same length as TEN, so only the content tells the two files apart.
    const other = Buffer.from('abcdefghij');
    serveBytes(other);
    expect(await task().download(release(other), () => undefined)).toBe(PATH);
    expect([...files.files.keys()]).toEqual([PATH]);
    expect(Buffer.from(files.files.get(PATH)!)).toEqual(other);
  });
});

describe('trusted address', () => {
  // The addresses are functions because the table is built before `beforeAll` has set `base`. Two
  // rows need the raw text compared: URL parsing folds `x/../` away, leaving the expected path,
  // and reports an empty query the same as none.
  it.each([
    ['the site + name', (b: string) => b + NAME, true],
    ['another host', (b: string) => b.replace('127.0.0.1', 'localhost') + NAME, false],
    ['another port', (b: string) => b.replace(/:\d+\//, ':1/') + NAME, false],
    ['https for an http site', (b: string) => b.replace('http:', 'https:') + NAME, false],
    ['a user', (b: string) => b.replace('//', '//user@') + NAME, false],
    ['a query', (b: string) => `${b + NAME}?x=1`, false],
    ['an empty query', (b: string) => `${b + NAME}?`, false],
    ['a fragment', (b: string) => `${b + NAME}#x`, false],
    ['another folder', (b: string) => b.replace('/tarvo/', '/other/') + NAME, false],
    ['a dot segment', (b: string) => `${b}x/../${NAME}`, false],
  ])('%s', async (_, url, trusted) => {
    const file = release(TEN, { url: url(base) });
    expect(trustedAddress(file, base)).toBe(trusted);
    if (!trusted) {
      expect(await failure(task().download(file, () => undefined))).toBe(UNTRUSTED_ADDRESS);
      expect(server.requests).toHaveLength(0);
    }
  });

  // URL parsing drops `:443` from an https address, so the ports look equal and the exact text
  // comparison refuses it. The last row matches its site fully but fails because http is allowed
  // for loopback hosts only.
  it.each([
    ['https://tarvo.kg/downloads/tarvo/', 'https://tarvo.kg/downloads/tarvo/x', true],
    // An explicit port, even the default one, is not the site's own address.
    ['https://tarvo.kg/downloads/tarvo/', 'https://tarvo.kg:443/downloads/tarvo/x', false],
    ['https://tarvo.kg/downloads/tarvo/', 'https://tarvo.kg:8443/downloads/tarvo/x', false],
    ['http://tarvo.kg/downloads/tarvo/', 'http://tarvo.kg/downloads/tarvo/x', false],
  ])('site %s, file %s', (site, url, trusted) => {
    expect(trustedAddress({ name: 'x', bytes: 1, sha256: '', url }, site)).toBe(trusted);
  });
});

/** The real fetch, with the response's length announced as `bytes` (for bodies the server sends chunked). */
function announcing(bytes: number): Fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    // Copied because the headers of a fetched response cannot be changed. The body stream is
    // passed on unread, so chunks still arrive one by one, and `init` carries the abort signal
    // through.
    const headers = new Headers(response.headers);
    headers.set('Content-Length', String(bytes));
    return new Response(response.body, { status: response.status, headers });
  };
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls up to 100 times, 10 ms apart, so about one second; the check after the loop fails the
  // test if the condition never came true.
  for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
