// Pricing over a shop of 5,000 products over loopback HTTP: the preview and the application to every
// product one at a time (the figures a person waits for), then previews on 50 connections at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, contextOf } from '../service/src/app.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { issueSession } from '../service/src/modules/auth/sessions.js';
import { createObject, createProduct, setMember } from '../service/src/modules/business/store.js';
import { saveSettings } from '../service/src/modules/catalog/pricing.js';

/**
 * Also the exact number of rows each preview must return and each apply must report.
 */
const PRODUCTS = 5000;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * Sets both the number of signed-in accounts and the number of simultaneous previews.
 */
const CONNECTIONS = 50;
const GOAL_MS = 300;

/**
 * Expects ascending values and picks an existing one without interpolating: for 15 values, p 0.95
 * gives floor(14 × 0.95) = 13, the second slowest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir });
const ctx = contextOf(app);
const now = ctx.clock();
const owner = await insertAccount(ctx.db, { email: 'bench@test.kg', phone: null }, 'x', now);
const objectId = await createObject(ctx.db, owner, { name: 'Магазин бенчмарка', kind: 'shop' }, now);
const tokens = [await issueSession(ctx.db, owner, now)];
// Starts at 1 because the owner's token already holds place 0, which makes 50 tokens: the owner
// and 49 managers.
for (let i = 1; i < CONNECTIONS; i++) {
  const id = await insertAccount(ctx.db, { email: `bench${i}@test.kg`, phone: null }, 'x', now);
  await setMember(ctx.db, objectId, id, 'manager', now);
  tokens.push(await issueSession(ctx.db, id, now));
}
await ctx.db.transaction(async () => {
  // Purchase prices run from 1000 to 185,963 cents; every fifth product, 1,000 in all, has a sale
  // price of 0.
  for (let i = 0; i < PRODUCTS; i++)
    await createProduct(
      ctx.db,
      objectId,
      {
        name: `Товар ${String(i).padStart(4, '0')}`,
        purchase_cents: 1000 + i * 37,
        sale_cents: i % 5 ? 2000 : 0,
      },
      now,
    );
});
await saveSettings(
  ctx.db,
  objectId,
  owner,
  { enabled: true, markup_bps: 1250, tax_bps: 1200, tax_name: 'НДС', expected_revision: 0 },
  now,
);

await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const base = `http://127.0.0.1:${port}/tarvo/api/business/objects/${objectId}/pricing`;

/**
 * Without a body this sends a GET, otherwise a JSON POST. The time includes serializing the body
 * and reading, decompressing and parsing the answer.
 */
async function call<T>(token: string, url: string, body?: unknown): Promise<{ ms: number; answer: T }> {
  const started = performance.now();
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Accept-Encoding': 'gzip, br',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  // Parsed before the status check, because the error text thrown below is taken from the answer.
  const answer = (await response.json()) as T & { error?: string };
  if (response.status !== 200) throw new Error(`${url} answered ${answer.error}`);
  return { ms: performance.now() - started, answer };
}

type Preview = { digest: string; rows: Array<{ id: string }> };
const preview = (token: string) => call<Preview>(token, `${base}/preview`);

try {
  // An untimed first request, so that one-off warm-up costs stay out of the figures.
  await preview(tokens[0]!);
  const previews: number[] = [];
  const applies: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Taken afresh in each run, since the apply below sends back this preview's digest and ids.
    const { ms, answer } = await preview(tokens[0]!);
    if (answer.rows.length !== PRODUCTS) throw new Error('preview is short');
    previews.push(ms);
    // The ids are collected and sorted before call starts its clock, so that work is not timed.
    // The key differs per run, making each apply a separate request.
    const applied = await call<{ applied: number }>(tokens[0]!, `${base}/apply`, {
      client_key: `pricing-bench-${run}`,
      preview_digest: answer.digest,
      product_ids: answer.rows.map((row) => row.id).sort(),
      convert_to_auto: true,
    });
    if (applied.answer.applied !== PRODUCTS) throw new Error('apply is short');
    applies.push(applied.ms);
  }
  // Sorted in place, as percentile requires.
  previews.sort((a, b) => a - b);
  applies.sort((a, b) => a - b);
  const line = (what: string, sorted: number[]) =>
    console.log(
      `${what}: median ${percentile(sorted, 0.5).toFixed(0)} ms, p95 ${percentile(sorted, 0.95).toFixed(0)} ms (goal ≤ ${GOAL_MS} ms)`,
    );
  console.log(`${PRODUCTS} products; ${RUNS} runs one at a time`);
  line('pricing preview', previews);
  line(`pricing apply to all ${PRODUCTS}`, applies);

  const started = performance.now();
  // All requests start before any is awaited, and one failure rejects the whole batch. Client and
  // service share this process, so each time includes waiting for the others' work.
  const together = (await Promise.all(tokens.map((token) => preview(token)))).map((result) => result.ms);
  const wall = performance.now() - started;
  together.sort((a, b) => a - b);
  console.log(
    `${CONNECTIONS} connections at once: all previews in ${wall.toFixed(0)} ms, ` +
      `median ${percentile(together, 0.5).toFixed(0)} ms, p95 ${percentile(together, 0.95).toFixed(0)} ms`,
  );
} finally {
  // The service closes before its database folder is deleted, also when a run has thrown.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
