// `npm test`: type-check, lint, unit and service tests, the service tests again on a throwaway PostgreSQL,
// browser tests. Stops at the first failure and ends with one summary line over all the runs.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { postgresBin, startPostgres } from './postgres.mjs';
import { bin, buildApp, ensureInstalled, root, sh } from './run.mjs';

const results = path.join(root, 'test-results');
const vitestReport = path.join(results, 'vitest.json');
const postgresReport = path.join(results, 'vitest-postgres.json');
/**
 * No output path is passed to Playwright below, so its config has to write the JSON report here.
 */
const playwrightReport = path.join(results, 'playwright.json');

ensureInstalled();
// Without this, a PostgreSQL report left by an earlier run would be added to the totals when that
// step is skipped.
rmSync(results, { recursive: true, force: true });
console.log('\n▶ type-check');
sh('npm', ['run', '--silent', 'typecheck']);
console.log('\n▶ lint');
sh(bin('eslint'), ['.', '--max-warnings', '0']);
sh(bin('prettier'), ['--check', '--log-level', 'warn', '.']);
console.log('\n▶ unit, service and component tests');
sh(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]);
console.log('\n▶ service tests on PostgreSQL');
if (postgresBin()) {
  const server = await startPostgres();
  // A failure here ends the process inside `sh()`, before `server.stop()`; the exit handler set by
  // `startPostgres()` then removes the server.
  sh(
    bin('vitest'),
    [
      'run',
      '--project',
      'service',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${postgresReport}`,
    ],
    { env: { ...process.env, TARVO_TEST_POSTGRES: server.url } },
  );
  server.stop();
} else {
  console.log('No PostgreSQL server installed (apt-get install postgresql): the service ran on SQLite only.');
}
console.log('\n▶ browser tests');
buildApp();
sh(bin('playwright'), ['test', '--config', 'e2e/playwright.config.ts']);

const vitestRuns = [vitestReport, postgresReport]
  .filter((file) => existsSync(file))
  .map((file) => JSON.parse(readFileSync(file, 'utf8')));
/**
 * Sums over one or two reports, so a service test that ran on both databases counts twice.
 */
const count = (key) => vitestRuns.reduce((sum, run) => sum + run[key], 0);
const playwright = JSON.parse(readFileSync(playwrightReport, 'utf8')).stats;
const passed = count('numPassedTests') + playwright.expected;
/**
 * A flaky test failed first and passed on a retry, which Playwright by itself can let through: 40
 * expected and 1 flaky gives 1 failed, and exit code 1 below.
 */
const failed = count('numFailedTests') + playwright.unexpected + playwright.flaky;
const skipped = count('numPendingTests') + count('numTodoTests') + playwright.skipped;
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// A run in which nothing passed is a failure too, even with no failed tests.
if (passed === 0 || failed > 0) process.exit(1);
