// Time the built-in extractor takes per job description, alone and as a whole "extract" request of the
// local service (body read, session check, hourly count, answer written).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp, contextOf } from '../service/src/app.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { issueSession } from '../service/src/modules/auth/sessions.js';
import { extractBuiltin } from '../service/src/modules/extract/builtin.js';
import { SAMPLE_REQUESTS } from '../service/src/modules/extract/sampleRequests.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const GOAL_MS = 20;
const texts = SAMPLE_REQUESTS.map((sample) => sample.text);
// A long request too: the field's limit of 1000 characters, made of the table's texts.
texts.push(texts.join(' ').slice(0, 1000));

/**
 * Expects an ascending, non-empty list. The position is rounded down: of 100 values, p99 is index
 * 98 (99 × 0.99 = 98.01), and p50 is index 49.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

function report(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const p50 = percentile(sorted, 0.5);
  console.log(
    `${label}: p50 ${p50.toFixed(3)} ms, p99 ${percentile(sorted, 0.99).toFixed(3)} ms, ` +
      `max ${sorted.at(-1)!.toFixed(3)} ms over ${times.length} requests (goal p50 ≤ ${GOAL_MS} ms)` +
      (p50 <= GOAL_MS ? '' : '  ← over the goal'),
  );
}

// The very first reading pays for compiling the patterns and stemming the lexicon.
let start = performance.now();
// Has to stay ahead of the loops below, so that this one-time cost does not show up as the maximum
// of the timed readings.
extractBuiltin(texts[0]!);
console.log(`first reading after start: ${(performance.now() - start).toFixed(1)} ms`);

const alone: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  for (const text of texts) {
    start = performance.now();
    extractBuiltin(text);
    alone.push(performance.now() - start);
  }
}
report('built-in extractor', alone);

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
/**
 * The hourly limit is lifted out of reach, because one account sends every request here and would
 * otherwise be turned away partway; the counting itself stays in the measured time.
 */
const app = await buildApp({
  dbFile: path.join(dataDir, 'tarvo.db'),
  dataDir,
  env: {},
  limits: { extractPerHour: Number.MAX_SAFE_INTEGER },
});
try {
  const ctx = contextOf(app);
  // The password hash is a dummy, as nobody signs in with a password: the session is issued
  // directly on the next line.
  const userId = await insertAccount(
    ctx.db,
    { email: 'bench@tarvo.kg', phone: null },
    'not-a-hash',
    Date.now(),
  );
  const token = await issueSession(ctx.db, userId, Date.now());
  const whole: number[] = [];
  // A quarter of the rounds, but at least one: 40 gives 10, and 2 gives 1 instead of half a round.
  for (let round = 0; round < Math.max(1, ROUNDS / 4); round += 1) {
    for (const text of texts) {
      start = performance.now();
      // inject hands the request to the app without a network socket, so connection costs are not
      // in these figures.
      const response = await app.inject({
        method: 'POST',
        url: '/tarvo/api/extract',
        headers: { authorization: `Bearer ${token}` },
        payload: { text },
      });
      whole.push(performance.now() - start);
      // A refusal may be quicker than a real answer, so a single one ends the bench before
      // anything is reported.
      if (response.statusCode !== 200) throw new Error(`extract answered ${response.statusCode}`);
    }
  }
  report('POST extract (in process)', whole);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
