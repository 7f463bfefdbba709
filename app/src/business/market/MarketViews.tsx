/*
 * Renders the marketplace search, the buyer's carts and the orders a shop receives. The views keep
 * no state of their own: they read it from the home model and its market model and pass user
 * actions back to those models. Both cart lists draw the same card, and a seller flag together
 * with the cart's status decides which controls it has. Search results open public pages only when
 * a feed environment is provided through context.
 */
import { Pencil } from 'lucide-react';
import { useContext, useId, type FormEvent } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { Button } from '../../ui/controls/Button';
import { Spinner } from '../../ui/controls/Progress';
import { TextField } from '../../ui/controls/TextField';
import { useModel } from '../../ui/useModel';
import type { BusinessHome } from '../home/businessHome';
import { decimal, money, quantity, unitLabel } from '../forms/forms';
import { linesOf, semanticLine } from './market';
import { ObjectVisual } from '../products/ObjectVisual';
import { ProductCatalogCard } from '../products/ProductCatalogCard';
import { ProductCatalogGrid } from '../products/ProductCatalogGrid';
import { useProducts } from '../products/productsContext';
import { FeedEnvironmentContext } from '../../feed/feedEnvironment';
import { ObjectFollowView } from '../../feed/ObjectFollowView';
import { openPublicObject } from '../../feed/publicObject';
import { showPublicProduct } from '../../feed/publicProduct';
import styles from './MarketViews.module.css';

/**
 * The two calls the search view hands on to its object and product cards for their media.
 */
type Api = Pick<OrderApi, 'readMedia' | 'mediaUrl'>;

/**
 * Null and an empty string both render nothing. The status role lets screen readers announce a new
 * message without moving the focus.
 */
function Message({ text }: { text: string | null }) {
  return text ? (
    <p role="status" className={styles.message}>
      {text}
    </p>
  ) : null;
}

/** Section 1, "Найти": one search over the marketplace's public objects and products. */
export function MarketplaceView({ home, api }: { home: BusinessHome; api: Api }) {
  const market = home.market;
  // Subscribes to the market model, whose text, result lists and progress flag are read directly
  // during rendering.
  useModel(market);
  const { actions } = useProducts();
  // May be absent. The cards then get no open handler and objects get no follow button, while
  // searching and adding to a cart do not depend on it.
  const env = useContext(FeedEnvironmentContext);
  // Gives the search field an id that stays unique if the view is mounted more than once.
  const id = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Mirrors the disabled state of the submit button, so that a submit event during a running
    // search starts no second one.
    if (!market.searching) void market.marketSearch();
  };
  const semantic = semanticLine(market.semantic);
  // A single hit in either list hides the prompt. It looks at the lists and not at the text, so
  // typing alone does not remove it.
  const empty = market.marketObjects.length === 0 && market.marketProducts.length === 0;
  return (
    <div className={styles.column}>
      <div className={`panel ${styles.intro}`}>
        <h3 className={styles.title}>Общий поиск Tarvo</h3>
        <p className={styles.note}>
          Объекты, услуги и товары. В поиске нет закупочных цен и внутреннего учёта.
        </p>
        <form className={styles.searchRow} role="search" onSubmit={submit}>
          <TextField
            id={`${id}-query`}
            className={styles.query}
            label="Название, тег, описание или код"
            type="search"
            enterKeyHint="search"
            value={market.searchText}
            onValueChange={(text) => market.searchChanged(text)}
          />
          <div className={styles.buttons}>
            <Button type="submit" disabled={market.searching}>
              Найти
            </Button>
            <Button
              type="button"
              variant="secondary"
              disabled={home.busy}
              onClick={() =>
                void actions.scanCode().then((code) => {
                  // Scanning takes time: the user may cancel it, which gives no code, or leave the
                  // page and dispose the model before it ends.
                  if (!code || market.disposed) return;
                  // The code has to be stored first, because the search takes no argument and
                  // works from the model's text. It also shows up in the search field.
                  market.searchChanged(code);
                  void market.marketSearch();
                })
              }
            >
              Код / QR
            </Button>
          </div>
        </form>
        <p className={styles.note}>
          Поиск по каталогу: названия, формы слов и теги. ИИ-поиск временно недоступен.
        </p>
        {market.searching ? (
          <p className={styles.progress} role="status">
            <Spinner size={18} />
            Ищем по каталогу…
          </p>
        ) : null}
        {semantic ? <p className={styles.semantic}>{semantic}</p> : null}
        <Message text={market.message} />
      </div>
      {empty ? <p className={styles.empty}>Введите запрос и нажмите «Найти».</p> : null}
      {market.marketObjects.length > 0 ? (
        <ul className={styles.objects} aria-label="Объекты">
          {market.marketObjects.map((object) => (
            <li key={textOf(object, 'id') ?? ''} className={styles.object}>
              <ObjectVisual
                api={api}
                object={object}
                onTap={env ? () => void openPublicObject(env, object) : undefined}
                follow={
                  // Without the follow state from the service the button could only guess it.
                  env && typeof object['following'] === 'boolean' ? (
                    <ObjectFollowView api={env.api} object={object} />
                  ) : undefined
                }
              />
            </li>
          ))}
        </ul>
      ) : null}
      {market.marketProducts.length > 0 ? (
        <ProductCatalogGrid
          products={market.marketProducts}
          label="Найденные товары"
          card={(product) => (
            <ProductCatalogCard
              api={api}
              product={product}
              onOpen={env ? () => void showPublicProduct(env, market.publicProduct(product)) : undefined}
              onAddToCart={market.canAdd(product) ? () => void market.addToCart(product) : undefined}
              manage={false}
              selecting={false}
              selected={false}
            />
          )}
        />
      ) : null}
    </div>
  );
}

/**
 * Names just the two states before shipping; the lookup below supplies the text for the rest.
 */
const STATE_LABELS: Record<string, string> = {
  draft: 'Черновик корзины',
  submitted: 'Ожидает отгрузки магазином',
};
/**
 * A status without a label, including a missing one, reads as shipped. A caller can pass other
 * labels, but that fallback stays the same.
 */
export const cartState = (cart: JsonObject, labels: Record<string, string> = STATE_LABELS) =>
  labels[textOf(cart, 'status') ?? ''] ?? 'Отгружено';
/**
 * Gives 0 for a missing or non-numeric member, so the formatters below get a number in either
 * case. A cart without total_cents, for instance, shows a total of zero.
 */
const numberOf = (record: JsonObject, key: string) => (typeof record[key] === 'number' ? record[key] : 0);

/** The text of one cart line: quantity, unit and price. */
export const lineText = (line: JsonObject) =>
  `${quantity(numberOf(line, 'quantity_milli'))} ${unitLabel(textOf(line, 'unit'))} × ${decimal(numberOf(line, 'sale_cents'), 2)} сом`;

/** A cart's lines, each with the pencil "Изменить количество" when `onChange` is given. */
export function CartLines({
  lines,
  joined,
  disabled,
  onChange,
}: {
  lines: JsonObject[];
  /** Name and amounts on one line ("name: amounts"), else the amounts below the name. */
  joined: boolean;
  /**
   * Affects just the pencil buttons; the text of the lines looks the same.
   */
  disabled: boolean;
  /**
   * Left out for a list that is read-only, which then has no pencils at all. The handler receives
   * the whole line, not its id.
   */
  onChange?: (line: JsonObject) => void;
}) {
  return (
    <ul className={styles.lines}>
      {lines.map((line) => {
        // Also serves as the list key when a line has no product_id, and is part of the pencil's
        // spoken label so that the buttons can be told apart.
        const name = textOf(line, 'name') ?? '';
        return (
          <li key={textOf(line, 'product_id') ?? name} className={styles.line}>
            {joined ? (
              <span>
                {name}: {lineText(line)}
              </span>
            ) : (
              <span>
                {name}
                <br />
                {lineText(line)}
              </span>
            )}
            {onChange ? (
              <Button
                variant="icon"
                aria-label={`Изменить количество: ${name}`}
                title="Изменить количество"
                disabled={disabled}
                onClick={() => onChange(line)}
              >
                <Pencil size={18} aria-hidden="true" />
              </Button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/** One cart card; `seller` shows the shop's view ("Подтвердить отгрузку" on a submitted cart). */
export function CartContents({
  home,
  cart,
  seller,
}: {
  /**
   * Supplies the market model for the actions and the busy flag that disables each control on the
   * card.
   */
  home: BusinessHome;
  cart: JsonObject;
  /**
   * Adds the buyer's name when there is one, and rules out the draft controls whatever the status
   * is.
   */
  seller: boolean;
}) {
  const market = home.market;
  const status = textOf(cart, 'status');
  // Editing, sending and accepting current prices belong to the buyer and end once the cart leaves
  // the draft state.
  const draft = !seller && status === 'draft';
  const lines = linesOf(cart);
  const id = textOf(cart, 'id') ?? '';
  // Shows the first eight characters of the id as a short number; a shorter id appears whole. The
  // same text labels the card for screen readers.
  const header = `${textOf(cart, 'shop_name') ?? ''} · №${id.slice(0, 8)}`;
  // The controls follow from the viewer and the status. A buyer's draft has pencils, a send button
  // that needs at least one line, and the button for current prices. A submitted cart in the
  // seller's view has the shipment button. Other combinations show lines and total without
  // controls. The actions are started without waiting, and the busy flag keeps the buttons
  // disabled while home is working.
  return (
    <article className={`panel ${styles.cart}`} aria-label={header}>
      <h3 className={styles.cartTitle}>{header}</h3>
      <p className={styles.state}>{cartState(cart)}</p>
      {seller && textOf(cart, 'buyer_object_name') ? (
        <p className={styles.note}>Покупатель: {textOf(cart, 'buyer_object_name')}</p>
      ) : null}
      <CartLines
        lines={lines}
        joined
        disabled={home.busy}
        onChange={draft ? (line) => void market.changeCartLine(cart, line) : undefined}
      />
      <p className={styles.total}>Итого: {money(numberOf(cart, 'total_cents'))}</p>
      {seller && status === 'submitted' ? (
        <Button disabled={home.busy} onClick={() => void market.confirmShipment(cart)}>
          Подтвердить отгрузку
        </Button>
      ) : null}
      {draft ? (
        <div className={styles.buttons}>
          <Button disabled={home.busy || lines.length === 0} onClick={() => void market.submitCart(cart)}>
            Отправить корзину в магазин
          </Button>
          <Button variant="secondary" disabled={home.busy} onClick={() => void market.repriceCart(cart)}>
            Принять текущие цены
          </Button>
        </div>
      ) : null}
    </article>
  );
}

/** Section 2, "Корзины": the user's carts, one per shop. */
export function CartView({ home }: { home: BusinessHome }) {
  // The carts come from home, but the message comes from the market model, so this subscription is
  // what redraws the view when that model notifies.
  useModel(home.market);
  return (
    <div className={styles.column}>
      <div className={`panel ${styles.intro}`}>
        <h3 className={styles.title}>Мои корзины</h3>
        <p className={styles.note}>
          Отправка корзины — заявка магазину. Остатки меняются только после подтверждения отгрузки сотрудником
          магазина. Онлайн-оплата не реализована.
        </p>
      </div>
      <Message text={home.market.message} />
      {home.carts.length === 0 ? <p className={styles.empty}>Добавьте товары из общего поиска.</p> : null}
      {home.carts.map((cart) => (
        <CartContents key={textOf(cart, 'id') ?? ''} home={home} cart={cart} seller={false} />
      ))}
    </div>
  );
}

/** "Заказы покупателей": carts buyers sent to the current object; failures stay here, with "Повторить". */
export function IncomingView({ home }: { home: BusinessHome }) {
  // Subscribes to no model itself, so it shows what home holds whenever its parent renders it. The
  // empty text needs three things at once: no orders, no loading and no error. It therefore does
  // not claim that there are no orders while they are being fetched or after a failure. Orders
  // already held stay listed below an error. The retry button swallows the rejection because the
  // failure is displayed from incomingError; without the catch it would surface as an unhandled
  // rejection.
  return (
    <div className={styles.column}>
      <p className={styles.note}>
        Корзина покупателя не меняет остаток до вашего подтверждения отгрузки. Оплата здесь не проводится.
      </p>
      <p className={styles.count}>Заказы покупателей: {home.incoming.length}</p>
      {home.incomingError ? (
        <div className={styles.errorRow} role="alert">
          <span>Не удалось обновить заказы: {home.incomingError}</span>
          <Button variant="secondary" onClick={() => void home.refreshIncoming().catch(() => undefined)}>
            Повторить
          </Button>
        </div>
      ) : null}
      {home.incoming.length === 0 && !home.incomingLoading && !home.incomingError ? (
        <p className={styles.empty}>Подтверждённых покупателем корзин пока нет.</p>
      ) : null}
      {home.incoming.map((cart) => (
        <CartContents key={textOf(cart, 'id') ?? ''} home={home} cart={cart} seller />
      ))}
    </div>
  );
}
