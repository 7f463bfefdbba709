/*
 * Posts workbooks to the import upload endpoint of an in-process service and checks which are
 * taken and which refusal code the others get. One service, one shop with a token per role, and
 * the parts of one good workbook are built once before the tests and shared by them. A hostile
 * file is made by swapping parts of that good workbook, by writing a sheet with ExcelJS or by
 * hand-building a zip. Refusal tests compare row counts before and after the upload, so these
 * tests must run one after another. The bomb and nesting tests also sample the process's memory,
 * which includes the service because both run in the same process.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, testService, type TestService } from '../media/testService.js';
import { PRODUCTS_SHEET } from './columns.js';
import { withParseSlot, PARSE_QUEUE, PARSE_SLOTS } from './workbook.js';
import {
  deflatedNesting,
  deflatedSpaces,
  filledTemplate,
  headerTexts,
  makeZip,
  rezip,
  zipEntries,
  type RowInput,
} from './testWorkbooks.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const GIB = 1024 * 1024 * 1024;

let service: TestService;
let shop: Awaited<ReturnType<TestService['object']>>;
/**
 * Parts of the good workbook by name. The cases derive from it through `rezip`, which copies the
 * map, or by filtering it into a new list, so no case sees another's changes.
 */
let valid: Map<string, Buffer>;

beforeAll(async () => {
  // The tests here share one service and upload many times as the same owner, so the hourly limit
  // is raised far out of their way; the limit itself is tested on a service of its own.
  service = await testService({ importUploadsPerHour: 1000 });
  shop = await service.object('shop', ['stock', 'cashier', 'viewer']);
  valid = await zipEntries(await filledTemplate([{ sku: '001', name: 'Цемент', quantity_milli: 2 }]));
});
afterAll(() => service.close());

/**
 * Defaults to an upload that the role, mode and shop all permit, so a refusal in the workbook
 * cases comes from the bytes alone.
 */
async function upload(bytes: Buffer, token = shop.tokens.owner, mode = 'cards', objectId = shop.id) {
  const response = await service.app.inject({
    method: 'POST',
    url: `${API}inventory/import/upload?object_id=${objectId}&mode=${mode}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': XLSX },
    payload: bytes,
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** What an import may change: products, codes, operations, kept imports. */
async function state() {
  // The table name goes into the SQL as text, since a placeholder cannot stand for one; pass only
  // the fixed names listed below. A count gives a row even for an empty table, hence the `!`.
  const count = async (table: string) =>
    (await service.ctx.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
  return Promise.all(['products', 'product_codes', 'stock_operations', 'inventory_imports'].map(count));
}

/**
 * Goes through ExcelJS, so the zip, types and relationships are those of an ordinary workbook and
 * only the sheet's content or name is at odds with the template.
 */
async function sheetWith(build: (sheet: ExcelJS.Worksheet) => void, name = PRODUCTS_SHEET): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(name);
  build(sheet);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Each row gets its own sku, so `rows(1001)` differs from an acceptable import only by being one
 * row past the limit of 1,000.
 */
const rows = (count: number): RowInput[] =>
  Array.from({ length: count }, (_, index) => ({ sku: `S${index}`, name: `Товар ${index}` }));

describe('the template', () => {
  it('is served by the download site: sheet «Товары», the headers, text codes, prices with two decimals', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/downloads/tarvo/Tarvo-template.xlsx' });
    expect(response.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(response.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet(PRODUCTS_SHEET)!;
    // ExcelJS numbers row values from 1 and leaves index 0 empty, so the first element is dropped
    // before comparing.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(headerTexts());
    expect(sheet.getCell('A1').note).toBeTruthy();
    // "@" is the text format: digits typed there stay as typed, leading zeros included.
    expect([sheet.getColumn(1).numFmt, sheet.getColumn(7).numFmt]).toEqual(['@', '@']);
    expect([sheet.getColumn(5).numFmt, sheet.getColumn(6).numFmt, sheet.getColumn(10).numFmt]).toEqual([
      '0.00',
      '0.00',
      '0.###',
    ]);
    expect(sheet.rowCount).toBe(1);
    // The template as it is has a header and nothing under it.
    expect((await upload(response.rawPayload)).body).toEqual({ error: 'xlsx_empty' });
  });
});

describe('hostile workbooks', () => {
  const sheetXml = (cells: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${cells}</sheetData></worksheet>`;
  // Inline strings carry their text in the cell, so the header does not depend on the shared
  // strings part. Letters count up from "A" (65): index 9 gives "J1". This holds for up to 26
  // columns.
  const headerRow = () =>
    `<row r="1">${headerTexts()
      .map(
        (text, index) =>
          `<c r="${String.fromCharCode(65 + index)}1" t="inlineStr"><is><t>${text}</t></is></c>`,
      )
      .join('')}</row>`;
  // The header is kept correct so that the reader gets past its header check and the refusal comes
  // from the rows under it.
  const withSheet = (cells: string) =>
    rezip(valid, { 'xl/worksheets/sheet1.xml': sheetXml(headerRow() + cells) });
  // The 8-byte OLE signature followed by zeros. As a part inside the zip it is refused by its
  // name, before its content is read; sent as the whole file it is refused by the signature.
  const ole = Buffer.concat([
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
    Buffer.alloc(4096),
  ]);

  // Title, maker, expected code and, where it is not 400, the status. The makers are functions
  // because the table is built while tests are being collected, before `beforeAll` has filled
  // `valid`.
  const cases: Array<[string, () => Promise<Buffer> | Buffer, string, number?]> = [
    ['a macro part', () => rezip(valid, { 'xl/vbaProject.bin': Buffer.alloc(2048, 1) }), 'xlsx_unsafe'],
    [
      'a macro-enabled workbook type',
      () =>
        rezip(valid, {
          '[Content_Types].xml': valid
            .get('[Content_Types].xml')!
            .toString()
            .replace(
              'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
              'application/vnd.ms-excel.sheet.macroEnabled.main+xml',
            ),
        }),
      'xlsx_unsafe',
    ],
    ['an OLE object', () => rezip(valid, { 'xl/embeddings/oleObject1.bin': ole }), 'xlsx_unsafe'],
    ['an ActiveX control', () => rezip(valid, { 'xl/activeX/activeX1.xml': '<ax/>' }), 'xlsx_unsafe'],
    [
      'an external link',
      () => rezip(valid, { 'xl/externalLinks/externalLink1.xml': '<x/>' }),
      'xlsx_external_links',
    ],
    [
      'an external relationship',
      () =>
        rezip(valid, {
          'xl/worksheets/_rels/sheet1.xml.rels':
            '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/externalLinkPath" Target="file:///C:/prices.xlsx" TargetMode="External"/></Relationships>',
        }),
      'xlsx_external_links',
    ],
    [
      'a formula',
      () =>
        sheetWith((sheet) => {
          sheet.addRow(headerTexts());
          // The stored result makes no difference: the reader refuses at the cell's formula
          // element, whatever value sits beside it.
          sheet.addRow(['1', 'Цемент', '', 'шт.', 10, { formula: 'E2*2', result: 20 }]);
        }),
      'xlsx_formulas_not_allowed',
    ],
    ['a CSV renamed .xlsx', () => Buffer.from(`${headerTexts().join(';')}\n001;Цемент\n`), 'xlsx_required'],
    ['an old .xls', () => ole, 'xlsx_required'],
    [
      'garbage bytes',
      () => Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251)),
      'xlsx_required',
    ],
    [
      'a zip that is no workbook',
      () => makeZip([{ name: 'word/document.xml', data: Buffer.from('<w/>') }]),
      'xlsx_required',
    ],
    [
      'a broken zip',
      () => Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(500, 7)]),
      'xlsx_invalid',
    ],
    [
      'wrong headers',
      () =>
        sheetWith((sheet) => {
          // The other nine headers still match, above the three needed to recognise a header row,
          // so the answer is a mismatch rather than a missing header.
          sheet.addRow(['Код', ...headerTexts().slice(1)]);
          sheet.addRow(['1', 'Цемент']);
        }),
      'xlsx_headers_mismatch',
    ],
    [
      'no header row',
      () =>
        sheetWith((sheet) => {
          // The content starts at row 3, and the header is accepted in row 1 only.
          sheet.getCell('B3').value = 'Цемент';
        }),
      'xlsx_header_required',
    ],
    [
      'no «Товары» sheet',
      () => sheetWith((sheet) => sheet.addRow(headerTexts()), 'Лист1'),
      'xlsx_products_sheet_missing',
    ],
    ['1,001 rows', () => filledTemplate(rows(1001)), 'xlsx_row_limit'],
    [
      'a value in an extra column',
      () => withSheet('<row r="2"><c r="K2"><v>5</v></c></row>'),
      'xlsx_column_limit',
    ],
    [
      'a value longer than a cell may hold',
      () => withSheet(`<row r="2"><c r="H2" t="inlineStr"><is><t>${'я'.repeat(5000)}</t></is></c></row>`),
      'xlsx_column_limit',
    ],
    [
      'too many entries',
      () =>
        rezip(
          valid,
          Object.fromEntries(
            Array.from({ length: 200 }, (_, i) => [`xl/media/image${i}.png`, Buffer.from([i])]),
          ),
        ),
      'xlsx_expanded_limit',
    ],
    ['4 MiB + 1 byte', () => Buffer.alloc(4 * 1024 * 1024 + 1, 0x50), 'xlsx_file_limit', 413],
    [
      'a title row above the header',
      () =>
        sheetWith((sheet) => {
          // The title moves the real headers to row 2, but the reader judges the first row it
          // meets, where no header text is found.
          sheet.addRow(['Прайс-лист на ноябрь']);
          sheet.addRow(headerTexts());
          sheet.addRow(['1', 'Цемент']);
        }),
      'xlsx_header_required',
    ],
    [
      'an extra column beside the header',
      () =>
        sheetWith((sheet) => {
          // The extra text lands in column K. In the header row this is only remembered until the
          // ten expected texts have been checked, so wrong headers would be reported ahead of it.
          sheet.addRow([...headerTexts(), 'Примечание']);
          sheet.addRow(['1', 'Цемент']);
        }),
      'xlsx_column_limit',
    ],
    ['a name longer than its column', () => filledTemplate([{ name: 'я'.repeat(201) }]), 'xlsx_column_limit'],
    [
      // 31 KB that would be a 40-million-character preview
      '1,000 rows × 10 cells of one 4,000-character shared string',
      () => sharedStringSheet('я'.repeat(4000), 'ABCDEFGHIJ'),
      'xlsx_column_limit',
    ],
    [
      'more text in all than a workbook may hold',
      () => sharedStringSheet('описание '.repeat(200), 'H'),
      'xlsx_expanded_limit',
    ],
    [
      'millions of nested elements',
      async () => nestedBook(await deflatedNesting(3_000_000)),
      'xlsx_expanded_limit',
    ],
  ];

  /** Every data row's cells in `columns` point at one shared string. */
  function sharedStringSheet(text: string, columns: string) {
    // Rows 2 to 1001 make exactly 1,000 data rows, so the row limit stays out of play. The
    // 4,000-character string just fits the general cell limit and fails on its column's smaller
    // one. The 1,800-character text counts as 1,799 once trimmed, so the total of 1,500,000 is
    // passed at the 834th row.
    const cells = Array.from(
      { length: 1000 },
      (_, i) =>
        `<row r="${i + 2}">${[...columns].map((column) => `<c r="${column}${i + 2}" t="s"><v>0</v></c>`).join('')}</row>`,
    ).join('');
    return rezip(valid, {
      'xl/sharedStrings.xml': `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="1" uniqueCount="1"><si><t>${text}</t></si></sst>`,
      'xl/worksheets/sheet1.xml': sheetXml(headerRow() + cells),
    });
  }

  // The original sheet is filtered out because a second entry of the same name would be refused as
  // `xlsx_invalid`. The data is already deflated, so the true size has to be passed along, or the
  // headers would claim the compressed length.
  function nestedBook(sheet: { data: Buffer; size: number }) {
    return makeZip([
      ...[...valid]
        .filter(([name]) => name !== 'xl/worksheets/sheet1.xml')
        .map(([name, data]) => ({ name, data })),
      { name: 'xl/worksheets/sheet1.xml', data: sheet.data, deflated: true, size: sheet.size },
    ]);
  }

  it('refuses deep nesting one and three at a time in bounded memory, answering others meanwhile', async () => {
    // Rounded up to whole blocks, this is 92 × 196,608 bytes, about 17 MiB and within the 24 MiB
    // allowed to a part. The nesting limit of 32 is what stops it: five elements are open before
    // the first `<a>`, so the 28th one goes past.
    const book = nestedBook(await deflatedNesting(6_000_000));
    console.log(`nested workbook: ${(book.length / 1024).toFixed(0)} KB for 6,000,000 open elements`);
    const before = await state();
    for (const parallel of [1, 3]) {
      const start = process.memoryUsage().rss;
      let peak = start;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
      // Not awaited here, so the request below is made while the uploads are under way. With
      // three, one has to wait for a parse slot.
      const uploads = Promise.all(Array.from({ length: parallel }, () => upload(book)));
      // The service keeps answering while the workbooks are refused.
      const me = await service.get(shop.tokens.owner, 'auth/me');
      const answers = await uploads;
      clearInterval(sampler);
      expect(me.statusCode).toBe(200);
      expect(answers).toEqual(Array(parallel).fill({ status: 400, body: { error: 'xlsx_expanded_limit' } }));
      // The timer cannot fire during synchronous work, so memory is read once more at the end.
      const grown = (Math.max(peak, process.memoryUsage().rss) - start) / 1024 / 1024;
      console.log(`${parallel} nested workbook(s) at once: RSS +${grown.toFixed(1)} MiB`);
      // A parser holding the open elements would need gigabytes; the bound is a few parts' chunks.
      expect(grown).toBeLessThan(64);
    }
    expect(await state()).toEqual(before);
  });

  it('parses a few workbooks at once; the next ones wait, and past the queue get 429', async () => {
    const releases: Array<() => void> = [];
    // Takes a slot and keeps it until its entry in `releases` is called.
    const hold = () => withParseSlot(() => new Promise<void>((resolve) => releases.push(resolve)));
    // Ten calls: two run and eight wait, which leaves the queue full for the next one.
    const held = Array.from({ length: PARSE_SLOTS + PARSE_QUEUE }, hold);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(releases).toHaveLength(PARSE_SLOTS);
    await expect(hold()).rejects.toMatchObject({ status: 429, code: 'too_many_attempts' });
    while (releases.length) {
      releases.shift()!();
      // The freed slot passes to a waiting call, which adds its own release only after this turn.
      // Without the pause the loop could find the list empty and stop, leaving the rest waiting
      // for good.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Every slot is given back by now; the count belongs to the module, so a slot still held would
    // starve the uploads of later tests.
    await Promise.all(held);
  });

  it.each(cases)('refuses %s with its code and changes nothing', async (_name, make, code, status = 400) => {
    const before = await state();
    const answer = await upload(await make());
    expect(answer).toEqual({ status, body: { error: code } });
    expect(await state()).toEqual(before);
  });

  it('refuses a zip bomb, honest or lying about its size, without inflating it into memory', async () => {
    const spaces = await deflatedSpaces(GIB);
    // The bomb must fit the file limit, or it would be refused with 413 before the zip is opened.
    expect(spaces.length).toBeLessThan(4 * 1024 * 1024);
    const bomb = (size: number) =>
      makeZip([
        ...[...valid]
          .filter(([name]) => name !== 'xl/worksheets/sheet1.xml')
          .map(([name, data]) => ({ name, data })),
        { name: 'xl/worksheets/sheet1.xml', data: spaces, deflated: true, size },
      ]);
    const before = await state();
    // The honest 1 GiB is refused from the directory, with nothing inflated. The other two pass
    // the declared size checks and are stopped while streaming, once the data runs past the
    // claimed 4,096 bytes or 20 MiB.
    for (const size of [GIB, 4096, 20 * 1024 * 1024]) {
      const start = process.memoryUsage().rss;
      let peak = start;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
      const answer = await upload(bomb(size));
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      expect(answer).toEqual({ status: 400, body: { error: 'xlsx_expanded_limit' } });
      const grown = (peak - start) / 1024 / 1024;
      console.log(
        `zip bomb (1 GiB of spaces, size field ${size}): peak RSS ${(peak / 1024 / 1024).toFixed(0)} MiB, +${grown.toFixed(1)} MiB`,
      );
      // Holding the 20 MiB part as text would take 40 MiB or more; a stream keeps a few chunks.
      expect(grown).toBeLessThan(16);
    }
    expect(await state()).toEqual(before);
  });
});

describe('the upload', () => {
  it('takes modes by role: cashiers ship only, stock staff do not ship, viewers import nothing', async () => {
    const file = await filledTemplate([{ sku: '9', name: 'Гвозди', quantity_milli: 1 }]);
    const cases: Array<[keyof typeof shop.tokens, string, number]> = [
      ['cashier', 'shipment', 200],
      ['cashier', 'cards', 403],
      ['stock', 'receipt', 200],
      ['stock', 'shipment', 403],
      ['viewer', 'shipment', 403],
      ['owner', 'inventory', 400],
    ];
    // Role and mode are compared along with the status so that a failure shows which combination
    // broke.
    for (const [role, mode, status] of cases)
      expect([role, mode, (await upload(file, shop.tokens[role], mode)).status]).toEqual([
        role,
        mode,
        status,
      ]);
    const stranger = await service.user('stranger');
    expect((await upload(file, stranger.token)).body).toEqual({ error: 'object_not_found' });
  });

  it('allows 12 uploads an hour to one account', async () => {
    // A service with the default settings and a count of its own, untouched by the uploads of the
    // other tests.
    const limited = await testService();
    try {
      const object = await limited.object('shop');
      const file = await filledTemplate([{ name: 'Гвозди' }]);
      const send = () =>
        limited.app.inject({
          method: 'POST',
          url: `${API}inventory/import/upload?object_id=${object.id}&mode=cards`,
          headers: { authorization: `Bearer ${object.tokens.owner}`, 'content-type': XLSX },
          payload: file,
        });
      // Sent one by one, so the thirteenth is certain to be the one refused.
      for (let i = 0; i < 12; i += 1) expect((await send()).statusCode).toBe(200);
      const refused = await send();
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: 'import_hourly_limit' }]);
    } finally {
      await limited.close();
    }
  });
});
