import { AutoRefresh } from '../core/autoRefresh';
import { errorText, SessionExpiredException } from '../core/errors';
import { isJsonObject, objectOf, rows, textOf, type JsonObject, type JsonValue } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle } from '../platform/types';

/** The total number of lines over all of the user's carts: the storefront's cart count. */
export function cartLineCount(answer: JsonObject): number {
  return rows(answer['carts']).reduce(
    (sum, cart) => sum + (Array.isArray(cart['lines']) ? cart['lines'].length : 0),
    0,
  );
}

/** What the page hands to the screens it opens; the opener supplies them. */
export interface PublicObjectActions {
  /** The home's add-to-cart: asks for a quantity and fills the shop's draft cart. */
  onAddToCart(product: JsonObject): Promise<void>;
  showProduct(product: JsonObject): Promise<void>;
  openBasket(): Promise<void>;
}

/**
 * The public face of one business object: for a shop its whole catalog and the user's cart count, for other
 * kinds its products; then its texts and posts. Reloads every 6 s while on top; the shared overlay keeps its
 * follow state and posts current in between.
 */
export class PublicObjectPage extends Notifier {
  /** The last successful answer, with the whole catalog merged in for a shop. */
  data: JsonObject | null = null;
  /** The object as its picture card shows it: "following" (and a newer "follower_count") copied in. */
  picture: JsonObject | null = null;
  /** The lists of `data`, kept as they are between loads so that the storefront sorts them once. */
  products: JsonObject[] = [];
  categories: JsonObject[] = [];
  posts: JsonObject[] = [];
  cartLines = 0;
  loading = false;
  /** A load met an expired session: timed refreshes stop for good. */
  sessionLost = false;
  error: string | null = null;
  readonly autoRefresh: AutoRefresh;
  private loadAgain = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly api: Pick<OrderApi, 'request' | 'social'>,
    readonly objectId: string,
    private readonly actions: PublicObjectActions,
    options: { lifecycle: AppLifecycle; isTopmost?: () => boolean },
  ) {
    super();
    this.autoRefresh = new AutoRefresh({
      host: this,
      lifecycle: options.lifecycle,
      isTopmost: options.isTopmost,
    });
  }

  /** The timed refresh waits for a running load and ends with a lost session. */
  get autoRefreshEnabled(): boolean {
    return !this.loading && !this.sessionLost;
  }

  refreshVisibleData(): Promise<void> {
    return this.load();
  }

  /** Starts the timed refresh and the overlay listener, then loads. */
  open(): Promise<void> {
    this.autoRefresh.start();
    this.unsubscribe ??= this.api.social.subscribe(() => this.onSocial());
    return this.load();
  }

  get object(): JsonObject | null {
    return objectOf(this.data, 'object');
  }

  get isShop(): boolean {
    return textOf(this.object, 'kind') === 'shop';
  }

  get canManage(): boolean {
    return this.data?.['can_manage'] === true;
  }

  private get path(): string {
    return 'feed/objects/' + encodeURIComponent(this.objectId);
  }

  /**
   * Reads the object, and for a shop every catalog page in turn and the carts. A failure keeps the last data.
   * A call while a load runs is kept for one more load after it, so a hide or save is never missed.
   */
  async load(): Promise<void> {
    if (this.disposed) return;
    if (this.loading) {
      this.loadAgain = true;
      return;
    }
    this.loading = true;
    this.changed();
    try {
      const answer = await this.api.request(this.path);
      if (this.disposed) return;
      if (textOf(objectOf(answer, 'object'), 'kind') === 'shop') {
        const products: JsonValue[] = [];
        let page: JsonObject = {};
        for (let offset = 0; ;) {
          page = await this.api.request(`${this.path}/catalog?offset=${offset}`);
          if (this.disposed) return;
          products.push(...rows(page['products']));
          const next = page['next_offset'];
          if (next === null || next === undefined) break;
          // An offset that does not move on would read the same page for ever.
          if (typeof next !== 'number' || next <= offset)
            throw new TypeError('catalog offset does not advance');
          offset = next;
        }
        const carts = await this.api.request('carts');
        if (this.disposed) return;
        this.cartLines = cartLineCount(carts);
        answer['products'] = products;
        answer['categories'] = page['categories'] ?? [];
        answer['can_manage'] = page['can_manage'] ?? false;
      }
      this.data = answer;
      this.products = recordsOf(answer['products']);
      this.categories = recordsOf(answer['categories']);
      this.posts = recordsOf(answer['posts']);
      answer['posts'] = this.posts;
      this.picture = this.pictureOf(answer);
      this.error = null;
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof SessionExpiredException) this.sessionLost = true;
      this.error = errorText(error);
    } finally {
      this.loading = false;
      if (!this.disposed) {
        this.changed();
        if (this.loadAgain) {
          this.loadAgain = false;
          void this.load();
        }
      }
    }
  }

  private pictureOf(data: JsonObject): JsonObject | null {
    const object = objectOf(data, 'object');
    if (!object) return null;
    const picture: JsonObject = { ...object, following: data['following'] === true };
    if (Object.hasOwn(data, 'follower_count')) picture['follower_count'] = data['follower_count'] ?? null;
    return picture;
  }

  private onSocial(): void {
    const data = this.data;
    if (this.disposed || !data) return;
    const social = this.api.social;
    const entry = social.lastObjectId === this.objectId ? social.objectOverlay.get(this.objectId) : undefined;
    if (entry) {
      Object.assign(data, structuredClone(entry));
      this.picture = this.pictureOf(data);
    }
    for (const post of this.posts) social.apply(post);
    if (this.posts.some((post) => post['_deleted'] === true)) {
      this.posts = this.posts.filter((post) => post['_deleted'] !== true);
      data['posts'] = this.posts;
    }
    this.changed();
  }

  /** A product copy that carries its shop: the cart needs the seller, the dialog the shop's state. */
  private productOf(product: JsonObject, extra: JsonObject = {}): JsonObject {
    const object = this.object;
    return {
      ...product,
      object_id: product['object_id'] ?? this.objectId,
      available: object?.['available'] === true,
      ...extra,
    };
  }

  /** "В корзину" of the storefront: the home's add-to-cart, then the cart count again. */
  async addToCart(product: JsonObject): Promise<void> {
    if (this.disposed || this.canManage) return;
    await this.actions.onAddToCart(this.productOf(product));
    if (this.disposed) return;
    try {
      const carts = await this.api.request('carts');
      if (this.disposed) return;
      this.cartLines = cartLineCount(carts);
      this.changed();
    } catch {
      // The count catches up with the next timed load.
    }
  }

  /** A storefront product in the product dialog; "own_object" keeps the shop's managers from ordering. */
  openProduct(product: JsonObject): Promise<void> {
    return this.actions.showProduct(
      this.productOf(product, { shop_name: textOf(this.object, 'name') ?? '', own_object: this.canManage }),
    );
  }

  /** A product row of an object that is not a shop. */
  openListedProduct(product: JsonObject): Promise<void> {
    return this.actions.showProduct(
      this.productOf(product, { shop_name: textOf(this.object, 'name') ?? '' }),
    );
  }

  /** The baskets page; what was sent or changed there shows once it closes. */
  async openBasket(): Promise<void> {
    await this.actions.openBasket();
    if (!this.disposed) await this.load();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.autoRefresh.stop();
    super.dispose();
  }
}

function recordsOf(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
