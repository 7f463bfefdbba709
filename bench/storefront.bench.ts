// The storefront over 5,000 products in Chromium: the filter and sort that run on every keystroke of the
// search field, the number of product cards in the page while the virtualized grid scrolls, and on the whole
// storefront (StorefrontView) each keystroke's time to the next paint (Event Timing) and the frames and long
// tasks of a scroll. All run at full speed and with the CPU slowed 4x.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { atBothSpeeds, buildBenchPage, serveBenchPage } from './benchPage.js';
import { launchBrowser, median } from './browserBench.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const PRODUCTS = 5000;
const KEYSTROKE_GOAL_MS = 4;
const module = (file: string) => JSON.stringify(path.join(src, 'business', file));
const PAINT_GOAL_MS = 50;

const pageModule = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { filterProducts, INITIAL_FILTERS } from ${module('catalog/storefront.ts')};
import { StorefrontView } from ${module('catalog/StorefrontView.tsx')};
import { ProductCatalogGrid } from ${module('products/ProductCatalogGrid.tsx')};
import { ProductCatalogCard } from ${module('products/ProductCatalogCard.tsx')};
import { CatalogEnvironmentContext } from ${module('products/catalogEnvironment.ts')};
import { Navigator } from ${JSON.stringify(path.join(src, 'ui', 'navigator.ts'))};

const words = ['Цемент', 'Краска', 'Кабель', 'Доска', 'Гвозди', 'Шпатель', 'Ёмкость', 'Профнастил', 'Олифа', 'Кирпич'];
const colours = ['белый', 'серый', 'ЧЁРНЫЙ', 'зелёный', 'Бежевый'];
const categories = Array.from({ length: 60 }, (_, i) => ({ id: 'c' + i, name: 'Категория ' + i, parent_id: i < 6 ? null : 'c' + (i % 6) }));
const products = Array.from({ length: ${PRODUCTS} }, (_, i) => ({
  id: 'p' + i,
  name: words[i % 10] + ' ' + colours[i % 5] + ' №' + i,
  sku: 'SKU-' + i,
  description: 'Описание товара ' + i + ' для стройки и ремонта',
  tags: 'демо ' + words[(i * 7) % 10].toLowerCase(),
  sale_cents: i % 9 === 0 ? 0 : 100 + ((i * 7919) % 500000),
  stock_milli: i % 11 === 0 ? 0 : 1000 * (i % 50),
  unit: i % 3 === 0 ? 'kg' : 'pcs',
  listed: i % 4 !== 0,
  category_id: 'c' + (i % 60),
}));

// The storefront's first render sorts the whole list once; keystrokes come after it.
filterProducts(products, categories, { ...INITIAL_FILTERS, query: '', categoryId: null });

window.runFilter = (typed, sort, categoryId) => {
  const times = [];
  let shown = 0;
  // Each keystroke is timed 7 times: its median holds against the noise of a shared machine.
  for (let n = 1; n <= typed.length; n++) {
    const rounds = [];
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      shown = filterProducts(products, categories, { ...INITIAL_FILTERS, sort, query: typed.slice(0, n), categoryId }).length;
      rounds.push(performance.now() - started);
    }
    times.push(rounds.sort((a, b) => a - b)[3]);
  }
  return { times, shown };
};

const lifecycle = { state: 'resumed', subscribe: () => () => {} };
const display = { reducedMotion: false, highContrast: false, subscribe: () => () => {} };
const environment = { lifecycle, display, navigator: new Navigator() };
const api = { readMedia: () => new Promise(() => {}), mediaUrl: (p) => p };
const scroller = document.createElement('div');
// Opaque in the page colour, like the home's sections the storefront scrolls in.
scroller.style.cssText = 'height: 800px; overflow-y: auto; width: 412px; background: #080b0d;';
document.body.append(scroller);
const whole = location.search === '?storefront';
if (whole) {
  const navigator = new Navigator();
  const object = { id: 'o1', name: 'Магазин', kind: 'shop', available: true };
  createRoot(scroller).render(
    h(CatalogEnvironmentContext.Provider, { value: { ...environment, navigator } },
      h(StorefrontView, { api, navigator, object, products, categories, onOpenProduct: () => {}, onOpenCart: () => {}, cartCount: 0, manage: false })),
  );
}
// Each keystroke's time from input to the next paint, as the browser's Event Timing sees it.
window.paints = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.name === 'keydown') window.paints.push(entry.duration);
}).observe({ type: 'event', durationThreshold: 16, buffered: true });
window.longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });
window.runFling = async () => {
  window.longTasks = [];
  const frames = [];
  let last = performance.now();
  const started = last;
  await new Promise((resolve) => {
    const step = (now) => {
      frames.push(now - last);
      last = now;
      scroller.scrollTop += 90;
      if (now - started < 3000 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  const seconds = (last - started) / 1000;
  return { fps: frames.length / seconds, longest: Math.max(0, ...window.longTasks) };
};
if (!whole) createRoot(scroller).render(
  h(CatalogEnvironmentContext.Provider, { value: environment },
    h('div', { style: { padding: '120px 0 0' } },
      h(ProductCatalogGrid, {
        products,
        card: (product) => h(ProductCatalogCard, { api, product, manage: true, selecting: false, selected: false, onOpen: () => {} }),
      }))),
);
window.runScroll = async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const seen = [];
  const total = scroller.scrollHeight;
  for (let step = 0; step <= 40; step++) {
    scroller.scrollTop = (total * step) / 40;
    await frame();
    seen.push(document.querySelectorAll('article').length);
  }
  const card = document.querySelector('article').getBoundingClientRect();
  return { seen, rowHeight: card.height + 8, columns: 2, height: scroller.clientHeight, total };
};
window.benchReady = true;
`;

async function measure(page: Page, label: string): Promise<void> {
  const cases: Array<[string, string, string | null]> = [
    ['цемент белый', 'name', null],
    ['краска', 'price_down', null],
    ['ка', 'stock', 'c1'],
  ];
  const all: number[] = [];
  for (const [typed, sort, category] of cases) {
    const { times, shown } = await page.evaluate(
      ([text, order, scope]) =>
        (
          window as unknown as {
            runFilter(t: string, s: string, c: string | null): { times: number[]; shown: number };
          }
        ).runFilter(text!, order!, scope ?? null),
      [typed, sort, category] as const,
    );
    all.push(...times);
    console.log(
      `  ${label}: "${typed}" by ${sort}${category ? ' in a category' : ''}: median ${median(times).toFixed(2)} ms, ` +
        `max ${Math.max(...times).toFixed(2)} ms per keystroke (${shown} shown)`,
    );
  }
  const worst = Math.max(...all);
  console.log(
    `  ${label}: filter + sort of ${PRODUCTS} products, median ${median(all).toFixed(2)} ms, worst ${worst.toFixed(2)} ms ` +
      `(goal ≤ ${KEYSTROKE_GOAL_MS} ms)${median(all) <= KEYSTROKE_GOAL_MS ? '' : '  ABOVE GOAL'}`,
  );

  // The grid: cards in the page at each scroll position, against the rows that fit on screen.
  const counts = (await page.evaluate('window.runScroll()')) as {
    seen: number[];
    rowHeight: number;
    columns: number;
    height: number;
    total: number;
  };
  const visibleRows = Math.ceil(counts.height / counts.rowHeight) + 1;
  console.log(
    `  ${label}: grid of ${PRODUCTS} products (${counts.total.toFixed(0)} px): cards in the page while scrolling ` +
      `max ${Math.max(...counts.seen)}, median ${median(counts.seen)}; visible rows ${visibleRows} × ${counts.columns} = ` +
      `${visibleRows * counts.columns} cards (goal: visible rows and a small overscan)`,
  );
}

/** The whole storefront: typing into its search field, then a scroll through its grid. */
async function measureStorefront(page: Page, label: string): Promise<void> {
  const field = page.getByLabel('Поиск в этом магазине');
  await field.click();
  const typed = 'цемент белый';
  const keystrokes = typed.length * 3;
  for (let round = 0; round < 3; round++) {
    await field.fill('');
    for (const key of typed) await page.keyboard.type(key, { delay: 60 });
  }
  await page.waitForTimeout(300);
  // Keystrokes under 16 ms are not reported: they count as 16.
  const reported = (await page.evaluate('window.paints')) as number[];
  const all = [...reported, ...Array(Math.max(0, keystrokes - reported.length)).fill(16)] as number[];
  const slowest = Math.max(...all);
  console.log(
    `  ${label}: storefront keystroke → next paint, ${keystrokes} keystrokes: median ${median(all).toFixed(0)} ms, ` +
      `slowest ${slowest.toFixed(0)} ms (goal ≤ ${PAINT_GOAL_MS} ms for every keystroke)${slowest <= PAINT_GOAL_MS ? '' : '  ABOVE GOAL'}`,
  );
  await field.fill('');
  await page.waitForTimeout(300);
  const fling = (await page.evaluate('window.runFling()')) as { fps: number; longest: number };
  console.log(
    `  ${label}: storefront grid scroll: ${fling.fps.toFixed(0)} fps (goal ≥ 55), longest task ${fling.longest.toFixed(0)} ms ` +
      `(goal ≤ 50 ms)${fling.fps >= 55 && fling.longest <= 50 ? '' : '  ABOVE GOAL'}`,
  );
}

async function main(): Promise<void> {
  // Inside the repository, so that the page resolves React from its node_modules; removed at the end.
  const dir = await mkdtemp(path.join(root, 'bench', '.storefront-page-'));
  const browser = await launchBrowser();
  let server: Server | null = null;
  try {
    const outDir = await buildBenchPage(dir, pageModule, {
      plugins: [react()],
      resolve: { dedupe: ['react', 'react-dom'] },
    });
    const served = await serveBenchPage(outDir);
    server = served.server;
    await atBothSpeeds(browser, served.url, 'article', async (page, label) => {
      await measure(page, label);
      await page.goto(`${served.url}?storefront`);
      await page.waitForSelector('article');
      await measureStorefront(page, label);
    });
  } finally {
    await browser.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
