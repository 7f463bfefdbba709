import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './db/connection.js';
import { testDatabase, testStore } from './db/testDatabase.js';
import { createAccount } from './modules/auth/accounts.js';
import { createObject } from './modules/business/store.js';
import { send, startServiceProcess, type ServiceProcess } from './testing/processes.js';

// Two instances of the service, as two machines would run them: each its own process and data folder, one
// PostgreSQL and one media folder between them. PostgreSQL only: SQLite is one machine's file.
describe.skipIf(testStore() !== 'postgres')('two instances on one PostgreSQL', () => {
  const dirs: string[] = [];
  let db: Db;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let shopId: string;
  let token: string;

  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-instances-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    const database = await testDatabase();
    db = await openDatabase(database);
    const owner = await createAccount(
      db,
      { email: 'owner@tarvo.kg', phone: null, password: 'owner-pass' },
      1,
    );
    shopId = await createObject(db, owner, { name: 'Магазин', kind: 'shop' }, 1);
    const shared = { TARVO_DATABASE_URL: database, TARVO_MEDIA_DIR: folder(), TARVO_WORKERS: '1' };
    [one, two] = await Promise.all([
      startServiceProcess({ ...shared, TARVO_DATA_DIR: folder() }),
      startServiceProcess({ ...shared, TARVO_DATA_DIR: folder() }),
    ]);
    const login = await send(one.port, 'POST', 'auth/login', {
      email: 'owner@tarvo.kg',
      password: 'owner-pass',
    });
    token = login.body.token as string;
  }, 90_000);

  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
    await db?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('find through one what was made through the other, with the session of either', async () => {
    const made = await send(
      one.port,
      'POST',
      `business/objects/${shopId}/products`,
      { name: 'Цемент М500', sale_cents: 52000, listed: true },
      token,
    );
    expect(made.status).toBe(200);
    await vi.waitFor(
      async () => {
        const found = await send(
          two.port,
          'POST',
          'market/search',
          { query: 'цемент', use_ai: false },
          token,
        );
        expect(found.status).toBe(200);
        expect((found.body.products as Array<{ name: string }>).map((p) => p.name)).toEqual(['Цемент М500']);
      },
      { timeout: 10_000, interval: 200 },
    );
  });

  it('apply fifty confirmations of one operation spread over both once, and none answers 5xx', async () => {
    const made = await send(
      two.port,
      'POST',
      `business/objects/${shopId}/products`,
      { name: 'Гипс', sale_cents: 9000, listed: true },
      token,
    );
    const productId = (made.body.product as { id: string }).id;
    const draft = await send(
      one.port,
      'POST',
      `business/objects/${shopId}/operations`,
      {
        kind: 'receipt',
        client_key: '1700000000000-instances',
        note: '',
        lines: [{ product_id: productId, quantity_milli: 7000, unit_cents: 500 }],
      },
      token,
    );
    expect(draft.status).toBe(200);
    const id = (draft.body.operation as { id: string }).id;
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        send(
          i % 2 ? one.port : two.port,
          'POST',
          `business/objects/${shopId}/operations/${id}/confirm`,
          {},
          token,
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    const stock = await db.get<{ stock_milli: number }>(
      'SELECT stock_milli FROM products WHERE id = ?',
      productId,
    );
    expect(stock?.stock_milli).toBe(7000);
  });

  it('prepare on the other the media job of an instance that died holding it', async () => {
    // Large enough that its preparation is still running when its instance is stopped.
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 60 };
    const photo = await sharp({
      create: { width: 3000, height: 3000, channels: 3, background: '#000', noise },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Until the first instance is caught preparing a job (the other may take one from the queue first).
    let assetId: string | null = null;
    for (let attempt = 0; attempt < 5 && !assetId; attempt++) {
      const upload = await send(
        one.port,
        'POST',
        `media/uploads?purpose=photo&object_id=${shopId}`,
        photo,
        token,
      );
      expect(upload.status).toBe(202);
      const id = (upload.body.asset as { id: string }).id;
      for (;;) {
        const job = await db.get<{ state: string; worker: string }>(
          'SELECT state, worker FROM media_queue WHERE asset_id = ?',
          id,
        );
        if (!job || (job.state === 'running' && !job.worker.startsWith(`${one.process.pid}-`))) break;
        if (job.state === 'running') {
          // Frozen at once, then killed: it dies with the job in hand, as a machine that loses power.
          one.process.kill('SIGSTOP');
          assetId = id;
          break;
        }
      }
    }
    expect(assetId, 'the first instance was caught preparing a job').not.toBeNull();
    await one.stop('SIGKILL');
    await vi.waitFor(
      async () => {
        const asset = await send(two.port, 'GET', `media/assets/${assetId}`, undefined, token);
        expect((asset.body.asset as { status: string }).status).toBe('ready');
      },
      { timeout: 60_000, interval: 500 },
    );
  }, 120_000);
});
