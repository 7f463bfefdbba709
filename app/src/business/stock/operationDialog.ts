/*
 * Holds the state and rules for entering one stock receipt or shipment. Edits stay as text until
 * confirm parses them, stores a draft operation on the service and then confirms it by its id. The
 * field draftId is the turning point: while it is null the content may change and a press creates
 * the draft; once set, the content is locked and a press only confirms. The busy flag lets one
 * request sequence run at a time. The owner calls attach first, since closing is reported through
 * that callback, and answers arriving after dispose change nothing.
 */
import { errorText, OrderApiException } from '../../core/errors';
import { objectOf, textOf, type JsonObject } from '../../core/json';
import { Notifier } from '../../core/notifier';
import type { OrderApi } from '../../core/orderApi';
import type { SecureRandom } from '../../platform/types';
import { decimal, parseDecimal } from '../forms/forms';

/**
 * Sent to the service as it stands; it also picks the price field, the title and the price label.
 */
export type OperationKind = 'receipt' | 'shipment';

export const ZERO_QUANTITY_TEXT = 'Количество должно быть больше нуля.';
export const INACTIVE_TEXT = 'Товар выведен из обращения.';
/**
 * Begins with a space because it is appended directly to the error text.
 */
export const DRAFT_KEPT_TEXT =
  ' Черновик сохранён в истории; повторите подтверждение после устранения причины.';
export const OPERATION_NOTICE = 'Подтверждение сохранит операцию и изменит остаток. Оплата не проводится.';

/** "<time in microseconds>-<random below 10^9>": one key for the whole life of a dialog. */
export function operationClientKey(nowMs: number, random: Pick<SecureRandom, 'nextInt'>): string {
  // For 1700000000123.456 and 42 this gives '1700000000123456-42'; anything finer than a
  // microsecond is cut off.
  return `${Math.floor(nowMs * 1000)}-${random.nextInt(1_000_000_000)}`;
}

export function lookupPath(objectId: string, code: string): string {
  // Encoding keeps signs such as & or # inside the code: 'A&B' is sent as 'A%26B' and does not
  // start a new parameter.
  return `business/objects/${objectId}/products/lookup?code=${encodeURIComponent(code)}`;
}

export interface OperationDialogOptions {
  api: Pick<OrderApi, 'request'>;
  objectId: string;
  kind: OperationKind;
  /** The object's active products. */
  products: readonly JsonObject[];
  /**
   * Selected at the start instead of the first product. It need not be among the products and is
   * not added to the choices.
   */
  product?: JsonObject | null;
  random: Pick<SecureRandom, 'nextInt'>;
  /** Milliseconds since the epoch, with a fraction where the platform has one. */
  now?: () => number;
  /** The code dialog; null when nothing was read. */
  scanCode: () => Promise<string | null>;
}

/**
 * A stock receipt or shipment of one line, stored as a draft and confirmed in one press. A refused
 * confirmation keeps the draft: its content is locked, and the press repeats only the confirmation.
 */
export class OperationDialog extends Notifier {
  readonly kind: OperationKind;
  /**
   * A copy of the caller's list, because selectByCode appends to it.
   */
  readonly choices: JsonObject[];
  selected: JsonObject | null;
  quantityText = '1';
  priceText = '';
  noteText = '';
  /**
   * Made once in the constructor, so a repeated draft request carries the same key as the failed
   * one.
   */
  readonly clientKey: string;
  /**
   * Once set it is never cleared; a dialog serves one operation.
   */
  draftId: string | null = null;
  error: string | null = null;
  busy = false;
  private readonly api: Pick<OrderApi, 'request'>;
  private readonly objectId: string;
  private readonly scan: () => Promise<string | null>;
  private closeWith: ((saved: boolean) => void) | null = null;

  constructor(options: OperationDialogOptions) {
    super();
    this.api = options.api;
    this.objectId = options.objectId;
    this.kind = options.kind;
    this.scan = options.scanCode;
    this.choices = [...options.products];
    this.selected = options.product ?? this.choices[0] ?? null;
    // By default the time is timeOrigin plus now(), which can carry a fraction of a millisecond;
    // Date.now() gives whole ones.
    this.clientKey = operationClientKey(
      (options.now ?? (() => performance.timeOrigin + performance.now()))(),
      options.random,
    );
    // Needs kind and selected, so it comes after both are set.
    this.resetPrice();
  }

  get title(): string {
    return this.kind === 'receipt' ? 'Приход товара' : 'Отгрузка товара';
  }

  get priceLabel(): string {
    return this.kind === 'receipt' ? 'Приходная цена за единицу, сом' : 'Отпускная цена за единицу, сом';
  }

  /** Inputs, the drop-down and the code button: only before a draft exists and while idle. */
  get editable(): boolean {
    return !this.busy && this.draftId === null;
  }

  get mainLabel(): string {
    if (this.busy) return 'Подтверждаем…';
    return this.draftId === null ? 'Подтвердить операцию' : 'Повторить подтверждение';
  }

  get closeLabel(): string {
    return this.draftId === null ? 'Отмена' : 'Закрыть черновик';
  }

  attach(close: (saved: boolean) => void): void {
    this.closeWith = close;
  }

  private resetPrice(): void {
    // A receipt starts from the purchase price, a shipment from the sale price: 12000 becomes
    // '120.00'. Without a selection or a numeric price the field shows '0.00'.
    const key = this.kind === 'receipt' ? 'purchase_cents' : 'sale_cents';
    const cents = this.selected?.[key];
    this.priceText = decimal(typeof cents === 'number' ? cents : 0, 2);
  }

  choose(productId: string): void {
    if (!this.editable) return;
    // An id outside the choices leaves everything as it was. A found one also replaces a price
    // typed by hand.
    const found = this.choices.find((product) => textOf(product, 'id') === productId);
    if (!found) return;
    this.selected = found;
    this.resetPrice();
    this.changed();
  }

  setText(field: 'quantityText' | 'priceText' | 'noteText', text: string): void {
    if (!this.editable) return;
    this[field] = text;
    this.changed();
  }

  /** "Отмена" or "Закрыть черновик": true when a draft was stored, so the home shows it. */
  close(): void {
    // During a request it is not yet known whether a draft exists, so closing waits for the
    // outcome.
    if (this.busy) return;
    this.closeWith?.(this.draftId !== null);
  }

  async confirm(): Promise<void> {
    // A second press during a request is dropped; otherwise it could send the draft twice.
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      if (this.draftId === null) {
        // Three decimal places: '0,5' gives 500, and 1 is the smallest quantity accepted.
        const quantity = parseDecimal(this.quantityText, 3);
        // Thrown inside the try, so it is shown like a service error, before any request is sent.
        if (quantity < 1) throw new OrderApiException(ZERO_QUANTITY_TEXT);
        const unitCents = parseDecimal(this.priceText, 2);
        const answer = await this.api.request(`business/objects/${this.objectId}/operations`, {
          kind: this.kind,
          client_key: this.clientKey,
          note: this.noteText,
          lines: [
            {
              product_id: textOf(this.selected, 'id') ?? '',
              quantity_milli: quantity,
              unit_cents: unitCents,
            },
          ],
        });
        const id = textOf(objectOf(answer, 'operation'), 'id');
        // Without an id there is nothing to confirm. The draft counts as not stored, and the next
        // press sends it again with the same key.
        if (id === null) throw new Error('no operation id');
        // A dialog disposed during the first request goes no further: the draft stays stored but
        // is not confirmed.
        if (this.disposed) return;
        // Set before the confirmation, so that a failure there finds it: the error gets the
        // kept-draft text and the next press skips the creation.
        this.draftId = id;
      }
      await this.api.request(`business/objects/${this.objectId}/operations/${this.draftId}/confirm`, {});
      if (this.disposed) return;
      this.closeWith?.(true);
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error) + (this.draftId !== null ? DRAFT_KEPT_TEXT : '');
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** "Выбрать товар по штрихкоду / QR": the product found is added to the choices once and selected. */
  async selectByCode(): Promise<void> {
    if (!this.editable) return;
    const code = await this.scan();
    // The dialog is not busy while the scan is open, so it may have been confirmed or disposed
    // meanwhile; both are checked again.
    if (code === null || this.disposed || !this.editable) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const answer = await this.api.request(lookupPath(this.objectId, code));
      const found = objectOf(answer, 'product');
      if (this.disposed) return;
      // Only a literal true passes; a missing flag counts as inactive. Throwing here leaves the
      // choices and the selection untouched.
      if (!found || found['active'] !== true) throw new OrderApiException(INACTIVE_TEXT);
      const product = { ...found };
      const id = textOf(product, 'id');
      // An entry with the same id stays in the list as it was, while the selection and its price
      // come from the fresh answer.
      if (!this.choices.some((choice) => textOf(choice, 'id') === id)) this.choices.push(product);
      this.selected = product;
      this.resetPrice();
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
