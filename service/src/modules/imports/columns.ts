/** The workbook's columns: the field each one fills and its header text, in sheet order. */
export const IMPORT_FIELDS = [
  'sku',
  'name',
  'category',
  'unit',
  'purchase_cents',
  'sale_cents',
  'barcode',
  'description',
  'tags',
  'quantity_milli',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

export const HEADERS: Record<ImportField, string> = {
  sku: 'Артикул',
  name: 'Наименование',
  category: 'Категория',
  unit: 'Единица',
  purchase_cents: 'Закупочная цена',
  sale_cents: 'Продажная цена',
  barcode: 'Штрихкод / QR',
  description: 'Описание',
  tags: 'Теги',
  quantity_milli: 'Количество',
};

export const PRODUCTS_SHEET = 'Товары';
export const TEMPLATE_FILE = 'Tarvo-template.xlsx';
/** Path segments of a category path: "Напитки / Соки". */
export const CATEGORY_SEPARATOR = '/';

/** Unit labels as people write them, and the unit keys themselves. */
export const UNIT_WORDS: Record<string, 'pcs' | 'kg' | 'm' | 'l'> = {
  'шт.': 'pcs',
  шт: 'pcs',
  pcs: 'pcs',
  кг: 'kg',
  kg: 'kg',
  м: 'm',
  m: 'm',
  л: 'l',
  l: 'l',
};

/**
 * Longest text a cell of each column may hold (trimmed): the product's own limits, a little room for the
 * ways people write numbers, and 20 codes with their separators. A longer cell refuses the workbook.
 */
export const COLUMN_CHARS: Record<ImportField, number> = {
  sku: 100,
  name: 200,
  category: 500,
  unit: 20,
  purchase_cents: 40,
  sale_cents: 40,
  barcode: 20 * 130,
  description: 4000,
  tags: 500,
  quantity_milli: 40,
};
