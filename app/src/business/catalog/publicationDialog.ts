import { errorText } from '../../core/errors';
import { boolOf, rows, textOf, type JsonObject } from '../../core/json';
import { Notifier } from '../../core/notifier';
import type { OrderApi } from '../../core/orderApi';
import type { SecureRandom } from '../../platform/types';
import { catalogClientKey, preciseNow, within } from './catalogKeys';

export const PUBLICATION_TIMEOUT_MS = 20_000;
export const NO_ANSWER_TEXT =
  'Ответ не получен. Повторите подтверждение: повторный запрос не изменит данные второй раз.';
export const PRICES_CALCULATED_TEXT = 'Цены рассчитаны. Показ в каталоге ещё не включён.';
export const BLOCKED_NOTE =
  'Недоступные товары не изменятся и останутся выделенными. Для показа в каталоге нужна положительная продажная цена: задайте её вручную или через «Настройки цен».';

export type PublicationApi = Pick<OrderApi, 'request'>;

const path = (objectId: string) => `business/objects/${objectId}/publication`;

/** The preview call, limited to 20 s on top of the API client's own time-out. */
export function publicationPreview(
  api: PublicationApi,
  objectId: string,
  ids: readonly string[],
  listed: boolean,
): Promise<JsonObject> {
  return within(
    api.request(path(objectId), { action: 'preview', product_ids: [...ids], listed }),
    PUBLICATION_TIMEOUT_MS,
  );
}

export interface PublicationDialogOptions {
  api: PublicationApi;
  objectId: string;
  /** Sorted ascending by the caller. */
  ids: readonly string[];
  listed: boolean;
  objectName: string;
  preview: JsonObject;
  /** Reloads the host's data after prices were changed. */
  refresh?: () => Promise<void>;
  /** The pricing page over the scope, embedded; true when it applied prices. */
  openPricing(scope: string[]): Promise<boolean>;
  random: Pick<SecureRandom, 'nextInt'>;
  now?: () => number;
}

/**
 * Shows or hides a selection of products in two steps the service guards: the preview says what would
 * happen to each, the confirmation names exactly the eligible ids with the preview's digest under one key.
 */
export class PublicationDialog extends Notifier {
  preview: JsonObject;
  clientKey: string;
  busy = false;
  error: string | null = null;
  info: string | null = null;
  readonly listed: boolean;
  readonly ids: readonly string[];
  private readonly options: PublicationDialogOptions;
  private closeWith: ((answer: JsonObject | null) => void) | null = null;

  constructor(options: PublicationDialogOptions) {
    super();
    this.options = options;
    this.listed = options.listed;
    this.ids = options.ids;
    this.preview = options.preview;
    this.clientKey = this.newKey();
  }

  /** The route's close, given once the dialog is open. */
  attach(close: (answer: JsonObject | null) => void): void {
    this.closeWith = close;
  }

  private newKey(): string {
    return catalogClientKey('publish', (this.options.now ?? preciseNow)(), this.options.random);
  }

  get title(): string {
    return this.listed ? 'Показать товары в каталоге?' : 'Скрыть товары из каталога?';
  }

  get eligibleIds(): string[] {
    const ids = this.preview['eligible_ids'];
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  get blockedCount(): number {
    const count = this.preview['blocked_count'];
    return typeof count === 'number' ? count : 0;
  }

  get counts(): string {
    return `Выбрано: ${this.ids.length}. Допустимо: ${this.eligibleIds.length}. Недоступно: ${this.blockedCount}.`;
  }

  get rows(): JsonObject[] {
    return rows(this.preview['rows']);
  }

  /** The line under a row's name. */
  rowText(row: JsonObject): string {
    const reason = textOf(row, 'reason');
    if (reason === 'price_required') return 'Нет положительной продажной цены';
    if (reason === 'inactive') return 'Товар неактивен';
    if (boolOf(row, 'was_listed') === this.listed) return 'Уже в выбранном состоянии';
    return this.listed ? 'Будет виден в каталоге' : 'Будет скрыт';
  }

  /** Ids of the rows that lack a price: the scope of "Рассчитать цены выбранным". */
  get unpricedIds(): string[] {
    return this.rows
      .filter((row) => textOf(row, 'reason') === 'price_required')
      .map((row) => textOf(row, 'id') ?? '');
  }

  get offersPricing(): boolean {
    return this.listed && this.unpricedIds.length > 0;
  }

  get confirmLabel(): string {
    return `${this.listed ? 'Показать' : 'Скрыть'} допустимые (${this.eligibleIds.length})`;
  }

  get canConfirm(): boolean {
    return !this.busy && this.eligibleIds.length > 0;
  }

  cancel(): void {
    if (this.busy) return;
    this.closeWith?.(null);
  }

  async confirm(): Promise<void> {
    if (!this.canConfirm || this.disposed) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const answer = await within(
        this.options.api.request(path(this.options.objectId), {
          action: 'confirm',
          product_ids: [...this.ids],
          listed: this.listed,
          preview_digest: this.preview['digest'] ?? null,
          confirmed_ids: this.eligibleIds,
          client_key: this.clientKey,
        }),
        PUBLICATION_TIMEOUT_MS,
      );
      if (!this.disposed) this.closeWith?.(answer);
    } catch (error) {
      // The key stays: pressing again repeats the same request, which the service applies once.
      if (!this.disposed) this.error = errorText(error, NO_ANSWER_TEXT);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** A new preview with a new key; the info is what to say after it, or none. */
  private async reload(info: string | null): Promise<void> {
    try {
      const { api, objectId } = this.options;
      const preview = await publicationPreview(api, objectId, this.ids, this.listed);
      if (this.disposed) return;
      this.preview = preview;
      this.clientKey = this.newKey();
      this.error = null;
      this.info = info;
    } catch (error) {
      if (!this.disposed) this.error = errorText(error);
    }
  }

  /** "Обновить предпросмотр". */
  async refreshPreview(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.changed();
    await this.reload(this.info);
    if (this.disposed) return;
    this.busy = false;
    this.changed();
  }

  /** "Рассчитать цены выбранным": the pricing page over the unpriced rows, then the host and a new preview. */
  async pricesForSelection(): Promise<void> {
    if (this.busy || this.disposed) return;
    const applied = await this.options.openPricing(this.unpricedIds);
    if (this.disposed) return;
    this.busy = true;
    this.changed();
    try {
      await this.options.refresh?.();
    } catch {
      // The host reports its own failures; the preview below still shows the service's state.
    }
    if (this.disposed) return;
    await this.reload(applied ? PRICES_CALCULATED_TEXT : null);
    if (this.disposed) return;
    this.busy = false;
    this.changed();
  }
}
