import { boolOf, numberOf, textOf, type JsonObject } from '../../core/json';
import { UNIT_LABELS } from '../forms/forms';

/** The product is in stock: the service's own flag, else at least one thousandth of its unit. */
export function stocked(product: JsonObject): boolean {
  if (product['in_stock'] === true) return true;
  const stock = numberOf(product, 'stock_milli');
  return stock !== null && stock >= 1;
}

/** The product has a sale price: "sale_cents" of at least one cent. */
export function priced(product: JsonObject): boolean {
  const cents = numberOf(product, 'sale_cents');
  return cents !== null && cents >= 1;
}

/** Shown in the public catalog: listed and not withdrawn. */
export function catalogOnline(product: JsonObject): boolean {
  return boolOf(product, 'listed') && product['active'] !== false;
}

/** The short unit label of catalog cards; an unknown unit has none. */
export function cardUnitLabel(product: JsonObject): string {
  return UNIT_LABELS.get(textOf(product, 'unit') ?? '') ?? '';
}

/** The catalog status that the badge's tooltip and message tell. */
export function catalogStatus(product: JsonObject): string {
  if (catalogOnline(product)) return 'В каталоге';
  return product['active'] === false ? 'Скрыт: товар неактивен' : 'Скрыт';
}
