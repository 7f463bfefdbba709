/*
 * Keeps the state of a spreadsheet import and turns its rows into display text. An upload yields a
 * preview whose rows seed a map of choices; editing a choice marks the map as changed, which
 * blocks confirmation until a check sends the choices and brings back a new preview. Confirming
 * sends the same kind of body and ends in a result or in one more preview. These network steps run
 * through one wrapper that holds the busy flag, stores the error text and notifies listeners. Row
 * cards read the same choices, and a small separate model collects the fields for the bulk dialog.
 */
import { errorText } from '../../core/errors';
import { numberOf, objectOf, rows, textOf, type JsonObject, type JsonValue } from '../../core/json';
import { Notifier } from '../../core/notifier';
import type { OrderApi } from '../../core/orderApi';
import type { FileTypeGroup, MediaPickers, PickedFile } from '../../platform/types';
import { field, money, quantity, UNIT_LABELS, type EditFormDialog } from '../forms/forms';
import { canEdit as roleCanEdit } from '../forms/labels';

/**
 * The chosen value is passed to the upload as it stands, so a preview belongs to the mode it was
 * made in.
 */
export type ImportMode = 'cards' | 'receipt' | 'shipment';
export type RowAction = 'pending' | 'skip' | 'create' | 'update' | 'use';

/**
 * Filtered by role in the constructor; the order here is the order in which modes are listed.
 */
export const IMPORT_MODES: ReadonlyArray<readonly [ImportMode, string]> = [
  ['cards', 'Карточки без движения остатков'],
  ['receipt', 'Приход — добавить количество'],
  ['shipment', 'Расход — вычесть количество'],
];

export const ROW_ACTIONS: ReadonlyArray<readonly [RowAction, string]> = [
  ['pending', 'Выберите действие'],
  ['skip', 'Не трогать / пропустить'],
  ['create', 'Создать новый (только уникальные коды)'],
  ['update', 'Обновить выбранные поля карточки'],
  ['use', 'Использовать существующий для операции'],
];

/** The importable fields in the order they are shown. */
export const IMPORT_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['sku', 'Артикул'],
  ['name', 'Наименование'],
  ['category', 'Категория'],
  ['unit', 'Единица'],
  ['purchase_cents', 'Закупочная цена'],
  ['sale_cents', 'Продажная цена'],
  ['barcode', 'Штрихкод / QR'],
  ['description', 'Описание'],
  ['tags', 'Теги'],
];

/**
 * An inclusive limit of 4 × 1024 × 1024 bytes: a file of exactly this length is accepted.
 */
export const MAX_FILE_BYTES = 4_194_304;
export const FILE_TOO_LARGE_TEXT = 'Файл должен быть не больше 4 МБ.';
export const TEMPLATE_PATH = '/downloads/tarvo/Tarvo-template.xlsx';
export const IMPORT_NOTE =
  'Количество в файле — для одной операции, не абсолютный остаток. Сначала проверка, затем ваше подтверждение. Пустые поля не стирают данные.';
export const CHANGED_TEXT = 'Действия изменились. Нажмите «Проверить выбранные действия».';
export const BULK_FIELDS_TEXT =
  'Изменятся только выбранные непустые значения. Проверьте было / станет перед проведением.';
/**
 * Given to the file chooser as its filter. The page itself tests the picked file's length and not
 * its extension.
 */
export const XLSX_GROUP: FileTypeGroup = {
  label: 'Excel .xlsx',
  extensions: ['xlsx'],
  typeIdentifier: 'org.openxmlformats.spreadsheetml.sheet',
};

/** A row's choice: the action, the fields to overwrite (in the order chosen), corrected identifiers. */
export interface RowChoice {
  /**
   * A plain string instead of RowAction, because the first value is copied from the service's
   * proposal without being checked against the known actions.
   */
  action: string;
  fields: string[];
  /**
   * Empty until the user saves a correction; after that it holds both sku and barcode.
   */
  identifiers: Record<string, string>;
}

/** The display value of a field (`importValue`). */
export function importValue(name: string, value: JsonValue | undefined): string {
  // Only a missing value becomes a dash. Zero and an empty string go on to the cases below, so a
  // price of 0 is shown as an amount.
  if (value === null || value === undefined) return '—';
  // Prices are whole cents: 45050 becomes 450.50 сом. A price that is not a number falls through
  // to the last line.
  if (name.endsWith('_cents') && typeof value === 'number') return money(value);
  if (name === 'unit' && typeof value === 'string') return UNIT_LABELS.get(value) ?? value;
  if (name === 'quantity_milli' && typeof value === 'number') return quantity(value);
  // Lists and other non-string values appear as JSON text, for example ["a","b"].
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface ImportPageOptions {
  api: Pick<OrderApi, 'request' | 'uploadInventory' | 'mediaUrl'>;
  /** The object: "id", "name" and the user's "role". */
  object: JsonObject;
  pickers: Pick<MediaPickers, 'chooseFile'>;
  /** The record editor (`editForm` over the navigator). */
  editForm(options: EditFormDialog): Promise<boolean>;
  /** The bulk dialog "Поля для обновления совпадений": the checked fields in the order checked, or null. */
  askFields(fields: ReadonlyArray<readonly [string, string]>): Promise<string[] | null>;
}

/**
 * The Excel import: a workbook uploaded for a preview, the rows' choices edited and checked by the service,
 * and one confirmation of the whole import. Nothing changes in the catalog before the confirmation.
 */
export class ImportPage extends Notifier {
  readonly objectId: string;
  readonly objectName: string;
  /**
   * Worked out once from the role. It decides which modes exist, whether "update" is offered and
   * whether purchase prices appear on the cards.
   */
  readonly canEdit: boolean;
  readonly modes: ReadonlyArray<readonly [ImportMode, string]>;
  mode: ImportMode;
  preview: JsonObject | null = null;
  /**
   * The answer of an applied import. While it is set, rows is empty and the mode cannot change;
   * starting over or a successful new upload clears it.
   */
  result: JsonObject | null = null;
  /**
   * Kept after the upload so that the same file can be sent again, also after a change of mode.
   */
  fileBytes: Blob | null = null;
  fileName: string | null = null;
  error: string | null = null;
  busy = false;
  /**
   * True when choices were edited after the last answer from the service, so the preview no longer
   * reflects them.
   */
  choicesChanged = false;
  /**
   * Keyed by the row number as text, for example "2". A choice therefore carries over when a check
   * replaces the row objects.
   */
  readonly choices = new Map<string, RowChoice>();
  private readonly options: ImportPageOptions;

  constructor(options: ImportPageOptions) {
    super();
    this.options = options;
    this.objectId = textOf(options.object, 'id') ?? '';
    this.objectName = textOf(options.object, 'name') ?? '';
    const role = textOf(options.object, 'role') ?? '';
    this.canEdit = roleCanEdit(role);
    const sells = role === 'owner' || role === 'manager' || role === 'cashier';
    // Shipment needs a selling role, the other two modes need the right to edit. A cashier thus
    // gets shipment alone, and stock staff get the other two.
    this.modes = IMPORT_MODES.filter(([mode]) => (mode === 'shipment' ? sells : this.canEdit));
    this.mode = this.canEdit ? 'cards' : 'shipment';
  }

  get templateUrl(): string {
    return this.options.api.mediaUrl(TEMPLATE_PATH);
  }

  /** The preview's rows while there is a preview and no result. */
  get rows(): JsonObject[] {
    // Once applied, the rows are no longer up for editing even though the preview is still stored.
    if (!this.preview || this.result) return [];
    return rows(this.preview['rows']);
  }

  get errorCount(): number {
    return numberOf(this.preview, 'error_count') ?? 0;
  }

  get summary(): string {
    const count = (key: string) => String(numberOf(this.preview, key) ?? 0);
    return `Строк: ${count('row_count')} · Путей категорий: ${count('category_paths')} · Замечаний: ${count('error_count')}`;
  }

  get canConfirm(): boolean {
    // The number of remarks comes from the service's own count. Unchecked edits block as well, so
    // that what is confirmed has been through a check.
    return !this.busy && !this.choicesChanged && this.preview !== null && this.errorCount === 0;
  }

  /** Actions offered for rows in the current mode and role. */
  get actions(): ReadonlyArray<readonly [RowAction, string]> {
    // "create" and "use" depend on the mode, "update" on the role; "pending" and "skip" are
    // offered in every case.
    return ROW_ACTIONS.filter(([action]) => {
      if (action === 'create') return this.mode !== 'shipment';
      if (action === 'update') return this.canEdit;
      if (action === 'use') return this.mode !== 'cards';
      return true;
    });
  }

  /** The row's choice, made from its proposal the first time it is needed. */
  choiceFor(row: JsonObject): RowChoice {
    const key = String(numberOf(row, 'row') ?? '');
    let choice = this.choices.get(key);
    // Later calls return the stored object itself, and callers change it in place.
    if (!choice) {
      // Filtering builds a new array, so toggling a field later does not alter the proposal inside
      // the preview.
      const fields = row['selected_fields'];
      choice = {
        action: textOf(row, 'action') ?? 'pending',
        fields: Array.isArray(fields)
          ? fields.filter((name): name is string => typeof name === 'string')
          : [],
        identifiers: {},
      };
      this.choices.set(key, choice);
    }
    return choice;
  }

  setMode(mode: ImportMode): void {
    // The mode is fixed during an operation and after a result. A mode outside the role's list is
    // ignored.
    if (this.busy || this.result || mode === this.mode || !this.modes.some(([value]) => value === mode))
      return;
    this.mode = mode;
    // The old preview was computed for the previous mode, so it goes together with its choices.
    // The stored file stays for another upload.
    this.preview = null;
    this.choices.clear();
    this.choicesChanged = false;
    this.changed();
  }

  /** "Загрузить файл": the chooser opens at once (still inside the tap), then the bytes are uploaded. */
  upload(): Promise<void> {
    return this.runOperation(async () => {
      const picked: PickedFile | null = await this.options.pickers.chooseFile(XLSX_GROUP);
      // Null means the chooser was cancelled; an earlier file and its preview then stay as they
      // were.
      if (!picked || this.disposed) return;
      // Checked before the file is stored, so an oversized pick does not replace the earlier file.
      if (picked.length > MAX_FILE_BYTES) {
        this.error = FILE_TOO_LARGE_TEXT;
        return;
      }
      this.fileBytes = picked.blob;
      this.fileName = picked.name;
      // Lets listeners see the new file name while the upload is still running.
      this.changed();
      await this.sendFile();
    });
  }

  /** "Повторить предпросмотр": the same bytes again, in the current mode. */
  uploadAgain(): Promise<void> {
    return this.runOperation(() => this.sendFile());
  }

  check(): Promise<void> {
    return this.runOperation(async () => {
      const answer = await this.send('preview');
      if (this.disposed) return;
      // The choices are not cleared here: rows already known keep what the user chose, and
      // makeChoices adds entries just for rows that have none.
      this.preview = answer;
      this.choicesChanged = false;
      this.makeChoices();
    });
  }

  confirm(): Promise<void> {
    if (!this.canConfirm) return Promise.resolve();
    return this.runOperation(async () => {
      const answer = await this.send('confirm');
      if (this.disposed) return;
      // Anything but a literal true is treated as a new preview, which the user can look at and
      // confirm again.
      if (answer['applied'] === true) this.result = answer;
      else {
        this.preview = answer;
        this.choicesChanged = false;
        this.makeChoices();
      }
    });
  }

  setAction(row: JsonObject, action: RowAction): void {
    // An action outside the current list is dropped silently, for example "create" in shipment
    // mode.
    if (this.busy || !this.actions.some(([value]) => value === action)) return;
    this.choiceFor(row).action = action;
    this.choicesChanged = true;
    this.changed();
  }

  toggleField(row: JsonObject, name: string): void {
    if (this.busy) return;
    const choice = this.choiceFor(row);
    // Removing and adding a field again moves it to the end, which keeps the order in which fields
    // were chosen.
    const at = choice.fields.indexOf(name);
    if (at >= 0) choice.fields.splice(at, 1);
    else choice.fields.push(name);
    this.choicesChanged = true;
    this.changed();
  }

  /** "Совпадения: …": one action (and for "update" the chosen fields) for every matched row. */
  async bulk(action: 'skip' | 'use' | 'update'): Promise<void> {
    if (this.busy || !this.preview) return;
    // Stays empty for "skip" and "use", so those actions also clear the field choices of the rows
    // they reach.
    let fields: string[] = [];
    if (action === 'update') {
      if (!this.canEdit) return;
      const chosen = await this.options.askFields(IMPORT_FIELDS);
      // Null is a cancelled dialog and changes nothing. An empty list is a valid answer and gives
      // "update" with no fields.
      if (!chosen || this.disposed) return;
      fields = chosen;
    } else if (action === 'use' && this.mode === 'cards') return;
    for (const row of this.rows) {
      if (!objectOf(row, 'match')) continue;
      const choice = this.choiceFor(row);
      choice.action = action;
      // Each row gets its own copy; with a shared array, toggling a field in one row would change
      // it in the others.
      choice.fields = [...fields];
    }
    this.choicesChanged = true;
    this.changed();
  }

  /** "Исправить артикул / код в предпросмотре": the corrected identifiers go with the next check. */
  async editIdentifiers(row: JsonObject): Promise<void> {
    if (this.busy) return;
    const choice = this.choiceFor(row);
    const values = objectOf(row, 'values');
    // A saved correction wins over the value from the file. A correction saved as an empty string
    // is kept as well, because ?? skips just null and undefined.
    const initial = (name: string) => choice.identifiers[name] ?? textOf(values, name) ?? '';
    await this.options.editForm({
      title: `Исправить идентификаторы · строка ${numberOf(row, 'row') ?? ''}`,
      fields: [
        field('sku', 'Артикул', initial('sku')),
        field('barcode', 'Штрихкод / QR', initial('barcode')),
      ],
      onSave: async (saved) => {
        if (this.disposed) return;
        // Both codes are stored even if one was edited, so the next check carries the pair as the
        // form showed it.
        choice.identifiers = { sku: saved['sku'] ?? '', barcode: saved['barcode'] ?? '' };
        this.choicesChanged = true;
        this.changed();
      },
    });
  }

  /** "Начать новый импорт". */
  startOver(): void {
    // Refused during an operation, whose late answer would otherwise fill the emptied page again.
    // The mode is left as it was.
    if (this.busy) return;
    this.result = null;
    this.preview = null;
    this.fileBytes = null;
    this.fileName = null;
    this.choices.clear();
    this.choicesChanged = false;
    this.error = null;
    this.changed();
  }

  private async sendFile(): Promise<void> {
    if (!this.fileBytes) return;
    const answer = await this.options.api.uploadInventory(this.objectId, this.mode, this.fileBytes);
    // A page closed during the upload ignores the late answer.
    if (this.disposed) return;
    this.preview = answer;
    // Must come before makeChoices: while a result is set, rows is empty and no choices would be
    // made.
    this.result = null;
    // Cleared after the answer and not before the request, so a failed upload keeps the user's
    // edits.
    this.choices.clear();
    this.choicesChanged = false;
    this.makeChoices();
  }

  private send(action: 'preview' | 'confirm'): Promise<JsonObject> {
    const importId = textOf(this.preview, 'import_id') ?? '';
    const choices: JsonObject = {};
    // The body carries every stored choice, keyed by row number, with copies of its lists so that
    // it shares nothing with the editable state.
    for (const [key, choice] of this.choices)
      choices[key] = {
        action: choice.action,
        fields: [...choice.fields],
        identifiers: { ...choice.identifiers },
      };
    return this.options.api.request(`inventory/imports/${encodeURIComponent(importId)}`, { action, choices });
  }

  /** Every row of a new preview gets its entry, so what is sent always starts from the row's proposal. */
  private makeChoices(): void {
    // Rows that already have a choice are left alone, because choiceFor creates only missing
    // entries.
    for (const row of this.rows) this.choiceFor(row);
  }

  private async runOperation(operation: () => Promise<void>): Promise<void> {
    // A call made while another operation runs is ignored, not queued.
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    // Started before listeners are notified, so the file chooser is called synchronously within
    // the user's tap. The operations are asynchronous, so their failures arrive as rejections and
    // are caught below.
    const running = operation();
    this.changed();
    try {
      await running;
    } catch (error) {
      // The failure becomes page state and the returned promise still resolves, so callers need no
      // catch of their own.
      if (!this.disposed) this.error = errorText(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }
}

/** The texts of one row card, in the order they are shown. */
export interface RowCard {
  /**
   * The row number as text, the same key the choices use.
   */
  key: string;
  title: string;
  identifiers: string;
  match: string | null;
  similar: string | null;
  autoPrice: string | null;
  quantity: string | null;
  /**
   * The catalog value and the file value, both already formatted; "from" is a dash when the row
   * has no match.
   */
  fields: Array<{ name: string; label: string; from: string; to: string; checked: boolean }>;
  errors: string[];
}

/**
 * Reading a card can create the row's choice, since it asks the page for it; the changed flag is
 * not touched by that.
 */
export function rowCard(page: ImportPage, row: JsonObject): RowCard {
  const values = objectOf(row, 'values');
  const match = objectOf(row, 'match');
  const choice = page.choiceFor(row);
  // Uses || so that an empty name also falls back, first to the matched product and then to the
  // placeholder.
  const name = textOf(values, 'name') || textOf(match, 'name') || 'Без наименования';
  const similar = row['name_matches'];
  const auto = numberOf(row, 'auto_sale_cents');
  const amount = numberOf(values, 'quantity_milli');
  const unit = textOf(match, 'unit');
  // A field is listed when the file gave it a value, in the fixed field order, and the purchase
  // price only for users who can edit. Nullable texts are null when they do not apply; an
  // automatic price or quantity of 0 still produces its text. A stock of 2500 thousandths in kg
  // reads as 2.5 кг, and without a unit the trailing space is trimmed.
  return {
    key: String(numberOf(row, 'row') ?? ''),
    title: `Строка ${numberOf(row, 'row') ?? ''}: ${name}`,
    identifiers: `Артикул: ${textOf(values, 'sku') || '—'} · Код: ${textOf(values, 'barcode') || '—'}`,
    match: match
      ? `Совпадение: ${textOf(match, 'name') ?? ''} · Остаток: ${quantity(numberOf(match, 'stock_milli') ?? 0)} ${UNIT_LABELS.get(unit ?? '') ?? unit ?? ''}`.trimEnd()
      : null,
    similar:
      !match && Array.isArray(similar) && similar.length > 0
        ? 'Есть похожее название. Оно не объединяет товары автоматически.'
        : null,
    autoPrice:
      auto !== null
        ? `Автоцена после прихода: ${money(auto)}. Явный выбор обновления продажной цены переключит товар на ручную цену.`
        : null,
    quantity: amount !== null ? `Количество для операции: ${quantity(amount)}` : null,
    fields: IMPORT_FIELDS.filter(
      ([key]) =>
        values?.[key] !== undefined && values[key] !== null && (page.canEdit || key !== 'purchase_cents'),
    ).map(([key, label]) => ({
      name: key,
      label,
      from: importValue(key, match?.[key]),
      to: importValue(key, values?.[key]),
      checked: choice.fields.includes(key),
    })),
    errors: rows(row['errors'] ?? []).map(
      (remark) => `${textOf(remark, 'column') ?? ''}: ${textOf(remark, 'message') ?? ''}`,
    ),
  };
}

/** The state of the dialog "Поля для обновления совпадений": the fields checked, in the order checked. */
export class FieldPicker extends Notifier {
  /**
   * Changed in place, so a reader that must keep the order as it is now needs a copy.
   */
  readonly checked: string[] = [];
  private closeWith: ((fields: string[] | null) => void) | null = null;

  constructor(readonly fields: ReadonlyArray<readonly [string, string]>) {
    super();
  }

  /**
   * Connects the picker to its dialog after both exist: the dialog is created with the picker, so
   * its closing function is not available to the constructor.
   */
  attach(close: (fields: string[] | null) => void): void {
    this.closeWith = close;
  }

  toggle(name: string): void {
    // A second toggle removes the name; a third puts it at the end of the order.
    const at = this.checked.indexOf(name);
    if (at >= 0) this.checked.splice(at, 1);
    else this.checked.push(name);
    this.changed();
  }

  close(fields: string[] | null): void {
    // Does nothing until attach has been called. Null reports a cancelled dialog, a list the
    // confirmed fields.
    this.closeWith?.(fields);
  }
}
