/*
 * Shows one product with its actions and leaves every decision to the caller. The buttons do not
 * change the cart: they report the choice through `onClose`, and the caller acts on it. Whether
 * the product can be ordered and how its text reads come from the helpers in `publicProduct`.
 */
import { textOf, type JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import { ProductImage } from '../business/products/ProductImage';
import { Button } from '../ui/controls/Button';
import { ShareButton } from '../ui/ShareButton';
import type { Sharing } from '../platform/types';
import { RouteTitle } from '../ui/NavigatorView';
import { canOrderPublicProduct, publicProductText } from './publicProduct';
import styles from './PublicObject.module.css';

/** A product as any signed-in user sees it: photo, texts, price per unit, stock and "В корзину". */
export function PublicProductView({
  api,
  product,
  onClose,
  sharing,
  address,
}: {
  api: Pick<OrderApi, 'readMedia'>;
  /**
   * A missing, null or empty `photo_url` leaves the photo block out entirely.
   */
  product: JsonObject;
  /**
   * True comes from "В корзину" and false from "Закрыть", so adding to the cart also ends the
   * view.
   */
  onClose(addToCart: boolean): void;
  /** "Поделиться" for the product's address, when it has one. */
  sharing?: Sharing;
  /**
   * The share button needs both this and `sharing`; with either one absent it is not drawn.
   */
  address?: string;
}) {
  return (
    <div className={styles.productDialog}>
      <RouteTitle className={styles.dialogTitle}>{textOf(product, 'name') ?? ''}</RouteTitle>
      {product['photo_url'] ? (
        <div className={styles.productPhoto}>
          <ProductImage api={api} product={product} />
        </div>
      ) : null}
      <p className={styles.productText}>{publicProductText(product)}</p>
      <div className={styles.dialogButtons}>
        {sharing && address ? (
          <ShareButton sharing={sharing} title={textOf(product, 'name') ?? 'Tarvo'} address={address} />
        ) : null}
        <Button variant="secondary" onClick={() => onClose(false)}>
          Закрыть
        </Button>
        <Button disabled={!canOrderPublicProduct(product)} onClick={() => onClose(true)}>
          В корзину
        </Button>
      </div>
    </div>
  );
}
