import { TransientMessage } from '../../core/transientMessage';
import { textOf, type JsonObject } from '../../core/json';
import { Notifier } from '../../core/notifier';
import { priced, stocked } from '../products/catalogRules';
import { decimal, parseDecimal } from '../forms/forms';
import { errorText, OrderApiException } from '../../core/errors';

export type SortKey = 'name' | 'price_up' | 'price_down' | 'stock';

export const SORT_LABELS: ReadonlyMap<SortKey, string> = new Map([
  ['name', 'По названию'],
  ['price_up', 'Сначала дешевле'],
  ['price_down', 'Сначала дороже'],
  ['stock', 'Сначала в наличии'],
]);

export const SELECTION_LIMIT = 200;
export const SELECTION_LIMIT_TEXT = 'Выберите не больше 200 товаров за один раз.';
export const FILTER_LIMIT_TEXT = 'По этому фильтру больше 200 товаров. Уточните поиск.';
export const PREVIEW_FAILED_TEXT = 'Не удалось получить предпросмотр. Выбор сохранён. Повторите.';

/** The publication dialog as the host opens it: the confirmation's answer, or null when cancelled. */
export type PublicationRun = (
  ids: string[],
  listed: boolean,
  onPreview: () => void,
  isShown: () => boolean,
) => Promise<JsonObject | null>;

export interface StorefrontFilters {
  inStockOnly: boolean;
  minCents: number | null;
  maxCents: number | null;
  sort: SortKey;
}

export interface StorefrontQuery extends StorefrontFilters {
  query: string;
  categoryId: string | null;
}

/** The search text's lower-cased words; runs of white space separate them. */
export function searchTokens(query: string): string[] {
  return query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((token) => token !== '');
}

/**
 * The category and every category below it, at any depth. Passes over the list until one adds nothing, so
 * a cycle of parent links in the data still ends.
 */
export function descendantSet(categories: readonly JsonObject[], categoryId: string): Set<string> {
  const set = new Set([categoryId]);
  for (let grown = true; grown;) {
    grown = false;
    for (const category of categories) {
      const parent = textOf(category, 'parent_id');
      const id = textOf(category, 'id');
      if (parent !== null && id !== null && set.has(parent) && !set.has(id)) {
        set.add(id);
        grown = true;
      }
    }
  }
  return set;
}

interface Keys {
  search: string;
  name: string;
}

// Lower-cased texts per record: a keystroke then only compares, it never lower-cases 5,000 products again.
const keyCache = new WeakMap<JsonObject, Keys>();

function keysOf(product: JsonObject): Keys {
  let keys = keyCache.get(product);
  if (!keys) {
    const part = (key: string) => textOf(product, key) ?? '';
    keys = {
      search: [part('name'), part('sku'), part('description'), part('tags')].join(' ').toLowerCase(),
      name: part('name').toLowerCase(),
    };
    keyCache.set(product, keys);
  }
  return keys;
}

const saleOf = (product: JsonObject) => {
  const cents = product['sale_cents'];
  return typeof cents === 'number' ? cents : 0;
};

/** What the sort compares, read once per product and keystroke rather than once per comparison. */
interface SortEntry {
  product: JsonObject;
  name: string;
  priced: boolean;
  stocked: boolean;
  sale: number;
}

const entryOf = (product: JsonObject): SortEntry => ({
  product,
  name: keysOf(product).name,
  priced: priced(product),
  stocked: stocked(product),
  sale: saleOf(product),
});

/** The order under the sort key before the names: price or stock, 0 for a tie. */
function comparePrimary(a: SortEntry, b: SortEntry, sort: SortKey): number {
  if (sort === 'price_up' || sort === 'price_down') {
    if (a.priced !== b.priced) return a.priced ? -1 : 1;
    if (a.sale !== b.sale) return sort === 'price_up' ? a.sale - b.sale : b.sale - a.sale;
  } else if (sort === 'stock') {
    if (a.stocked !== b.stocked) return a.stocked ? -1 : 1;
  }
  return 0;
}

const compareNames = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The order of two products under the sort key; a tie in price or stock falls back to the name. */
export function compareProducts(a: JsonObject, b: JsonObject, sort: SortKey): number {
  const ea = entryOf(a);
  const eb = entryOf(b);
  return comparePrimary(ea, eb, sort) || compareNames(ea.name, eb.name);
}

// Every order ends with the names, so each list is sorted by name once; a keystroke filters that order
// and, for the other sorts, only reorders by price or stock (the sort is stable, so ties keep the names).
const byNameCache = new WeakMap<readonly JsonObject[], JsonObject[]>();

function byName(products: readonly JsonObject[]): JsonObject[] {
  let sorted = byNameCache.get(products);
  if (!sorted) {
    sorted = [...products].sort((a, b) => compareNames(keysOf(a).name, keysOf(b).name));
    byNameCache.set(products, sorted);
  }
  return sorted;
}

/** The products that pass the search, the category scope and the filters, in the chosen order. */
export function filterProducts(
  products: readonly JsonObject[],
  categories: readonly JsonObject[],
  query: StorefrontQuery,
): JsonObject[] {
  const tokens = searchTokens(query.query);
  const scope = query.categoryId === null ? null : descendantSet(categories, query.categoryId);
  const { inStockOnly, minCents, maxCents, sort } = query;
  const passing: SortEntry[] = [];
  for (const product of byName(products)) {
    if (tokens.length > 0) {
      const search = keysOf(product).search;
      if (!tokens.every((token) => search.includes(token))) continue;
    }
    if (scope !== null && !scope.has(textOf(product, 'category_id') ?? '\u0000')) continue;
    const entry = entryOf(product);
    if (inStockOnly && !entry.stocked) continue;
    if (minCents !== null && !(entry.priced && entry.sale >= minCents)) continue;
    if (maxCents !== null && !(entry.priced && entry.sale <= maxCents)) continue;
    passing.push(entry);
  }
  if (sort !== 'name') passing.sort((a, b) => comparePrimary(a, b, sort));
  return passing.map((entry) => entry.product);
}

export const INITIAL_FILTERS: StorefrontFilters = {
  inStockOnly: false,
  minCents: null,
  maxCents: null,
  sort: 'name',
};

/** The storefront's lists as its host gives them. */
export interface StorefrontData {
  products: readonly JsonObject[];
  categories: readonly JsonObject[];
}

/**
 * The storefront's state: search, category, filters, sort and the selection. It works only on the lists its
 * host gives it and loads nothing itself.
 */
export class Storefront extends Notifier {
  query = '';
  categoryId: string | null = null;
  inStockOnly = false;
  minCents: number | null = null;
  maxCents: number | null = null;
  sort: SortKey = 'name';
  selecting = false;
  busy = false;
  previewLoading = false;
  readonly selectedIds = new Set<string>();
  private data: StorefrontData = { products: [], categories: [] };
  private memo: { key: unknown[]; list: JsonObject[] } | null = null;
  private readonly notice = new TransientMessage(() => this.changed());

  constructor(
    readonly manage: boolean,
    data: StorefrontData = { products: [], categories: [] },
  ) {
    super();
    this.data = data;
  }

  /** The host's lists; called on every redraw of the host. */
  setData(data: StorefrontData): void {
    if (data.products === this.data.products && data.categories === this.data.categories) return;
    this.data = data;
    this.changed();
  }

  get products(): readonly JsonObject[] {
    return this.data.products;
  }

  get categories(): readonly JsonObject[] {
    return this.data.categories;
  }

  /** The filtered list, recomputed only when an input changed. */
  get filtered(): JsonObject[] {
    const key = [
      this.data.products,
      this.data.categories,
      this.query,
      this.categoryId,
      this.inStockOnly,
      this.minCents,
      this.maxCents,
      this.sort,
    ];
    if (this.memo && this.memo.key.every((value, i) => value === key[i])) return this.memo.list;
    const list = filterProducts(this.data.products, this.data.categories, this);
    this.memo = { key, list };
    return list;
  }

  /** Any filter differs from its initial value (the filter button's dot). */
  get filtersSet(): boolean {
    return this.inStockOnly || this.minCents !== null || this.maxCents !== null || this.sort !== 'name';
  }

  get roots(): JsonObject[] {
    return this.data.categories.filter(
      (category) => category['parent_id'] === null || !('parent_id' in category),
    );
  }

  /** The root chip is selected when the chosen category is it or lies below it. */
  rootSelected(rootId: string): boolean {
    return this.categoryId !== null && descendantSet(this.data.categories, rootId).has(this.categoryId);
  }

  /** The chosen category's record, when it is a sub-category (the back button shows it). */
  get currentSubcategory(): JsonObject | null {
    if (this.categoryId === null) return null;
    const found = this.data.categories.find((category) => textOf(category, 'id') === this.categoryId);
    return found && textOf(found, 'parent_id') !== null ? found : null;
  }

  get children(): JsonObject[] {
    if (this.categoryId === null) return [];
    return this.data.categories.filter((category) => textOf(category, 'parent_id') === this.categoryId);
  }

  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  chooseCategory(categoryId: string | null): void {
    this.categoryId = categoryId;
    this.changed();
  }

  /** The back button: up to the sub-category's parent. */
  up(): void {
    const current = this.currentSubcategory;
    if (current) this.chooseCategory(textOf(current, 'parent_id'));
  }

  /** "Сбросить условия". */
  reset(): void {
    this.query = '';
    this.categoryId = null;
    Object.assign(this, INITIAL_FILTERS);
    this.changed();
  }

  get filters(): StorefrontFilters {
    return {
      inStockOnly: this.inStockOnly,
      minCents: this.minCents,
      maxCents: this.maxCents,
      sort: this.sort,
    };
  }

  applyFilters(filters: StorefrontFilters): void {
    if (this.disposed) return;
    Object.assign(this, filters);
    this.changed();
  }

  /** The selection button: leaving selection mode empties the selection. */
  toggleSelecting(): void {
    if (this.busy) return;
    this.selecting = !this.selecting;
    if (!this.selecting) this.selectedIds.clear();
    this.changed();
  }

  isSelected(product: JsonObject): boolean {
    return this.selectedIds.has(textOf(product, 'id') ?? '');
  }

  toggle(product: JsonObject): void {
    const id = textOf(product, 'id');
    if (id === null || this.busy) return;
    if (this.selectedIds.has(id)) this.selectedIds.delete(id);
    else if (this.selectedIds.size < SELECTION_LIMIT) this.selectedIds.add(id);
    else return this.showMessage(SELECTION_LIMIT_TEXT);
    this.changed();
  }

  /** "Все по фильтру": exactly the filtered products, when there are at most 200 of them. */
  selectAllFiltered(): void {
    if (this.busy) return;
    const list = this.filtered;
    if (list.length > SELECTION_LIMIT) return this.showMessage(FILTER_LIMIT_TEXT);
    this.selectedIds.clear();
    for (const product of list) {
      const id = textOf(product, 'id');
      if (id !== null) this.selectedIds.add(id);
    }
    this.changed();
  }

  clearSelection(): void {
    if (this.busy) return;
    this.selectedIds.clear();
    this.changed();
  }

  /**
   * "Показать в каталоге" / "Скрыть из каталога": the dialog over the sorted selection; the confirmed ids
   * leave the selection, the refused ones stay selected.
   */
  async publish(listed: boolean, run: PublicationRun, onChanged?: () => Promise<void>): Promise<void> {
    if (this.busy || this.selectedIds.size === 0) return;
    this.busy = true;
    this.previewLoading = true;
    this.changed();
    const ids = [...this.selectedIds].sort();
    try {
      const answer = await run(
        ids,
        listed,
        () => {
          if (this.disposed) return;
          this.previewLoading = false;
          this.changed();
        },
        () => !this.disposed,
      );
      if (!answer || this.disposed) return;
      const confirmed = answer['confirmed_ids'];
      if (Array.isArray(confirmed))
        for (const id of confirmed) if (typeof id === 'string') this.selectedIds.delete(id);
      this.changed();
      await onChanged?.();
      const count = (key: string) => (typeof answer[key] === 'number' ? answer[key] : 0);
      this.showMessage(
        `${listed ? 'Показано в каталоге' : 'Скрыто из каталога'}: ${count('changed')}. Уже в этом состоянии: ${count('unchanged')}. Недоступно: ${count('blocked_count')} — осталось выделенным.`,
      );
    } catch (error) {
      this.showMessage(errorText(error, PREVIEW_FAILED_TEXT));
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.previewLoading = false;
        this.changed();
      }
    }
  }

  /** Some selected product is not in the filtered list. */
  get selectionPartlyHidden(): boolean {
    if (this.selectedIds.size === 0) return false;
    const shown = new Set(this.filtered.map((product) => textOf(product, 'id')));
    for (const id of this.selectedIds) if (!shown.has(id)) return true;
    return false;
  }

  /** The empty list's text. */
  get emptyText(): string {
    if (this.data.products.length > 0) return 'По этим условиям ничего не найдено';
    return this.manage ? 'Товаров пока нет' : 'В каталоге пока нет товаров';
  }

  /** The transient message, shown for 4 s. */
  get message(): string | null {
    return this.notice.text;
  }

  showMessage(text: string): void {
    if (this.disposed) return;
    this.notice.show(text);
  }

  override dispose(): void {
    this.notice.cancel();
    super.dispose();
  }
}

/** The filter dialog: it works on copies and gives them back only when they are valid. */
export class StorefrontFilterForm extends Notifier {
  inStockOnly: boolean;
  minText: string;
  maxText: string;
  sort: SortKey;
  error: string | null = null;

  constructor(filters: StorefrontFilters) {
    super();
    this.inStockOnly = filters.inStockOnly;
    this.minText = filters.minCents === null ? '' : decimal(filters.minCents, 2);
    this.maxText = filters.maxCents === null ? '' : decimal(filters.maxCents, 2);
    this.sort = filters.sort;
  }

  update(change: Partial<Pick<StorefrontFilterForm, 'inStockOnly' | 'minText' | 'maxText' | 'sort'>>): void {
    Object.assign(this, change);
    this.changed();
  }

  /** "Применить": the filters to store, or null when the error line explains why not. */
  apply(): StorefrontFilters | null {
    try {
      const read = (text: string) => (text.trim() === '' ? null : parseDecimal(text, 2));
      const minCents = read(this.minText);
      const maxCents = read(this.maxText);
      if (minCents !== null && maxCents !== null && maxCents < minCents)
        throw new OrderApiException('Цена «от» больше цены «до».');
      this.error = null;
      this.changed();
      return { inStockOnly: this.inStockOnly, minCents, maxCents, sort: this.sort };
    } catch (error) {
      this.error = errorText(error);
      this.changed();
      return null;
    }
  }
}
