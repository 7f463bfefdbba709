// `npm run e2e`: build the app and run only the browser tests (extra arguments go to Playwright).
import { bin, buildApp, ensureInstalled, sh } from './run.mjs';

ensureInstalled();
buildApp();
sh(bin('playwright'), ['test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
