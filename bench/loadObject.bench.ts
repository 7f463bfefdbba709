// Time for the home to load every list of a shop with 5,000 products (50 pages of 100) from the local
// service: from choosing the shop in the selector until the load has finished, in the browser, also with
// the CPU slowed 4x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildApp, contextOf } from '../service/src/app.js';
import { createAccount } from '../service/src/modules/auth/accounts.js';
import { saveCategory } from '../service/src/modules/business/categories.js';
import { createObject } from '../service/src/modules/business/store.js';
import { fillShop } from './benchShop.js';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { answerFirstRun } from './browserBench.js';

/**
 * Feeds the loop that fills the times array; it has to be at least 1, because the median of no
 * values is undefined.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Keep this a multiple of 100: loadShop compares its page count with PRODUCTS / 100, here 50, and
 * a fraction could not match any count.
 */
const PRODUCTS = 5000;
/**
 * Only printed beside the result; a slower median does not make the run fail.
 */
const GOAL_MS = 1500;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app/dist');

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir, appDir });
const { db } = contextOf(app);
const owner = await createAccount(
  db,
  { email: 'bench@tarvo.kg', phone: null, password: 'bench-password' },
  1,
);
// A second object gives loadShop somewhere to return to, so that each run chooses the shop anew.
await createObject(db, owner, { name: 'Мастерская', kind: 'workshop' }, 1);
const shop = await createObject(db, owner, { name: 'Большой магазин', kind: 'shop' }, 2);
await db.transaction(async () => {
  for (let index = 0; index < 30; index++)
    await saveCategory(db, shop, null, { name: `Категория ${index}`, parentId: null }, 2);
  await fillShop(db, shop, PRODUCTS, (index) => index % 2 === 0);
});
// Port 0 lets the system pick a free port, which is read back from the listening server.
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const browser = await chromium.launch({ executablePath: await findChromium(), args: chromiumArgs });

async function signedInPage(throttle: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await answerFirstRun(page);
  // Set before the first navigation, so the slowdown covers the app's start and sign-in as well as
  // the loads.
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByLabel('Email или телефон').fill('bench@tarvo.kg');
  await page.locator('#auth-password-login').fill('bench-password');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await page.getByRole('tab', { name: 'Профиль' }).waitFor();
  // Waiting for the tab comes first: a progress bar that is not there yet also counts as detached,
  // so this wait alone could pass before the home is drawn.
  await page.getByRole('progressbar', { name: 'Загрузка' }).waitFor({ state: 'detached' });
  return page;
}

/** One load: choose the shop, wait until the home is no longer busy and every page has arrived. */
async function loadShop(page: Page): Promise<number> {
  let pages = 0;
  const count = (response: { url(): string }) => {
    if (response.url().includes('/products')) pages += 1;
  };
  // Attached before the option is clicked, so that no early product page is missed.
  page.on('response', count);
  await page.getByRole('combobox', { name: 'Текущий объект' }).click();
  const option = page.getByRole('option', { name: 'Большой магазин · Магазин' });
  // The menu is already open when the clock starts, so opening it is not part of the figure.
  await option.waitFor();
  // Measured inside the page, frame by frame: Playwright's own waits poll too coarsely for this.
  const start = await page.evaluate(() => performance.now());
  await option.click();
  const done = await page.waitForFunction(
    () => {
      // A shop opens on its storefront, whose header carries the shop's menu.
      const shop = document.querySelector('button[aria-label="Управление магазином"]');
      const busy = document.querySelector('[role="progressbar"][aria-label="Загрузка"]');
      // Both conditions matter, since just after the click there may be no progress bar yet. Null
      // keeps the polling going; a timestamp is truthy and ends it.
      return shop && !busy ? performance.now() : null;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  // Both readings come from the page's own clock: a start of 12,000 and an end of 12,900 give 900
  // ms.
  const elapsed = Number(await done.jsonValue()) - start;
  // The page is reused between runs, so a listener left behind would pile up.
  page.off('response', count);
  if (pages !== PRODUCTS / 100) throw new Error(`expected ${PRODUCTS / 100} product pages, saw ${pages}`);
  // Back to the workshop for the next run.
  await page.getByRole('combobox', { name: 'Текущий объект' }).click();
  await page.getByRole('option', { name: 'Мастерская · Мастерская' }).click();
  await page.getByRole('progressbar', { name: 'Загрузка' }).waitFor({ state: 'detached' });
  return elapsed;
}

/**
 * Sorts a copy and takes the lower middle value: index 2 of 5 values, index 1 of 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;

try {
  for (const throttle of [1, 4]) {
    const page = await signedInPage(throttle);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await loadShop(page));
    await page.context().close();
    const label = throttle > 1 ? `CPU slowed ${throttle}x` : 'full speed';
    console.log(
      `loadObject, shop of ${PRODUCTS} products (${PRODUCTS / 100} pages), ${label}: median ${median(times).toFixed(0)} ms, ` +
        `worst ${Math.max(...times).toFixed(0)} ms (goal < ${GOAL_MS} ms)`,
    );
  }
} finally {
  // The browser goes before the service it talks to, and the folder last, once the service has
  // closed its database.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
