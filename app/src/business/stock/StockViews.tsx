/*
 * Two views of a warehouse home: the product catalogue with its toolbar, and the list of stock
 * operations. Neither keeps state; both draw what the home object holds and hand each press to the
 * product actions. The home's rights decide which buttons exist, while its busy flag only disables
 * buttons that are already there.
 */
import { textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { Button } from '../../ui/controls/Button';
import { decimal } from '../forms/forms';
import {
  mayConfirm,
  operationLine,
  operationTime,
  operationTitle,
  type ProductActions,
} from '../products/productActions';
import { ProductCatalogCard } from '../products/ProductCatalogCard';
import { ProductCatalogGrid } from '../products/ProductCatalogGrid';
import styles from '../products/ProductDialogs.module.css';

/**
 * The part of the home that these views read, so a larger object fits as long as it has these
 * members.
 */
interface StockHome {
  products: JsonObject[];
  operations: JsonObject[];
  busy: boolean;
  role: string;
  /**
   * Brings the buttons for a new product and a receipt; canSell brings the one for a shipment, and
   * either right is enough for the import.
   */
  canEdit: boolean;
  canSell: boolean;
}

/** A warehouse's "Товары": its actions and the product grid. */
export function WarehouseCatalogView({
  home,
  actions,
  api,
  onImport,
}: {
  home: StockHome;
  actions: ProductActions;
  api: Pick<OrderApi, 'readMedia'>;
  /** The Excel import page, when it is available. */
  onImport?: () => void;
}) {
  // Each toolbar button has its own condition. A home with canSell but not canEdit gets the import
  // (when onImport is given), the search by code and the shipment, but no new product and no
  // receipt. The search needs no right. The import button is the one that stays enabled while the
  // home is busy.
  return (
    <div>
      <div className={styles.toolbar}>
        {onImport && (home.canEdit || home.canSell) ? (
          <Button variant="secondary" onClick={onImport}>
            Импорт Excel
          </Button>
        ) : null}
        {home.canEdit ? (
          <Button disabled={home.busy} onClick={() => void actions.editProduct()}>
            Новый товар
          </Button>
        ) : null}
        <Button variant="secondary" disabled={home.busy} onClick={() => void actions.lookup()}>
          Найти по коду
        </Button>
        {home.canEdit ? (
          <Button
            variant="secondary"
            disabled={home.busy}
            onClick={() => void actions.stockOperation('receipt')}
          >
            Приход
          </Button>
        ) : null}
        {home.canSell ? (
          <Button
            variant="secondary"
            disabled={home.busy}
            onClick={() => void actions.stockOperation('shipment')}
          >
            Отгрузка
          </Button>
        ) : null}
      </div>
      {home.products.length === 0 ? (
        <p className={`panel ${styles.empty}`}>Товаров ещё нет. Добавьте карточку и оформите приход.</p>
      ) : null}
      <ProductCatalogGrid
        products={home.products}
        card={(product) => (
          <ProductCatalogCard
            api={api}
            product={product}
            onOpen={() => void actions.openOwnedProduct(product)}
            manage
            selecting={false}
            selected={false}
          />
        )}
      />
    </div>
  );
}

/** "История": stock operations as the service lists them, with a confirm button on drafts the role may confirm. */
export function HistoryView({ home, actions }: { home: StockHome; actions: ProductActions }) {
  // Operations appear in the order the home holds them; nothing is sorted or filtered here.
  return (
    <div className={styles.history}>
      <p className={styles.muted}>
        Остатки меняет только подтверждённая операция. Повторное подтверждение не списывает товар второй раз.
      </p>
      {home.operations.length === 0 ? <p className={`panel ${styles.empty}`}>Операций пока нет.</p> : null}
      {home.operations.map((operation) => {
        // A missing or malformed list becomes an empty one, so the card still shows its title,
        // time and total.
        const lines = Array.isArray(operation['lines']) ? operation['lines'] : [];
        // Whatever is not exactly 'confirmed' counts as a draft, including a missing or unknown
        // status. The confirm button then also needs mayConfirm to accept the home's role for this
        // kind.
        const draft = operation['status'] !== 'confirmed';
        const kind = textOf(operation, 'kind') ?? '';
        // The total is held in hundredths, so 12000 reads as 120.00. It is tested by type rather
        // than by truth, so a total of 0 is still shown, while an empty note adds no paragraph.
        return (
          <article key={textOf(operation, 'id') ?? ''} className={`panel ${styles.card}`}>
            <h3 className={styles.cardTitle}>{operationTitle(operation)}</h3>
            <p className={styles.muted}>
              {typeof operation['created_at'] === 'number' ? operationTime(operation['created_at']) : ''}
            </p>
            {lines.map((line, index) => (
              <p key={index} className={styles.line}>
                {operationLine(line as JsonObject)}
              </p>
            ))}
            {typeof operation['total_cents'] === 'number' ? (
              <p className={styles.line}>Сумма: {decimal(operation['total_cents'], 2)} сом</p>
            ) : null}
            {textOf(operation, 'note') ? <p className={styles.muted}>{textOf(operation, 'note')}</p> : null}
            {draft && mayConfirm(home.role, kind) ? (
              <div className={styles.actions}>
                <Button disabled={home.busy} onClick={() => void actions.confirmOperation(operation)}>
                  Подтвердить операцию
                </Button>
              </div>
            ) : null}
          </article>
        );
      })}
    </div>
  );
}
