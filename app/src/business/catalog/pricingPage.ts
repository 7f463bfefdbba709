/*
 * Models an object's pricing page: load reads the stored settings, the fields edit copies of them
 * as text, a preview brings the service's computed rows, and apply sends the chosen row ids back.
 * Preview, selection and client key belong together, so a save, a new preview or a finished
 * application resets all three. Unsaved edits block previewing and applying until they are saved
 * or undone. Requests run through exclusive, and their results are dropped if the page was
 * disposed meanwhile.
 */
import { TransientMessage } from '../../core/transientMessage';
import { numberOf, objectOf, rows, textOf, type JsonObject } from '../../core/json';
import { BusyModel } from '../../core/busyModel';
import type { OrderApi } from '../../core/orderApi';
import type { SecureRandom } from '../../platform/types';
import { catalogClientKey, preciseNow } from './catalogKeys';
import { decimal } from '../forms/forms';

export const SAVED_TEXT = 'Настройки сохранены. Существующие цены не изменены.';

export type PricingApi = Pick<OrderApi, 'request'>;

export interface PricingPageOptions {
  api: PricingApi;
  /** "id" and "name". */
  object: JsonObject;
  /** The products to price; none means the whole catalog. */
  scope?: ReadonlySet<string> | null;
  /** Opened from the publication dialog: one successful application closes the page. */
  embedded?: boolean;
  random: Pick<SecureRandom, 'nextInt'>;
  /**
   * Milliseconds, used only to build the client key; preciseNow when left out.
   */
  now?: () => number;
  /** "Заменить ручные цены?": true to go on. */
  confirmManual(rows: JsonObject[]): Promise<boolean>;
  /** Ends the page with its result (embedded mode). */
  close(applied: boolean): void;
}

/**
 * A missing amount becomes 0, which the rest of the page treats as no price.
 */
const cents = (row: JsonObject, key: string) => numberOf(row, key) ?? 0;

/** "Закупка …" and "old → new · mode" of a preview row. */
export function rowLines(row: JsonObject): [string, string] {
  // Any mode other than "auto" is labelled manual. Amounts are divided by 100 for display, so 1260
  // cents reads 12.60.
  const mode = textOf(row, 'mode') === 'auto' ? 'авто' : 'ручная';
  return [
    `Закупка ${decimal(cents(row, 'purchase_cents'), 2)} сом`,
    `${decimal(cents(row, 'old_cents'), 2)} сом → ${decimal(cents(row, 'new_cents'), 2)} сом · ${mode}`,
  ];
}

export function manualLine(row: JsonObject): string {
  return `${textOf(row, 'name') ?? ''}: ${decimal(cents(row, 'old_cents'), 2)} сом → ${decimal(cents(row, 'new_cents'), 2)} сом`;
}

/**
 * Takes both true and 1 as on; anything else, a missing value included, is off.
 */
const enabledOf = (settings: JsonObject) => settings['enabled'] === true || settings['enabled'] === 1;

/**
 * The object's pricing settings and the application of the computed prices. The service computes every
 * price; the page only edits the rates, previews, lets the user pick rows and applies with the preview's
 * digest under one key.
 */
export class PricingPage extends BusyModel {
  markupText = '';
  taxText = '';
  taxNameText = '';
  /**
   * Null until the first load succeeds, which also keeps dirty false and the settings section
   * hidden.
   */
  settings: JsonObject | null = null;
  /**
   * The raw answer, kept whole because apply needs its digest as well as its rows.
   */
  preview: JsonObject | null = null;
  enabled = false;
  /**
   * Matters only with a scope and a preview, where the settings section is otherwise hidden.
   */
  ratesOpen = false;
  /**
   * Set by the first preview in a scope and not reset, so later previews leave the choice of rows
   * to the user.
   */
  autoSelected = false;
  /**
   * One Set for the page's lifetime, changed in place. Whoever changes it must also clear
   * clientKey.
   */
  readonly selection = new Set<string>();
  /**
   * Names one application of one selection from one preview. It outlives a failed request so that
   * a retry repeats it, and null makes the next application draw a new one.
   */
  clientKey: string | null = null;
  readonly scope: ReadonlySet<string> | null;
  readonly embedded: boolean;
  private readonly options: PricingPageOptions;
  private readonly notice = new TransientMessage(() => this.changed());

  constructor(options: PricingPageOptions) {
    super();
    this.options = options;
    this.scope = options.scope ?? null;
    this.embedded = options.embedded ?? false;
  }

  private get base(): string {
    return `business/objects/${textOf(this.options.object, 'id') ?? ''}/pricing`;
  }

  get title(): string {
    return this.scope ? 'Цены выбранных товаров' : 'Настройки цен';
  }

  get objectName(): string {
    return textOf(this.options.object, 'name') ?? '';
  }

  /**
   * Scope ids that the preview does not contain simply have no row, so this list can be shorter
   * than the scope.
   */
  get scopedRows(): JsonObject[] {
    if (!this.preview) return [];
    const all = rows(this.preview['rows']);
    const scope = this.scope;
    return scope ? all.filter((row) => scope.has(textOf(row, 'id') ?? '')) : all;
  }

  get unpricedRows(): JsonObject[] {
    return this.scopedRows.filter((row) => cents(row, 'old_cents') < 1);
  }

  /**
   * Basis points as a percentage with two places: 1250 gives "12.50", and a missing rate gives
   * "0.00".
   */
  private bps(key: string): string {
    return decimal(numberOf(this.settings, key) ?? 0, 2);
  }

  get rates(): string {
    return `Наценка ${this.bps('markup_bps')}% · налог ${this.bps('tax_bps')}%`;
  }

  get configured(): boolean {
    return this.settings?.['configured'] === true;
  }

  /** The fields differ from the settings as read (exact texts: "20" against 20.00 is a change). */
  get dirty(): boolean {
    const settings = this.settings;
    if (!settings) return false;
    return (
      this.markupText !== this.bps('markup_bps') ||
      this.taxText !== this.bps('tax_bps') ||
      this.taxNameText !== (textOf(settings, 'tax_name') ?? '') ||
      this.enabled !== enabledOf(settings)
    );
  }

  /** The settings section shows without a scope, before a preview, or with the rates opened. */
  get settingsShown(): boolean {
    return this.settings !== null && (this.scope === null || this.preview === null || this.ratesOpen);
  }

  get applyLabel(): string {
    return this.scope
      ? `Рассчитать цены выбранным (${this.selection.size})`
      : `Применить к ${this.selection.size} и включить автоцену`;
  }

  /**
   * Unsaved edits block applying because the preview is requested without any rates and so cannot
   * reflect them.
   */
  get canApply(): boolean {
    return !this.busy && !this.dirty && this.selection.size > 0 && this.preview !== null;
  }

  /**
   * Ignored while busy, since a finishing save overwrites the fields and would lose text typed in
   * between.
   */
  edit(change: Partial<Pick<PricingPage, 'markupText' | 'taxText' | 'taxNameText' | 'enabled'>>): void {
    if (this.busy) return;
    Object.assign(this, change);
    this.changed();
  }

  openRates(): void {
    if (this.busy) return;
    this.ratesOpen = true;
    this.changed();
  }

  /**
   * Clears the set before reading ids, so a caller must pass a separate collection and not the
   * selection itself; toggle makes a copy for this reason.
   */
  private setSelection(ids: Iterable<string>): void {
    this.selection.clear();
    for (const id of ids) this.selection.add(id);
    this.clientKey = null;
    this.changed();
  }

  toggle(id: string): void {
    if (this.busy) return;
    const next = new Set(this.selection);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.setSelection(next);
  }

  selectAll(): void {
    if (!this.busy) this.setSelection(this.scopedRows.map((row) => textOf(row, 'id') ?? ''));
  }

  selectUnpriced(): void {
    if (!this.busy) this.setSelection(this.unpricedRows.map((row) => textOf(row, 'id') ?? ''));
  }

  clearSelection(): void {
    if (!this.busy) this.setSelection([]);
  }

  /**
   * The settings have to be assigned first, because bps reads the rates from them. Afterwards the
   * fields match the stored values exactly and dirty is false.
   */
  private adopt(settings: JsonObject): void {
    this.settings = settings;
    this.enabled = enabledOf(settings);
    this.markupText = this.bps('markup_bps');
    this.taxText = this.bps('tax_bps');
    this.taxNameText = textOf(settings, 'tax_name') ?? '';
  }

  /** On opening and from "Повторить". */
  load(): Promise<void> {
    return this.exclusive(async () => {
      const answer = await this.options.api.request(this.base);
      if (this.disposed) return;
      this.adopt(objectOf(answer, 'settings') ?? {});
      // With a scope and pricing enabled the page goes straight to the computed prices; otherwise
      // the preview waits for the user.
      if (this.scope && this.enabled) await this.fetchPreview();
    });
  }

  private async fetchPreview(): Promise<void> {
    const preview = await this.options.api.request(`${this.base}/preview`);
    if (this.disposed) return;
    this.preview = preview;
    // The old choice was made against the previous rows, so it does not carry over.
    this.selection.clear();
    if (this.scope && !this.autoSelected) {
      for (const row of this.unpricedRows) this.selection.add(textOf(row, 'id') ?? '');
      this.autoSelected = true;
    }
    this.clientKey = null;
  }

  /**
   * Sends the rates as typed and takes the answer's values back, so "12,5" returns as "12.50". The
   * revision read earlier goes along so that the service can refuse a save over newer settings; a
   * refusal throws before adopt, leaving the typed texts in place.
   */
  private async store(): Promise<void> {
    const answer = await this.options.api.request(this.base, {
      enabled: this.enabled,
      markup_percent: this.markupText,
      tax_percent: this.taxText,
      tax_name: this.taxNameText,
      expected_revision: this.settings?.['revision'] ?? null,
    });
    if (this.disposed) return;
    this.adopt(objectOf(answer, 'settings') ?? {});
    // The rows were computed before this save, so they must not be applied any more.
    this.preview = null;
    this.selection.clear();
    this.clientKey = null;
    this.showMessage(SAVED_TEXT);
  }

  /** "Сохранить настройки без переоценки". */
  save(): Promise<void> {
    return this.exclusive(() => this.store());
  }

  /** "Сохранить и показать рассчитанные цены". */
  saveAndPreview(): Promise<void> {
    // With pricing switched off nothing is saved here either; save is the way to store that state.
    if (!this.enabled) return Promise.resolve();
    return this.exclusive(async () => {
      // Saving comes first because the preview works from stored settings. If the preview then
      // fails, the settings remain saved and the rates stay open.
      await this.store();
      if (this.disposed) return;
      await this.fetchPreview();
      this.ratesOpen = false;
    });
  }

  /** "Предпросмотр по сохранённым настройкам" and "Повторить расчёт". */
  runPreview(): Promise<void> {
    if (this.dirty) return Promise.resolve();
    return this.exclusive(() => this.fetchPreview());
  }

  /** Selected rows that hold a manual price the application would replace. */
  get manualRows(): JsonObject[] {
    return this.scopedRows.filter(
      (row) =>
        this.selection.has(textOf(row, 'id') ?? '') &&
        textOf(row, 'mode') === 'manual' &&
        cents(row, 'old_cents') >= 1,
    );
  }

  async apply(): Promise<void> {
    if (!this.canApply) return;
    const manual = this.manualRows;
    // Asks only when a selected row would lose a manual price. Refusing sends nothing and keeps
    // the selection and any key from an earlier attempt.
    if (manual.length > 0 && !(await this.options.confirmManual(manual))) return;
    if (this.disposed) return;
    await this.exclusive(async () => {
      // Draws a key only when none is held: a retry after a failure reuses it, while any change of
      // the selection has set it to null.
      this.clientKey ??= catalogClientKey('pricing', (this.options.now ?? preciseNow)(), this.options.random);
      // The digest ties the request to the rows the user saw, and sorting the ids makes the list
      // independent of the order of picking.
      const answer = await this.options.api.request(`${this.base}/apply`, {
        client_key: this.clientKey,
        preview_digest: this.preview?.['digest'] ?? null,
        product_ids: [...this.selection].sort(),
        convert_to_auto: true,
      });
      if (this.disposed) return;
      // An embedded page ends here, so it neither shows a message nor resets its rows.
      if (this.embedded) return this.options.close(true);
      this.showMessage(
        `Обновлено товаров: ${numberOf(answer, 'applied') ?? 0}. Показ товаров в каталоге не менялся.`,
      );
      // The applied rows still show the old prices, so another application needs a new preview.
      this.preview = null;
      this.selection.clear();
      this.clientKey = null;
    });
  }

  /** The transient message, shown for 4 s. */
  get message(): string | null {
    return this.notice.text;
  }

  private showMessage(text: string): void {
    this.notice.show(text);
  }

  override dispose(): void {
    // Ends a message still on display before the base class is torn down.
    this.notice.cancel();
    super.dispose();
  }
}
