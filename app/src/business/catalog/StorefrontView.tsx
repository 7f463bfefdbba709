/*
 * Draws one object's catalog from a single Storefront model that holds the query, filters,
 * category, selection and messages. Events call the model, and each render reads the results back
 * from it. New products and categories reach the model through an effect, while the count and the
 * empty state come from its filtered list at once and the grid gets a deferred copy of that list.
 * Filters are edited in a separate form model inside a dialog and reach the catalog only when the
 * dialog closes with a value. The grid is memoized, so whatever should redraw its cards has to
 * arrive as a changed prop.
 */
import {
  ArrowLeft,
  CheckSquare,
  EyeOff,
  Globe,
  Package,
  Plus,
  Search,
  ShoppingBag,
  SlidersHorizontal,
  Store,
  X,
} from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { memo, useDeferredValue, useEffect, useId, useState, type ReactNode } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { Button } from '../../ui/controls/Button';
import { TextField } from '../../ui/controls/TextField';
import type { Navigator } from '../../ui/navigator';
import { LinearProgress } from '../../ui/controls/Progress';
import { useModel } from '../../ui/useModel';
import { priced, stocked } from '../products/catalogRules';
import { ProductCatalogCard } from '../products/ProductCatalogCard';
import { ProductCatalogGrid } from '../products/ProductCatalogGrid';
import { Storefront, StorefrontFilterForm, type PublicationRun, type StorefrontFilters } from './storefront';
import { StorefrontFilterView } from './StorefrontFilterView';
import menu from '../home/HomeMenu.module.css';
import styles from './StorefrontView.module.css';

/**
 * The manage flag and the presence of optional callbacks together decide which controls appear.
 * Selecting needs manage, onChanged and onPublish; the category menu needs manage and
 * onEditCategory.
 */
export interface StorefrontProps {
  api: Pick<OrderApi, 'readMedia' | 'mediaUrl'>;
  navigator: Navigator;
  /**
   * Supplies "name", "logo_url" and "available"; a missing name shows as an empty heading.
   */
  object: JsonObject;
  products: readonly JsonObject[];
  categories: readonly JsonObject[];
  onOpenProduct(product: JsonObject): void;
  /**
   * When left out, no card offers adding to the cart. When given, a card still gets the action
   * only if the product is in stock and priced and the object is available.
   */
  onAddToCart?: (product: JsonObject) => void;
  onOpenCart(): void;
  /**
   * Placed as given at the end of the header, whatever the manage flag says.
   */
  manageMenu?: ReactNode;
  /**
   * The badge shows from 1 up; at 0 only the button's title and accessible label carry the number.
   */
  cartCount: number;
  manage: boolean;
  /**
   * Handed to the store's publish together with onPublish. Its absence also hides the selection
   * button, even when onPublish is there.
   */
  onChanged?: () => Promise<void>;
  /**
   * Resolves to the id of the category to switch to, or null to leave the current choice as it is.
   */
  onEditCategory?: () => Promise<string | null>;
  /**
   * Reached only through the category menu, so it has no effect unless onEditCategory is given and
   * manage is on.
   */
  onManageCategories?: () => void;
  /** The publication dialog; the selection's catalog buttons show only with it. */
  onPublish?: PublicationRun;
}

/** The catalog of one object as one block: header, search and filters, category chips, count and grid. */
export function StorefrontView(props: StorefrontProps) {
  const { api, object, manage, products, categories } = props;
  // The initializer runs once per mount, so the view keeps one store and does not lose query,
  // filters or selection on later renders. A later change of manage alters the buttons drawn here
  // but is not passed to the existing store.
  const [store] = useState(() => new Storefront(manage, { products, categories }));
  useModel(store);
  // Disposes the store on unmount; chooseCategoryAction checks that state after its wait.
  useEffect(() => () => store.dispose(), [store]);
  // Runs after the first render as well, repeating the data given to the constructor. The
  // dependencies are compared by identity, so a parent that builds new arrays on every render
  // would cause a setData call after each one.
  useEffect(() => store.setData({ products, categories }), [store, products, categories]);
  const id = useId();
  // Read once per render, so the count, the empty state and the number on the "Все по фильтру"
  // button agree with each other.
  const filtered = store.filtered;
  // The field and the count follow each keystroke at once; the grid follows as a transition, which React
  // drops when the next keystroke comes first.
  const shown = useDeferredValue(filtered);
  // Only a literal true counts: a missing value or 1 reads as unavailable, which changes the
  // header text and takes the cart action off the cards.
  const available = object['available'] === true;
  const logo = textOf(object, 'logo_url');
  // Keeps the address that failed instead of a flag. The same logo is then not tried again on each
  // render, but a new logo_url differs from the stored one and gets its own attempt.
  const [logoFailed, setLogoFailed] = useState<string | null>(null);
  // When set, its name labels the back button that calls up. The row of child chips is decided
  // separately, by whether there are children.
  const sub = store.currentSubcategory;
  const children = store.children;

  // The form starts from the store's current filters and is edited apart from them, so the catalog
  // behind the dialog does not change while the user types. The dialog's result is the only way
  // back into the store.
  const openFilters = async () => {
    const form = new StorefrontFilterForm(store.filters);
    const applied = await props.navigator.showDialog<StorefrontFilters>(
      (route) => (
        <StorefrontFilterView
          form={form}
          onCancel={() => route.close()}
          onApply={(filters) => route.close(filters)}
        />
      ),
      { label: 'Фильтры товаров' },
    );
    // The dialog's fields stay while it closes.
    setTimeout(() => form.dispose(), 300);
    // Cancelling closes the route without a value, so the filters in force stay untouched.
    if (applied) store.applyFilters(applied);
  };

  // Serves both items of the category menu. "manage" just calls its callback and returns; any
  // other value takes the create path, which waits for the editor to finish.
  const chooseCategoryAction = async (value: string) => {
    if (value === 'manage') return props.onManageCategories?.();
    const created = await props.onEditCategory?.();
    // The editor may stay open for long, and the view can be unmounted meanwhile, so the store is
    // checked again before the new category is chosen. A null or empty id changes nothing.
    if (created && !store.disposed) store.chooseCategory(created);
  };

  return (
    <div className={styles.store}>
      <header className={styles.header}>
        <div className={styles.logo}>
          {logo && logoFailed !== logo ? (
            <img src={api.mediaUrl(logo)} alt="" onError={() => setLogoFailed(logo)} />
          ) : (
            <Store size={logo ? 22 : 30} aria-hidden="true" />
          )}
        </div>
        <div className={styles.titles}>
          <h3 className={styles.name}>{textOf(object, 'name') ?? ''}</h3>
          <p className={styles.availability}>
            {available ? 'Магазин · принимает заказы' : 'Магазин · временно недоступен'}
          </p>
        </div>
        <Button
          variant="icon"
          className={styles.cart}
          title={`Корзина: ${props.cartCount}`}
          aria-label={`Корзина: ${props.cartCount}`}
          onClick={props.onOpenCart}
        >
          <ShoppingBag size={22} aria-hidden="true" />
          {props.cartCount >= 1 ? (
            <span className={styles.badge} aria-hidden="true">
              {props.cartCount}
            </span>
          ) : null}
        </Button>
        {/* A selection is for publishing: offered only to those the service lets publish. */}
        {manage && props.onChanged && props.onPublish ? (
          <Button
            variant="icon"
            title={store.selecting ? 'Завершить выбор' : 'Выбрать товары'}
            aria-label={store.selecting ? 'Завершить выбор' : 'Выбрать товары'}
            disabled={store.busy}
            onClick={() => store.toggleSelecting()}
          >
            {store.selecting ? (
              <X size={22} aria-hidden="true" />
            ) : (
              <CheckSquare size={22} aria-hidden="true" />
            )}
          </Button>
        ) : null}
        {props.manageMenu}
      </header>

      <div className={styles.search}>
        <Search size={18} aria-hidden="true" className={styles.searchIcon} />
        <TextField
          id={`${id}-search`}
          className={styles.searchField}
          label="Поиск в этом магазине"
          value={store.query}
          onValueChange={(text) => store.setQuery(text)}
          autoComplete="off"
          type="search"
        />
        {store.query ? (
          <Button
            variant="icon"
            title="Очистить поиск"
            aria-label="Очистить поиск"
            onClick={() => store.setQuery('')}
          >
            <X size={20} aria-hidden="true" />
          </Button>
        ) : null}
        <Button
          variant="icon"
          className={styles.filter}
          title="Фильтры товаров"
          aria-label="Фильтры товаров"
          onClick={() => void openFilters()}
        >
          <SlidersHorizontal size={22} aria-hidden="true" />
          {store.filtersSet ? <span className={styles.dot} aria-hidden="true" /> : null}
        </Button>
      </div>

      <div className={styles.chips} role="group" aria-label="Категории">
        <button
          type="button"
          className={styles.chip}
          aria-pressed={store.categoryId === null}
          onClick={() => store.chooseCategory(null)}
        >
          Все
        </button>
        {store.roots.map((category) => {
          // The same id is the React key, the argument for the pressed state and the value chosen
          // on click. Categories without an id would all share the empty string as their key.
          const categoryId = textOf(category, 'id') ?? '';
          return (
            <button
              key={categoryId}
              type="button"
              className={styles.chip}
              aria-pressed={store.rootSelected(categoryId)}
              onClick={() => store.chooseCategory(categoryId)}
            >
              {textOf(category, 'name') ?? ''}
            </button>
          );
        })}
        {manage && props.onEditCategory ? (
          <DropdownMenu.Root modal={false}>
            <DropdownMenu.Trigger asChild>
              <button type="button" className={styles.chip} title="Создать или изменить категорию">
                <Plus size={16} aria-hidden="true" /> Категория
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className={menu.content} align="start" sideOffset={6}>
                <DropdownMenu.Item className={menu.item} onSelect={() => void chooseCategoryAction('create')}>
                  Создать категорию
                </DropdownMenu.Item>
                {props.onManageCategories ? (
                  <DropdownMenu.Item
                    className={menu.item}
                    onSelect={() => void chooseCategoryAction('manage')}
                  >
                    Управление категориями
                  </DropdownMenu.Item>
                ) : null}
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        ) : null}
      </div>

      {sub ? (
        <Button variant="text" className={styles.back} onClick={() => store.up()}>
          <ArrowLeft size={18} aria-hidden="true" /> {textOf(sub, 'name') ?? ''}
        </Button>
      ) : null}
      {children.length > 0 ? (
        <div className={styles.chips} role="group" aria-label="Подкатегории">
          {children.map((category) => (
            <button
              key={textOf(category, 'id') ?? ''}
              type="button"
              className={styles.chip}
              onClick={() => store.chooseCategory(textOf(category, 'id'))}
            >
              {textOf(category, 'name') ?? ''}
            </button>
          ))}
        </div>
      ) : null}

      <p className={styles.count} aria-live="polite">
        {filtered.length} из {products.length} товаров
      </p>

      {filtered.length === 0 ? (
        <div className={styles.empty}>
          <Package size={36} aria-hidden="true" />
          <p>{store.emptyText}</p>
          {products.length > 0 ? (
            <Button variant="secondary" onClick={() => store.reset()}>
              Сбросить условия
            </Button>
          ) : null}
        </div>
      ) : null}

      {store.selecting ? (
        <div className={`panel ${styles.selection}`}>
          <p className={styles.selected}>
            Выбрано: {store.selectedIds.size}
            {store.selectionPartlyHidden ? ' · часть скрыта фильтром' : ''}
          </p>
          <div className={styles.selectionButtons}>
            <Button variant="secondary" disabled={store.busy} onClick={() => store.selectAllFiltered()}>
              Все по фильтру ({filtered.length})
            </Button>
            <Button variant="text" disabled={store.busy} onClick={() => store.clearSelection()}>
              Снять выбор
            </Button>
            {props.onPublish ? (
              <>
                <Button
                  variant="secondary"
                  disabled={store.busy || store.selectedIds.size === 0}
                  onClick={() => void store.publish(true, props.onPublish!, props.onChanged)}
                >
                  <Globe size={18} aria-hidden="true" /> Показать в каталоге
                </Button>
                <Button
                  variant="secondary"
                  disabled={store.busy || store.selectedIds.size === 0}
                  onClick={() => void store.publish(false, props.onPublish!, props.onChanged)}
                >
                  <EyeOff size={18} aria-hidden="true" /> Скрыть из каталога
                </Button>
              </>
            ) : null}
          </div>
          {store.previewLoading ? <LinearProgress label="Предпросмотр" /> : null}
        </div>
      ) : null}

      {store.message ? (
        <p role="status" className={styles.message}>
          {store.message}
        </p>
      ) : null}

      <StorefrontGrid
        products={shown}
        api={api}
        store={store}
        manage={manage}
        available={available}
        busy={store.busy}
        selecting={store.selecting}
        selection={store.selecting ? [...store.selectedIds].join(' ') : ''}
        onOpenProduct={props.onOpenProduct}
        onAddToCart={props.onAddToCart}
      />
    </div>
  );
}

/**
 * The flags and the selection string repeat what the store already knows. That is needed because
 * memo compares props shallowly and the store stays the same object when its contents change.
 * Picking p2 after p1, for example, turns the selection string from "p1" into "p1 p2", and that
 * difference redraws the cards.
 */
interface StorefrontGridProps extends Pick<
  StorefrontProps,
  'api' | 'manage' | 'onOpenProduct' | 'onAddToCart'
> {
  /**
   * The deferred list, which can be one step behind the count shown above the grid.
   */
  products: readonly JsonObject[];
  /**
   * Used for toggling and for asking whether a product is selected; a change inside it does not
   * redraw the grid by itself.
   */
  store: Storefront;
  /**
   * Whether the object takes orders; false removes the cart action from each card.
   */
  available: boolean;
  /**
   * While true, cards get neither an open nor a toggle handler, so the selection cannot be changed
   * from the grid during a running operation.
   */
  busy: boolean;
  /**
   * Also decides whether the selection string is filled: outside selection mode it is empty, so
   * the ids then cause no redraw.
   */
  selecting: boolean;
  /** The selected ids, so that a change of the selection redraws the cards. */
  selection: string;
}

/** The grid of cards, drawn again only when what it shows changed (not on a keystroke the list did not follow). */
const StorefrontGrid = memo(function StorefrontGrid(props: StorefrontGridProps) {
  // The memo also compares api, onOpenProduct and onAddToCart by identity. A parent that passes
  // new inline functions on each render makes the grid redraw each time, keystrokes included.
  const { api, store, manage, available, busy, selecting } = props;
  return (
    <ProductCatalogGrid
      products={props.products}
      card={(product) => (
        <ProductCatalogCard
          api={api}
          product={product}
          onOpen={busy ? undefined : () => props.onOpenProduct(product)}
          onAddToCart={
            props.onAddToCart && stocked(product) && priced(product) && available
              ? () => props.onAddToCart?.(product)
              : undefined
          }
          onToggle={busy ? undefined : () => store.toggle(product)}
          manage={manage}
          selecting={selecting}
          selected={store.isSelected(product)}
        />
      )}
    />
  );
});
