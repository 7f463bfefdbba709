/*
 * Checks the storefront from its rules up to its state. Product predicates and filterProducts are
 * tested as plain functions over small lists, where the expected ids also fix the order.
 * Storefront is then driven the way a host would: data goes in, selection mode is switched on,
 * products are toggled or published, and the selection, message and busy flags are read back. The
 * filter form is tested apart, from stored cents to text and back. Timed messages need the fake
 * clock, which only the selection suite installs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { catalogOnline, catalogStatus, priced, stocked } from '../products/catalogRules';
import {
  descendantSet,
  filterProducts,
  FILTER_LIMIT_TEXT,
  INITIAL_FILTERS,
  searchTokens,
  SELECTION_LIMIT_TEXT,
  Storefront,
  StorefrontFilterForm,
  type StorefrontQuery,
} from './storefront';

const product = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  name: id,
  sale_cents: 100,
  stock_milli: 1000,
  ...fields,
});
const names = (list: JsonObject[]) => list.map((p) => p['id']);
const query = (change: Partial<StorefrontQuery> = {}): StorefrontQuery => ({
  ...INITIAL_FILTERS,
  query: '',
  categoryId: null,
  ...change,
});

const categories: JsonObject[] = [
  { id: 'tools', name: 'Инструменты', parent_id: null },
  { id: 'drills', name: 'Дрели', parent_id: 'tools' },
  { id: 'bits', name: 'Свёрла', parent_id: 'drills' },
  { id: 'paint', name: 'Краски', parent_id: null },
  // A cycle in the data: the descendant set still stops growing.
  { id: 'a', name: 'A', parent_id: 'b' },
  { id: 'b', name: 'B', parent_id: 'a' },
];

describe('product predicates', () => {
  it.each([
    [{ sale_cents: 0 }, false],
    [{ sale_cents: null }, false],
    [{ sale_cents: 1 }, true],
    [{}, false],
  ])('priced %j → %s', (fields, expected) => expect(priced(fields)).toBe(expected));

  // Either sign is enough: in_stock true or a positive stock_milli. A false in_stock does not
  // outweigh a quantity.
  it.each([
    [{ stock_milli: 0 }, false],
    [{ stock_milli: null }, false],
    [{}, false],
    [{ stock_milli: 1 }, true],
    [{ in_stock: true, stock_milli: 0 }, true],
    [{ in_stock: false, stock_milli: 5 }, true],
  ])('stocked %j → %s', (fields, expected) => expect(stocked(fields)).toBe(expected));

  // An inactive product is offline whatever its listed flag, and an absent active field counts as
  // active.
  it.each([
    [{ listed: true }, true, 'В каталоге'],
    [{ listed: true, active: false }, false, 'Скрыт: товар неактивен'],
    [{ listed: false, active: false }, false, 'Скрыт: товар неактивен'],
    [{ listed: false }, false, 'Скрыт'],
  ])('catalog status of %j', (fields, online, status) => {
    expect([catalogOnline(fields), catalogStatus(fields)]).toEqual([online, status]);
  });
});

describe('storefront filter and sort', () => {
  it('splits a query into lower-case words, whatever the spacing', () => {
    expect(searchTokens('  Дрель   BOSCH\t ')).toEqual(['дрель', 'bosch']);
    expect(searchTokens('   ')).toEqual([]);
  });

  it('matches every word in any case and order over name, sku, description and tags', () => {
    const list = [
      product('p1', { name: 'ДРЕЛЬ ударная', sku: 'BSH-1' }),
      product('p2', { name: 'Дрель', description: 'Makita' }),
      product('p3', { name: 'Шуруповёрт', tags: 'дрель bosch' }),
      product('p4', { name: 'İstanbul çay' }),
    ];
    // Words match as substrings: bsh is found inside the lower-cased sku bsh-1, while дрель comes
    // from the name.
    expect(names(filterProducts(list, [], query({ query: 'bsh дрель' })))).toEqual(['p1']);
    expect(names(filterProducts(list, [], query({ query: 'Bosch ДРЕЛЬ' })))).toEqual(['p3']);
    // Results come in name order, not list order: дрель sorts before дрель ударная as its prefix,
    // and шуруповёрт comes last.
    expect(names(filterProducts(list, [], query({ query: 'дрель' })))).toEqual(['p2', 'p1', 'p3']);
    // Full Unicode lower-casing, not only Cyrillic and Latin.
    expect(names(filterProducts(list, [], query({ query: 'İSTANBUL' })))).toEqual(['p4']);
  });

  it('scopes a category to all its descendants, and a cycle still ends', () => {
    expect([...descendantSet(categories, 'tools')].sort()).toEqual(['bits', 'drills', 'tools']);
    // Starting from a, the first pass adds b; the second finds both ids in the set, adds nothing
    // and ends the loop.
    expect([...descendantSet(categories, 'a')].sort()).toEqual(['a', 'b']);
    expect([...descendantSet(categories, 'ghost')]).toEqual(['ghost']);
    // A product without a category stays out of the scope: filterProducts looks up a placeholder
    // id for it, which the set does not hold.
    const list = [
      product('deep', { category_id: 'bits' }),
      product('none', { category_id: null }),
      product('paint', { category_id: 'paint' }),
    ];
    expect(names(filterProducts(list, categories, query({ categoryId: 'tools' })))).toEqual(['deep']);
  });

  // Two equal prices exercise the tie, 0 and null both count as unpriced, and d is in stock by its
  // flag despite a zero quantity.
  const shelf = [
    product('b', { name: 'Банка', sale_cents: 500 }),
    product('a', { name: 'арбуз', sale_cents: 500, stock_milli: 0 }),
    product('free', { name: 'Бесплатно', sale_cents: 0 }),
    product('none', { name: 'Аптечка', sale_cents: null, stock_milli: null }),
    product('c', { name: 'Цемент', sale_cents: 900 }),
    product('d', { name: 'Дюбель', sale_cents: 100, in_stock: true, stock_milli: 0 }),
  ];
  // Prices going up give 100, then the two at 500 by name (арбуз before банка), then 900. The
  // unpriced pair trails in both directions because comparePrimary looks at priced before the
  // amount; both amounts read as 0, so the name settles their order.
  it.each([
    ['name', ['none', 'a', 'b', 'free', 'd', 'c']],
    ['price_up', ['d', 'a', 'b', 'c', 'none', 'free']],
    ['price_down', ['c', 'a', 'b', 'd', 'none', 'free']],
    ['stock', ['b', 'free', 'd', 'c', 'none', 'a']],
  ] as const)('sorts by %s: unpriced and unstocked last, ties by lower-cased name', (sort, expected) => {
    expect(names(filterProducts(shelf, [], query({ sort })))).toEqual(expected);
  });

  // Any price bound also drops unpriced products, even a minimum of 0. Both bounds are inclusive,
  // so 500 to 500 keeps the two products at 500.
  it.each([
    [{ inStockOnly: true }, ['b', 'free', 'd', 'c']],
    [{ minCents: 0 }, ['a', 'b', 'd', 'c']],
    [{ minCents: 500, maxCents: 500 }, ['a', 'b']],
    [{ maxCents: 100 }, ['d']],
  ])('filters %j', (filters, expected) => {
    expect(names(filterProducts(shelf, [], query(filters)))).toEqual(expected);
  });
});

describe('Storefront selection', () => {
  // The message's timer has to start under the fake clock, or advancing the clock would not end
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Zero-padded ids let a query pick a known number: p00 matches p000 to p009, ten products, and
  // p000 just one.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => product(`p${String(i).padStart(3, '0')}`));

  it('holds at most 200: a selected one still deselects, a new one shows the limit for 4 s', () => {
    const store = new Storefront(true);
    const products = many(201);
    store.setData({ products, categories: [] });
    store.toggleSelecting();
    for (const item of products.slice(0, 200)) store.toggle(item);
    store.toggle(products[200]!);
    expect([store.selectedIds.size, store.message]).toEqual([200, SELECTION_LIMIT_TEXT]);
    vi.advanceTimersByTime(3999);
    expect(store.message).toBe(SELECTION_LIMIT_TEXT);
    vi.advanceTimersByTime(1);
    expect(store.message).toBeNull();
    // toggle looks for the id before it checks the limit, so a full selection can still shrink.
    store.toggle(products[0]!);
    expect(store.selectedIds.size).toBe(199);
  });

  it('selects all filtered only up to 200, replacing the selection; leaving selection mode empties it', () => {
    const store = new Storefront(true);
    store.setData({ products: many(201), categories: [] });
    store.toggleSelecting();
    store.toggle(store.products[0]!);
    store.selectAllFiltered();
    // The size check comes before the clear, so a refused select-all leaves the earlier single
    // choice in place.
    expect([store.selectedIds.size, store.message]).toEqual([1, FILTER_LIMIT_TEXT]);
    store.setQuery('p00');
    store.selectAllFiltered();
    expect(store.selectedIds.size).toBe(10);
    store.setQuery('p000');
    expect(store.selectionPartlyHidden).toBe(true);
    store.toggleSelecting();
    store.toggleSelecting();
    expect([store.selecting, store.selectedIds.size]).toEqual([true, 0]);
  });

  it('tells the empty list by mode and resets every condition', () => {
    const visitor = new Storefront(false);
    expect(visitor.emptyText).toBe('В каталоге пока нет товаров');
    const store = new Storefront(true);
    expect(store.emptyText).toBe('Товаров пока нет');
    store.setData({ products: [product('x')], categories });
    store.setQuery('нет такого');
    store.chooseCategory('bits');
    store.applyFilters({ inStockOnly: true, minCents: 1, maxCents: null, sort: 'stock' });
    expect([store.filtered.length, store.emptyText, store.filtersSet]).toEqual([
      0,
      'По этим условиям ничего не найдено',
      true,
    ]);
    expect(store.currentSubcategory?.['id']).toBe('bits');
    // tools lies two levels above bits, through drills, while up climbs a single level.
    expect(store.rootSelected('tools')).toBe(true);
    store.up();
    expect(store.categoryId).toBe('drills');
    store.reset();
    expect([store.filtered.length, store.filtersSet, store.categoryId, store.query]).toEqual([
      1,
      false,
      null,
      '',
    ]);
  });
});

describe('StorefrontFilterForm', () => {
  // The bounds are compared as cents, 1000 against 500 in the first case.
  it.each([
    ['10', '5', 'Цена «от» больше цены «до».'],
    ['1,234', '', 'Введите неотрицательное число, до 2 знаков после запятой.'],
    ['-1', '', 'Введите неотрицательное число, до 2 знаков после запятой.'],
  ])('refuses from %s to %s', (min, max, error) => {
    const form = new StorefrontFilterForm(INITIAL_FILTERS);
    form.update({ minText: min, maxText: max });
    // apply has to come first in the array: it sets the error that the second element reads.
    expect([form.apply(), form.error]).toEqual([null, error]);
  });

  it('starts from the stored filters and gives cents back', () => {
    const form = new StorefrontFilterForm({
      inStockOnly: true,
      minCents: 150,
      maxCents: null,
      sort: 'price_up',
    });
    expect([form.minText, form.maxText]).toEqual(['1.50', '']);
    // A comma works as the decimal separator and outer spaces are accepted, so this gives 1250
    // cents.
    form.update({ maxText: ' 12,5 ' });
    expect(form.apply()).toEqual({ inStockOnly: true, minCents: 150, maxCents: 1250, sort: 'price_up' });
  });
});

describe('Storefront publication', () => {
  const product = (id: string) => ({ id, name: id, sale_cents: 100 });

  it('sends the selection sorted, keeps refused products selected and reports the counts', async () => {
    const store = new Storefront(true, { products: ['b', 'a', 'c'].map(product), categories: [] });
    store.toggleSelecting();
    // Fresh objects still select the right products, since the selection holds ids. The toggling
    // order differs from the sorted order that publish must send.
    for (const id of ['c', 'a', 'b']) store.toggle(product(id));
    const sent: string[][] = [];
    const changed: number[] = [];
    await store.publish(
      true,
      async (ids, _listed, onPreview) => {
        sent.push(ids);
        // This ends the loading state alone; busy stays set until the run has settled and
        // onChanged is done.
        onPreview();
        expect([store.busy, store.previewLoading]).toEqual([true, false]);
        return { confirmed_ids: ['a', 'c'], changed: 2, unchanged: 0, blocked_count: 1 };
      },
      async () => void changed.push(1),
    );
    expect([sent, [...store.selectedIds], changed.length, store.busy]).toEqual([
      [['a', 'b', 'c']],
      ['b'],
      1,
      false,
    ]);
    expect(store.message).toBe(
      'Показано в каталоге: 2. Уже в этом состоянии: 0. Недоступно: 1 — осталось выделенным.',
    );
    // This run depends on b still being selected, as publish returns at once on an empty
    // selection. The plain Error comes out as the preview-failed text, and the selection is
    // untouched.
    await store.publish(false, () => Promise.reject(new Error('offline')));
    expect([store.message, [...store.selectedIds]]).toEqual([
      'Не удалось получить предпросмотр. Выбор сохранён. Повторите.',
      ['b'],
    ]);
    // Real timers run in this suite, so dispose cancels the message still counting down.
    store.dispose();
  });
});
