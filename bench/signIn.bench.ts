// Time from navigation start until the sign-in card takes input, against the local service; and the
// size of the JavaScript the page must load before it can show the card.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../service/src/app.js';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app/dist');

/** The entry script and the chunks it preloads, as index.html names them. */
function initialScripts(): { file: string; gzip: number }[] {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1]!);
  return [...new Set(sources)].map((source) => ({
    file: source,
    gzip: gzipSync(readFileSync(path.join(appDir, source.replace(/^\//, ''))), { level: 9 }).length,
  }));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir, appDir });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const browser = await chromium.launch({ executablePath: await findChromium(), args: chromiumArgs });

const times: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh context each time: no HTTP cache, no stored session, as on a first start.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === 'Войти',
        );
        const account = document.getElementById('auth-account') as HTMLInputElement | null;
        const interactive = button && !button.disabled && account && !account.disabled && !account.readOnly;
        // Milliseconds since this page's navigation started.
        return interactive ? performance.now() : null;
      },
      undefined,
      { polling: 'raf', timeout: 10_000 },
    );
    times.push(Number(await ready.jsonValue()));
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const sorted = [...times].sort((a, b) => a - b);
console.log(`sign-in card interactive (${RUNS} fresh loads, local service):`);
console.log(
  `  median ${percentile(sorted, 0.5).toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms, best ${sorted[0]!.toFixed(0)} ms`,
);
const scripts = initialScripts();
const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
console.log(`initial JavaScript (gzip): ${(total / 1024).toFixed(1)} KiB`);
for (const script of scripts) console.log(`  ${script.file}  ${(script.gzip / 1024).toFixed(1)} KiB`);
