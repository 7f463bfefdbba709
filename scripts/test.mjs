// `npm test`: type-check, lint, unit and service tests, browser tests. Stops at the first failure and ends
// with one summary line over both test runners.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { bin, buildApp, ensureInstalled, root, sh } from './run.mjs';

const results = path.join(root, 'test-results');
const vitestReport = path.join(results, 'vitest.json');
const playwrightReport = path.join(results, 'playwright.json');

ensureInstalled();
rmSync(results, { recursive: true, force: true });
console.log('\n▶ type-check');
sh('npm', ['run', '--silent', 'typecheck']);
console.log('\n▶ lint');
sh(bin('eslint'), ['.', '--max-warnings', '0']);
sh(bin('prettier'), ['--check', '--log-level', 'warn', '.']);
console.log('\n▶ unit, service and component tests');
sh(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]);
console.log('\n▶ browser tests');
buildApp();
sh(bin('playwright'), ['test', '--config', 'e2e/playwright.config.ts']);

const vitest = JSON.parse(readFileSync(vitestReport, 'utf8'));
const playwright = JSON.parse(readFileSync(playwrightReport, 'utf8')).stats;
const passed = vitest.numPassedTests + playwright.expected;
const failed = vitest.numFailedTests + playwright.unexpected + playwright.flaky;
const skipped = vitest.numPendingTests + vitest.numTodoTests + playwright.skipped;
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
if (passed === 0 || failed > 0) process.exit(1);
