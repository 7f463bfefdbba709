/*
 * Tests what must hold when several workers share one database. The first group starts the real
 * service with two worker processes, sends requests over separate connections, and reads the
 * workers' logs to learn which process answered. The second group builds two apps inside the test
 * process, which makes it possible to send both simultaneous work and to call the database helpers
 * directly. Data is prepared through an app or the shared database.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, contextOf } from './app.js';
import { isDatabaseUrl } from './db/connection.js';
import { forgetWorkerPid, newWorkerId, periodic, registerWorker, takeTurn } from './db/workers.js';
import { testDatabase } from './db/testDatabase.js';
import { createAccount } from './modules/auth/accounts.js';
import { createObject, createProduct } from './modules/business/store.js';
import { send, startServiceProcess, type ServiceProcess } from './testing/processes.js';

// The service as `npm start` runs it with two worker processes on one database.
const dirs: string[] = [];
// Runs after the inner `afterAll` hooks, so the service has stopped before its folder is removed.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-workers-'));
  dirs.push(dir);
  return dir;
}

/** The pids that answered requests, by worker, as their log files tell. */
function answeringPids(dataDir: string): Map<string, Set<number>> {
  const byWorker = new Map<string, Set<number>>();
  const logs = path.join(dataDir, 'logs');
  for (const name of readdirSync(logs)) {
    // The worker's name is the part before the first dot: "worker-1.3.log" gives "worker-1".
    const worker = name.split('.')[0]!;
    for (const line of readFileSync(path.join(logs, name), 'utf8').split('\n')) {
      // The text check comes before parsing, so other log lines and the empty string after the
      // final line break never reach `JSON.parse`.
      if (!line.includes('"msg":"request"')) continue;
      const pid = (JSON.parse(line) as { pid: number }).pid;
      // A set counts each process once however many requests it answered, so its size tells how
      // many processes have served under that worker's name.
      byWorker.set(worker, (byWorker.get(worker) ?? new Set()).add(pid));
    }
  }
  return byWorker;
}

describe('two worker processes', () => {
  let dataDir: string;
  let service: ServiceProcess;
  let port: number;
  let shopId: string;
  let productId: string;

  beforeAll(async () => {
    dataDir = folder();
    // On a PostgreSQL run the service is started on its own database there, as TARVO_DATABASE_URL says.
    const dbFile = await testDatabase(path.join(dataDir, 'tarvo.db'));
    // The account, shop and product are made through an app in this process, which is closed
    // before the service opens the same database.
    const app = await buildApp({ dbFile, dataDir });
    const { db } = contextOf(app);
    const owner = await createAccount(
      db,
      { email: 'owner@tarvo.kg', phone: null, password: 'owner-pass' },
      1,
    );
    shopId = await createObject(db, owner, { name: 'Магазин', kind: 'shop' }, 1);
    productId = await createProduct(
      db,
      shopId,
      { name: 'Цемент', sku: 'C-1', sale_cents: 1000, listed: true },
      1,
    );
    await app.close();

    service = await startServiceProcess({
      TARVO_DATA_DIR: dataDir,
      TARVO_DATABASE_URL: isDatabaseUrl(dbFile) ? dbFile : '',
      TARVO_WORKERS: '2',
    });
    // The system chooses the port, and the service's own output reports it.
    port = service.port;
  }, 60_000);

  afterAll(() => service.stop());

  it('apply fifty confirmations spread over both once, and none answers 5xx', async () => {
    const login = await send(port, 'POST', 'auth/login', { email: 'owner@tarvo.kg', password: 'owner-pass' });
    const token = login.body.token as string;
    const made = await send(
      port,
      'POST',
      `business/objects/${shopId}/operations`,
      {
        kind: 'receipt',
        client_key: '1700000000000-workers',
        note: '',
        lines: [{ product_id: productId, quantity_milli: 7000, unit_cents: 500 }],
      },
      token,
    );
    expect(made.status).toBe(200);
    const id = (made.body.operation as { id: string }).id;
    // All fifty are sent before any answer is awaited, each on its own connection, so that
    // confirmations of one operation overlap across the workers.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        send(port, 'POST', `business/objects/${shopId}/operations/${id}/confirm`, {}, token),
      ),
    );
    // A repeated confirmation is answered like the first, with 200, not with a conflict.
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    const list = await send(port, 'GET', `business/objects/${shopId}/products`, undefined, token);
    // One receipt of 7000 leaves 7000 in stock; applied twice it would leave 14000.
    expect((list.body.products as Array<{ stock_milli: number }>)[0]!.stock_milli).toBe(7000);
    // Both workers answered.
    await vi.waitFor(() => expect(answeringPids(dataDir).size).toBe(2));
  });

  it('replaces a worker that dies, and the service keeps answering meanwhile', async () => {
    // This test has sent nothing yet, so it relies on the requests of the test before it to show
    // worker-1's pid in the logs.
    await vi.waitFor(() => expect(answeringPids(dataDir).get('worker-1')?.size).toBe(1));
    const [pid] = [...answeringPids(dataDir).get('worker-1')!];
    // SIGKILL cannot be caught, so the worker gets no chance to tidy up after itself.
    process.kill(pid!, 'SIGKILL');
    // Every attempt sends a request, because a replacement appears in the logs only after it has
    // answered one. The set then holds two pids, the killed process and its successor. The
    // 45-second limit stays below the test's own 60 seconds.
    await vi.waitFor(
      async () => {
        const answer = await send(port, 'GET', 'auth/capabilities');
        expect(answer.status).toBe(200);
        expect(answeringPids(dataDir).get('worker-1')?.size).toBe(2);
      },
      { timeout: 45_000, interval: 100 },
    );
  }, 60_000);
});

describe('two apps on one database', () => {
  it('hold a sign-in throttle reached through one on the other, also for guesses in flight on both', async () => {
    const dataDir = folder();
    const dbFile = await testDatabase(path.join(dataDir, 'tarvo.db'));
    // With a separate count in each app, up to 10 wrong passwords could be checked by each, 20 in
    // all. The shared count must stop at 10.
    const limits = { loginFailuresPerPair: 10 };
    const first = await buildApp({ dbFile, dataDir, limits, workerId: 'first' });
    const second = await buildApp({ dbFile, dataDir, limits, workerId: 'second' });
    try {
      await createAccount(
        contextOf(first).db,
        { email: 'anna@tarvo.kg', phone: null, password: 'right-pass' },
        1,
      );
      // The same email and remote address in every guess make them all count against one limit.
      const guess = (app: typeof first) =>
        app.inject({
          method: 'POST',
          url: '/tarvo/api/auth/login',
          payload: { email: 'anna@tarvo.kg', password: 'wrong-pass' },
          remoteAddress: '10.9.0.1',
        });
      // The guesses alternate, 15 to each app, and all start before any has finished, so counting
      // only completed failures would let too many through.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, index) => guess(index % 2 === 0 ? first : second)),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      // Ten wrong passwords were checked in all; every other guess was refused by the shared limit.
      expect(statuses.filter((status) => status === 401)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20);
      // A further guess, sent after the others have ended, is still refused.
      expect((await guess(second)).statusCode).toBe(429);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('give a periodic turn to one of them at a time, however many ask at once', async () => {
    const dataDir = folder();
    const dbFile = await testDatabase(path.join(dataDir, 'tarvo.db'));
    const first = await buildApp({ dbFile, dataDir, workerId: 'first' });
    const second = await buildApp({ dbFile, dataDir, workerId: 'second' });
    try {
      const apps = [first, second];
      // Ten requests go through each app, under twenty different worker names, for the same turn.
      const taken = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          takeTurn(contextOf(apps[index % 2]!).db, 'test sweep', `w${index}`, 60_000),
        ),
      );
      expect(taken.filter(Boolean)).toHaveLength(1);
      // Asking later under a new name does not help while the turn is still held.
      expect(await takeTurn(contextOf(second).db, 'test sweep', 'late', 60_000)).toBe(false);
      // Started beside a live worker, a job waits for its turn rather than running at start.
      const ran: boolean[] = [];
      const stop = await periodic(contextOf(second).db, 'second', 'other sweep', 3_600_000, (atStart) => {
        ran.push(atStart);
      });
      // Stopped straight after starting, so an entry in `ran` would mean that the job ran at
      // start.
      stop();
      expect(ran).toEqual([]);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('give back what a dead worker held only in its own instance, whatever pids the others have', async () => {
    const dataDir = folder();
    const app = await buildApp({ dbFile: await testDatabase(), dataDir, workerId: 'test' });
    try {
      const { db } = contextOf(app);
      // Two machines' workers may have one pid; here both are this process's.
      const mine = newWorkerId('aaaa');
      const theirs = newWorkerId('bbbb');
      // Both workers get a registration and a hold with the same key, so the rows can be told
      // apart by worker alone.
      for (const worker of [mine, theirs]) {
        await registerWorker(db, worker);
        await db.run(
          'INSERT INTO login_holds (key, worker, until) VALUES (?, ?, ?)',
          'a 10.0.0.1',
          worker,
          1,
        );
      }
      // The pid fits both workers, so only the instance "aaaa" can decide whose rows go.
      await forgetWorkerPid(db, process.pid, 'aaaa');
      expect(await db.all('SELECT worker FROM login_holds ORDER BY worker')).toEqual([{ worker: theirs }]);
      // The app was built with the worker id "test", so its own row is left out of the comparison.
      expect(await db.all('SELECT id FROM service_workers WHERE id <> ? ORDER BY id', 'test')).toEqual([
        { id: theirs },
      ]);
    } finally {
      await app.close();
    }
  });
});
