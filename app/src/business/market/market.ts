import { toast } from 'sonner';
import { TransientMessage } from '../../core/transientMessage';
import { errorText, OrderApiException } from '../../core/errors';
import { rows, textOf, type JsonObject } from '../../core/json';
import { Notifier } from '../../core/notifier';
import type { Navigator } from '../../ui/navigator';
import type { BusinessHome } from '../home/businessHome';
import { editForm, field, parseDecimal, quantity } from '../forms/forms';

/** The typing delay before a search runs by itself. */
export const SEARCH_DELAY_MS = 900;

export const OWN_PRODUCT_TEXT = 'Нельзя заказать товар своего объекта.';
export const ADDED_TEXT =
  'Товар добавлен в корзину. Остаток изменится после подтверждения отгрузки магазином.';
export const NOT_POSITIVE_TEXT = 'Количество должно быть больше нуля.';

const cartPath = (cart: JsonObject) => 'carts/' + encodeURIComponent(textOf(cart, 'id') ?? '');
const numberOf = (record: JsonObject | null | undefined, key: string) => {
  const value = record?.[key];
  return typeof value === 'number' ? value : 0;
};
export const linesOf = (cart: JsonObject): JsonObject[] => rows(cart['lines']);

/** The line of the semantic record, by its status; none without a record. */
export function semanticLine(semantic: JsonObject | null): string | null {
  if (!semantic) return null;
  const concepts = () => {
    const list = semantic['concepts'];
    return Array.isArray(list) ? list.filter((item) => typeof item === 'string').join(', ') : '';
  };
  switch (textOf(semantic, 'status')) {
    case 'model':
      return 'Смысл разобран моделью: ' + concepts();
    case 'model_cache':
      return 'Ранее разобрано моделью (кэш): ' + concepts();
    case 'unavailable':
      return 'Модель сейчас недоступна или занята. Показаны обычные результаты; запрос сохранён.';
    case 'exact':
      return 'Точное название или код — быстрый поиск.';
    default:
      return 'Обычный поиск по словам и формам.';
  }
}

/**
 * The buying side of the home: marketplace search (section 1), the user's carts (section 2) and the seller's
 * confirmation of buyers' orders. Cart actions go through the home's `run`, so they share its one busy flag.
 */
export class Market extends Notifier {
  marketObjects: JsonObject[] = [];
  marketProducts: JsonObject[] = [];
  semantic: JsonObject | null = null;
  searchText = '';
  searching = false;
  searchAgain = false;
  searchGeneration = 0;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly notice = new TransientMessage(() => this.changed());

  constructor(
    private readonly home: BusinessHome,
    private readonly navigator: Navigator | null,
  ) {
    super();
  }

  private get shown(): boolean {
    return !this.disposed && !this.home.disposed;
  }

  /** Whether the product is sold by one of the user's own objects. */
  ownProduct(product: JsonObject): boolean {
    const shop = textOf(product, 'object_id');
    return shop !== null && this.home.objects.some((object) => textOf(object, 'id') === shop);
  }

  /** A found product as the product dialog takes it: the user's own shop's goods cannot be ordered. */
  publicProduct(product: JsonObject): JsonObject {
    return { ...product, own_object: this.ownProduct(product) };
  }

  /** Whether a result card offers "Добавить в корзину". */
  canAdd(product: JsonObject): boolean {
    return (
      !this.home.busy &&
      !this.ownProduct(product) &&
      product['in_stock'] === true &&
      product['available'] === true &&
      numberOf(product, 'sale_cents') >= 1
    );
  }

  searchChanged(text: string): void {
    if (!this.shown) return;
    this.searchText = text;
    this.searchGeneration += 1;
    this.cancelTimer();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      if (this.shown) void this.marketSearch();
    }, SEARCH_DELAY_MS);
    this.changed();
  }

  private cancelTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  async marketSearch(): Promise<void> {
    this.cancelTimer();
    if (!this.shown) return;
    if (this.searching) {
      this.searchAgain = true;
      return;
    }
    const generation = ++this.searchGeneration;
    const query = this.searchText.trim();
    this.searching = true;
    this.home.dismissError();
    this.changed();
    try {
      const answer = await this.home.api.request('market/search', { query, use_ai: false });
      if (this.shown && this.searchGeneration === generation && this.searchText.trim() === query) {
        this.take(answer);
      }
    } catch (error) {
      if (this.shown && this.searchGeneration === generation) this.home.showError(errorText(error));
    } finally {
      if (this.shown) {
        this.searching = false;
        this.changed();
        if (this.searchAgain) {
          this.searchAgain = false;
          void this.marketSearch();
        }
      }
    }
  }

  private take(answer: JsonObject): void {
    this.marketObjects = rows(answer['objects']);
    this.marketProducts = rows(answer['products']);
    const semantic = answer['semantic'];
    this.semantic =
      typeof semantic === 'object' && semantic !== null && !Array.isArray(semantic) ? semantic : null;
  }

  /** The quiet refresh of section 1: the last query again, never an empty one, never over a search. */
  async refreshQuietly(applies: () => boolean): Promise<void> {
    const query = this.searchText.trim();
    if (this.searching || query === '' || !this.shown) return;
    const generation = this.searchGeneration;
    const answer = await this.home.api.request('market/search', { query, use_ai: false });
    if (
      this.shown &&
      applies() &&
      !this.searching &&
      this.searchGeneration === generation &&
      this.searchText.trim() === query
    ) {
      this.take(answer);
      this.changed();
    }
  }

  /** The transient message, shown for 4 s. */
  get message(): string | null {
    return this.notice.text;
  }

  /** Shows the transient message for 4 seconds. */
  showMessage(text: string): void {
    if (!this.shown) return;
    this.notice.show(text);
  }

  /** A page over the home (a public object page) hides the home's message line and banner. */
  private get covered(): boolean {
    return (this.navigator?.top ?? null) !== null;
  }

  /** The outcome of adding: the section's message line, or a toast over the page that asked for it. */
  private tell(text: string): void {
    if (this.covered) toast(text);
    else this.showMessage(text);
  }

  /** Asks for a quantity and adds it to the shop's draft cart, read fresh so another device's draft is reused. */
  async addToCart(product: JsonObject): Promise<void> {
    if (!this.shown) return;
    if (this.ownProduct(product)) {
      this.tell(OWN_PRODUCT_TEXT);
      return;
    }
    if (!this.navigator) return;
    let entered = 0;
    const saved = await editForm(this.navigator, {
      title: 'В корзину: ' + (textOf(product, 'name') ?? ''),
      fields: [field('quantity', 'Количество', '1', 1, 'decimal')],
      onSave: async (values) => {
        entered = parseDecimal(values['quantity'] ?? '', 3);
        if (entered <= 0) throw new OrderApiException(NOT_POSITIVE_TEXT);
      },
    });
    if (!saved || !this.shown) return;
    const shopId = textOf(product, 'object_id') ?? '';
    const productId = textOf(product, 'id') ?? '';
    let added = false;
    await this.home.run(async () => {
      await this.home.loadCarts();
      let cart =
        this.home.carts.find(
          (item) => textOf(item, 'shop_id') === shopId && textOf(item, 'status') === 'draft',
        ) ?? null;
      if (!cart) {
        const body: JsonObject = { shop_id: shopId };
        if (this.home.current && this.home.canEdit) body['buyer_object_id'] = this.home.oid;
        const answer = await this.home.api.request('carts', body);
        const made = answer['cart'];
        cart = typeof made === 'object' && made !== null && !Array.isArray(made) ? made : {};
      }
      const line = linesOf(cart).find((item) => textOf(item, 'product_id') === productId);
      await this.home.api.request(cartPath(cart) + '/items', {
        product_id: productId,
        quantity_milli: numberOf(line, 'quantity_milli') + entered,
      });
      await this.home.loadCarts();
      added = true;
    });
    if (added) this.tell(ADDED_TEXT);
    else if (this.covered && this.home.error) toast(this.home.error);
  }

  /** Changes or removes (0) one line of a draft cart. */
  async changeCartLine(cart: JsonObject, line: JsonObject): Promise<void> {
    if (!this.shown || !this.navigator) return;
    const saved = await changeLineForm(this.navigator, this.home.api, cart, line);
    if (saved && this.shown) await this.home.run(() => this.home.loadCarts());
  }

  submitCart(cart: JsonObject): Promise<void> {
    return this.home.run(async () => {
      await this.home.api.request(cartPath(cart) + '/submit', {});
      await this.home.loadCarts();
      if (textOf(cart, 'shop_id') === this.home.oid) await this.home.loadObject();
    });
  }

  repriceCart(cart: JsonObject): Promise<void> {
    return this.home.run(async () => {
      await this.home.api.request(cartPath(cart) + '/reprice', {});
      await this.home.loadCarts();
    });
  }

  /** The seller's "Подтвердить отгрузку": the shipment, then the object's stock and orders, then the carts. */
  confirmShipment(cart: JsonObject): Promise<void> {
    const objectId = this.home.oid;
    return this.home.run(async () => {
      await this.home.api.request(
        `business/objects/${encodeURIComponent(objectId)}/orders/${encodeURIComponent(textOf(cart, 'id') ?? '')}/confirm`,
        {},
      );
      await this.home.loadObject();
      await this.home.loadCarts();
    });
  }

  override dispose(): void {
    this.cancelTimer();
    this.notice.cancel();
    super.dispose();
  }
}

/** The line change form, shared by the home's carts and the baskets page: its save sends the new quantity. */
export function changeLineForm(
  navigator: Navigator,
  api: Pick<BusinessHome['api'], 'request'>,
  cart: JsonObject,
  line: JsonObject,
): Promise<boolean> {
  return editForm(navigator, {
    title: textOf(line, 'name') ?? '',
    fields: [
      field('quantity', 'Количество (0 — удалить)', quantity(numberOf(line, 'quantity_milli')), 1, 'decimal'),
    ],
    onSave: async (values) => {
      await api.request(cartPath(cart) + '/items', {
        product_id: textOf(line, 'product_id') ?? '',
        quantity_milli: parseDecimal(values['quantity'] ?? '', 3),
      });
    },
  });
}
