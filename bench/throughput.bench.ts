// The service as `npm start` runs it (service/src/main.ts in its own processes), on loopback, at 1 and 50
// connections: the trivial route with the file log on and off, in one worker and on every core, and the signed-in
// reads (a product page of 100 products, the objects, auth/me) beside it, with the CPU one page costs.
// BENCH_SERVICE_DIR measures another tree's service (an older one, for a before-and-after).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, contextOf } from '../service/src/app.js';
import { createAccount } from '../service/src/modules/auth/accounts.js';
import { createObject } from '../service/src/modules/business/store.js';
import { fillShop } from './benchShop.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = process.env.BENCH_SERVICE_DIR
  ? path.resolve(process.env.BENCH_SERVICE_DIR)
  : path.join(root, 'service');
const TRIVIAL = 'auth/capabilities';

interface Running {
  port: number;
  process: ChildProcess;
}

/** The service's processes: the one started and every process under it. */
function cpuMs(pid: number): number {
  const ticks = (id: number) => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  const children = (id: number): number[] => {
    try {
      return readFileSync(`/proc/${id}/task/${id}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]!));
  return all.reduce((sum, id) => sum + ticks(id), 0) * 10; // 100 ticks a second
}

async function start(dataDir: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, TARVO_DATA_DIR: dataDir, PORT: '0', TARVO_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { port, process: child };
}

async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  running.process.kill('SIGTERM');
  await exited;
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  cpuPerRequestMs: number;
  failed: number;
}

async function load(running: Running, route: string, connections: number, token?: string): Promise<Figures> {
  const cpuBefore = cpuMs(running.process.pid!);
  const result = await autocannon({
    url: `http://127.0.0.1:${running.port}/tarvo/api/${route}`,
    connections,
    duration: SECONDS,
    headers: {
      'accept-encoding': 'br, gzip',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const cpu = cpuMs(running.process.pid!) - cpuBefore;
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    cpuPerRequestMs: cpu / Math.max(1, result.requests.total),
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const line = (label: string, f: Figures, extra = '') =>
  console.log(
    `  ${label.padEnd(44)} p50 ${String(f.p50).padStart(3)} ms, p99 ${String(f.p99).padStart(4)} ms, ` +
      `${String(Math.round(f.rps)).padStart(6)} req/s, CPU ${f.cpuPerRequestMs.toFixed(2)} ms/request` +
      `${f.failed ? `, ${f.failed} failed` : ''}${extra}`,
  );

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
try {
  // A shop of 100 products (one product page) and its owner.
  const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir });
  const { db } = contextOf(app);
  const owner = await createAccount(db, { email: 'bench@tarvo.kg', phone: null, password: 'bench-pass' }, 1);
  const shop = createObject(db, owner, { name: 'Магазин', kind: 'shop' }, 1);
  db.transaction(() => fillShop(db, shop, 100))();
  await app.close();

  const cores = availableParallelism();
  console.log(`service on loopback, ${SECONDS} s a run, ${cores} cores (${serviceDir})`);
  const trivial: Record<string, number> = {};
  for (const [label, env] of [
    ['one worker, file log', { TARVO_WORKERS: '1' }],
    ['one worker, no log', { TARVO_WORKERS: '1', TARVO_LOG: 'off' }],
    [`every core (${cores} workers), file log`, { TARVO_WORKERS: String(cores) }],
  ] as const) {
    const running = await start(dataDir, env);
    try {
      console.log(`${label}:`);
      for (const connections of [1, 50]) {
        const figures = await load(running, TRIVIAL, connections);
        trivial[`${label} ${connections}`] = figures.rps;
        line(`GET ${TRIVIAL}, ${connections} conn`, figures);
      }
      if (label.startsWith('one worker, no')) continue;
      const login = await fetch(`http://127.0.0.1:${running.port}/tarvo/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: 'bench@tarvo.kg', password: 'bench-pass' }),
      });
      const token = ((await login.json()) as { token: string }).token;
      for (const [route, name] of [
        [`business/objects/${shop}/products`, 'product page (100 products)'],
        ['business/objects', 'business/objects'],
        ['auth/me', 'auth/me'],
      ] as const) {
        for (const connections of [1, 50]) {
          const figures = await load(running, route, connections, token);
          const ratio = figures.rps / trivial[`${label} ${connections}`]!;
          const goals =
            name.startsWith('product') && connections === 50
              ? `  ${ratio.toFixed(2)}× the trivial route (goal ≥ 0.3×); CPU goal ≤ 1 ms`
              : `  ${ratio.toFixed(2)}× the trivial route`;
          line(`GET ${name}, ${connections} conn`, figures, goals);
        }
      }
    } finally {
      await stop(running);
    }
  }
  const logCost = 1 - trivial['one worker, file log 50']! / trivial['one worker, no log 50']!;
  console.log(
    `  the file log costs ${(logCost * 100).toFixed(0)} % of the trivial route's throughput at 50 connections (was ~57 %)`,
  );
  const cluster =
    trivial[`every core (${cores} workers), file log 50`]! / trivial['one worker, file log 50']!;
  console.log(`  every core serves ${cluster.toFixed(1)}× one worker on the trivial route at 50 connections`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
