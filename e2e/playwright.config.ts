/*
 * Settings for the end-to-end tests: a phone-sized window, Russian locale, a Chromium found by
 * findChromium, and a JSON report next to the console output.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/**
 * Counted from this file, so the report's place does not depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = await findChromium();

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    [process.env.CI ? 'list' : 'line'],
    ['json', { outputFile: path.join(root, 'test-results', 'playwright.json') }],
  ],
  use: {
    browserName: 'chromium',
    locale: 'ru-RU',
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath, args: chromiumArgs },
    trace: 'off',
  },
});
