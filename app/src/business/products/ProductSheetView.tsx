/*
 * Shows one product's details and reports the chosen button through the single callback
 * `onAction`; it performs no operation itself. `canEdit` and `canSell` decide which buttons exist,
 * while the codes button is offered to everyone who sees the sheet. Optional fields are checked
 * one by one, since the product is raw JSON.
 */
import { X } from 'lucide-react';
import { textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { Button } from '../../ui/controls/Button';
import { RouteTitle } from '../../ui/NavigatorView';
import { money, quantityWithUnit } from '../forms/forms';
import type { SheetAction } from './productActions';
import { ProductImage } from './ProductImage';
import styles from './ProductDialogs.module.css';

/**
 * A missing or non-numeric `stock_milli` is passed on as 0, so the stock line is shown in any
 * case.
 */
const stockOf = (product: JsonObject) =>
  quantityWithUnit(
    typeof product['stock_milli'] === 'number' ? product['stock_milli'] : 0,
    textOf(product, 'unit'),
  );

/** The owner's product sheet: photo, texts, prices, stock and the actions the role allows. */
export function ProductSheetView({
  api,
  product,
  canEdit,
  canSell,
  onAction,
}: {
  api: Pick<OrderApi, 'readMedia'>;
  product: JsonObject;
  /**
   * Brings in the photo, edit and receipt buttons; it is independent of `canSell`, so either can
   * be given alone.
   */
  canEdit: boolean;
  /**
   * Brings in only the shipment button.
   */
  canSell: boolean;
  /**
   * `undefined` means the sheet was closed with no action chosen, so the receiver must accept it
   * as a normal outcome.
   */
  onAction(action: SheetAction | undefined): void;
}) {
  // A missing and an empty article number are treated alike, and both leave the line out.
  const sku = textOf(product, 'sku') ?? '';
  // A missing price becomes 0, and anything below 1 reads as not set: no `sale_cents` gives
  // "Продажная цена не указана", while 1 is already formatted as money.
  const sale = typeof product['sale_cents'] === 'number' ? product['sale_cents'] : 0;
  return (
    <div className={styles.sheet}>
      <div className={styles.sheetHead}>
        <RouteTitle className={styles.sheetTitle}>{textOf(product, 'name') ?? ''}</RouteTitle>
        <Button variant="icon" aria-label="Закрыть" title="Закрыть" onClick={() => onAction(undefined)}>
          <X size={22} aria-hidden="true" />
        </Button>
      </div>
      {product['photo_url'] ? <ProductImage api={api} product={product} className={styles.photo} /> : null}
      {canEdit ? (
        <Button variant="secondary" onClick={() => onAction('photo')}>
          Фото товара
        </Button>
      ) : null}
      <p className={styles.line}>{textOf(product, 'description') ?? ''}</p>
      {sku ? <p className={styles.line}>Артикул: {sku}</p> : null}
      <p className={styles.line}>Остаток: {stockOf(product)}</p>
      <p className={styles.line}>{sale < 1 ? 'Продажная цена не указана' : `Продажная: ${money(sale)}`}</p>
      {'purchase_cents' in product && typeof product['purchase_cents'] === 'number' ? (
        <p className={styles.line}>Закупочная: {money(product['purchase_cents'])}</p>
      ) : null}
      <p className={styles.line}>{product['listed'] === true ? 'В каталоге' : 'Скрыт'}</p>
      <div className={styles.actions}>
        {canEdit ? (
          <Button variant="secondary" onClick={() => onAction('edit')}>
            Изменить
          </Button>
        ) : null}
        <Button variant="secondary" onClick={() => onAction('codes')}>
          Коды и QR
        </Button>
        {canEdit ? (
          <Button variant="secondary" onClick={() => onAction('receipt')}>
            Приход
          </Button>
        ) : null}
        {canSell ? <Button onClick={() => onAction('shipment')}>Отгрузить</Button> : null}
      </div>
    </div>
  );
}

/**
 * The codes dialog uses it too, so both show a product's stock in the same form.
 */
export { stockOf };
