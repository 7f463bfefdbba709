// The service as `npm start` runs it (service/src/main.ts in its own processes), on loopback, at 1 and 50
// connections: the trivial route with the file log on and off, in one worker and on every core, and the signed-in
// reads (a product page of 100 products, the objects, auth/me) beside it, with the CPU one page costs. The
// product page is read unchanged, as the app's refreshes read it: a worker answers it from the page it kept.
// BENCH_SERVICE_DIR measures another tree's service (an older one, for a before-and-after).
import autocannon from 'autocannon';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, contextOf } from '../service/src/app.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { createObject } from '../service/src/modules/business/store.js';
import { fillShop } from './benchShop.js';
import {
  cpuMs,
  serviceDir,
  startService as start,
  stopService as stop,
  type Running,
} from './serviceProcess.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TRIVIAL = 'auth/capabilities';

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
  // An scrypt form, which an older service (BENCH_SERVICE_DIR) verifies as well as this one.
  const salt = randomBytes(16);
  const key = scryptSync('bench-pass', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
  const stored = ['scrypt', 14, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  const owner = await insertAccount(db, { email: 'bench@tarvo.kg', phone: null }, stored, 1);
  const shop = await createObject(db, owner, { name: 'Магазин', kind: 'shop' }, 1);
  await db.transaction(() => fillShop(db, shop, 100));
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
      // Compiled code first: a cold process would charge its first route for the JIT.
      await autocannon({
        url: `http://127.0.0.1:${running.port}/tarvo/api/${TRIVIAL}`,
        connections: 50,
        duration: 1,
      });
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
