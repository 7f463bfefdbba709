/** The sub-sections of the object workspace, by the names their chips show. */
export type ObjectTab =
  'Витрина' | 'Профиль' | 'Товары' | 'Категории' | 'История' | 'Заказы покупателей' | 'Сотрудники';

/** Each sub-section's part of the workspace address ("/objects/<id>/products"). */
export const TAB_ADDRESSES: Readonly<Record<ObjectTab, string>> = {
  Витрина: 'storefront',
  Профиль: 'profile',
  Товары: 'products',
  Категории: 'categories',
  История: 'history',
  'Заказы покупателей': 'orders',
  Сотрудники: 'staff',
};

/** Kinds that hold products, categories and stock. */
export function keepsStock(kind: string | null): boolean {
  return kind === 'shop' || kind === 'warehouse';
}

/** The sub-sections that a role sees in an object of a kind, in chip order. */
export function objectTabs(kind: string | null, role: string): ObjectTab[] {
  const tabs: ObjectTab[] = [];
  if (kind === 'shop') tabs.push('Витрина');
  tabs.push('Профиль');
  if (keepsStock(kind)) {
    tabs.push('Товары', 'Категории', 'История');
    if (role === 'owner' || role === 'manager' || role === 'cashier') tabs.push('Заказы покупателей');
  }
  if (role === 'owner') tabs.push('Сотрудники');
  return tabs;
}

/** Index of "Заказы покупателей": 5 in a shop, 4 elsewhere. */
export function incomingTabIndex(kind: string | null): number {
  return kind === 'shop' ? 5 : 4;
}
