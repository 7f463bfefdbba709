// `npm test`: type-check, lint, unit and service tests, browser tests. Stops at the first failure.
import { bin, buildApp, ensureInstalled, sh } from './run.mjs';

ensureInstalled();
console.log('\n▶ type-check');
sh('npm', ['run', '--silent', 'typecheck']);
console.log('\n▶ lint');
sh(bin('eslint'), ['.', '--max-warnings', '0']);
console.log('\n▶ unit, service and component tests');
sh(bin('vitest'), ['run']);
console.log('\n▶ browser tests');
buildApp();
sh(bin('playwright'), ['test', '--config', 'e2e/playwright.config.ts']);
