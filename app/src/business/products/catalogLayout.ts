import type { JsonObject } from '../../core/json';
import { numberOf } from '../../core/json';
import { cardUnitLabel, stocked } from './catalogRules';
import { quantity } from '../forms/forms';

export const GRID_GAP = 8;
const MIN_TILE = 180;

/** One column per 180 px, from 2 to 5. */
export function gridColumns(width: number): number {
  return Math.min(5, Math.max(2, Math.floor(width / MIN_TILE)));
}

/** Below this tile width the price and the stock text take a line each, so that neither is cut short. */
export const NARROW_TILE = 220;

/**
 * The fixed tile height: the square picture, 4 + 4 px of padding, the name (27 × s), the price row
 * (14 × s, or 28 × s on a narrow tile) and the 44 px action row; fixed so that the grid lays out without
 * measuring a card.
 */
export function tileHeight(width: number, textScale: number): number {
  const columns = gridColumns(width);
  const tile = (width - (columns - 1) * GRID_GAP) / columns;
  return tile + 8 + (tile < NARROW_TILE ? 55 : 41) * textScale + 44;
}

/** The card's stock text: the exact stock for those who manage the catalog, else only whether there is any. */
export function stockText(product: JsonObject, manage: boolean): string {
  const unit = cardUnitLabel(product);
  const stock = numberOf(product, 'stock_milli');
  if (manage && 'stock_milli' in product && stock !== null) return `${quantity(stock)} ${unit}`;
  return `${stocked(product) ? 'В наличии' : 'Нет в наличии'} · ${unit}`;
}
