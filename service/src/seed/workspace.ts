/*
 * Fills the three demo objects with nested categories and further staff members. The trees are
 * constants of names; a recursive walk saves each node and hands the new id down as the parent of
 * its children. Staff rows are worked out from the ids of the users and objects passed in, so
 * accounts and businesses must be seeded first. Everything is written with the one `now` the
 * caller gives.
 */
import type { ServiceContext } from '../context.js';
import { saveCategory } from '../modules/business/categories.js';
import { setMember, type Role } from '../modules/business/store.js';
import type { DemoUsers } from './accounts.js';
import type { DemoBusiness } from './business.js';

/** A category with its subcategories. */
type Tree = Array<[string, Tree?]>;

/**
 * Every tree here must reach exactly three levels at its deepest branch, as the workspace test
 * measures; single branches may stop earlier, as "Масла и олифы" does at level two.
 */
const SHOP_TREE: Tree = [
  [
    'Стройматериалы',
    [
      ['Сухие смеси', [['Цемент'], ['Штукатурка']]],
      ['Кровля', [['Профнастил']]],
    ],
  ],
  ['Краски и лаки', [['Фасадные', [['Акриловые'], ['Силикатные']]], ['Масла и олифы']]],
  ['Электрика', [['Кабель', [['Медный']]]]],
];

const WAREHOUSE_TREE: Tree = [
  ['Кирпич и блоки', [['Кирпич', [['Красный'], ['Облицовочный']]]]],
  ['Пиломатериалы', [['Доска', [['Обрезная'], ['Строганая']]]]],
  ['Металлопрокат', [['Арматура', [['А500С']]]]],
];

const WORKSHOP_TREE: Tree = [
  ['Ворота и заборы', [['Ворота', [['Распашные'], ['Откатные']]]]],
  ['Навесы', [['Поликарбонат', [['Для авто']]]]],
  ['Кованые изделия', [['Перила', [['Лестничные']]]]],
];

/** Staff of each demo object: every assignable role is held by someone. */
function staffOf(users: DemoUsers, business: DemoBusiness): Array<[string, string, Role]> {
  // No row grants "owner", and the shop gets only a viewer, so these rows complete a staff list
  // and do not make one alone.
  return [
    [business.shopId, users.newcomer, 'viewer'],
    [business.warehouseId, users.newcomer, 'manager'],
    [business.warehouseId, users.cashier, 'cashier'],
    [business.workshopId, users.stock, 'stock'],
    [business.workshopId, users.cashier, 'cashier'],
    [business.workshopId, users.newcomer, 'viewer'],
  ];
}

/** The demo objects' category trees (three levels) and the rest of their staff. */
export async function seedWorkspace(
  ctx: ServiceContext,
  users: DemoUsers,
  business: DemoBusiness,
  now: number,
): Promise<void> {
  const { db } = ctx;
  const plant = async (objectId: string, tree: Tree, parentId: string | null) => {
    for (const [name, children] of tree) {
      // The parent is saved and awaited before its children, since they need its id: "Кровля" must
      // have one before "Профнастил" can be placed under it.
      const { id } = await saveCategory(db, objectId, null, { name, parentId }, now);
      if (children) await plant(objectId, children, id);
    }
  };
  // One transaction covers the trees and the staff, with every write awaited in turn.
  await db.transaction(async () => {
    await plant(business.shopId, SHOP_TREE, null);
    await plant(business.warehouseId, WAREHOUSE_TREE, null);
    await plant(business.workshopId, WORKSHOP_TREE, null);
    for (const [objectId, userId, role] of staffOf(users, business))
      await setMember(db, objectId, userId, role, now);
  });
}
