import ExcelJS from 'exceljs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HEADERS, IMPORT_FIELDS, PRODUCTS_SHEET, TEMPLATE_FILE, type ImportField } from './columns.js';

/** Rows that carry the column formats and the unit list; the import itself takes up to 1000 filled rows. */
const FORMATTED_ROWS = 1000;

interface ColumnLook {
  width: number;
  /** Cell format of the data cells: "@" keeps codes as text, so leading zeros survive. */
  numFmt?: string;
  note: string;
}

const LOOK: Record<ImportField, ColumnLook> = {
  sku: {
    width: 16,
    numFmt: '@',
    note: 'Артикул товара, до 100 символов. Хранится как текст: нули в начале сохраняются.',
  },
  name: { width: 36, note: 'Название товара. Обязательно для новой карточки.' },
  category: { width: 24, note: 'Категория; вложенные — через «/», например: Напитки / Соки.' },
  unit: { width: 10, note: 'Единица: шт., кг, м или л. Пусто — шт. для новой карточки.' },
  purchase_cents: {
    width: 16,
    numFmt: '0.00',
    note: 'Закупочная цена за единицу в сомах, до двух знаков после запятой (запятая или точка).',
  },
  sale_cents: {
    width: 16,
    numFmt: '0.00',
    note: 'Продажная цена за единицу в сомах, до двух знаков после запятой (запятая или точка).',
  },
  barcode: { width: 20, numFmt: '@', note: 'Штрихкод или QR-код товара. Хранится как текст.' },
  description: { width: 40, note: 'Описание товара.' },
  tags: { width: 24, note: 'Поисковые теги через пробел или запятую.' },
  quantity_milli: {
    width: 14,
    numFmt: '0.###',
    note: 'Количество для одной операции прихода или расхода — в единице товара (до трёх знаков), не остаток.',
  },
};

let made: Promise<Buffer> | null = null;

/** The import template: sheet «Товары», a header row with a note on every column, data rows from row 2. */
export function templateWorkbook(): Promise<Buffer> {
  made ??= makeTemplate();
  return made;
}

async function makeTemplate(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Tarvo';
  // A fixed date keeps the file the same from start to start.
  book.created = book.modified = new Date(Date.UTC(2026, 0, 1));
  const sheet = book.addWorksheet(PRODUCTS_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = IMPORT_FIELDS.map((field) => ({
    key: field,
    width: LOOK[field].width,
    style: LOOK[field].numFmt ? { numFmt: LOOK[field].numFmt } : {},
  }));
  const header = sheet.getRow(1);
  IMPORT_FIELDS.forEach((field, index) => {
    const cell = header.getCell(index + 1);
    cell.value = HEADERS[field];
    cell.numFmt = 'General';
    cell.note = { texts: [{ text: LOOK[field].note }] };
  });
  header.font = { bold: true };
  header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE8EEF4' } };
  header.alignment = { vertical: 'middle', wrapText: true };
  header.height = 30;
  const unitColumn = IMPORT_FIELDS.indexOf('unit') + 1;
  const unitLetter = sheet.getColumn(unitColumn).letter;
  // Typed in exceljs only per cell; the sheet-wide form writes one range instead of 1000 entries.
  (
    sheet as unknown as { dataValidations: { add(range: string, rule: ExcelJS.DataValidation): void } }
  ).dataValidations.add(`${unitLetter}2:${unitLetter}${FORMATTED_ROWS + 1}`, {
    type: 'list',
    allowBlank: true,
    formulae: ['"шт.,кг,м,л"'],
    showErrorMessage: true,
    errorTitle: 'Единица',
    error: 'Выберите шт., кг, м или л.',
  });

  const help = book.addWorksheet('Как заполнить');
  help.getColumn(1).width = 110;
  const lines = [
    'Как заполнить шаблон Tarvo',
    'Заполняйте лист «Товары»: одна строка — один товар, строки сразу под заголовками. Заголовки не меняйте.',
    'Артикул и штрихкод хранятся как текст; по ним файл сопоставляется с карточками объекта.',
    'Цены — в сомах за единицу, до двух знаков после запятой: 120,50 или 120.50.',
    'Количество — в единице товара (шт., кг, м, л), до трёх знаков; это количество одной операции, не остаток.',
    'Пустые ячейки не стирают данные карточки. Формулы и макросы не принимаются: вставьте готовые значения.',
    'До 1000 заполненных строк, файл .xlsx до 4 МБ.',
  ];
  lines.forEach((line, index) => {
    const cell = help.getCell(index + 1, 1);
    cell.value = line;
    if (index === 0) cell.font = { bold: true, size: 14 };
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** Writes the template into the download folder (atomically, so a download never sees half a file). */
export async function writeTemplate(downloadsDir: string): Promise<string> {
  await mkdir(downloadsDir, { recursive: true });
  const file = path.join(downloadsDir, TEMPLATE_FILE);
  const part = `${file}.${process.pid}.part`;
  try {
    await writeFile(part, await templateWorkbook());
    await rename(part, file);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
  return file;
}

export type RowInput = Partial<Record<ImportField, string | number>>;

/** The template with these rows under its header, written by exceljs as a person's Excel would. */
export async function filledTemplate(rows: RowInput[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await templateWorkbook()) as unknown as ArrayBuffer);
  const sheet = book.getWorksheet(PRODUCTS_SHEET)!;
  rows.forEach((values, index) => {
    const row = sheet.getRow(index + 2);
    IMPORT_FIELDS.forEach((field, column) => {
      const value = values[field];
      if (value !== undefined) row.getCell(column + 1).value = value;
    });
    row.commit();
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}
