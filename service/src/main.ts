import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPortFree, portInUseText } from '../../scripts/port.mjs';
import { API_PREFIX, buildApp, contextOf } from './app.js';
import { findAccount } from './modules/auth/accounts.js';
import { outboxSender } from './modules/auth/outbox.js';
import { publishRunningBuild, servedBuild } from './downloads.js';
import { demoAccounts, demoPassword, demoSignIns } from './seed/accounts.js';
import { isEmpty, seedDemo } from './seed/index.js';
import { isDatabaseUrl, openDatabase } from './db/connection.js';
import { forgetWorkerPid, newInstanceId, newWorkerId } from './db/workers.js';
import { serviceLog, type ServiceLog } from './serviceLog.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function portSetting(value: string | undefined): number {
  const port = Number(value ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

function signInBlock(password: string): string {
  const rows = demoSignIns(password);
  const width = Math.max(...rows.map((row) => row.account.length)) + 2;
  const passWidth = Math.max(...rows.map((row) => row.password.length)) + 2;
  return [
    'Demo sign-ins (account, password, role):',
    ...rows.map((row) => `  ${row.account.padEnd(width)}${row.password.padEnd(passWidth)}${row.role}`),
  ].join('\n');
}

interface Settings {
  dataDir: string;
  /** The SQLite file in the data folder, or the PostgreSQL address that several instances share. */
  database: string;
  /** Connections of each process's PostgreSQL pool. */
  databasePool: number;
  /** The media files' folder, which every instance on one database mounts. */
  mediaDir: string;
  port: number;
  host: string;
  demo: boolean;
  debug: boolean;
  quiet: boolean;
  appDir: string;
  workers: number;
  /** Where this copy's newer releases are published; served ahead of the service's own download folder. */
  releasesDir: string;
  /** Load balancers whose X-Forwarded-For names the client. */
  trustedProxies: string[];
}

function databaseSetting(value: string | undefined, dataDir: string): string {
  if (!value) return path.join(dataDir, 'tarvo.db');
  if (!isDatabaseUrl(value)) throw new Error('TARVO_DATABASE_URL must be a postgres:// address');
  return value;
}

function poolSetting(value: string | undefined): number {
  const size = Number(value || 10);
  if (!Number.isInteger(size) || size < 1)
    throw new Error(`TARVO_DATABASE_POOL must be a whole number from 1, not "${value}"`);
  return size;
}

/** The database as the console shows it: a PostgreSQL address without its user and password. */
function databaseShown(database: string): string {
  if (!isDatabaseUrl(database)) return database;
  try {
    const url = new URL(database);
    return `PostgreSQL at ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

function settings(): Settings {
  const workers = Number(process.env.TARVO_WORKERS || availableParallelism());
  if (!Number.isInteger(workers) || workers < 1)
    throw new Error(`TARVO_WORKERS must be a whole number from 1, not "${process.env.TARVO_WORKERS}"`);
  const dataDir = path.resolve(process.env.TARVO_DATA_DIR || path.join(repo, '.tarvo-data'));
  return {
    dataDir,
    database: databaseSetting(process.env.TARVO_DATABASE_URL, dataDir),
    databasePool: poolSetting(process.env.TARVO_DATABASE_POOL),
    mediaDir: path.resolve(process.env.TARVO_MEDIA_DIR || path.join(dataDir, 'media')),
    releasesDir: path.resolve(process.env.TARVO_RELEASES_DIR || path.join(dataDir, 'releases')),
    trustedProxies: (process.env.TARVO_TRUST_PROXY ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    port: portSetting(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    demo: process.env.TARVO_DEMO === '1',
    // The console is for the person: the address, the sign-ins, registration codes, warnings. Every request
    // is logged to a file, or to the console as JSON with TARVO_LOG=debug.
    debug: process.env.TARVO_LOG === 'debug',
    // TARVO_LOG=off writes no request log at all (benchmarks compare it with the file log).
    quiet: process.env.TARVO_LOG === 'off',
    appDir: path.join(repo, 'app', 'dist'),
    // One worker per core, up to the setting.
    workers: Math.min(workers, availableParallelism()),
  };
}

/** One serving process: the app on the shared database, its own log file, listening on the shared port. */
async function serve(
  s: Settings,
  logName: string,
): Promise<{ app: FastifyInstance; log: ServiceLog | null }> {
  const log =
    s.debug || s.quiet ? null : await serviceLog(path.join(s.dataDir, 'logs', logName), console.error);
  // Each process opens its own pool of connections.
  const app = await buildApp({
    dbFile: s.database,
    databasePool: s.databasePool,
    dataDir: s.dataDir,
    mediaDir: s.mediaDir,
    appDir: s.appDir,
    logger: s.debug ? { stream: process.stdout, level: 'debug' } : log ? { stream: log.stream } : false,
    sender: outboxSender(s.dataDir, { info: (line) => console.log(line) }),
    routerUrl: process.env.TARVO_ROUTER_URL || null,
    releasesDir: s.releasesDir,
    trustedProxies: s.trustedProxies,
    workerId: newWorkerId(process.env.TARVO_INSTANCE_ID),
  });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal does not wait; a worker gets two (the terminal's and the primary's) and waits for the
      // primary's SIGKILL instead.
      if (closing && !cluster.isWorker) process.exit(1);
      if (closing) return;
      closing = true;
      app.close().then(
        async () => {
          await log?.close();
          process.exit(0);
        },
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
  try {
    await app.listen({ port: s.port, host: s.host });
  } catch (error) {
    // Taken in the moment since the check.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new Error(portInUseText(s.port, s.host), { cause: error });
    throw error;
  }
  return { app, log };
}

/**
 * Opens the database (migrations run once, here), makes the demo data and publishes the running build before
 * any worker starts. Tells whether the database has no account yet, and whether it has the demo accounts.
 */
async function prepareData(s: Settings, password: string): Promise<{ empty: boolean; seeded: boolean }> {
  const app = await buildApp({
    dbFile: s.database,
    databasePool: Math.min(s.databasePool, 2),
    dataDir: s.dataDir,
    mediaDir: s.mediaDir,
    sender: outboxSender(s.dataDir, { info: (line) => console.log(line) }),
  });
  try {
    const ctx = contextOf(app);
    if (s.demo && (await isEmpty(ctx))) console.log('Creating the demo data…');
    if (s.demo) await seedDemo(ctx, ctx.clock(), password);
    const running = servedBuild(s.appDir);
    if (running) publishRunningBuild(path.join(s.dataDir, 'downloads'), running);
    const owner = demoAccounts[0]!;
    const seeded = (await findAccount(ctx.db, owner.email ?? owner.phone ?? '')) !== null;
    return { empty: await isEmpty(ctx), seeded };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const s = settings();
  if (cluster.isWorker) {
    const { app } = await serve(s, `worker-${process.env.TARVO_WORKER_SLOT}`);
    process.send?.({ listening: (app.server.address() as AddressInfo).port });
    return;
  }
  const password = s.demo ? demoPassword() : '';
  // Before the database is opened and the demo data made, which take a while.
  await checkPortFree(s.port, s.host);
  const { empty, seeded } = await prepareData(s, password);

  let bound: number;
  let logShown: string;
  if (s.workers === 1) {
    const { app, log } = await serve(s, 'service');
    bound = (app.server.address() as AddressInfo).port;
    logShown = log ? log.file() : '';
  } else {
    bound = await startWorkers(s);
    logShown = path.join(s.dataDir, 'logs', `worker-<n>.<k>.log (${s.workers} workers)`);
  }
  const shown =
    s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  const address = `http://${shown}:${bound}/`;
  const lines = [
    '',
    `Tarvo is running at ${address}${s.host === shown ? '' : ` (listening on ${s.host})`}`,
    `  API:  ${address}${API_PREFIX.slice(1)}`,
    `  Data: ${s.dataDir}`,
    `  Database: ${databaseShown(s.database)}`,
    `  Releases: ${s.releasesDir} (served at ${address}downloads/tarvo/)`,
    `  Log:  ${s.debug ? 'on this console (TARVO_LOG=debug)' : s.quiet ? 'off (TARVO_LOG=off)' : `${logShown} (TARVO_LOG=debug shows it here)`}`,
  ];
  if (!existsSync(path.join(s.appDir, 'index.html')))
    lines.push('  The app is not built yet (npm start builds it).');
  if (s.mediaDir !== path.join(s.dataDir, 'media')) lines.push(`  Media: ${s.mediaDir}`);
  // The block is shown for a demo database, also on later starts.
  if (s.demo && seeded) {
    lines.push('', signInBlock(password), '  The last account must choose a new password at first sign-in.');
  }
  if (empty) {
    lines.push(
      '',
      'No accounts yet. Create the first one: open the address above, choose «Создать аккаунт» and enter',
      `the code that appears here (it is also written to ${path.join(s.dataDir, 'outbox.jsonl')}).`,
    );
  }
  lines.push('', 'Registration codes appear here as they are sent.');
  console.log(`${lines.join('\n')}\n`);
}

/**
 * The primary process: forks the workers, which share the port (the primary hands them connections in turn),
 * replaces one that dies after giving back what it held, and stops them all on a signal. Resolves with the
 * port once every worker listens.
 */
async function startWorkers(s: Settings): Promise<number> {
  // The primary only gives back what a dead worker held: the least pool that can open the database does.
  const db = await openDatabase(s.database, { poolSize: 2 });
  const instance = newInstanceId();
  let closing = false;
  const slots = new Map<number, number>(); // cluster worker id → slot
  const fork = (slot: number) => {
    const worker = cluster.fork({ TARVO_WORKER_SLOT: String(slot), TARVO_INSTANCE_ID: instance });
    slots.set(worker.id, slot);
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id)!;
    slots.delete(worker.id);
    const pid = worker.process.pid;
    const forgotten =
      pid === undefined
        ? Promise.resolve()
        : forgetWorkerPid(db, pid, instance).catch((error: unknown) =>
            console.error(`Tarvo warning: what worker ${slot} held is given back later (${String(error)})`),
          );
    if (closing) {
      if (slots.size === 0)
        void forgotten.then(async () => {
          await db.close().catch(() => undefined);
          process.exit(0);
        });
      return;
    }
    console.error(
      `Tarvo warning: worker ${slot} stopped (${signal ?? `exit ${code}`}); a new one takes its place.`,
    );
    // A worker that fails at once is not restarted in a tight loop.
    setTimeout(() => closing || fork(slot), 1000).unref();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      const again = closing;
      closing = true;
      for (const worker of Object.values(cluster.workers ?? {}))
        worker?.process.kill(again ? 'SIGKILL' : 'SIGTERM');
      if (slots.size === 0) process.exit(0);
    });
  }
  return new Promise((resolve, reject) => {
    let listening = 0;
    for (let slot = 1; slot <= s.workers; slot++) {
      const worker = fork(slot);
      worker.on('message', (message: { listening?: number }) => {
        if (message.listening === undefined) return;
        listening += 1;
        if (listening === s.workers) resolve(message.listening);
      });
      worker.once('exit', (code) => {
        if (listening < s.workers) reject(new Error(`a worker could not start (exit ${code})`));
      });
    }
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
