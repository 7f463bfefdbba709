// Upload to preview of a 1,000-row workbook over loopback HTTP: one at a time (the figure a person waits
// for), then 50 connections at once (what the service holds up under).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, contextOf } from '../service/src/app.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { issueSession } from '../service/src/modules/auth/sessions.js';
import { createObject, setMember } from '../service/src/modules/business/store.js';
import { filledTemplate } from '../service/src/modules/imports/testWorkbooks.js';
import { addMatchingProducts } from './importFixtures.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CONNECTIONS = 50;
const GOAL_MS = 1000;

/**
 * Nearest rank without interpolation, so the list must be sorted ascending and hold at least one
 * value. For 15 runs, 0.5 picks index 7, the middle, and 0.95 picks floor(14 × 0.95) = 13, the
 * second largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
/**
 * The hourly upload limit is raised far above what the bench sends (1 + 15 + 50 uploads by
 * default), so it does not cut into the figures.
 */
const app = await buildApp({
  dbFile: path.join(dataDir, 'tarvo.db'),
  dataDir,
  limits: { importUploadsPerHour: 100_000 },
});
const ctx = contextOf(app);
const now = ctx.clock();
const owner = await insertAccount(ctx.db, { email: 'bench@test.kg', phone: null }, 'x', now);
const objectId = await createObject(ctx.db, owner, { name: 'Склад бенчмарка', kind: 'warehouse' }, now);
const tokens = [await issueSession(ctx.db, owner, now)];
// Starts at 1 because the owner's token is already in the list. The loop ends with 50 tokens, each
// of a different account with access to the same warehouse.
for (let i = 1; i < CONNECTIONS; i++) {
  const id = await insertAccount(ctx.db, { email: `bench${i}@test.kg`, phone: null }, 'x', now);
  await setMember(ctx.db, objectId, id, 'stock', now);
  tokens.push(await issueSession(ctx.db, id, now));
}
// The products get barcodes too, because this workbook has a barcode column for them to match.
await addMatchingProducts(ctx.db, objectId, now, true);
/**
 * The rows vary on purpose: purchase price as a number, sale price as text with a decimal comma, a
 * category with and without a second level, and quantities cycling from 1 to 9.
 */
const workbook = await filledTemplate(
  Array.from({ length: 1000 }, (_, i) => ({
    sku: `A${i}`,
    name: `Товар ${i}`,
    category: i % 2 ? 'Крепёж / Болты' : 'Крепёж',
    unit: 'шт.',
    purchase_cents: 12.5,
    sale_cents: '25,40',
    barcode: `487000${i}`,
    description: 'Оцинкованный, упаковка 100 шт.',
    quantity_milli: (i % 9) + 1,
  })),
);

// Port 0 lets the system pick a free port, which can be read only after listening has started.
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const url = `http://127.0.0.1:${port}/tarvo/api/inventory/import/upload?object_id=${objectId}&mode=receipt`;

/**
 * Timed from before the request until the answer is parsed. Anything but a 200 with all 1000 rows
 * throws, so a failed upload never adds a time to the figures.
 */
async function upload(token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    },
    body: new Uint8Array(workbook),
    signal: AbortSignal.timeout(60_000),
  });
  const answer = (await response.json()) as { row_count?: number; error?: string };
  if (response.status !== 200 || answer.row_count !== 1000) throw new Error(`upload failed: ${answer.error}`);
  return performance.now() - started;
}

try {
  // One untimed upload first, so that first-use costs stay out of the sample.
  await upload(tokens[0]!);
  const single: number[] = [];
  for (let run = 0; run < RUNS; run++) single.push(await upload(tokens[0]!));
  single.sort((a, b) => a - b);
  console.log(
    `workbook: 1000 rows, ${(workbook.length / 1024).toFixed(0)} KiB; ${RUNS} uploads one at a time`,
  );
  console.log(
    `upload to preview: median ${percentile(single, 0.5).toFixed(0)} ms, p95 ${percentile(single, 0.95).toFixed(0)} ms (goal ≤ ${GOAL_MS} ms)`,
  );

  // A few workbooks are parsed at once and a few more wait; the rest are refused as busy (429) at once.
  const started = performance.now();
  // Waits for every upload even when some reject; Promise.all would stop at the first refusal and
  // lose the other times.
  const settled = await Promise.allSettled(tokens.map((token) => upload(token)));
  const wall = performance.now() - started;
  const together = settled
    .flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
    .sort((a, b) => a - b);
  const refused = settled.length - together.length;
  // The rate divides by the time until the last upload settled, refusals included: 10 previews in
  // 2000 ms print as 5.0 previews/s.
  console.log(
    `${CONNECTIONS} connections at once: ${together.length} previews in ${wall.toFixed(0)} ms, ` +
      `median ${percentile(together, 0.5).toFixed(0)} ms, p95 ${percentile(together, 0.95).toFixed(0)} ms, ` +
      `${((together.length / wall) * 1000).toFixed(1)} previews/s; ${refused} refused as busy`,
  );
} finally {
  // The service is closed before its folder goes, since its database file lies there.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
