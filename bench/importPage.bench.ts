// In the browser: from handing a 1,000-row workbook to "Загрузить файл" until its preview is on screen, then
// a scroll through all the rows; at full speed and with the CPU slowed 4x, as on a modest phone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildApp, contextOf } from '../service/src/app.js';
import { createAccount } from '../service/src/modules/auth/accounts.js';
import { createObject, setMember } from '../service/src/modules/business/store.js';
import { filledTemplate } from '../service/src/modules/imports/testWorkbooks.js';
import { addMatchingProducts } from './importFixtures.js';
import { answerFirstRun } from './browserBench.js';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Expects an ascending, non-empty list. With 5 runs the median is index 2; with an even count such
 * as 4 it is the lower middle one, index 1.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
const app = await buildApp({
  dbFile: path.join(dataDir, 'tarvo.db'),
  dataDir,
  appDir: path.join(root, 'app/dist'),
  limits: { importUploadsPerHour: 100_000 },
});
const ctx = contextOf(app);
const now = ctx.clock();
/**
 * These accounts need a real password, because the clerk signs in through the form in openImport.
 */
const owner = await createAccount(ctx.db, { email: 'owner@bench.kg', password: 'bench-parol' }, now);
const clerk = await createAccount(ctx.db, { email: 'sklad@bench.kg', password: 'bench-parol' }, now);
const objectId = await createObject(ctx.db, owner, { name: 'Склад бенчмарка', kind: 'warehouse' }, now);
await setMember(ctx.db, objectId, clerk, 'stock', now);
// No barcodes here, as the workbook below has no barcode column.
await addMatchingProducts(ctx.db, objectId, now, false);
const file = path.join(dataDir, 'товары.xlsx');
// Written to disk once, because the file chooser is handed a path; every run uploads this same
// file.
writeFileSync(
  file,
  await filledTemplate(
    Array.from({ length: 1000 }, (_, i) => ({
      sku: `A${i}`,
      name: `Товар ${i}`,
      unit: 'шт.',
      purchase_cents: 12.5,
      sale_cents: 25.4,
      description: 'Оцинкованный, упаковка 100 шт.',
      quantity_milli: (i % 9) + 1,
    })),
  ),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const browser = await chromium.launch({ executablePath: await findChromium(), args: chromiumArgs });

/**
 * Walks from sign-in to the import page as the clerk and returns a locator for its region. A
 * locator is resolved again at each use, so it stays usable when the page redraws.
 */
async function openImport(page: Page) {
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByLabel('Email или телефон').fill('sklad@bench.kg');
  await page.locator('#auth-password-login').fill('bench-parol');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await page.getByRole('tab', { name: 'Товары' }).click();
  await page.getByRole('button', { name: 'Импорт Excel' }).click();
  return page.getByRole('region', { name: 'Импорт товаров Excel' });
}

/**
 * Each speed gets its own context and sign-in, and all its runs share that one page.
 */
async function measure(throttle: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await answerFirstRun(page);
  const importPage = await openImport(page);
  const cdp = await context.newCDPSession(page);
  // Slowed only after the import page has been opened, so the throttling covers the measured runs
  // and not the sign-in.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const mode = importPage.getByLabel('Что сделать с данными');
  const previews: number[] = [];
  const scrolls: number[] = [];
  // Even runs use "receipt" and odd runs "cards", so one sample mixes both modes: five runs give
  // three and two.
  for (let run = 0; run < RUNS; run++) {
    // Another mode drops the preview, so each run starts from an empty page.
    await mode.selectOption(run % 2 ? 'cards' : 'receipt');
    // The wait is set up before the click; otherwise the chooser could open before anything
    // listens for it.
    const chooser = page.waitForEvent('filechooser');
    await importPage.getByRole('button', { name: 'Загрузить файл' }).click();
    const picked = await chooser;
    // The clock starts once the chooser is open, which leaves the button click out of the time.
    const started = performance.now();
    await picked.setFiles(file);
    // The row total alone is not enough: the preview counts as shown only when the card of row 2
    // is visible too.
    await importPage.getByText('Строк: 1000 ·', { exact: false }).waitFor();
    await importPage.getByRole('article', { name: 'Строка 2' }).waitFor();
    previews.push(performance.now() - started);
    // Through all 1,000 cards, a screen at a time, each frame drawn.
    scrolls.push(
      await page.evaluate(async () => {
        let scroller = document.querySelector('[aria-label="Строки файла"]') as HTMLElement;
        // The labelled list need not scroll itself, so this climbs to the nearest element whose
        // computed overflow-y is "auto". One must exist, or the climb runs past the root and
        // throws.
        while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;
        const begin = performance.now();
        let worst = 0;
        let last = begin;
        // The heights are read afresh on each pass, so the loop follows a list whose height
        // changes while scrolling. The 2 px slack ends it when a fractional scrollTop stops just
        // short of the bottom: with a height of 90000 and a view of 800, it stops from 89198 on.
        while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
          scroller.scrollTop += scroller.clientHeight;
          // Waiting for a frame after each step makes the gap between two readings the cost of one
          // screen. Without it the loop would run to the end with nothing drawn.
          await new Promise(requestAnimationFrame);
          const now = performance.now();
          worst = Math.max(worst, now - last);
          last = now;
        }
        return worst;
      }),
    );
  }
  await context.close();
  // Sorted here because the caller takes percentiles of both lists and reads the last preview time
  // as the worst.
  return { previews: previews.sort((a, b) => a - b), scrolls: scrolls.sort((a, b) => a - b) };
}

try {
  for (const throttle of [1, 4]) {
    const { previews, scrolls } = await measure(throttle);
    console.log(`CPU ${throttle === 1 ? 'at full speed' : 'slowed 4x'} (${RUNS} uploads of 1000 rows):`);
    console.log(
      `  file chosen to preview on screen: median ${percentile(previews, 0.5).toFixed(0)} ms, worst ${previews.at(-1)!.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms)`,
    );
    // Each run contributes only its longest frame, so this is the median of the worst frames, not
    // of all frames.
    console.log(`  scroll through all rows, longest frame: median ${percentile(scrolls, 0.5).toFixed(0)} ms`);
  }
} finally {
  // The browser goes first, then the service it talks to, and last the folder with the database
  // and the workbook.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
