/*
 * Pins the sub-sections that objectTabs returns for pairs of kind and role, in their exact order,
 * and checks that incomingTabIndex points at the buyers' orders chip. The expected lists are
 * written out by hand instead of being built with the code under test.
 */
import { describe, expect, it } from 'vitest';
import { incomingTabIndex, objectTabs } from './objectTabs';

const SHOP_SELLER = ['Витрина', 'Профиль', 'Товары', 'Категории', 'История', 'Заказы покупателей'];
const SHOP_STOCK = ['Витрина', 'Профиль', 'Товары', 'Категории', 'История'];
const STORE_SELLER = ['Профиль', 'Товары', 'Категории', 'История', 'Заказы покупателей'];
const STORE_STOCK = ['Профиль', 'Товары', 'Категории', 'История'];

describe('object sub-sections by kind and role', () => {
  it.each([
    ['shop', 'owner', [...SHOP_SELLER, 'Сотрудники']],
    ['shop', 'manager', SHOP_SELLER],
    ['shop', 'stock', SHOP_STOCK],
    ['shop', 'cashier', SHOP_SELLER],
    ['shop', 'viewer', SHOP_STOCK],
    ['warehouse', 'owner', [...STORE_SELLER, 'Сотрудники']],
    ['warehouse', 'manager', STORE_SELLER],
    ['warehouse', 'stock', STORE_STOCK],
    ['warehouse', 'cashier', STORE_SELLER],
    ['warehouse', 'viewer', STORE_STOCK],
    ['workshop', 'owner', ['Профиль', 'Сотрудники']],
    ['factory', 'manager', ['Профиль']],
    ['plant', 'stock', ['Профиль']],
    ['production', 'cashier', ['Профиль']],
    ['workshop', 'viewer', ['Профиль']],
    ['shop', 'janitor', SHOP_STOCK],
  ])('%s × %s', (kind, role, tabs) => {
    // toEqual compares order as well as content, which matters because the workspace keeps its
    // selection as an index.
    expect(objectTabs(kind, role)).toEqual(tabs);
  });

  // 'manager' is a role that gets this chip; with 'stock' indexOf would give -1 instead of 5 or 4.
  it('puts "Заказы покупателей" at the index the incoming rule reads', () => {
    for (const kind of ['shop', 'warehouse'])
      expect(objectTabs(kind, 'manager').indexOf('Заказы покупателей')).toBe(incomingTabIndex(kind));
  });
});
