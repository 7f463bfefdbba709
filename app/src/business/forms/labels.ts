import { textOf, type JsonObject } from '../../core/json';

/** Object kinds as the service names them, with the labels shown wherever a kind appears. */
export const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  factory: 'Завод',
  plant: 'Фабрика',
  workshop: 'Мастерская',
  shop: 'Магазин',
  warehouse: 'Склад',
  production: 'Цех',
});

/** The signed-in user's role in an object, with its label. */
export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  owner: 'Владелец',
  manager: 'Управляющий',
  stock: 'Склад и закупки',
  cashier: 'Продавец',
  viewer: 'Просмотр',
});

function lookup(table: Readonly<Record<string, string>>, key: string | null): string {
  return key !== null && Object.hasOwn(table, key) ? (table[key] ?? key) : (key ?? '');
}

/** The kind's label; an unknown kind is shown as the service sent it. */
export function kindLabel(kind: string | null): string {
  return lookup(KIND_LABELS, kind);
}

export function roleLabel(role: string | null): string {
  return lookup(ROLE_LABELS, role);
}

/** The role in the object, or the empty text when there is no object or no role. */
export function roleOf(object: JsonObject | null): string {
  return textOf(object, 'role') ?? '';
}

export function canSell(role: string): boolean {
  return role === 'owner' || role === 'manager' || role === 'cashier';
}

export function canEdit(role: string): boolean {
  return role === 'owner' || role === 'manager' || role === 'stock';
}

/** One line of the object selector: "<name> · <kind label>". */
export function objectLine(object: JsonObject): string {
  return `${textOf(object, 'name') ?? ''} · ${kindLabel(textOf(object, 'kind'))}`;
}
