/*
 * Tests media uploads at two levels. The first group sends requests through a complete test
 * service and follows an asset from the 202 answer through preparation, retry and restart. The
 * second drives PreparationQueue directly with preparation functions that the test controls, first
 * with one worker and then with several sharing a database. The service variable is shared by the
 * first group, so a test that starts several services closes each one before assigning the next.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createObject, createProduct } from '../business/store.js';
import { incomingFile, mediaDirs } from './paths.js';
import { openDatabase, type Db } from '../../db/connection.js';
import { testDatabase } from '../../db/testDatabase.js';
import { forgetWorker, registerWorker } from '../../db/workers.js';
import { PreparationQueue } from './queue.js';
import { insertAsset } from './store.js';
import { picture } from './testFiles.js';
import { testService, type TestService } from './testService.js';

let service: TestService;
// Closes whichever service was assigned last. The hook also runs after the queue tests, which
// start none, so it may find the variable unset or holding a service that is closed already.
afterEach(() => service?.close());

/**
 * Works on accepted uploads only: a refusal has no asset in its body, and reading the id then
 * throws.
 */
const idOf = (answer: { body: Record<string, unknown> }) => (answer.body.asset as { id: string }).id;

describe('media uploads', () => {
  it('refuses callers without the right, unknown purposes and foreign products', async () => {
    service = await testService();
    const shop = await service.object('shop', ['manager', 'stock', 'cashier', 'viewer']);
    const other = await service.object();
    const stranger = await service.user('stranger');
    const bytes = await picture('jpeg', 20, 20);
    // Each row is token, query, expected status and error code. A stranger gets the same 404 as
    // for an object that does not exist, so the answer does not reveal that the object is there; a
    // member who lacks the right gets 403. The stock role is refused a logo here but may send a
    // photo, as the loop at the end of the test shows.
    const refusals: Array<[string | null, Record<string, string>, number, string]> = [
      [null, { object_id: shop.id, purpose: 'photo' }, 401, 'login_required'],
      [shop.tokens.cashier, { object_id: shop.id, purpose: 'photo' }, 403, 'forbidden'],
      [shop.tokens.viewer, { object_id: shop.id, purpose: 'logo' }, 403, 'forbidden'],
      [shop.tokens.stock, { object_id: shop.id, purpose: 'logo' }, 403, 'forbidden'],
      [stranger.token, { object_id: shop.id, purpose: 'photo' }, 404, 'object_not_found'],
      [shop.tokens.owner, { object_id: 'missing', purpose: 'photo' }, 404, 'object_not_found'],
      [shop.tokens.owner, { object_id: shop.id, purpose: 'avatar' }, 400, 'invalid_media'],
      [
        shop.tokens.owner,
        { object_id: shop.id, purpose: 'photo', product_id: other.productId },
        404,
        'product_not_found',
      ],
      [
        shop.tokens.owner,
        { object_id: shop.id, purpose: 'video', product_id: shop.productId },
        400,
        'invalid_media',
      ],
    ];
    // The query is the assertion message, so a failing row can be told from the others. The whole
    // body is compared, so a refusal may carry nothing besides its error code.
    for (const [token, query, status, error] of refusals)
      expect(await service.upload(token, query, bytes), JSON.stringify(query)).toEqual({
        status,
        body: { error },
      });
    for (const role of ['manager', 'stock'] as const)
      expect(
        (await service.upload(shop.tokens[role], { object_id: shop.id, purpose: 'photo' }, bytes)).status,
      ).toBe(202);
  });

  it('answers 202 while processing, then ready, to the uploader only', async () => {
    service = await testService();
    const shop = await service.object('shop', ['manager']);
    const upload = await service.upload(
      shop.tokens.owner,
      { object_id: shop.id, purpose: 'photo', product_id: shop.productId },
      await picture('jpeg', 30, 30),
    );
    expect(upload).toMatchObject({
      status: 202,
      body: { asset: { status: 'processing', purpose: 'photo' } },
    });
    const ready = await service.settle(shop.tokens.owner, idOf(upload));
    expect(ready).toMatchObject({ status: 'ready', product_id: shop.productId, width: 30, height: 30 });
    expect(ready).not.toHaveProperty('error');
    // The manager belongs to the same object and still gets 404: reading an asset's state is tied
    // to the account that uploaded it, not to a role.
    const foreign = await service.get(shop.tokens.manager, `media/assets/${idOf(upload)}`);
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { error: 'media_not_found' }]);
  });

  it('stops a body that passes the size limit while it streams and keeps nothing of it', async () => {
    // The video limit lies above the JSON body limit: uploads are not held to that one.
    const videoBytes = 2 * 1024 * 1024;
    service = await testService({ mediaPhotoBytes: 1000, mediaVideoBytes: videoBytes });
    const shop = await service.object();
    // The total should be a multiple of 500, as a fraction of a chunk is dropped. 1500 bytes make
    // three chunks, and the third one passes the photo limit of 1000.
    const chunks = (total: number) =>
      Readable.from(Array.from({ length: total / 500 }, () => Buffer.alloc(500, 1)));
    const query = (purpose: string) => ({ object_id: shop.id, purpose });
    // A stream carries no length: the limit is found while the bytes arrive.
    expect(await service.upload(shop.tokens.owner, query('photo'), chunks(1500))).toEqual({
      status: 413,
      body: { error: 'media_too_large' },
    });
    // One byte over the limit, this time as a buffer whose length is known before the body is
    // read.
    expect((await service.upload(shop.tokens.owner, query('photo'), Buffer.alloc(1001))).status).toBe(413);
    // Checked before any upload is accepted, because accepted files land in the same folder and
    // would hide a leftover.
    expect(readdirSync(mediaDirs(service.ctx.mediaDir).incoming)).toEqual([]);
    // Videos have their own, larger limit; a body of exactly the limit passes.
    expect(
      (await service.upload(shop.tokens.owner, query('video'), Buffer.alloc(videoBytes, 1))).status,
    ).toBe(202);
    expect(
      (await service.upload(shop.tokens.owner, query('video'), Buffer.alloc(videoBytes + 1, 1))).status,
    ).toBe(413);
    // Exactly at the photo limit. The 202 says only that the body was received; these bytes are no
    // picture, and the test does not wait for their preparation.
    expect((await service.upload(shop.tokens.owner, query('photo'), Buffer.alloc(1000, 1))).status).toBe(202);
  });

  it('limits uploads per account and hour, the preparation queue and the disk reserve', async () => {
    // The service reads the time through this variable, so the test can move an hour ahead without
    // waiting.
    let now = Date.UTC(2030, 0, 1, 10, 0);
    service = await testService({ mediaUploadsPerHour: 2 }, { clock: () => now });
    const shop = await service.object('shop', ['manager']);
    const bytes = await picture('png', 10, 10);
    const send = (token: string) => service.upload(token, { object_id: shop.id, purpose: 'logo' }, bytes);
    expect((await send(shop.tokens.owner)).status).toBe(202);
    expect((await send(shop.tokens.owner)).status).toBe(202);
    expect(await send(shop.tokens.owner)).toEqual({ status: 429, body: { error: 'media_hourly_limit' } });
    // The manager's upload goes to the same object right after the owner was refused, which shows
    // that the count belongs to the account and not to the object.
    expect((await send(shop.tokens.manager)).status).toBe(202);
    now += 3_600_000;
    expect((await send(shop.tokens.owner)).status).toBe(202);
    await service.close();

    // With room for no job at all, the very first upload is refused, so no timing is involved.
    service = await testService({ mediaQueueSize: 0 });
    const full = await service.object();
    expect(await service.upload(full.tokens.owner, { object_id: full.id, purpose: 'photo' }, bytes)).toEqual({
      status: 429,
      body: { error: 'media_queue_full' },
    });
    await service.close();

    // Overrides the helper's reserve of 0 with a number of bytes no real disk has free, so the
    // refusal does not depend on the machine.
    service = await testService({ mediaDiskReserveBytes: Number.MAX_SAFE_INTEGER });
    const disk = await service.object();
    expect(await service.upload(disk.tokens.owner, { object_id: disk.id, purpose: 'photo' }, bytes)).toEqual({
      status: 507,
      body: { error: 'media_storage_full' },
    });
  });

  it('retries a failed asset for those who may upload it to its object', async () => {
    service = await testService();
    const shop = await service.object('shop', ['manager', 'cashier']);
    const stranger = await service.user('stranger');
    const upload = await service.upload(
      shop.tokens.owner,
      { object_id: shop.id, purpose: 'photo' },
      await picture('jpeg', 50, 30),
    );
    const id = idOf(upload);
    // A 50 by 30 picture is received without complaint and fails only during preparation, since a
    // photo has to be square. That gives a failed asset whose upload is still kept.
    expect(await service.settle(shop.tokens.owner, id)).toMatchObject({
      status: 'failed',
      error: 'photo_square_required',
    });
    // As with uploads, an outsider is told the asset does not exist, while a member without the
    // right is told it is forbidden.
    expect(await service.post(stranger.token, `media/assets/${id}`, { action: 'retry' })).toEqual({
      status: 404,
      body: { error: 'media_not_found' },
    });
    expect(await service.post(shop.tokens.cashier, `media/assets/${id}`, { action: 'retry' })).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    // The kept upload is prepared again (here it was replaced, as if the first round had met a passing fault);
    // a manager retries the owner's file of a post they both manage.
    writeFileSync(incomingFile(service.ctx.mediaDir, id), await picture('jpeg', 30, 30));
    const retried = await service.post(shop.tokens.manager, `media/assets/${id}`, { action: 'retry' });
    expect(retried).toMatchObject({ status: 200, body: { asset: { id, status: 'processing' } } });
    expect(await service.settle(shop.tokens.owner, id)).toMatchObject({ status: 'ready' });
    // A ready asset cannot be retried.
    expect((await service.post(shop.tokens.owner, `media/assets/${id}`, { action: 'retry' })).body).toEqual({
      error: 'invalid_media',
    });
  });

  it('prepares assets that were still processing when the service stopped', async () => {
    // The test owns this folder and passes it in, so closing the first service leaves the files
    // and the database for the second.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-restart-'));
    const dbFile = await testDatabase(path.join(dataDir, 'tarvo.db'));
    try {
      service = await testService({}, { dataDir, dbFile });
      const owner = await service.user('owner');
      const objectId = await createObject(service.ctx.db, owner.id, { name: 'Склад', kind: 'warehouse' }, 1);
      const productId = await createProduct(service.ctx.db, objectId, { name: 'Кирпич' }, 1);
      const asset = { ownerId: owner.id, objectId, purpose: 'photo' as const, productId, byteSize: 10 };
      // Rows are inserted directly instead of being uploaded, so the first service never queues a
      // job for them. They stand for work cut off by a stop: "kept" has its upload on disk, "lost"
      // has only its row.
      await insertAsset(service.ctx.db, 'kept', asset, 1);
      await insertAsset(service.ctx.db, 'lost', asset, 1);
      const source = path.join(dataDir, 'source.jpg');
      writeFileSync(source, await picture('jpeg', 24, 24));
      copyFileSync(source, incomingFile(service.ctx.mediaDir, 'kept'));
      // A partial upload with no asset behind it. It is only moments old, but the sweep at start
      // ignores age and removes it.
      writeFileSync(path.join(mediaDirs(service.ctx.mediaDir).incoming, 'cut.part'), 'half an upload');
      await service.close();

      service = await testService({}, { dataDir, dbFile });
      // The token from the first service still works, because sessions are stored in the database
      // that both services open.
      expect(await service.settle(owner.token, 'kept')).toMatchObject({ status: 'ready', width: 24 });
      expect(await service.settle(owner.token, 'lost')).toMatchObject({
        status: 'failed',
        error: 'upload_interrupted',
      });
      // The upload is removed right after the asset turns ready.
      await vi.waitFor(() => expect(readdirSync(mediaDirs(service.ctx.mediaDir).incoming)).toEqual([]));
    } finally {
      // Closing comes before deleting the folder, since the running service may still have files
      // open in it.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('PreparationQueue', () => {
  it('holds at most its capacity and a share per account, counting reserved places, and runs a bounded number at once', async () => {
    // Each job parks its resolve function here and stays running until the test calls it, so the
    // number of jobs running at once can be observed and does not depend on speed.
    const release: Array<() => void> = [];
    let started = 0;
    let running = 0;
    let most = 0;
    const db = await openDatabase(await testDatabase());
    const queue = new PreparationQueue(
      db,
      'worker-1',
      async () => {
        started += 1;
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => release.push(resolve));
        running -= 1;
      },
      2,
      3,
      2,
    );
    // Account "a" holds its share of two; "b" takes the last place.
    const places = [];
    // Places are requested one after another because the order matters: the third request of "a"
    // is refused by the account's share while one place is still free, and "b" then gets that
    // place.
    for (const owner of ['a', 'a', 'a', 'b']) places.push(await queue.reserve(owner));
    expect(places.map(Boolean)).toEqual([true, true, false, true]);
    // All three places are taken although no job has been submitted yet, so a reservation alone
    // counts towards the capacity.
    expect(await queue.reserve('c')).toBeNull();
    const held = places.filter((place) => place !== null);
    for (const [i, place] of held.entries()) await queue.submit(`job-${i}`, place);
    // Submitting turns a place into a job and frees nothing, so the queue is still full.
    expect(await queue.reserve()).toBeNull();
    await vi.waitFor(() => expect(running).toBe(2));
    // Releases at most one job every 5 ms. Two of the three jobs start at once, and the third can
    // start only after one is released. The list may be empty for a moment while the queue picks
    // up its next job, hence the optional call.
    while (started < held.length || running > 0) {
      release.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The running count drops inside the preparation function, before the queue itself is done
    // with the job. Waiting for idle makes sure the place is free again when the next reservation
    // asks for one.
    await queue.idle();
    expect(most).toBe(2);
    expect(await queue.reserve()).not.toBeNull();
    await queue.close();
    await db.close();
  });

  // Each worker has its own connection, as the workers of one machine and the instances on one PostgreSQL do.
  let dir: string;
  let connections: Db[] = [];
  // Opens the given number of separate connections to one new database. They are kept in the
  // shared list, so the hook below closes them even when a test fails halfway.
  const connect = async (count: number): Promise<Db[]> => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvo-queue-'));
    const target = await testDatabase(path.join(dir, 'queue.db'));
    connections = [];
    for (let i = 0; i < count; i += 1) connections.push(await openDatabase(target));
    return connections;
  };
  afterEach(async () => {
    // Taking the connections out of the list keeps a later run of the hook from closing them
    // twice. The folder is checked because the hook also runs after the first queue test, which
    // never calls connect.
    for (const db of connections.splice(0)) await db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shares its places and jobs between workers: the job of a worker that died is prepared by another', async () => {
    const [dbA, dbB] = await connect(2);
    // Both workers are registered up front, so that removing worker-a later is what marks it as
    // gone.
    for (const worker of ['worker-a', 'worker-b']) await registerWorker(dbA!, worker);
    const prepared: string[] = [];
    // Worker a takes the job and never finishes it: the process died in the middle.
    const a = new PreparationQueue(dbA!, 'worker-a', () => new Promise<void>(() => {}), 1, 2);
    const b = new PreparationQueue(dbB!, 'worker-b', async (id) => void prepared.push(id), 1, 2);
    const place = (await a.reserve('owner'))!;
    // The capacity is two for both workers together: a holds one place and b takes the other.
    expect(await b.reserve('other')).not.toBeNull();
    // Both places count in either worker.
    expect(await b.reserve('third')).toBeNull();
    await a.submit('asset-1', place);
    // Gives worker b time to take the job wrongly. While worker a is still registered its job must
    // stay with it, however long it runs.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(prepared).toEqual([]);

    // Another worker finds it gone (db/workers.ts): its job waits again.
    await forgetWorker(dbB!, 'worker-a');
    // The wait is longer than the default, because b has to notice by itself that the job is
    // waiting again.
    await vi.waitFor(() => expect(prepared).toEqual(['asset-1']), { timeout: 3000 });
    // Only b is closed, as the job of a can never end. The hook closes both connections.
    await b.close();
  });

  it('gives each waiting job to one worker while several take jobs at once', async () => {
    const dbs = await connect(3);
    const prepared: string[] = [];
    const queues = dbs.map(
      (db, i) =>
        new PreparationQueue(
          db,
          `worker-${i}`,
          async (id) => {
            prepared.push(id);
            // The short pause keeps jobs overlapping, so the three workers really compete for the
            // waiting ones.
            await new Promise((resolve) => setTimeout(resolve, 2));
          },
          3,
          60,
        ),
    );
    const jobs = Array.from({ length: 45 }, (_, i) => `asset-${i}`);
    // Jobs are handed in round robin, 15 to each queue, and without a reserved place. The 45 jobs
    // stay below the capacity of 60.
    await Promise.all(jobs.map((id, i) => queues[i % queues.length]!.submit(id, null)));
    await vi.waitFor(() => expect(prepared).toHaveLength(jobs.length), { timeout: 5000 });
    for (const queue of queues) await queue.close();
    // Compared after every queue has closed, so a job prepared twice shows up as an extra or
    // repeated id. Sorting is needed because the order in which workers finish is not fixed.
    expect([...prepared].sort()).toEqual([...jobs].sort());
  });
});
