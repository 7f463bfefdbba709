// "market/search" over 100,000 products (and 1M): the index build once, the statements and the common word's
// cost in the process, then the service as `npm start` runs it in its own processes: queries one at a time over
// loopback HTTP (the figure a person waits for), and at 100k 50 connections at once for a bounded time.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp, contextOf } from '../service/src/app.js';
import type { Db } from '../service/src/db/connection.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { issueSession } from '../service/src/modules/auth/sessions.js';
import { syncMarketIndex } from '../service/src/modules/market/index.js';
import { searchMarket } from '../service/src/modules/market/search.js';
import { termOf } from '../service/src/modules/market/terms.js';
import { BENCH_PRODUCTS, BENCH_QUERIES, seedBenchMarket } from './marketSeed.js';
import { startService, stopService } from './serviceProcess.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const GOAL = { p50: 5, p99: 25 };

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

// A word in a tenth of the catalog, the prefix scan the prefix index is for.
const COMMON = 'краска';
const COMMON_WARMUP = 10;
const COMMON_SAMPLES = 100;
const SIZES = (process.env.BENCH_MARKET_SIZES ?? `${BENCH_PRODUCTS},1000000`).split(',').map(Number);
const STATEMENTS_GOAL = 4;
/** The query typed with a letter missing: near spellings are looked for, two statements more. */
const MISSPELT = new Set(['втлка']);
const NEAR_STATEMENTS = 2;

/** The database with a count of the statements that go through it, the ones inside its transactions too. */
function counting(db: Db): { db: Db; count: () => number } {
  let count = 0;
  const counted: Db = {
    dialect: db.dialect,
    all: (sql, ...params) => (count++, db.all(sql, ...params)),
    get: (sql, ...params) => (count++, db.get(sql, ...params)),
    run: (sql, ...params) => (count++, db.run(sql, ...params)),
    exec: (sql) => (count++, db.exec(sql)),
    transaction: (fn) => db.transaction(fn),
    close: () => db.close(),
  };
  return { db: counted, count: () => count };
}

async function run(products: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
  const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir });
  const ctx = contextOf(app);
  const now = ctx.clock();
  let started = performance.now();
  const { code } = await seedBenchMarket(ctx.db, now, products);
  const seeded = performance.now() - started;
  started = performance.now();
  await syncMarketIndex(ctx.db);
  const indexed = performance.now() - started;
  const buyer = await insertAccount(ctx.db, { email: 'buyer-bench@test.kg', phone: null }, 'x', now);
  const token = await issueSession(ctx.db, buyer, now);
  const queries = [...BENCH_QUERIES, code];
  let closed = false;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' };

  try {
    console.log(
      `\n${products.toLocaleString('en')} products: seeded in ${(seeded / 1000).toFixed(1)} s, ` +
        `indexed in ${(indexed / 1000).toFixed(1)} s`,
    );
    for (const query of queries) await searchMarket(ctx.db, query);
    // Counted in the process, on an index already up to date (the searches above brought it there).
    const counted = counting(ctx.db);
    const statements: string[] = [];
    let fewEnough = true;
    for (const query of queries) {
      const before = counted.count();
      await searchMarket(counted.db, query);
      const ran = counted.count() - before;
      fewEnough &&= ran <= STATEMENTS_GOAL + (MISSPELT.has(query) ? NEAR_STATEMENTS : 0);
      statements.push(`"${query}" ${ran}`);
    }
    console.log(
      `statements per search: ${statements.join(', ')} (goal ≤ ${STATEMENTS_GOAL}, ` +
        `≤ ${STATEMENTS_GOAL + NEAR_STATEMENTS} for the misspelt one)${fewEnough ? '  goal met' : '  goal missed'}`,
    );
    // The search beside its own FTS5 query (the "every word anywhere" tier), in the process, no HTTP.
    const fts = 'SELECT rowid FROM market_terms WHERE market_terms MATCH ? LIMIT 1001';
    // Alternated, one of each at a time, so that both see the same moments of a shared machine.
    const searchTimes: number[] = [];
    const ftsTimes: number[] = [];
    const match = `"${termOf(COMMON)}"*`;
    for (let i = 0; i < COMMON_WARMUP + COMMON_SAMPLES; i++) {
      let begun = performance.now();
      await searchMarket(ctx.db, COMMON);
      if (i >= COMMON_WARMUP) searchTimes.push(performance.now() - begun);
      begun = performance.now();
      await ctx.db.all(fts, match);
      if (i >= COMMON_WARMUP) ftsTimes.push(performance.now() - begun);
    }
    const common = median(searchTimes);
    const own = median(ftsTimes);
    console.log(
      `common word "${COMMON}", one connection: ${common.toFixed(2)} ms in the service (goal ≤ 5 ms at 1M), ` +
        `its FTS5 query ${own.toFixed(2)} ms: ${(common / own).toFixed(1)}× (goal ≤ 2×)`,
    );
    // Over HTTP, as `npm start` serves it (every core), not in this process beside the client.
    await app.close();
    closed = true;
    const running = await startService(dataDir, { TARVO_LOG: 'off' });
    try {
      await overHttp(`http://127.0.0.1:${running.port}/tarvo/api/market/search`, headers, queries, products);
    } finally {
      await stopService(running);
    }
  } finally {
    if (!closed) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Queries one at a time, then (at 100k) 50 connections at once. */
async function overHttp(
  url: string,
  headers: Record<string, string>,
  queries: string[],
  products: number,
): Promise<void> {
  // One kept-alive connection through node:http, as a browser's would be: Node's fetch alone costs about 3 ms
  // a request more, which is the client's, not the service's. The answer is decompressed and parsed.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(url);
  const post = (body: string) =>
    new Promise<{ status: number; answer: { products?: unknown[] } }>((resolve, reject) => {
      const request = http.request(
        target,
        { method: 'POST', agent, headers: { ...headers, 'Accept-Encoding': 'br, gzip' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const text = (
              encoding === 'br'
                ? brotliDecompressSync(bytes)
                : encoding === 'gzip'
                  ? gunzipSync(bytes)
                  : bytes
            ).toString('utf8');
            resolve({
              status: response.statusCode ?? 0,
              answer: JSON.parse(text) as { products?: unknown[] },
            });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const search = async (query: string): Promise<number> => {
    const begun = performance.now();
    const { status, answer } = await post(JSON.stringify({ query, use_ai: false }));
    if (status !== 200 || !answer.products) throw new Error(`search failed: ${status}`);
    return performance.now() - begun;
  };
  // Each worker's statements prepared and its pages read before the figure.
  for (let round = 0; round < 3; round++) for (const query of queries) await search(query);
  const rounds = products > BENCH_PRODUCTS ? Math.ceil(ROUNDS / 4) : ROUNDS;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) for (const query of queries) times.push(await search(query));
  // The common word alone over the same connection, the figure a person typing it waits for.
  const common: number[] = [];
  for (let round = 0; round < ROUNDS; round++) common.push(await search(COMMON));
  agent.destroy();
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 0.5);
  const p99 = percentile(times, 0.99);
  console.log(
    `market/search, ${times.length} queries one at a time: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ` +
      `(goal p50 ≤ ${GOAL.p50} ms, p99 ≤ ${GOAL.p99} ms)${p50 <= GOAL.p50 && p99 <= GOAL.p99 ? '  goal met' : '  goal missed'}`,
  );
  const commonP50 = median(common);
  console.log(
    `common word "${COMMON}" over one connection: p50 ${commonP50.toFixed(2)} ms, answer decompressed and parsed ` +
      `(goal ≤ ${GOAL.p50} ms at 1M)${products < 1_000_000 ? '' : commonP50 <= GOAL.p50 ? '  goal met' : '  goal missed'}`,
  );
  if (products > BENCH_PRODUCTS) return;
  let next = 0;
  const result = await autocannon({
    url,
    connections: 50,
    duration: SECONDS,
    method: 'POST',
    headers,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ query: queries[next++ % queries.length], use_ai: false }),
        }),
      },
    ],
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  const met = result.latency.p50 <= 20 ? '  goal met' : '  goal missed';
  console.log(
    `market/search, 50 connections for ${SECONDS} s, every core: p50 ${result.latency.p50} ms (goal ≤ 20 ms), ` +
      `p99 ${result.latency.p99} ms, ${Math.round(result.requests.average)} req/s${failed ? `, ${failed} failed` : ''}${met}`,
  );
}

for (const products of SIZES) await run(products);
