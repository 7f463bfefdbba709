/*
 * Checks the catalog components in a real browser, because the assertions depend on measured
 * heights, computed grid columns and real clicks. Each test renders through `mount` into a fresh
 * host element with a shared fake environment, and `root` lets a test render again and lets the
 * cleanup unmount.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../core/json';
import { FakeDisplay, FakeLifecycle } from '../../platform/fakePlatform';
import { Navigator } from '../../ui/navigator';
import { CatalogEnvironmentContext } from './catalogEnvironment';
import { ObjectVisual } from './ObjectVisual';
import { ProductCatalogCard } from './ProductCatalogCard';
import { ProductCatalogGrid } from './ProductCatalogGrid';

let root: Root | null = null;
// Unmounting comes before the page is emptied, so effect cleanups still run with their elements in
// place.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

const environment = {
  lifecycle: new FakeLifecycle(),
  display: new FakeDisplay(),
  navigator: new Navigator(),
};
/**
 * `readMedia` never settles, so no photo result can arrive in the middle of a test; `mediaUrl`
 * returns the path as it is.
 */
const api = { readMedia: () => new Promise<Uint8Array>(() => {}), mediaUrl: (path: string) => path };

function mount(node: React.ReactNode, width = 360): HTMLElement {
  const host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  root = createRoot(host);
  // `flushSync` puts the first render in the page before `mount` returns, so a caller can measure
  // or query the host right away.
  flushSync(() =>
    root!.render(
      <CatalogEnvironmentContext.Provider value={environment}>{node}</CatalogEnvironmentContext.Provider>,
    ),
  );
  return host;
}

/**
 * The values drive the texts expected below: `stock_milli` 2500 with unit `kg` reads "2.5 кг", and
 * a price of 0 reads "Цена не указана".
 */
const nails: JsonObject = {
  id: 'p1',
  name: 'Гвозди',
  unit: 'kg',
  stock_milli: 2500,
  sale_cents: 0,
  listed: true,
};

describe('ProductCatalogCard', () => {
  it('keeps its height in selection mode, where a tap toggles instead of opening', async () => {
    const onOpen = vi.fn();
    const onToggle = vi.fn();
    const card = (selecting: boolean) => (
      <div style={{ width: 180, height: 300 }}>
        <ProductCatalogCard
          api={api}
          product={nails}
          onOpen={onOpen}
          onToggle={onToggle}
          manage
          selecting={selecting}
          selected={false}
        />
      </div>
    );
    mount(card(false));
    const article = page.getByRole('article', { name: 'Гвозди' });
    // The height is taken before the switch to selection, as the reference for the second
    // measurement.
    const browsing = article.element().getBoundingClientRect().height;
    await expect.element(article.getByText('Цена не указана')).toBeVisible();
    await expect.element(article.getByText('2.5 кг')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Статус каталога: В каталоге' })).toBeVisible();
    // Rendering the same tree into the same root updates the mounted card instead of building a
    // new one, so only `selecting` changes.
    flushSync(() =>
      root!.render(
        <CatalogEnvironmentContext.Provider value={environment}>
          {card(true)}
        </CatalogEnvironmentContext.Provider>,
      ),
    );
    expect(article.element().getBoundingClientRect().height).toBe(browsing);
    expect(page.getByRole('button', { name: 'Подробнее' }).query()).toBeNull();
    // The click lands on the name and bubbles to the article, which is expected to call `onToggle`
    // once and `onOpen` not at all.
    await article.getByText('Гвозди').click();
    expect([onToggle.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('ProductCatalogGrid', () => {
  it.each([
    [300, 2],
    [1000, 5],
  ])('lays %i px out in %i columns', async (width, columns) => {
    const products = Array.from({ length: 12 }, (_, i) => ({ ...nails, id: `p${i}`, name: `Товар ${i}` }));
    const host = mount(
      <ProductCatalogGrid products={products} card={(product) => <div>{String(product['name'])}</div>} />,
      width,
    );
    // The rows appear only after the grid has measured its width, so the test waits for a tile
    // before looking for a row.
    await expect.element(page.getByText('Товар 0')).toBeVisible();
    const row = host.querySelector('[role="listitem"]')!.parentElement!;
    // The computed style lists one resolved width per track instead of the `repeat()` text, so
    // five columns split into five parts.
    expect(getComputedStyle(row).gridTemplateColumns.split(' ')).toHaveLength(columns);
  });
});

describe('ObjectVisual', () => {
  it('shows the upper-cased first letter without cover or logo, and names the card for a screen reader', async () => {
    mount(
      <ObjectVisual api={api} object={{ name: 'ёлка', kind: 'shop', available: false }} onTap={() => {}} />,
    );
    const card = page.getByRole('button', { name: 'ёлка, Магазин, недоступен' });
    await expect.element(card).toBeVisible();
    // `exact` makes the match case-sensitive and whole, so the lower-case "ё" of the name can't
    // satisfy it.
    await expect.element(card.getByText('Ё', { exact: true })).toBeVisible();
    await expect.element(card.getByText('Магазин · Сейчас недоступен')).toBeVisible();
  });
});
