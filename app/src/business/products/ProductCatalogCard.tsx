/*
 * Draws one product as an article whose whole surface takes a tap: `onToggle` while selecting,
 * `onOpen` otherwise. The status badge, the checkbox and the action row lie inside that surface
 * and stop their clicks from reaching it. Price, stock and status texts come from the shared
 * catalog helpers, so the tile only places them. In selection mode the action row stays in the
 * markup without its buttons.
 */
import { Check, MoreHorizontal, Package, ShoppingCart } from 'lucide-react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { toast } from 'sonner';
import { textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { CatalogStatusDot } from './CatalogStatusDot';
import { stockText } from './catalogLayout';
import { catalogOnline, catalogStatus, priced } from './catalogRules';
import { money } from '../forms/forms';
import { ProductImage } from './ProductImage';
import styles from './ProductCatalogCard.module.css';

/**
 * The tile keeps no state of its own: selection and mode come from the parent, and taps are
 * reported through the callbacks.
 */
export interface ProductCatalogCardProps {
  /**
   * Only `readMedia` is needed, and only for a product with a `photo_url`, where it is passed on
   * to `ProductImage`.
   */
  api: Pick<OrderApi, 'readMedia'>;
  product: JsonObject;
  /**
   * Without it a tap outside selection does nothing and the buttons that open the product are
   * disabled.
   */
  onOpen?: () => void;
  /**
   * Used only when `manage` is false; leaving it out keeps the cart button visible but disabled.
   */
  onAddToCart?: () => void;
  /**
   * When given, "В магазин" takes the place of "Подробнее"; a tap on the rest of the card still
   * calls `onOpen`.
   */
  onShop?: () => void;
  /**
   * Serves both the tap on the card and the checkbox; without it the checkbox is disabled.
   */
  onToggle?: () => void;
  /**
   * Adds the status badge, is passed to `stockText`, and puts a second open button where the cart
   * button would be.
   */
  manage: boolean;
  selecting: boolean;
  /**
   * Has an effect only while `selecting` is true, since the checkbox isn't drawn otherwise.
   */
  selected: boolean;
}

/**
 * Keeps an inner click away from the article. Without it, one click on the checkbox would call
 * `onToggle` from its own change and again from the card, and a click on an action button would
 * also open the product.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

/** One product as a tile: picture, name, price, stock, catalog status, selection box and actions. */
export function ProductCatalogCard({
  api,
  product,
  onOpen,
  onAddToCart,
  onShop,
  onToggle,
  manage,
  selecting,
  selected,
}: ProductCatalogCardProps) {
  const name = textOf(product, 'name') ?? '';
  // Stands in for a missing photo; a missing or empty value falls back to "Товар".
  const sku = textOf(product, 'sku');
  // There is no fallback between the two: while selecting without `onToggle`, a tap does nothing
  // rather than open the product.
  const tap = selecting ? onToggle : onOpen;
  // The full text goes to the badge's title, accessible name and toast, while `online` picks the
  // colour and the short label.
  const status = catalogStatus(product);
  const online = catalogOnline(product);
  return (
    <article className={`panel ${styles.card}`} onClick={() => tap?.()} aria-label={name}>
      <div className={styles.picture}>
        {product['photo_url'] ? (
          <ProductImage api={api} product={product} className={styles.photo} />
        ) : (
          <div className={styles.placeholder}>
            <Package size={26} aria-hidden="true" />
            <span className={styles.sku}>{sku ? sku : 'Товар'}</span>
          </div>
        )}
        {manage ? (
          <button
            type="button"
            className={styles.badge}
            title={status}
            aria-label={`Статус каталога: ${status}`}
            onClick={(event) => {
              // The badge lies inside the clickable article, so without this the tap would also
              // open or toggle the product.
              stop(event);
              toast(status);
            }}
          >
            <span className={styles.plate} aria-hidden="true">
              <CatalogStatusDot online={online} />
              {/* The short label is drawn, not spoken: the button's name tells the whole status. */}
              <span
                className={`${styles.short} ${online ? styles.online : styles.hidden}`}
                data-label={online ? 'Онлайн' : 'Скрыт'}
              />
            </span>
          </button>
        ) : null}
        {selecting ? (
          <label className={styles.check} onClick={stop}>
            <input
              type="checkbox"
              checked={selected}
              disabled={!onToggle}
              aria-label={`Выбрать ${name}`}
              onChange={() => onToggle?.()}
            />
            <span className={styles.box} aria-hidden="true">
              {selected ? <Check size={16} /> : null}
            </span>
          </label>
        ) : null}
      </div>
      <div className={styles.text}>
        <h3 className={styles.name}>{name}</h3>
        <div className={styles.priceRow}>
          {priced(product) ? (
            <span className={styles.price}>{money(product['sale_cents'] as number)}</span>
          ) : (
            <span className={styles.noPrice}>Цена не указана</span>
          )}
          <span className={styles.stock}>{stockText(product, manage)}</span>
        </div>
      </div>
      <div className={styles.actions} onClick={stop}>
        {selecting ? null : (
          <>
            {onShop ? (
              <button
                type="button"
                className={styles.textButton}
                title={`В магазин: ${textOf(product, 'shop_name') ?? ''}`}
                onClick={onShop}
              >
                В магазин
              </button>
            ) : (
              <button
                type="button"
                className={styles.textButton}
                title="Открыть товар"
                disabled={!onOpen}
                onClick={onOpen}
              >
                Подробнее
              </button>
            )}
            {manage ? (
              <button
                type="button"
                className={styles.iconButton}
                title="Открыть товар"
                aria-label="Открыть товар"
                disabled={!onOpen}
                onClick={onOpen}
              >
                <MoreHorizontal size={20} aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className={styles.iconButton}
                title="Добавить в корзину"
                aria-label="Добавить в корзину"
                disabled={!onAddToCart}
                onClick={onAddToCart}
              >
                <ShoppingCart size={20} aria-hidden="true" />
              </button>
            )}
          </>
        )}
      </div>
    </article>
  );
}
