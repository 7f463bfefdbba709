/*
 * Draws the cart page from a StoreBasket model and opens it as a page on the navigator. The view
 * holds no state of its own: it reads carts, the busy flag and the error from the basket, and its
 * buttons call back into the same basket. The opener creates that basket, hands it to the view,
 * starts the first load and disposes it once the page's route has ended.
 */
import { ArrowLeft } from 'lucide-react';
import { createElement } from 'react';
import { textOf } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import type { AppLifecycle } from '../../platform/types';
import { Button } from '../../ui/controls/Button';
import { LinearProgress } from '../../ui/controls/Progress';
import type { Navigator } from '../../ui/navigator';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { decimal } from '../forms/forms';
import { linesOf } from './market';
import { CartLines, cartState } from './MarketViews';
import styles from './MarketViews.module.css';
import page from '../import/ImportPageView.module.css';
import { StoreBasket } from './storeBasket';

const SHORT_STATES: Record<string, string> = { draft: 'Черновик', submitted: 'Ожидает отгрузки' };

/** "Корзина": all of the user's carts on a page of their own. */
export function StoreBasketView({ basket, onClose }: { basket: StoreBasket; onClose(): void }) {
  // The basket stays the same object while its contents change, so new props never signal a
  // redraw; this hook is what ties the page to it.
  useModel(basket);
  const busy = basket.busy;
  return (
    <div className={page.page}>
      <div className={page.top}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={onClose}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={page.pageTitle}>Корзина</RouteTitle>
      </div>
      <div className={`${page.column} ${styles.column}`}>
        {busy ? <LinearProgress label="Загрузка" /> : null}
        {basket.error ? (
          <p role="alert" className={styles.errorRow}>
            {basket.error}
          </p>
        ) : null}
        <p className={styles.note}>
          Отправка корзины — заявка магазину. Оплата здесь не выполняется. Остаток меняется после
          подтверждения магазином.
        </p>
        {!busy && basket.loaded && basket.carts.length === 0 ? (
          <p className={styles.empty}>Корзина пока пуста</p>
        ) : null}
        {basket.carts.map((cart) => {
          // Only a draft gets a line handler and the two buttons; any other status, or none, is
          // shown read-only.
          const draft = textOf(cart, 'status') === 'draft';
          // An empty draft cannot be submitted, though repricing it stays enabled.
          const lines = linesOf(cart);
          const shop = textOf(cart, 'shop_name') ?? '';
          return (
            <article key={textOf(cart, 'id') ?? ''} className={`panel ${styles.cart}`} aria-label={shop}>
              <h3 className={styles.cartTitle}>{shop}</h3>
              <p className={styles.state}>{cartState(cart, SHORT_STATES)}</p>
              <CartLines
                lines={lines}
                joined={false}
                disabled={busy}
                onChange={draft ? (line) => void basket.changeLine(cart, line) : undefined}
              />
              <p className={styles.total}>
                Итого: {decimal(typeof cart['total_cents'] === 'number' ? cart['total_cents'] : 0, 2)} сом
              </p>
              {draft ? (
                <div className={styles.buttons}>
                  <Button disabled={busy || lines.length === 0} onClick={() => void basket.submit(cart)}>
                    Отправить в магазин
                  </Button>
                  <Button variant="secondary" disabled={busy} onClick={() => void basket.reprice(cart)}>
                    Принять текущие цены
                  </Button>
                </div>
              ) : null}
            </article>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the baskets page over the current screen; it refreshes itself while it is the top page. */
export async function openStoreBasket(
  navigator: Navigator,
  api: Pick<OrderApi, 'request'>,
  lifecycle: AppLifecycle,
): Promise<void> {
  // The basket must exist before the page built from it, and the route only after that page is
  // opened, so this starts as a constant and is replaced below.
  let isTop = () => true;
  // The wrapping arrow looks up isTop on each call; passing isTop itself would freeze the initial
  // constant.
  const basket = new StoreBasket(api, navigator, { lifecycle, isTopmost: () => isTop() });
  const route = navigator.open<void>('page', () =>
    createElement(StoreBasketView, { basket, onClose: () => route.close() }),
  );
  isTop = () => navigator.isTopmost(route);
  // Not awaited, so the function goes straight on to wait for the page while the carts load.
  void basket.open();
  try {
    await route.result;
  } finally {
    // Runs when the route's result rejects too, so the basket never outlives its page.
    basket.dispose();
  }
}
