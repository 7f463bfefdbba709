/*
 * Checks that uploads which break off or pile up give back their queue places, and that files left
 * in the incoming folder are swept. Uploads are cut by writing HTTP by hand on a raw socket, which
 * can stop at any byte, so those tests listen on a real port. Each test starts its own service
 * with the limits or clock it needs, keeps it in the shared variable that the helpers read, and
 * has it closed afterwards.
 */
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { incomingFile, mediaDirs } from './paths.js';
import { FAILED_UPLOAD_KEPT_MS, sweepIncoming } from './sweep.js';
import { picture } from './testFiles.js';
import { API, testService, type TestService } from './testService.js';

let service: TestService;
afterEach(() => service?.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const incoming = () => readdirSync(mediaDirs(service.ctx.mediaDir).incoming);

/** Opens a raw connection and starts an upload of `bytes` with its full length declared. */
async function startUpload(token: string, objectId: string, bytes: Buffer): Promise<Socket> {
  // The address exists only while the service is listening, so a test has to call listen before
  // this.
  const { port } = service.app.server.address() as { port: number };
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // Without a listener, a connection reset by the service would be thrown as an unhandled error
  // event and break the run.
  socket.on('error', () => undefined);
  // Only the headers go out here. The service then expects as many bytes as declared, and the
  // caller decides how many of them arrive.
  socket.write(
    `POST ${API}media/uploads?object_id=${objectId}&purpose=photo HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/octet-stream\r\n` +
      `Content-Length: ${bytes.length}\r\n\r\n`,
  );
  return socket;
}

// Each drops one upload of a 200 KB body on a queue of one place.
const drops: Array<[string, (socket: Socket, body: Buffer) => Promise<void>]> = [
  ['closes right after the headers', async (socket) => void socket.destroy()],
  [
    'closes half-way through the body',
    async (socket, body) => {
      socket.write(body.subarray(0, body.length / 2));
      // Gives the first half time to arrive before the socket is destroyed, since destroying can
      // discard data not yet sent.
      await pause(50);
      socket.destroy();
    },
  ],
  [
    'sends the whole body and closes before the answer',
    async (socket, body) => {
      socket.write(body);
      // Does not wait for the write to be flushed, so the service may see the whole body or only a
      // part; the test accepts both.
      socket.destroy();
    },
  ],
  [
    'ends its side half-way through the body',
    async (socket, body) => {
      // Closes only the sending side, after 1000 of more than 200,000 declared bytes.
      socket.end(body.subarray(0, 1000));
    },
  ],
  [
    'falls silent half-way through the body',
    async (socket, body) => {
      socket.write(body.subarray(0, 1000));
      // The service drops the connection after its idle time (300 ms here).
      await new Promise((resolve) => socket.once('close', resolve));
    },
  ],
];

describe('an upload whose connection goes', () => {
  it.each(drops)('%s gives back its queue place and keeps no partial file', async (_name, drop) => {
    // With a single place, one that is not given back makes every later upload fail, which the
    // last step would notice.
    service = await testService({ mediaQueueSize: 1, connectionIdleMs: 300 });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const shop = await service.object();
    // The zeros follow a complete JPEG, which makes the body long enough to cut while its
    // beginning stays a real picture. If it arrived whole and then failed, its upload would be
    // kept and the folder would not become empty.
    const body = Buffer.concat([await picture('jpeg', 24, 24), Buffer.alloc(200_000)]);
    await drop(await startUpload(shop.tokens.owner, shop.id, body), body);

    // A body that arrived whole may have become an asset: it is prepared and its upload removed.
    await vi.waitFor(() => expect(incoming()).toEqual([]), { timeout: 3000 });
    // The place may come free a little after the file is gone, so the upload is tried again every
    // 50 ms.
    await vi.waitFor(
      async () => {
        const next = await service.upload(
          shop.tokens.owner,
          { object_id: shop.id, purpose: 'photo' },
          await picture('png', 10, 10),
        );
        expect(next.status).toBe(202);
      },
      { timeout: 3000, interval: 50 },
    );
  });
});

describe('the preparation queue', () => {
  it('keeps places for other accounts when one account fills its share', async () => {
    service = await testService({ mediaQueueSize: 4, mediaQueuePerAccount: 2 });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const shop = await service.object('shop', ['manager']);
    const body = await picture('jpeg', 24, 24);
    // Two uploads of the owner that have not finished arriving hold the owner's share.
    const held = [
      await startUpload(shop.tokens.owner, shop.id, body),
      await startUpload(shop.tokens.owner, shop.id, body),
    ];
    for (const socket of held) socket.write(body.subarray(0, 100));
    // Lets the service take in both uploads before the third one asks for a place.
    await pause(100);
    const send = (token: string) =>
      service.upload(token, { object_id: shop.id, purpose: 'photo' }, body).then((answer) => answer.status);
    // Two of the four places are still free, but the owner already holds the two allowed per
    // account. The manager's upload then fits into the rest.
    expect(await send(shop.tokens.owner)).toBe(429);
    expect(await send(shop.tokens.manager)).toBe(202);
    for (const socket of held) socket.destroy();
    await vi.waitFor(async () => expect(await send(shop.tokens.owner)).toBe(202), { timeout: 3000 });
  });
});

describe('the incoming folder', () => {
  it('drops uploads no asset keeps: orphans at start and hourly, failed ones after a day', async () => {
    // Two times are in play: the service clock, fixed here and moved by hand, and the real time,
    // against which the files are aged.
    let now = Date.UTC(2030, 0, 1, 10, 0);
    service = await testService({}, { clock: () => now });
    const shop = await service.object();
    // A 40 by 20 photo is not square, so its preparation fails and its upload stays in the folder.
    const failed = await service.upload(
      shop.tokens.owner,
      { object_id: shop.id, purpose: 'photo' },
      await picture('jpeg', 40, 20),
    );
    const failedId = (failed.body.asset as { id: string }).id;
    expect(await service.settle(shop.tokens.owner, failedId)).toMatchObject({ status: 'failed' });
    const dir = mediaDirs(service.ctx.mediaDir).incoming;
    // A crash between the rename and the insert leaves a file without a row; a stop leaves a partial one.
    const orphan = incomingFile(service.ctx.mediaDir, 'no-such-asset');
    const partial = path.join(dir, 'cut.part');
    const fresh = path.join(dir, 'arriving.part');
    for (const file of [orphan, partial, fresh]) writeFileSync(file, 'bytes');
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const file of [orphan, partial]) utimesSync(file, hourAgo, hourAgo);

    await sweepIncoming(service.ctx, false);
    // The failed asset's upload is kept for a retry, and a file still being written is left alone.
    expect(incoming().sort()).toEqual([`${failedId}.upload`, 'arriving.part'].sort());
    now += FAILED_UPLOAD_KEPT_MS;
    // The file is aged as well, so that its own time cannot make it pass for one still being
    // written.
    utimesSync(incomingFile(service.ctx.mediaDir, failedId), hourAgo, hourAgo);
    await sweepIncoming(service.ctx, false);
    expect(incoming()).toEqual(['arriving.part']);
    // With true, the sweep takes even the file just written, which both runs with false had left.
    await sweepIncoming(service.ctx, true);
    expect(existsSync(fresh)).toBe(false);
  });
});
