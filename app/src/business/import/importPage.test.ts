/*
 * Drives the import page model and its row cards against stubbed network calls and dialogs,
 * without rendering a view. A shared builder creates the page for a role and hands back the mocks,
 * so a test can queue one special answer and then read what was sent. Uploads go through their own
 * mock, while checks and confirmations go through the fake service and are read back from its call
 * log. Two sample rows, one with a catalog match and one without, supply the data for the role,
 * choice, failure and card tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderApiException } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { fakeService, type Handler, type Reply } from '../../testing/fakeService';
import type { EditFormDialog } from '../forms/forms';
import {
  FILE_TOO_LARGE_TEXT,
  ImportPage,
  importValue,
  MAX_FILE_BYTES,
  rowCard,
  XLSX_GROUP,
  type ImportPageOptions,
} from './importPage';

/**
 * The last segment is the import_id of the sample preview, because the page builds the request
 * path from that id.
 */
const IMPORT = 'POST inventory/imports/i1';
/**
 * A row that matches a product. Name and sale price differ from the match while the purchase price
 * is equal, which lets the card test show changed and unchanged fields side by side. Its proposed
 * action and selected_fields become the first choice for row 2.
 */
const matched = {
  row: 2,
  values: { sku: '001', name: 'Цемент М500', sale_cents: 45050, purchase_cents: 30000, quantity_milli: 1500 },
  match: {
    id: 'p1',
    name: 'Цемент',
    stock_milli: 2500,
    unit: 'kg',
    sale_cents: 40000,
    purchase_cents: 30000,
  },
  name_matches: [],
  auto_sale_cents: 51000,
  action: 'use',
  selected_fields: ['name', 'sale_cents'],
  errors: [],
};
/**
 * A row without a match. The null sku and sale_cents stand for empty cells, and the single entry
 * in name_matches triggers the similar-name hint. It carries a remark of its own, yet the default
 * preview says error_count 0: confirmation is gated by that count and not by the remarks in the
 * rows.
 */
const fresh = {
  row: 3,
  values: { sku: null, barcode: '0042', sale_cents: null, unit: 'kg' },
  match: null,
  name_matches: [{ id: 'p9', name: 'Песок' }],
  auto_sale_cents: null,
  action: 'create',
  selected_fields: [],
  errors: [{ column: 'Единица', message: 'Выберите допустимую единицу измерения.' }],
};
/**
 * The extra members are spread last, so a test can replace error_count or rows without repeating
 * the rest.
 */
const preview = (extra: JsonObject = {}) => ({
  import_id: 'i1',
  row_count: 2,
  category_paths: 1,
  error_count: 0,
  rows: [matched, fresh],
  ...extra,
});

/**
 * The stated length is independent of the 8-byte blob. The page compares the stated length with
 * its limit, so the size test needs no buffer of 4 MB.
 */
function file(length: number) {
  return { name: 'товары.xlsx', path: 'товары.xlsx', length, blob: new Blob([new Uint8Array(8)]) };
}

/**
 * The overrides in options are spread after the defaults, so a test replaces just the dialog it is
 * about.
 */
function page(
  role: string,
  routes: Record<string, Handler | Reply> = {},
  options: Partial<ImportPageOptions> = {},
) {
  const service = fakeService(routes);
  const uploads: Array<[string, string]> = [];
  // Records the object and the mode of each upload and answers with the default preview. An answer
  // queued with a Once method bypasses this body, so such a call is not added to uploads.
  const uploadInventory = vi.fn(async (objectId: string, mode: string) => {
    uploads.push([objectId, mode]);
    return preview() as unknown as JsonObject;
  });
  // The return type is widened to include null so that a test can queue a cancelled chooser.
  const chooseFile = vi.fn(async (): Promise<ReturnType<typeof file> | null> => file(100));
  const model = new ImportPage({
    api: {
      request: service.api.request.bind(service.api),
      mediaUrl: (path) => `https://t.kg${path}`,
      uploadInventory,
    },
    object: { id: 'o1', name: 'Стройка', role },
    pickers: { chooseFile },
    // By default both dialogs act as if dismissed; a test that needs an answer passes its own
    // stub.
    editForm: async () => false,
    askFields: async () => null,
    ...options,
  });
  return { service, model, uploads, uploadInventory, chooseFile };
}

/**
 * Bodies of the check and confirm requests, in call order. Uploads do not appear here because they
 * use the separate mock.
 */
const sent = (service: ReturnType<typeof fakeService>) =>
  service.calls.filter((call) => call.path === 'inventory/imports/i1').map((call) => call.body);

describe('ImportPage', () => {
  it('offers modes and actions by role: cashiers ship only, stock staff never ship', () => {
    const labels = (model: ImportPage) => [
      model.mode,
      model.modes.map(([mode]) => mode),
      model.actions.map(([a]) => a),
    ];
    // A cashier cannot edit cards, so "update" drops out, and "create" drops out because the mode
    // is shipment. Stock staff start in cards mode, where "use" is not offered.
    expect(labels(page('cashier').model)).toEqual(['shipment', ['shipment'], ['pending', 'skip', 'use']]);
    expect(labels(page('stock').model)).toEqual([
      'cards',
      ['cards', 'receipt'],
      ['pending', 'skip', 'create', 'update'],
    ]);
    const owner = page('owner').model;
    expect(owner.modes.map(([mode]) => mode)).toEqual(['cards', 'receipt', 'shipment']);
    owner.setMode('shipment');
    // The list follows the mode at the moment it is read: shipment removes "create" and adds
    // "use", while "update" stays because it depends on the role.
    expect(owner.actions.map(([a]) => a)).toEqual(['pending', 'skip', 'update', 'use']);
    expect(owner.templateUrl).toBe('https://t.kg/downloads/tarvo/Tarvo-template.xlsx');
  });

  it('sends a file of exactly 4 MB and refuses one byte more before anything is sent', async () => {
    const { model, uploads, chooseFile } = page('owner');
    // One byte over: 4,194,305 against a limit of 4,194,304. The file name stays null because the
    // size is compared before the file is stored.
    chooseFile.mockResolvedValueOnce(file(MAX_FILE_BYTES + 1));
    await model.upload();
    expect([model.error, model.fileName, uploads]).toEqual([FILE_TOO_LARGE_TEXT, null, []]);
    expect(chooseFile).toHaveBeenCalledWith(XLSX_GROUP);
    chooseFile.mockResolvedValueOnce(file(MAX_FILE_BYTES));
    await model.upload();
    expect([model.error, model.fileName, uploads]).toEqual([null, 'товары.xlsx', [['o1', 'cards']]]);
    expect(model.summary).toBe('Строк: 2 · Путей категорий: 1 · Замечаний: 0');
    // A cancelled chooser changes nothing.
    chooseFile.mockResolvedValueOnce(null);
    await model.upload();
    expect(uploads).toHaveLength(1);
  });

  it('a changed action blocks the confirmation until a check answers; a new preview can be confirmed again', async () => {
    // Answers are taken from the front: the check gets the first, the first confirmation gets
    // another preview, and the second confirmation gets the applied result. The upload does not
    // use this queue.
    const replies: Reply[] = [
      { json: preview() },
      { json: preview({ error_count: 0, rows: [{ ...matched, action: 'skip' }, fresh] }) },
      {
        json: {
          applied: true,
          created: 1,
          updated: 0,
          skipped: 1,
          received: 1,
          shipped: 0,
          operation_id: 'op1',
        },
      },
    ];
    const { model, service } = page('owner', { [IMPORT]: () => replies.shift()! });
    model.setMode('receipt');
    await model.upload();
    expect(model.canConfirm).toBe(true);
    model.setAction(matched, 'skip');
    expect([model.choicesChanged, model.canConfirm]).toEqual([true, false]);
    await model.check();
    expect([model.choicesChanged, model.canConfirm]).toEqual([false, true]);
    // Every row's entry starts from its proposal.
    expect(sent(service)[0]).toEqual({
      action: 'preview',
      choices: {
        2: { action: 'skip', fields: ['name', 'sale_cents'], identifiers: {} },
        3: { action: 'create', fields: [], identifiers: {} },
      },
    });
    await model.confirm();
    // An answer without applied: true counts as a new preview, so there is no result yet and
    // confirmation stays open.
    expect([model.result, model.choicesChanged]).toEqual([null, false]);
    expect(model.preview?.['rows']).toHaveLength(2);
    await model.confirm();
    expect(model.result).toMatchObject({ applied: true, operation_id: 'op1' });
    // The preview object is still held, but its rows are hidden as soon as a result exists.
    expect(model.rows).toEqual([]);
    expect(sent(service).map((body) => (body as JsonObject)['action'])).toEqual([
      'preview',
      'confirm',
      'confirm',
    ]);
    // The mode is locked once done; a new import starts empty.
    model.setMode('cards');
    expect(model.mode).toBe('receipt');
    model.startOver();
    expect([model.result, model.preview, model.fileName, model.choices.size]).toEqual([null, null, null, 0]);
  });

  it('refuses to confirm with remarks; failures keep the preview, the choices and the file', async () => {
    const { model, service, uploadInventory } = page('owner', {
      [IMPORT]: { status: 409, json: { error: 'import_preview_stale' } },
    });
    // With one remark counted, confirm returns before any request, which the empty call log shows.
    uploadInventory.mockResolvedValueOnce(preview({ error_count: 1 }) as unknown as JsonObject);
    await model.upload();
    await model.confirm();
    expect(sent(service)).toEqual([]);
    model.setAction(fresh, 'skip');
    // A check is allowed despite remarks. It meets the 409 here, and the preview stays because it
    // is replaced only after a successful answer.
    await model.check();
    expect(model.error).toBe('Данные объекта изменились. Обновите предпросмотр и проверьте действия заново.');
    expect([model.preview?.['error_count'], model.choices.get('3')?.action, model.fileName]).toEqual([
      1,
      'skip',
      'товары.xlsx',
    ]);
    uploadInventory.mockRejectedValueOnce(new OrderApiException('Предпросмотр истёк. Загрузите файл снова.'));
    await model.uploadAgain();
    expect(model.error).toBe('Предпросмотр истёк. Загрузите файл снова.');
    // Choices are cleared after the upload answers, so a rejected upload leaves the "skip" in
    // place.
    expect(model.choices.get('3')?.action).toBe('skip');
  });

  it('changing the mode drops the preview and the choices but keeps the file for the next upload', async () => {
    const { model, uploads } = page('owner');
    await model.upload();
    model.setAction(matched, 'skip');
    model.setMode('receipt');
    expect([model.preview, model.choices.size, model.fileName]).toEqual([null, 0, 'товары.xlsx']);
    await model.uploadAgain();
    // The second upload asks for no file; it resends the stored one with the mode that is now
    // current.
    expect(uploads).toEqual([
      ['o1', 'cards'],
      ['o1', 'receipt'],
    ]);
  });

  it('bulk actions reach matched rows only; "use" is not offered for cards; fields come in the order checked', async () => {
    const askFields = vi.fn(async () => ['sale_cents', 'name']);
    const { model } = page('owner', {}, { askFields });
    await model.upload();
    await model.bulk('use');
    // In cards mode "use" returns before touching a row, so not even the changed flag is set.
    expect(model.choicesChanged).toBe(false);
    await model.bulk('update');
    expect(model.choices.get('2')).toEqual({
      action: 'update',
      fields: ['sale_cents', 'name'],
      identifiers: {},
    });
    // Row 3 has no match and keeps its proposal.
    expect(model.choices.get('3')).toEqual({ action: 'create', fields: [], identifiers: {} });
    // Removing "name" from sale_cents, name leaves sale_cents; the purchase price is then appended
    // at the end.
    model.toggleField(matched, 'name');
    model.toggleField(matched, 'purchase_cents');
    expect(model.choices.get('2')?.fields).toEqual(['sale_cents', 'purchase_cents']);
    await model.bulk('skip');
    // A bulk action other than "update" also empties the field list.
    expect(model.choices.get('2')).toEqual({ action: 'skip', fields: [], identifiers: {} });
    expect(model.choicesChanged).toBe(true);
  });

  it('corrects identifiers through the record editor, starting from the row', async () => {
    let form: EditFormDialog | null = null;
    const { model } = page(
      'owner',
      {},
      {
        // Saves at once, as if the user had typed a new sku and left the barcode alone; the
        // captured options are checked afterwards.
        editForm: async (options) => {
          form = options;
          await options.onSave({ sku: 'N-1', barcode: '0042' });
          return true;
        },
      },
    );
    await model.upload();
    await model.editIdentifiers(fresh);
    expect(form!.title).toBe('Исправить идентификаторы · строка 3');
    expect(form!.fields.map((item) => [item.key, item.label, item.initial])).toEqual([
      ['sku', 'Артикул', ''],
      ['barcode', 'Штрихкод / QR', '0042'],
    ]);
    expect([model.choices.get('3')?.identifiers, model.choicesChanged]).toEqual([
      { sku: 'N-1', barcode: '0042' },
      true,
    ]);
  });

  it('shows each row as its card: matches, prices, quantity, fields was / becomes, remarks', async () => {
    const owner = page('owner').model;
    await owner.upload();
    expect(rowCard(owner, matched)).toMatchObject({
      title: 'Строка 2: Цемент М500',
      identifiers: 'Артикул: 001 · Код: —',
      match: 'Совпадение: Цемент · Остаток: 2.5 кг',
      similar: null,
      autoPrice:
        'Автоцена после прихода: 510.00 сом. Явный выбор обновления продажной цены переключит товар на ручную цену.',
      quantity: 'Количество для операции: 1.5',
      errors: [],
    });
    // Fields missing from the row's values, such as category, get no entry. The equal purchase
    // price is still listed, and the checks come from selected_fields.
    expect(
      rowCard(owner, matched).fields.map((item) => [item.label, item.from, item.to, item.checked]),
    ).toEqual([
      ['Артикул', '—', '001', false],
      ['Наименование', 'Цемент', 'Цемент М500', true],
      ['Закупочная цена', '300.00 сом', '300.00 сом', false],
      ['Продажная цена', '400.00 сом', '450.50 сом', true],
    ]);
    // No sale price in the row: no "Продажная цена" entry.
    expect(rowCard(owner, fresh)).toMatchObject({
      title: 'Строка 3: Без наименования',
      similar: 'Есть похожее название. Оно не объединяет товары автоматически.',
      errors: ['Единица: Выберите допустимую единицу измерения.'],
    });
    // The order is that of the importable fields, although barcode comes before unit in the sample
    // row.
    expect(rowCard(owner, fresh).fields.map((item) => item.label)).toEqual(['Единица', 'Штрихкод / QR']);
    const cashier = page('cashier').model;
    await cashier.upload();
    expect(rowCard(cashier, matched).fields.map((item) => item.name)).not.toContain('purchase_cents');
    // A known unit code gets its label, an unknown one passes through unchanged, and 1001
    // thousandths read as 1.001.
    expect([
      importValue('unit', 'm'),
      importValue('unit', 'ящик'),
      importValue('quantity_milli', 1001),
    ]).toEqual(['м', 'ящик', '1.001']);
  });
});
