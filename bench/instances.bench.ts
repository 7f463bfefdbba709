// One instance of the service against two behind HAProxy, both on one PostgreSQL, at 50 connections: a product
// page of 100 products and "market/search" over 100,000 products, with the same routes on SQLite (one
// instance) beside them. Each instance is `npm start`'s service (service/src/main.ts with its workers); every
// case has the same number of workers, split between the two instances. HAProxy runs with the settings of
// deploy/haproxy.cfg, on free ports. Without a PostgreSQL server or HAProxy the bench says so and gives no
// figures.
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBin, startPostgres } from '../scripts/postgres.mjs';
import { openDatabase } from '../service/src/db/connection.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { issueSession } from '../service/src/modules/auth/sessions.js';
import { createObject } from '../service/src/modules/business/store.js';
import { syncMarketIndex } from '../service/src/modules/market/index.js';
import { fillShop } from './benchShop.js';
import { BENCH_PRODUCTS, BENCH_QUERIES, seedBenchMarket } from './marketSeed.js';
import { cpuMs, startService, stopService, type Running } from './serviceProcess.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Workers in every case: one instance of them all, or two instances of half each. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const PRODUCTS = Number(process.env.BENCH_INSTANCE_PRODUCTS ?? BENCH_PRODUCTS);
const CONNECTIONS = 50;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Fixture {
  shop: string;
  token: string;
  queries: string[];
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  failed: number;
  /** CPU of each instance (all its processes) and of the load balancer, per answer. */
  instanceCpuMs: number[];
  balancerCpuMs: number | null;
}

/** What is missing for this bench, or null. */
function missing(): string | null {
  if (!postgresBin()) return 'no PostgreSQL server in /usr/lib/postgresql (apt-get install postgresql)';
  if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0)
    return 'no haproxy on PATH (apt-get install haproxy)';
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The same shop of 100 products and the same marketplace, written through the store to either database. */
async function fill(target: string): Promise<Fixture> {
  const db = await openDatabase(target);
  try {
    const now = Date.now();
    const owner = await insertAccount(db, { email: 'bench@tarvo.kg', phone: null }, 'x', now);
    const shop = await createObject(db, owner, { name: 'Магазин', kind: 'shop' }, now);
    await db.transaction(() => fillShop(db, shop, 100));
    const { code } = await seedBenchMarket(db, now, PRODUCTS);
    await syncMarketIndex(db);
    // What autovacuum would have done by the time a real catalog of this size is searched.
    if (db.dialect === 'postgres') await db.exec('ANALYZE');
    return { shop, token: await issueSession(db, owner, now), queries: [...BENCH_QUERIES, code] };
  } finally {
    await db.close();
  }
}

interface Balancer {
  port: number;
  process: ChildProcess;
}

/** HAProxy with deploy/haproxy.cfg's settings, its address and its servers' ports replaced. */
async function startBalancer(dir: string, ports: number[]): Promise<Balancer> {
  const shipped = readFileSync(path.join(root, 'deploy', 'haproxy.cfg'), 'utf8');
  const port = await freePort();
  const bind = /^(\s*bind\s+)127\.0\.0\.1:\d+/m;
  const servers = /(^[ \t]*server\s.*\n)+/m;
  if (!bind.test(shipped) || !servers.test(shipped))
    throw new Error('deploy/haproxy.cfg has no "bind 127.0.0.1:…" or no "server" lines');
  const config = shipped
    .replace(bind, `$1127.0.0.1:${port}`)
    .replace(servers, ports.map((at, i) => `    server i${i + 1} 127.0.0.1:${at} check\n`).join(''));
  const file = path.join(dir, `haproxy-${port}.cfg`);
  writeFileSync(file, config);
  // -db: in the foreground, so that it ends with this bench.
  const child = spawn('haproxy', ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`haproxy exited with ${code}:\n${errors}`))),
  );
  const ready = (async () => {
    while (child.exitCode === null && child.signalCode === null) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/tarvo/api/auth/capabilities`);
        if (answer.status === 200) break;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Two health checks a second apart ("inter 1s", "rise 2") bring every server into the rotation.
    await new Promise((resolve) => setTimeout(resolve, 2500));
  })();
  await Promise.race([ready, exited]);
  return { port, process: child };
}

async function stopBalancer(balancer: Balancer): Promise<void> {
  if (balancer.process.exitCode !== null) return;
  const exited = new Promise((resolve) => balancer.process.once('exit', resolve));
  balancer.process.kill('SIGTERM');
  await exited;
}

type Route = 'page' | 'search';
const ROUTE_NAMES: Record<Route, string> = {
  page: 'product page (100 products)',
  search: `market/search (${PRODUCTS.toLocaleString('en')} products)`,
};

function run(port: number, route: Route, fixture: Fixture, duration: number) {
  const headers = { authorization: `Bearer ${fixture.token}`, 'accept-encoding': 'br, gzip' };
  if (route === 'page')
    return autocannon({
      url: `http://127.0.0.1:${port}/tarvo/api/business/objects/${fixture.shop}/products`,
      connections: CONNECTIONS,
      duration,
      headers,
    });
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}/tarvo/api/market/search`,
    connections: CONNECTIONS,
    duration,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ query: fixture.queries[next++ % fixture.queries.length], use_ai: false }),
        }),
      },
    ],
  });
}

async function measure(
  port: number,
  route: Route,
  fixture: Fixture,
  instances: Running[],
  balancer: Balancer | null,
): Promise<Figures> {
  // A second first: the pools open their connections, the statements are prepared.
  await run(port, route, fixture, 1);
  const before = instances.map((instance) => cpuMs(instance.process.pid!));
  const balancerBefore = balancer ? cpuMs(balancer.process.pid!) : 0;
  const result = await run(port, route, fixture, SECONDS);
  const answers = Math.max(1, result.requests.total);
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    failed: result.non2xx + result.errors + result.timeouts,
    instanceCpuMs: instances.map((instance, i) => (cpuMs(instance.process.pid!) - before[i]!) / answers),
    balancerCpuMs: balancer ? (cpuMs(balancer.process.pid!) - balancerBefore) / answers : null,
  };
}

function line(label: string, f: Figures): void {
  const cpu = f.instanceCpuMs.map((ms) => ms.toFixed(2)).join(' + ');
  console.log(
    `  ${label.padEnd(38)} p50 ${String(f.p50).padStart(3)} ms, p99 ${String(f.p99).padStart(4)} ms, ` +
      `${String(Math.round(f.rps)).padStart(6)} req/s; service CPU ${cpu} ms/answer` +
      (f.balancerCpuMs === null ? '' : `, HAProxy ${f.balancerCpuMs.toFixed(2)} ms`) +
      (f.failed ? `, ${f.failed} failed` : ''),
  );
}

interface Scenario {
  label: string;
  /** One data folder per instance (its logs and outbox); the database is the same for all of a store. */
  dataDirs: string[];
  env: Record<string, string>;
  fixture: Fixture;
  balanced: boolean;
}

/** Starts the instances (and the balancer in front of them), measures both routes, stops them all. */
async function measureScenario(scenario: Scenario, scratch: string): Promise<Record<Route, Figures>> {
  const instances: Running[] = [];
  let balancer: Balancer | null = null;
  try {
    for (const dataDir of scenario.dataDirs)
      instances.push(
        await startService(dataDir, {
          TARVO_LOG: 'off',
          TARVO_WORKERS: String(WORKERS / scenario.dataDirs.length),
          ...scenario.env,
        }),
      );
    if (scenario.balanced)
      balancer = await startBalancer(
        scratch,
        instances.map((instance) => instance.port),
      );
    const port = balancer ? balancer.port : instances[0]!.port;
    return {
      page: await measure(port, 'page', scenario.fixture, instances, balancer),
      search: await measure(port, 'search', scenario.fixture, instances, balancer),
    };
  } finally {
    if (balancer) await stopBalancer(balancer);
    for (const instance of instances) await stopService(instance);
  }
}

const absent = missing();
if (absent) {
  console.log(`instances: skipped, ${absent}; no figures`);
  process.exit(0);
}
if (WORKERS < 2 || WORKERS % 2 !== 0) throw new Error('BENCH_WORKERS must be an even number from 2');

const scratch = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
const folder = (name: string) => {
  const made = path.join(scratch, name);
  mkdirSync(made);
  return made;
};
const server = await startPostgres();
try {
  let started = performance.now();
  const sqliteDir = folder('sqlite');
  const onSqlite = await fill(path.join(sqliteDir, 'tarvo.db'));
  const sqliteFill = performance.now() - started;
  started = performance.now();
  const onPostgres = await fill(server.url);
  const postgresFill = performance.now() - started;
  const postgres = { TARVO_DATABASE_URL: server.url, TARVO_MEDIA_DIR: folder('media') };
  const first = folder('instance-1');
  const second = folder('instance-2');
  const scenarios: Scenario[] = [
    {
      label: `SQLite, one instance of ${WORKERS}`,
      dataDirs: [sqliteDir],
      env: {},
      fixture: onSqlite,
      balanced: false,
    },
    {
      label: `PostgreSQL, one instance of ${WORKERS}`,
      dataDirs: [first],
      env: postgres,
      fixture: onPostgres,
      balanced: false,
    },
    {
      label: `PostgreSQL, the same behind HAProxy`,
      dataDirs: [first],
      env: postgres,
      fixture: onPostgres,
      balanced: true,
    },
    {
      label: `PostgreSQL, two of ${WORKERS / 2} behind HAProxy`,
      dataDirs: [first, second],
      env: postgres,
      fixture: onPostgres,
      balanced: true,
    },
  ];
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s a run, ${WORKERS} service workers in every case (one instance of ` +
      `${WORKERS} or two of ${WORKERS / 2}) on a machine of ${availableParallelism()} cores; PostgreSQL, ` +
      'HAProxy and the load generator run beside them',
  );
  console.log(
    `the data through the store: ${(sqliteFill / 1000).toFixed(1)} s on SQLite, ` +
      `${(postgresFill / 1000).toFixed(1)} s on PostgreSQL`,
  );
  console.log(
    'goal: one instance against two behind the load balancer, for the product page and the marketplace ' +
      'search (no figure set: the figures are the note)',
  );
  const measured: Array<Record<Route, Figures>> = [];
  for (const scenario of scenarios) measured.push(await measureScenario(scenario, scratch));
  for (const route of ['page', 'search'] as const) {
    console.log(`${ROUTE_NAMES[route]}:`);
    scenarios.forEach((scenario, i) => line(scenario.label, measured[i]![route]));
    const one = measured[1]![route];
    const two = measured[3]![route];
    console.log(
      `  two instances behind HAProxy: ${(two.rps / one.rps).toFixed(2)}× the req/s of one instance direct, ` +
        `p50 ${two.p50} ms against ${one.p50} ms; PostgreSQL: ${(one.rps / measured[0]![route].rps).toFixed(2)}× ` +
        'the req/s of SQLite',
    );
  }
} finally {
  server.stop();
  rmSync(scratch, { recursive: true, force: true });
}
