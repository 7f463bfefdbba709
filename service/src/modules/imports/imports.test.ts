/*
 * Drives the workbook import through the service's HTTP routes and checks the outcome in answers
 * and in the database. A test adds products to an object of its own, uploads a workbook, reads the
 * proposed actions and remarks, then sends choices to be previewed again or confirmed. The service
 * and its clock are shared by all tests: the clock only moves forward, and a test that moves it
 * leaves the later time to those after it. The later groups cover files as real spreadsheets save
 * them and which changes make a preview stale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, testService, type TestService } from '../media/testService.js';
import { saveProduct } from '../products/store.js';
import type { ProductInput } from '../products/rules.js';
import ExcelJS from 'exceljs';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PRODUCTS_SHEET } from './columns.js';
import { filledTemplate, headerTexts, type RowInput } from './testWorkbooks.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

let service: TestService;
/**
 * The service reads this variable through the clock callback, so adding to it moves time for the
 * service without any waiting.
 */
let now = Date.UTC(2026, 11, 1, 9);

beforeAll(async () => {
  // All tests upload through this one service, so the hourly limit is raised well above what they
  // use together.
  service = await testService({ importUploadsPerHour: 1000 }, { clock: () => now });
});
afterAll(() => service.close());

type Json = Record<string, unknown>;
/**
 * The row number is the sheet's own: the header is row 1, so the first data row is 2. Choices are
 * keyed by the same number.
 */
type Row = Json & { row: number; values: Json; match: Json | null; errors: Json[] };

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const input = (fields: Partial<ProductInput>): ProductInput => ({
  name: 'Товар',
  sku: '',
  description: '',
  tags: '',
  purchase_cents: 0,
  sale_cents: 0,
  pricing_mode: null,
  unit: 'pcs',
  category_id: null,
  listed: true,
  codes: [],
  stock_milli: null,
  ...fields,
});

async function object() {
  const shop = await service.object('shop', ['stock', 'cashier']);
  // Saves straight through the product store, with null in place of a product id to make a new
  // card.
  const add = (fields: Partial<ProductInput>) =>
    saveProduct(service.ctx.db, shop.id, null, input(fields), 'shop', now);
  // Reads the stored record itself, so amounts are whole cents, stock is in thousandths and flags
  // are 0 or 1.
  const product = async (id: string) =>
    (await service.ctx.db.get<Json & { stock_milli: number }>('SELECT * FROM products WHERE id = ?', id))!;
  return { ...shop, add, product };
}

/**
 * An array of rows is put into the template, while a Buffer is sent as it is. The status is
 * checked here, so callers can go straight to the rows of the preview.
 */
async function upload(token: string, objectId: string, mode: string, rows: RowInput[] | Buffer) {
  const response = await service.app.inject({
    method: 'POST',
    url: `${API}inventory/import/upload?object_id=${objectId}&mode=${mode}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': XLSX },
    payload: Buffer.isBuffer(rows) ? rows : await filledTemplate(rows),
  });
  expect(response.statusCode).toBe(200);
  return response.json() as Json & { import_id: string; rows: Row[]; error_count: number };
}

/**
 * Without choices an empty object is sent, and a confirmation then applies the actions the preview
 * proposed.
 */
const send = (token: string, importId: string, action: string, choices: Json = {}) =>
  service.post(token, `inventory/imports/${importId}`, { action, choices });

/**
 * The identifiers stand in for the SKU or code read from the row; left empty, the row keeps those
 * from the file.
 */
const choice = (action: string, fields: string[] = [], identifiers: Json = {}) => ({
  action,
  fields,
  identifiers,
});

describe('preview and confirm', () => {
  it('matches rows by article and code, proposes actions and fields, and applies only what was chosen', async () => {
    // Three cards for three ways to meet a row: by SKU, by code, and by a name alone, which must
    // not be enough.
    const shop = await object();
    const cement = await shop.add({ name: 'Цемент', sku: '001', sale_cents: 40000, purchase_cents: 30000 });
    const nails = await shop.add({ name: 'Гвозди', codes: ['4870001'], sale_cents: 500 });
    await shop.add({ name: 'Краска белая' });
    const preview = await upload(shop.tokens.owner, shop.id, 'cards', [
      { sku: '001', name: 'Цемент М500', sale_cents: '450,50', purchase_cents: 300, unit: 'шт.' },
      { barcode: '4870001', name: 'Гвозди', description: 'Оцинкованные' },
      {
        sku: '002',
        name: 'Песок',
        unit: 'кг',
        sale_cents: 12.5,
        barcode: '0042',
        category: 'Сыпучие / Песок',
      },
      { name: 'краска белая' },
      { name: 'Клей', sale_cents: 1.234, unit: 'ящик' },
    ]);
    expect(preview).toMatchObject({ row_count: 5, category_paths: 1 });
    const [first, second, third, fourth, fifth] = preview.rows;
    // Only fields that differ are proposed. The purchase price 300 is 30000 cents, as on the card,
    // and "шт." is already pcs, so name and sale price remain; "450,50" with a comma reads as
    // 45050.
    expect(first).toMatchObject({
      row: 2,
      match: { id: cement, name: 'Цемент', sale_cents: 40000, purchase_cents: 30000 },
      action: 'update',
      selected_fields: ['name', 'sale_cents'],
      values: { sku: '001', sale_cents: 45050, purchase_cents: 30000, unit: 'pcs' },
    });
    // The code found the card and the name is the same, so the description is the only thing to
    // take.
    expect(second).toMatchObject({
      match: { id: nails },
      action: 'update',
      selected_fields: ['description'],
    });
    // The barcode was written as text and keeps its leading zeros; 12.5 becomes 1250 cents.
    expect(third).toMatchObject({
      match: null,
      action: 'create',
      values: { barcode: '0042', sale_cents: 1250, unit: 'kg', category: 'Сыпучие / Песок' },
    });
    // A similar name never merges goods by itself.
    expect(fourth).toMatchObject({
      match: null,
      action: 'pending',
      name_matches: [{ name: 'Краска белая' }],
    });
    // "ящик" is not a known unit and 1.234 has a third decimal. The remarks come in the order of
    // the sheet's columns.
    expect(fifth!.errors.map((remark) => remark.column)).toEqual(['Единица', 'Продажная цена']);
    // Two remarks from the last row and one for the row that still waits for an action.
    expect(preview.error_count).toBe(3);

    // Unresolved rows keep the confirmation from applying: it answers a new preview.
    const notYet = await send(shop.tokens.owner, preview.import_id, 'confirm');
    expect(notYet.body).toMatchObject({ error_count: 3 });
    expect(notYet.body.applied).toBeUndefined();

    // Row 2 takes the price but not the new name. Row 4 is not listed and keeps its proposed
    // creation with SKU 002, so giving the same SKU to row 5 makes the two clash.
    const choices = {
      2: choice('update', ['sale_cents']),
      3: choice('skip'),
      5: choice('create', [], { sku: '002' }),
      6: choice('skip'),
    };
    // Skipping row 6 drops both its remarks and deciding row 5 settles the pending one, which
    // leaves the repeated SKU alone.
    const checked = await send(shop.tokens.owner, preview.import_id, 'preview', choices);
    expect(checked.body).toMatchObject({ error_count: 1 });
    const fixed = { ...choices, 5: choice('create') };
    expect((await send(shop.tokens.owner, preview.import_id, 'preview', fixed)).body).toMatchObject({
      error_count: 0,
    });
    const result = await send(shop.tokens.owner, preview.import_id, 'confirm', fixed);
    // Rows 4 and 5 are created, row 2 is updated, rows 3 and 6 are skipped. The comparison is
    // exact, so it also shows that a cards import reports no operation id.
    expect(result.body).toEqual({
      applied: true,
      created: 2,
      updated: 1,
      skipped: 2,
      received: 0,
      shipped: 0,
    });
    // The file said "Цемент М500", but the name was not chosen, so the card keeps its old one.
    expect(await shop.product(cement)).toMatchObject({
      name: 'Цемент',
      sale_cents: 45050,
      purchase_cents: 30000,
    });
    expect(await shop.product(nails)).toMatchObject({ description: '' });
    // The join also proves that the code was stored with the new card; listed is 0 because
    // imported cards start outside the catalog.
    const sand = (await service.ctx.db.get<Json>(
      "SELECT p.*, c.code FROM products p JOIN product_codes c ON c.product_id = p.id WHERE p.sku = '002'",
    ))!;
    expect(sand).toMatchObject({ name: 'Песок', unit: 'kg', sale_cents: 1250, code: '0042', listed: 0 });
    // The category path was made as a tree, and a later file names it in any case.
    const tree = await service.ctx.db.all<Json>(
      'SELECT c.id, c.name, p.name AS parent FROM categories c LEFT JOIN categories p ON p.id = c.parent_id WHERE c.object_id = ? ORDER BY c.seq',
      shop.id,
    );
    expect(tree.map((row) => [row.parent, row.name])).toEqual([
      [null, 'Сыпучие'],
      ['Сыпучие', 'Песок'],
    ]);
    // The card hangs on the last level of the path, not on its root.
    expect(sand.category_id).toBe(tree[1]!.id);
    // Case and spaces around the separator differ, yet the path is the one the card has. Nothing
    // is left to change, so the row is proposed as a skip.
    const later = await upload(shop.tokens.owner, shop.id, 'cards', [
      { sku: '002', category: ' сыпучие/ПЕСОК ' },
    ]);
    expect(later.rows[0]).toMatchObject({
      match: { category: 'Сыпучие / Песок' },
      action: 'skip',
      selected_fields: [],
    });

    // Confirming again answers the same result and applies nothing twice.
    const again = await send(shop.tokens.owner, preview.import_id, 'confirm', fixed);
    expect(again.body).toEqual(result.body);
    expect((await service.ctx.db.get<Json>("SELECT count(*) AS n FROM products WHERE sku = '002'"))!.n).toBe(
      1,
    );
  });

  it('tells the price a receipt would set on an automatic-mode product, and the receipt sets exactly that', async () => {
    const shop = await object();
    const auto = await shop.add({
      name: 'Грунт',
      sku: 'G1',
      pricing_mode: 'auto',
      purchase_cents: 10000,
      sale_cents: 12500,
    });
    await shop.add({ name: 'Кисть', sku: 'K1', sale_cents: 900 });
    // One card has automatic pricing and the other has not, so the same file shows both outcomes.
    const rows = [
      { sku: 'G1', purchase_cents: '200,10', quantity_milli: 1 },
      { sku: 'K1', purchase_cents: 5, quantity_milli: 1 },
    ];
    // The calculation off: no automatic price to tell.
    expect(
      (await upload(shop.tokens.owner, shop.id, 'receipt', rows)).rows.map((row) => row.auto_sale_cents),
    ).toEqual([null, null]);
    const saved = await service.post(shop.tokens.owner, `business/objects/${shop.id}/pricing`, {
      enabled: true,
      markup_percent: '25',
      tax_percent: '12,5',
      expected_revision: 0,
    });
    expect(saved.status).toBe(200);
    // Uploaded again, since the first preview was made while the calculation was off.
    const preview = await upload(shop.tokens.owner, shop.id, 'receipt', rows);
    // 200.10 som × 1.25 × 1.125 = 281.390625 som, rounded once to whole cents; the manual product has none.
    expect(preview.rows.map((row) => row.auto_sale_cents)).toEqual([28139, null]);
    expect((await send(shop.tokens.owner, preview.import_id, 'confirm')).status).toBe(200);
    // Rounding after the markup as well would turn 25012.5 into 25013 and end at 28140, so 28139
    // also pins down the single rounding.
    expect(await shop.product(auto)).toMatchObject({ purchase_cents: 20010, sale_cents: 28139 });
  });

  it('refuses a stale preview, an expired import and clashing codes; shipments check the stock', async () => {
    const shop = await object();
    const bolt = await shop.add({ name: 'Болт', sku: 'B1', sale_cents: 100 });
    await shop.add({ name: 'Гайка', sku: 'N1', codes: ['777'] });
    const preview = await upload(shop.tokens.owner, shop.id, 'receipt', [{ sku: 'B1', quantity_milli: 5 }]);
    // A matched row of a stock document is proposed as "use": the card supplies the product and is
    // not edited. Quantities are kept in thousandths, so 5 is 5000.
    expect(preview.rows[0]).toMatchObject({ action: 'use', values: { quantity_milli: 5000 } });
    // Another change of the object's products since the preview.
    const edit = await service.post(shop.tokens.owner, `business/objects/${shop.id}/products/${bolt}`, {
      name: 'Болт М8',
      sku: 'B1',
      unit: 'pcs',
    });
    expect(edit.status).toBe(200);
    expect(await send(shop.tokens.owner, preview.import_id, 'confirm')).toEqual({
      status: 409,
      body: { error: 'import_preview_stale' },
    });
    // A new preview takes in the edited card, after which the same import can be confirmed.
    expect((await send(shop.tokens.owner, preview.import_id, 'preview')).body).toMatchObject({
      error_count: 0,
    });
    // Code 777 belongs to the other card, so the bolt cannot take it.
    const clash = { 2: choice('update', ['barcode'], { barcode: '777' }) };
    expect(await send(shop.tokens.owner, preview.import_id, 'confirm', clash)).toEqual({
      status: 409,
      body: { error: 'import_conflict' },
    });
    // The refused attempt did not use up the import. Without choices the row goes back to "use",
    // and the receipt goes through.
    const done = await send(shop.tokens.owner, preview.import_id, 'confirm');
    expect(done.body).toMatchObject({ applied: true, received: 1 });
    expect((await shop.product(bolt)).stock_milli).toBe(5000);
    const history = await service.get(shop.tokens.owner, `business/objects/${shop.id}/operations`);
    expect(history.json().operations[0]).toMatchObject({
      kind: 'receipt',
      status: 'confirmed',
      note: 'Импорт Excel',
      lines: [{ product_id: bolt, quantity_milli: 5000 }],
    });

    // A cashier ships: more than the stock is a remark, not a negative stock.
    const shipment = await upload(shop.tokens.cashier, shop.id, 'shipment', [
      { sku: 'B1', quantity_milli: 6 },
    ]);
    expect(shipment.rows[0]!.errors).toEqual([
      { column: 'Количество', message: 'Недостаточно товара на остатке. Операция не выполнена.' },
    ]);
    // What the goods cost to buy is left out of the answer a cashier gets.
    expect(shipment.rows[0]!.match).not.toHaveProperty('purchase_cents');

    const late = await upload(shop.tokens.owner, shop.id, 'cards', [{ sku: 'B1', name: 'Болт М10' }]);
    // Thirty-one minutes on, the upload has outlived its term. The shared clock stays there for
    // the tests that follow.
    now += 31 * 60_000;
    expect(await send(shop.tokens.owner, late.import_id, 'preview')).toEqual({
      status: 404,
      body: { error: 'import_expired' },
    });
    // Someone with no part in the shop gets the very same error for this import.
    const stranger = await service.user('stranger');
    expect((await send(stranger.token, late.import_id, 'preview')).body).toEqual({ error: 'import_expired' });
  });

  it('applies a receipt once when its confirmation is sent several times at once', async () => {
    const shop = await object();
    const bolt = await shop.add({ name: 'Болт', sku: 'B1' });
    const preview = await upload(shop.tokens.owner, shop.id, 'receipt', [
      { sku: 'B1', quantity_milli: 3 },
      { sku: 'N1', name: 'Гайка', quantity_milli: 2 },
    ]);
    // All six requests start before any answer is awaited, so they compete for one import.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(shop.tokens.owner, preview.import_id, 'confirm')),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    // The requests that did not do the work must still answer with the result of the one that did.
    for (const answer of answers) expect(answer.body).toEqual(answers[0]!.body);
    expect(answers[0]!.body).toMatchObject({ applied: true, created: 1, received: 2 });
    // Three units once are 3000; a receipt applied six times would show 18000.
    expect((await shop.product(bolt)).stock_milli).toBe(3000);
    const history = await service.get(shop.tokens.owner, `business/objects/${shop.id}/operations`);
    expect(history.json().operations).toHaveLength(1);
  });

  it('a 1,000-row receipt: preview, a few changed actions and fields, check, confirm, one receipt', async () => {
    const shop = await object();
    const existing: string[] = [];
    // These cards carry the SKUs of the first 500 rows, so half of the file matches and the other
    // half is new.
    for (let i = 0; i < 500; i += 1)
      existing.push(
        await shop.add({ name: `Товар ${i}`, sku: `A${i}`, purchase_cents: 1000, sale_cents: 2000 }),
      );
    // Row i lands on sheet row i + 2. Prices differ from the cards on purpose, and quantities run
    // from 1 to 7, so each product's expected stock can be worked out from its index.
    const rows: RowInput[] = Array.from({ length: 1000 }, (_, i) => ({
      sku: `A${i}`,
      name: `Товар ${i}`,
      purchase_cents: i < 500 ? 12 : 5,
      sale_cents: 25,
      quantity_milli: (i % 7) + 1,
    }));
    const preview = await upload(shop.tokens.stock, shop.id, 'receipt', rows);
    expect(preview).toMatchObject({ row_count: 1000, error_count: 0 });
    expect(preview.rows.filter((row) => row.action === 'use')).toHaveLength(500);
    expect(preview.rows.filter((row) => row.action === 'create')).toHaveLength(500);
    // Sheet rows 2 and 3 are A0 and A1, row 4 is A2, and row 600 is A598, one of the new cards.
    const choices = {
      2: choice('skip'),
      3: choice('skip'),
      4: choice('update', ['sale_cents', 'purchase_cents']),
      600: choice('skip'),
    };
    const checked = await send(shop.tokens.stock, preview.import_id, 'preview', choices);
    expect(checked.body).toMatchObject({ error_count: 0 });
    // A product changed between the check and the confirmation refuses it, and nothing is applied.
    now += 1000;
    const edit = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/products/${existing[10]}`,
      {
        name: 'Товар десять',
        sku: 'A10',
        unit: 'pcs',
      },
    );
    expect(edit.status).toBe(200);
    expect((await send(shop.tokens.stock, preview.import_id, 'confirm', choices)).body).toEqual({
      error: 'import_preview_stale',
    });
    // A5 stands for the rows that would have received stock: the refusal came before any of it was
    // written.
    expect((await shop.product(existing[5]!)).stock_milli).toBe(0);
    expect((await send(shop.tokens.stock, preview.import_id, 'preview', choices)).body).toMatchObject({
      error_count: 0,
    });
    const result = await send(shop.tokens.stock, preview.import_id, 'confirm', choices);
    // Of 500 new rows one is skipped, which leaves 499. Of 500 matched rows two are skipped and
    // one is updated, so 497 are only used; 499 + 1 + 497 gives 997 lines.
    expect(result.body).toMatchObject({ applied: true, created: 499, updated: 1, skipped: 3, received: 997 });
    expect((await shop.product(existing[0]!)).stock_milli).toBe(0);
    // A2 has index 2, so its quantity is 3, and both of its chosen prices come from the file.
    expect(await shop.product(existing[2]!)).toMatchObject({
      stock_milli: 3000,
      sale_cents: 2500,
      purchase_cents: 1200,
    });
    // A5 gets its 6 units, but its sale price stays at 2000 although the file says 25, because
    // "use" does not edit the card.
    expect(await shop.product(existing[5]!)).toMatchObject({ stock_milli: 6000, sale_cents: 2000 });
    const operations = (await service.ctx.db.get<Json>(
      "SELECT count(*) AS n FROM stock_operations WHERE object_id = ? AND status = 'confirmed'",
      shop.id,
    ))!;
    // All rows share one confirmed document, whose line count must agree with the answer.
    expect(operations.n).toBe(1);
    const lines = (await service.ctx.db.get<Json>(
      'SELECT count(*) AS n FROM stock_operation_lines WHERE operation_id = ?',
      result.body.operation_id,
    ))!;
    expect(lines.n).toBe(997);
  });
});

/** A «Товары» sheet as a spreadsheet writes it: the header, then rows whose cells a test shapes itself. */
async function workbook(build: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(PRODUCTS_SHEET);
  // The header goes in first, so rows added by the callback start at sheet row 2.
  sheet.addRow(headerTexts());
  build(sheet);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const STORED_AS_NUMBER =
  'Значение сохранено в файле как число: ведущие нули могли пропасть. Проверьте его в «Исправить артикул / код» или задайте колонке текстовый формат.';
/**
 * The expected remark when a number matches a card whose code differs from it only by leading
 * zeros.
 */
const twinOf = (code: string) =>
  `Значение сохранено в файле как число; выбран товар с кодом «${code}», равным ему без ведущих нулей. Проверьте и подтвердите в «Исправить артикул / код».`;

describe('workbooks from real spreadsheets', () => {
  it('reads codes typed as numbers as shown, or proposes their zero-padded twin with a remark', async () => {
    const shop = await object();
    // The first two cards each have a single zero-padded identifier, while 077 and 0077 both
    // become 77 without their zeros, which makes that number ambiguous.
    const padded = await shop.add({ name: 'Цемент', sku: '00123' });
    const coded = await shop.add({ name: 'Клей', codes: ['0012345678905'] });
    await shop.add({ name: 'Лак', sku: '077' });
    await shop.add({ name: 'Лак матовый', sku: '0077' });
    const book = await workbook((sheet) => {
      // A skipped row does nothing and keeps no remark: these rows bring a new name.
      sheet.addRow([123, 'Цемент М500']).getCell(1).numFmt = '00000';
      // The same number with no format: the file holds just 123, and the zeros can only come from
      // the matched card.
      sheet.addRow([123, 'Цемент М500']);
      // The nulls keep the positions of the sheet's columns, so the number falls in the seventh,
      // the barcode.
      sheet.addRow([null, 'Клей ПВА', null, null, null, null, 12345678905]);
      sheet.addRow([555, 'Новый товар']);
      sheet.addRow([77, 'Лак']);
    });
    const preview = await upload(shop.tokens.owner, shop.id, 'cards', book);
    // Reduces each row to what the number handling decides, so one comparison covers all five
    // cases.
    const seen = preview.rows.map((row) => ({
      sku: row.values.sku,
      barcode: row.values.barcode,
      match: row.match?.id ?? null,
      action: row.action,
      errors: row.errors.map((remark) => remark.message),
    }));
    expect(seen).toEqual([
      // Shown as 00123 by its format: read so, no remark.
      { sku: '00123', barcode: null, match: padded, action: 'update', errors: [] },
      { sku: '00123', barcode: null, match: padded, action: 'update', errors: [twinOf('00123')] },
      {
        sku: null,
        barcode: '0012345678905',
        match: coded,
        action: 'update',
        errors: [twinOf('0012345678905')],
      },
      { sku: '555', barcode: null, match: null, action: 'create', errors: [STORED_AS_NUMBER] },
      {
        sku: '77',
        barcode: null,
        match: null,
        action: 'pending',
        errors: [
          'Значение сохранено в файле как число, и без ведущих нулей оно совпадает с несколькими товарами. Укажите точный код в «Исправить артикул / код».',
          'Выберите действие для строки.',
        ],
      },
    ]);
    // Confirming the identifiers takes the remark away.
    const checked = await send(shop.tokens.owner, preview.import_id, 'preview', {
      3: choice('update', ['name'], { sku: '00123', barcode: '' }),
      5: choice('create', [], { sku: '555', barcode: '' }),
    });
    expect((checked.body.rows as Row[])[1]!.errors).toEqual([]);
    expect((checked.body.rows as Row[])[3]!.errors).toEqual([]);
  });

  // LibreOffice opens a CSV with "00123" as the number 123, as most shops' spreadsheets get made.
  const soffice = spawnSync('soffice', ['--version'], { timeout: 30_000 }).status === 0;

  it('reads a workbook LibreOffice Calc made from a CSV in a Russian locale', async (context) => {
    if (!soffice) {
      console.log(
        'skipped: LibreOffice (soffice) is not on this machine; .ci/run installs libreoffice-calc-nogui',
      );
      context.skip();
    }
    // The directory holds the CSV, the result and a LibreOffice profile of its own, so the
    // conversion does not touch the user's settings.
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-calc-'));
    try {
      // Calc names the sheet after the CSV file, so the file has to bear the name of the products
      // sheet.
      const csv = path.join(dir, `${PRODUCTS_SHEET}.csv`);
      // Ten fields in the order of the headers, with category, description and tags left empty.
      // Prices use a decimal comma, which is why fields are split by semicolons.
      writeFileSync(
        csv,
        `${headerTexts().join(';')}\n00123;Цемент М500;;шт.;10,25;12,50;0012345678905;;;2\n`,
      );
      const converted = spawnSync(
        'soffice',
        [
          '--headless',
          '--norestore',
          `-env:UserInstallation=file://${dir}/profile`,
          // semicolons, double quotes, UTF-8, from line 1, Russian (1049) number formats
          '--infilter=CSV:59,34,76,1,,1049',
          '--convert-to',
          'xlsx',
          '--outdir',
          dir,
          csv,
        ],
        { timeout: 120_000 },
      );
      expect(converted.status).toBe(0);
      const shop = await object();
      const cement = await shop.add({ name: 'Цемент', sku: '00123', codes: ['0012345678905'] });
      const book = readFileSync(path.join(dir, `${PRODUCTS_SHEET}.xlsx`));
      const preview = await upload(shop.tokens.owner, shop.id, 'receipt', book);
      expect(preview.rows).toHaveLength(1);
      // Both identifiers lost their zeros in the conversion and get them back from the matched
      // card, each with its own remark. The prices 10,25 and 12,50 arrive as 1025 and 1250 cents.
      expect(preview.rows[0]).toMatchObject({
        match: { id: cement },
        action: 'use',
        values: {
          sku: '00123',
          barcode: '0012345678905',
          purchase_cents: 1025,
          sale_cents: 1250,
          quantity_milli: 2000,
        },
        errors: [
          { column: 'Артикул', message: twinOf('00123') },
          { column: 'Штрихкод / QR', message: twinOf('0012345678905') },
        ],
      });
    } finally {
      // Runs even when a check fails, so no converted files or profile stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('asks a quantity only of a stock document, and never shows a bad amount as a sum', async () => {
    const shop = await object();
    await shop.add({ name: 'Болт', sku: 'B1' });
    // Each row is wrong in its own way: a zero quantity, a quantity in words, and two bad prices,
    // one with three decimals and one negative.
    const rows: RowInput[] = [
      { sku: 'B1', name: 'Болт', quantity_milli: 0 },
      { sku: 'B2', name: 'Гайка', quantity_milli: 'много' },
      { sku: 'B3', name: 'Шайба', sale_cents: 12.345, purchase_cents: '−5' },
    ];
    const cards = await upload(shop.tokens.owner, shop.id, 'cards', rows);
    // In cards mode the quantity is not read into the values at all, so the first two rows have
    // nothing to be reproached for.
    expect(cards.rows.map((row) => [row.values.quantity_milli, row.errors.length])).toEqual([
      [undefined, 0],
      [undefined, 0],
      [undefined, 2],
    ]);
    // A price that cannot be accepted stays the text from the cell, so it cannot be mistaken for
    // an amount in cents.
    expect(cards.rows[2]!.values).toMatchObject({ sale_cents: '12.345', purchase_cents: '−5' });
    expect(cards.rows[2]!.errors.map((remark) => remark.column)).toEqual([
      'Закупочная цена',
      'Продажная цена',
    ]);
    // The same two rows now need a quantity, and zero gets a different message from a word that is
    // no number.
    const receipt = await upload(shop.tokens.owner, shop.id, 'receipt', rows.slice(0, 2));
    expect(receipt.rows.map((row) => row.errors)).toEqual([
      [{ column: 'Количество', message: 'Укажите количество больше нуля для операции.' }],
      [
        {
          column: 'Количество',
          message: 'Цена и количество должны быть неотрицательными числами в допустимых пределах.',
        },
      ],
    ]);
  });

  it('gives every row a merged cell covers a remark instead of emptying it', async () => {
    const shop = await object();
    const book = await workbook((sheet) => {
      sheet.addRow(['M1', 'Краска', 'Краски']);
      sheet.addRow(['M2', 'Эмаль']);
      sheet.addRow(['M3', 'Грунт']);
      // The merge covers the category of sheet rows 2 and 3. Both get the remark, including the
      // one that holds the text, while row 4 lies outside it.
      sheet.mergeCells('C2:C3');
    });
    const preview = await upload(shop.tokens.owner, shop.id, 'cards', book);
    expect(preview.rows.map((row) => row.errors)).toEqual([
      [{ column: 'Категория', message: expect.stringContaining('Объединённая ячейка') }],
      [{ column: 'Категория', message: expect.stringContaining('Объединённая ячейка') }],
      [],
    ]);
  });
});

describe('staleness scoped to the preview', () => {
  it('confirms after an unrelated product was renamed and sold; refuses when a matched one or a new SKU moved', async () => {
    const shop = await object();
    const bolt = await shop.add({ name: 'Болт', sku: 'B1' });
    const other = await shop.add({ name: 'Гвоздь', sku: 'G1', sale_cents: 100 });
    const operations = `business/objects/${shop.id}/operations`;
    // Despite the name it makes and confirms an operation of either kind, for one unit. The random
    // client key keeps the drafts apart.
    const sell = async (productId: string, kind: string) => {
      const draft = await service.post(shop.tokens.owner, operations, {
        kind,
        client_key: `${Date.now()}-${Math.random()}`,
        lines: [{ product_id: productId, quantity_milli: 1000, unit_cents: 100 }],
      });
      const id = (draft.body.operation as { id: string }).id;
      expect((await service.post(shop.tokens.owner, `${operations}/${id}/confirm`, {})).status).toBe(200);
    };
    const rename = (id: string, name: string, sku: string) =>
      service.post(shop.tokens.owner, `business/objects/${shop.id}/products/${id}`, {
        name,
        sku,
        unit: 'pcs',
      });
    const file: RowInput[] = [
      { sku: 'B1', quantity_milli: 2 },
      { sku: 'N1', name: 'Новый', quantity_milli: 1 },
    ];

    const first = await upload(shop.tokens.owner, shop.id, 'receipt', file);
    // The other card is not in the file, so its new name and stock movements must not matter. The
    // receipt comes before the shipment because the card starts with no stock to ship.
    expect((await rename(other, 'Гвоздь 100 мм', 'G1')).status).toBe(200);
    await sell(other, 'receipt');
    await sell(other, 'shipment');
    const done = await send(shop.tokens.owner, first.import_id, 'confirm');
    expect(done.body).toMatchObject({ applied: true, created: 1, received: 2 });

    const second = await upload(shop.tokens.owner, shop.id, 'receipt', [{ sku: 'B1', quantity_milli: 1 }]);
    // The bolt has two units from the import just confirmed, so this shipment succeeds and changes
    // a card that the second preview matched.
    await sell(bolt, 'shipment');
    expect((await send(shop.tokens.owner, second.import_id, 'confirm')).body).toEqual({
      error: 'import_preview_stale',
    });

    // N2 belonged to nobody at the time of the preview. Once another card takes it, the row would
    // no longer create a new product, so the confirmation is refused.
    const third = await upload(shop.tokens.owner, shop.id, 'cards', [{ sku: 'N2', name: 'Ещё новый' }]);
    expect((await rename(other, 'Гвоздь', 'N2')).status).toBe(200);
    expect((await send(shop.tokens.owner, third.import_id, 'confirm')).body).toEqual({
      error: 'import_preview_stale',
    });
  });
});
