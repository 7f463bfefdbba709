/*
 * Checks the product dialog's two pure functions, the ordering rule and the text, with plain
 * records and no rendering.
 */
import { describe, expect, it } from 'vitest';
import { canOrderPublicProduct, publicProductText } from './publicProduct';

/**
 * In stock but silent on the shop's availability, which each ordering case adds or leaves out.
 */
const product = { name: 'Лопата', description: 'Штыковая', sale_cents: 75000, unit: 'pcs', in_stock: true };

describe('the public product dialog', () => {
  it.each([
    ['in stock at an available shop', { available: true }, true],
    ['of a shop the user manages', { available: true, own_object: true }, false],
    ['out of stock', { available: true, in_stock: false }, false],
    ['of an object that is not available', { available: false }, false],
    ['without the shop’s state', {}, false],
  ])('offers "В корзину" for a product %s', (_case, extra, offered) => {
    // Missing availability counts as false, since the rule demands an exact true.
    expect(canOrderPublicProduct({ ...product, ...extra })).toBe(offered);
  });

  it('tells the description, the price per unit and the stock in one text', () => {
    expect(publicProductText(product)).toBe('Штыковая\n750.00 сом / шт.\nЕсть в наличии');
    // A null description still takes its line, hence the leading line break.
    expect(publicProductText({ ...product, unit: 'kg', in_stock: false, description: null })).toBe(
      '\n750.00 сом / кг\nНет в наличии',
    );
  });
});
