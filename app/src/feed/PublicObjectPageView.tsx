/*
 * Draws the public page of one object from a `PublicObjectPage` model that the caller owns. The
 * view holds no data of its own: it reads the model's properties on every redraw and hands taps
 * back to the model's methods. Until both the object and its picture record are there, only the
 * loading line, the error with a retry, or nothing is drawn below the header. After that a shop
 * gets the storefront, another object gets its picture card and a plain product list, and texts
 * and posts follow for both.
 */
import { ArrowLeft, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { textOf, type JsonObject } from '../core/json';
import { money } from '../business/forms/forms';
import { ObjectVisual } from '../business/products/ObjectVisual';
import { StorefrontView } from '../business/catalog/StorefrontView';
import { Button } from '../ui/controls/Button';
import { Spinner } from '../ui/controls/Progress';
import { RouteTitle } from '../ui/NavigatorView';
import { addressOf } from '../ui/addresses';
import { ShareButton } from '../ui/ShareButton';
import { useModel } from '../ui/useModel';
import type { FeedEnvironment } from './feedEnvironment';
import { ObjectFollowView } from './ObjectFollowView';
import { PostCard } from './PostCard';
import { idOf } from './posts';
import type { PublicObjectPage } from './publicObjectPage';
import frame from '../ui/PageFrame.module.css';
import styles from './PublicObject.module.css';

/**
 * Fields of the object shown as paragraphs, in this order whatever the order in the record. A
 * field added here appears on the page with no other change, as long as it holds text.
 */
const TEXT_KEYS = ['description', 'services', 'address', 'contact'] as const;

/** One object's public page: its storefront or picture card and products, its texts and its posts. */
export function PublicObjectPageView({
  page,
  env,
  onClose,
}: {
  page: PublicObjectPage;
  env: FeedEnvironment;
  /**
   * Called by the back arrow alone; the view does not close itself or touch the navigator for
   * this.
   */
  onClose(): void;
}) {
  const { api, navigator } = env;
  // The model is read below as plain properties, so a redraw after a load depends on this
  // subscription.
  useModel(page);
  // Stable actions keep the storefront's grid from redrawing on every redraw of the page.
  const [actions] = useState(() => ({
    // These functions are made once and keep the `page` of the first render. They fit as long as
    // the mounted view is given the same model.
    open: (product: JsonObject) => void page.openProduct(product),
    // Handed to the storefront only when `page.canManage` is false; someone who manages the object
    // gets `undefined` instead, while opening a product and the cart stay available.
    add: (product: JsonObject) => void page.addToCart(product),
    basket: () => void page.openBasket(),
    // A card that hid its post or object, or changed a saved mark, has the whole page read again.
    reload: () => page.load(),
  }));
  // Both values are needed before the main column is drawn. While either is absent, loading wins
  // over an error and an error over an empty block, so a retry replaces the old message with the
  // spinner. Once both are set, `loading` and `error` are not read here.
  const object = page.object;
  const picture = page.picture;
  return (
    <div className={frame.widePage}>
      <div className={styles.top}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={onClose}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={`${frame.wideTitle} ${styles.pageTitle}`}>
          {textOf(object, 'name') ?? 'Профиль объекта'}
        </RouteTitle>
        <ShareButton
          sharing={env.platform.sharing}
          title={textOf(object, 'name') ?? 'Tarvo'}
          address={addressOf('publicObject', { id: page.objectId })}
        />
      </div>
      {!object || !picture ? (
        <div className={styles.first}>
          {page.loading ? (
            <p className={styles.progress} role="status">
              <Spinner size={22} />
              Загрузка
            </p>
          ) : page.error ? (
            <>
              <p role="alert" className={styles.error}>
                {page.error}
              </p>
              <Button onClick={() => void page.load()}>Повторить</Button>
            </>
          ) : null}
        </div>
      ) : (
        <div className={styles.column}>
          {page.isShop ? (
            <>
              {/* The storefront's header has no place for it; above the catalog it is found at once. */}
              <ObjectFollowView api={api} object={picture} />
              <StorefrontView
                key={`store-${page.objectId}`}
                api={api}
                navigator={navigator}
                object={object}
                products={page.products}
                categories={page.categories}
                cartCount={page.cartLines}
                manage={false}
                onOpenProduct={actions.open}
                onAddToCart={page.canManage ? undefined : actions.add}
                onOpenCart={actions.basket}
              />
            </>
          ) : (
            <div className={styles.visual}>
              <ObjectVisual
                api={api}
                object={picture}
                follow={<ObjectFollowView api={api} object={picture} />}
              />
            </div>
          )}
          {TEXT_KEYS.map((key) => {
            // Trimming comes before the test, so a field of blanks leaves no empty paragraph: "
            // Ош  " is drawn as "Ош", and "   " is skipped just like an absent field.
            const text = textOf(object, key)?.trim();
            return text ? (
              <p key={key} className={styles.text}>
                {text}
              </p>
            ) : null;
          })}
          {page.isShop ? null : (
            <ul className={styles.products} aria-label="Товары">
              {page.products.map((product, index) => {
                // A product without a name still gets its row, with only the price and the arrow,
                // and can be opened.
                const name = textOf(product, 'name') ?? '';
                // Only a real number is taken as the price. A missing value, null or a string such
                // as "1500" becomes 0, so `money` is never given anything but a number.
                const sale = typeof product['sale_cents'] === 'number' ? product['sale_cents'] : 0;
                // The product's id keeps a row matched to its product when the list is read again.
                // The index stands in only for a product without an id, and then the match follows
                // the position in the list.
                return (
                  <li key={textOf(product, 'id') ?? index}>
                    <button
                      type="button"
                      className={styles.productRow}
                      onClick={() => void page.openListedProduct(product)}
                    >
                      <span className={styles.productName}>{name}</span>
                      <span className={styles.productPrice}>{money(sale)}</span>
                      <ChevronRight size={20} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          {page.posts.length > 0 ? (
            <div className={styles.posts}>
              {page.posts.map((post) => (
                <PostCard key={idOf(post)} env={env} post={post} active onChanged={actions.reload} />
              ))}
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
