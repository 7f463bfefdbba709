import { CATEGORY_DEPTH_LIMIT, CATEGORY_NAME_LIMIT } from '../business/categories.js';
import { AMOUNT_LIMIT } from '../products/rules.js';
import { CATEGORY_SEPARATOR, HEADERS, IMPORT_FIELDS, UNIT_WORDS, type ImportField } from './columns.js';
import { isFreeText } from '../../text/freeText.js';
import type { CellValue, SheetRow } from './workbook.js';

/** A remark on a row: the column (header text, or "Действие") and the message a person reads. */
export interface Remark {
  column: string;
  message: string;
}

export type FieldValue = string | number | null;

/** A sheet row read into field values: amounts in cents, quantities in thousandths, empty cells as null. */
export interface ImportRow {
  row: number;
  values: Record<ImportField, FieldValue>;
  errors: Remark[];
  /** Code columns whose cell was a number: leading zeros may have been lost on the way. */
  numeric?: Array<'sku' | 'barcode'>;
}

export const MESSAGES = {
  number: 'Цена и количество должны быть неотрицательными числами в допустимых пределах.',
  unit: 'Выберите допустимую единицу измерения.',
  sku: 'Проверьте артикул (до 100 символов).',
  text: 'Сократите текст поля до допустимой длины.',
  codes: 'Проверьте коды: до 20 кодов, каждый до 128 символов.',
  wholePieces: 'Для штучного товара укажите целое количество.',
  quantityRequired: 'Укажите количество больше нуля для операции.',
  insufficient: 'Недостаточно товара на остатке. Операция не выполнена.',
  skuTaken: 'Артикул уже занят в этом объекте.',
  codeTaken: 'Этот код уже принадлежит другому товару магазина.',
  inactive: 'Товар выведен из обращения.',
  unitLocked: 'Единицу нельзя менять после складских операций.',
  nameRequired: 'Укажите наименование для новой карточки.',
  pending: 'Выберите действие для строки.',
  notOffered: 'Это действие недоступно в выбранном режиме или для вашей роли.',
  noMatch: 'Товар не найден по артикулу или коду. Выберите «Создать» или «Пропустить».',
  exists: 'Товар с этим артикулом или кодом уже есть. Выберите «Обновить» или «Использовать».',
  split: 'Артикул и код указывают на разные товары объекта.',
  categoryDepth: 'Слишком глубокая вложенность категорий.',
  cell: 'Значение не распознано.',
  merged:
    'Объединённая ячейка: значение есть только в первой её строке. Разъедините ячейки и заполните каждую строку.',
  storedAsNumber:
    'Значение сохранено в файле как число: ведущие нули могли пропасть. Проверьте его в «Исправить артикул / код» или задайте колонке текстовый формат.',
  twinOf: (value: string) =>
    `Значение сохранено в файле как число; выбран товар с кодом «${value}», равным ему без ведущих нулей. Проверьте и подтвердите в «Исправить артикул / код».`,
  twins:
    'Значение сохранено в файле как число, и без ведущих нулей оно совпадает с несколькими товарами. Укажите точный код в «Исправить артикул / код».',
} as const;

/** Limits of the product fields, the same as the product editor's. */
const TEXT_LIMITS: Partial<Record<ImportField, number>> = {
  sku: 100,
  name: 200,
  category: 500,
  description: 4000,
  tags: 500,
};
export const CODE_CHARS = 128;
export const MAX_CODES = 20;
const CATEGORY_DEPTH = CATEGORY_DEPTH_LIMIT;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** A code or article number: free text without even a tab or a line break. */
export const isCode = (text: string) => isFreeText(text) && !CONTROL.test(text);

const length = (value: string) => [...value].length;

/** Reads every filled row of the sheet into field values, with a remark for each cell it cannot take. */
export function readRows(sheet: SheetRow[]): ImportRow[] {
  return sheet.map(({ row, cells, merged }) => {
    const errors: Remark[] = [];
    const values = {} as Record<ImportField, FieldValue>;
    const numeric: Array<'sku' | 'barcode'> = [];
    IMPORT_FIELDS.forEach((field, index) => {
      const cell = cells[index] ?? null;
      const read = readField(field, cell);
      values[field] = read.value;
      if (read.error) errors.push({ column: HEADERS[field], message: read.error });
      if ((field === 'sku' || field === 'barcode') && typeof cell === 'number' && !read.error)
        numeric.push(field);
      if (merged?.includes(index)) errors.push({ column: HEADERS[field], message: MESSAGES.merged });
    });
    return numeric.length ? { row, values, errors, numeric } : { row, values, errors };
  });
}

function readField(field: ImportField, cell: CellValue | null): { value: FieldValue; error?: string } {
  if (cell === null) return { value: null };
  switch (field) {
    case 'purchase_cents':
    case 'sale_cents':
      return fixed(cell, 2);
    case 'quantity_milli':
      // Whether a quantity is needed, and above zero, depends on the mode: the preview decides.
      return fixed(cell, 3);
    case 'unit': {
      const unit = UNIT_WORDS[String(cell).trim().toLowerCase()];
      return unit ? { value: unit } : { value: String(cell), error: MESSAGES.unit };
    }
    case 'barcode': {
      const text = cellText(cell).normalize('NFC');
      const codes = splitCodes(text);
      const bad =
        codes.length > MAX_CODES || codes.some((code) => length(code) > CODE_CHARS || !isCode(code));
      return bad ? { value: text, error: MESSAGES.codes } : { value: codes.length ? codes.join(', ') : null };
    }
    case 'category': {
      const text = cellText(cell).trim().normalize('NFC');
      const path = categoryPath(text);
      if (length(text) > TEXT_LIMITS.category! || !isFreeText(text))
        return { value: text, error: MESSAGES.text };
      if (path.length > CATEGORY_DEPTH) return { value: text, error: MESSAGES.categoryDepth };
      if (path.some((segment) => length(segment) > CATEGORY_NAME_LIMIT))
        return { value: text, error: MESSAGES.text };
      return { value: path.length ? path.join(` ${CATEGORY_SEPARATOR} `) : null };
    }
    default: {
      // Codes and names keep their inner spacing; the ends are trimmed like the editor's.
      const text = (field === 'description' ? cellText(cell) : cellText(cell).trim()).normalize('NFC');
      if (text.trim() === '') return { value: null };
      const limit = TEXT_LIMITS[field]!;
      if (length(text) > limit || !isFreeText(text) || (field === 'sku' && !isCode(text)))
        return { value: text, error: field === 'sku' ? MESSAGES.sku : MESSAGES.text };
      return { value: text };
    }
  }
}

/** A cell as text; a number typed into a text column is written without exponent or float noise. */
function cellText(cell: CellValue): string {
  if (typeof cell === 'number') return Number.isInteger(cell) ? BigInt(cell).toString() : String(cell);
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return cell;
}

export function splitCodes(text: string): string[] {
  const codes: string[] = [];
  for (const piece of text.split(/[\n,;]/)) {
    const code = piece.trim();
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

export function categoryPath(text: string): string[] {
  return text
    .split(CATEGORY_SEPARATOR)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * An amount with up to `places` decimals in whole hundredths or thousandths. A number cell must be exact at
 * that precision (12.5 is fine, 12.345 as a price is not); a text cell may use a comma or a point and spaces
 * between thousands.
 */
function fixed(cell: CellValue, places: 2 | 3): { value: FieldValue; error?: string } {
  const scale = places === 2 ? 100 : 1000;
  // An amount that cannot be taken comes back as the text it was, never as cents it is not.
  const bad = { value: cellText(cell), error: MESSAGES.number };
  if (typeof cell === 'number') {
    const scaled = cell * scale;
    const whole = Math.round(scaled);
    if (cell < 0 || Math.abs(scaled - whole) > 1e-6 * Math.max(1, Math.abs(scaled)) || whole > AMOUNT_LIMIT)
      return bad;
    return { value: whole };
  }
  if (typeof cell !== 'string') return bad;
  const text = cell.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  const match = new RegExp(`^(\\d+)(?:\\.(\\d{1,${places}}))?$`).exec(text);
  if (!match) return bad;
  const value = BigInt(match[1]!) * BigInt(scale) + BigInt((match[2] ?? '').padEnd(places, '0') || '0');
  if (value > BigInt(AMOUNT_LIMIT)) return bad;
  return { value: Number(value) };
}
