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
