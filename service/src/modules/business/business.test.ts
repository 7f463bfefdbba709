import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../media/testService.js';
import { objectRole, requireObjectRole, EDIT_ROLES, MANAGE_ROLES } from './rights.js';
import { createObject, setMember } from './store.js';

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

describe('business/objects', () => {
  it('lists the caller’s objects with the caller’s role, the newest last, owner names only to managers', async () => {
    const owner = service.user('owner');
    const staff = service.user('staff');
    const db = service.ctx.db;
    const first = createObject(
      db,
      owner.id,
      { name: 'Склад Ош', kind: 'warehouse', owner_last_name: 'Токтогулов' },
      5,
    );
    const second = createObject(db, staff.id, { name: 'Мастерская', kind: 'workshop' }, 1);
    const third = createObject(
      db,
      owner.id,
      { name: 'Магазин «Ала-Тоо»', kind: 'shop', available: false },
      1,
    );
    setMember(db, first, staff.id, 'cashier', 1);
    setMember(db, third, staff.id, 'manager', 1);
    createObject(db, service.user('other').id, { name: 'Чужой', kind: 'shop' }, 1);

    const listed = (await service.get(staff.token, 'business/objects')).json().objects;
    expect(listed.map((o: Record<string, unknown>) => [o.id, o.role, o.logo_url])).toEqual([
      [first, 'cashier', null],
      [second, 'owner', null],
      [third, 'manager', null],
    ]);
    expect(listed[0]).not.toHaveProperty('owner_last_name');
    expect(listed[2]).toMatchObject({ kind: 'shop', available: false, owner_last_name: '' });
    const own = (await service.get(owner.token, 'business/objects')).json().objects;
    expect(own[0]).toMatchObject({ name: 'Склад Ош', role: 'owner', owner_last_name: 'Токтогулов' });
    expect((await service.get(null, 'business/objects')).statusCode).toBe(401);
  });

  it('keeps names unique whatever their case and spacing', () => {
    const owner = service.user('namer');
    createObject(service.ctx.db, owner.id, { name: 'Бишкек Строй', kind: 'shop' }, 1);
    expect(() =>
      createObject(service.ctx.db, owner.id, { name: '  бишкек   СТРОЙ ', kind: 'plant' }, 1),
    ).toThrow(/UNIQUE/);
  });
});

describe('object rights', () => {
  it.each([
    ['owner', MANAGE_ROLES, 'owner'],
    ['manager', MANAGE_ROLES, 'manager'],
    ['stock', EDIT_ROLES, 'stock'],
    ['stock', MANAGE_ROLES, 'forbidden'],
    ['cashier', EDIT_ROLES, 'forbidden'],
    ['viewer', EDIT_ROLES, 'forbidden'],
    [null, EDIT_ROLES, 'object_not_found'],
  ] as const)('%s with %j → %s', (role, allowed, outcome) => {
    const shop = service.object('shop', role && role !== 'owner' ? [role] : []);
    const userId = role
      ? (
          service.ctx.db
            .prepare('SELECT user_id FROM object_members WHERE object_id = ? AND role = ?')
            .get(shop.id, role) as {
            user_id: string;
          }
        ).user_id
      : service.user('outsider').id;
    expect(objectRole(service.ctx.db, shop.id, userId)).toBe(role);
    const run = () => requireObjectRole(service.ctx.db, shop.id, userId, allowed);
    if (outcome === role) expect(run()).toBe(role);
    else expect(run).toThrow(outcome);
  });
});
