import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../../db/sql.js';
import { testService, type TestService } from '../media/testService.js';
import { objectRole, requireObjectRole, EDIT_ROLES, MANAGE_ROLES } from './rights.js';
import { createObject, findObject, findObjectsBySeq, setMember } from './store.js';

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

describe('business/objects', () => {
  it('lists the caller’s objects with the caller’s role, the newest last, owner names only to managers', async () => {
    const owner = await service.user('owner');
    const staff = await service.user('staff');
    const db = service.ctx.db;
    const first = await createObject(
      db,
      owner.id,
      { name: 'Склад Ош', kind: 'warehouse', owner_last_name: 'Токтогулов' },
      5,
    );
    const second = await createObject(db, staff.id, { name: 'Мастерская', kind: 'workshop' }, 1);
    const third = await createObject(
      db,
      owner.id,
      { name: 'Магазин «Ала-Тоо»', kind: 'shop', available: false },
      1,
    );
    await setMember(db, first, staff.id, 'cashier', 1);
    await setMember(db, third, staff.id, 'manager', 1);
    await createObject(db, (await service.user('other')).id, { name: 'Чужой', kind: 'shop' }, 1);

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

  it('keeps names unique whatever their case and spacing', async () => {
    const owner = await service.user('namer');
    await createObject(service.ctx.db, owner.id, { name: 'Бишкек Строй', kind: 'shop' }, 1);
    await expect(
      createObject(service.ctx.db, owner.id, { name: '  бишкек   СТРОЙ ', kind: 'plant' }, 1),
    ).rejects.toSatisfy(isUniqueViolation);
  });
});

describe('objects by seq', () => {
  it('gives them in the order asked, leaving out those that are gone', async () => {
    const db = service.ctx.db;
    const owner = await service.user('seq');
    const ids = [
      await createObject(db, owner.id, { name: 'Первый по порядку', kind: 'shop' }, 1),
      await createObject(db, owner.id, { name: 'Второй по порядку', kind: 'shop' }, 1),
    ];
    const seqs = await Promise.all(ids.map(async (id) => (await findObject(db, id))!.seq));
    const found = await findObjectsBySeq(db, [seqs[1]!, 999_999_999, seqs[0]!]);
    expect(found.map((row) => row.id)).toEqual([ids[1], ids[0]]);
    expect(await findObjectsBySeq(db, [])).toEqual([]);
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
  ] as const)('%s with %j → %s', async (role, allowed, outcome) => {
    const shop = await service.object('shop', role && role !== 'owner' ? [role] : []);
    const userId = role
      ? (await service.ctx.db.get<{ user_id: string }>(
          'SELECT user_id FROM object_members WHERE object_id = ? AND role = ?',
          shop.id,
          role,
        ))!.user_id
      : (await service.user('outsider')).id;
    expect(await objectRole(service.ctx.db, shop.id, userId)).toBe(role);
    const run = requireObjectRole(service.ctx.db, shop.id, userId, allowed);
    if (outcome === role) await expect(run).resolves.toBe(role);
    else await expect(run).rejects.toThrow(outcome);
  });
});
