import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../media/testService.js';
import { insertAccount } from '../auth/accounts.js';
import { createProduct } from './store.js';

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

const profile = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: '',
  address: '',
  contact: '',
  owner_last_name: '',
  owner_first_name: '',
  owner_patronymic: '',
  tags: '',
  services: '',
  kind: 'shop',
  available: true,
  ...extra,
});

describe('objects and names', () => {
  it('creates, edits and checks names whatever their case and spacing', async () => {
    const owner = await service.user('namer');
    const created = await service.post(
      owner.token,
      'business/objects',
      profile('  Бишкек Строй ', { kind: 'plant' }),
    );
    expect(created.status).toBe(200);
    const object = created.body.object as Record<string, unknown>;
    expect(object).toMatchObject({ name: 'Бишкек Строй', kind: 'plant', role: 'owner', owner_last_name: '' });

    const check = async (name: string, exclude = '') =>
      (await service.get(owner.token, `business/names?${new URLSearchParams({ name, exclude })}`)).json();
    expect(await check('бишкек   СТРОЙ')).toEqual({
      available: false,
      matches: [{ name: 'Бишкек Строй', kind: 'plant' }],
    });
    expect(await check(' Бишкек Строй ', object.id as string)).toEqual({ available: true, matches: [] });
    expect(await check('Бишкек')).toEqual({
      available: true,
      matches: [{ name: 'Бишкек Строй', kind: 'plant' }],
    });

    const again = await service.post(owner.token, 'business/objects', profile('БИШКЕК СТРОЙ'));
    expect(again).toEqual({ status: 409, body: { error: 'name_taken' } });

    // The kind stays; owner names are kept.
    const edited = await service.post(
      owner.token,
      `business/objects/${object.id}`,
      profile('Бишкек Строй', { kind: 'shop', owner_first_name: 'Азамат', available: false }),
    );
    expect(edited.body.object).toMatchObject({ kind: 'plant', available: false, owner_first_name: 'Азамат' });
  });

  it('gives one object for two simultaneous creates with one name', async () => {
    const owner = await service.user('twin');
    const answers = await Promise.all([
      service.post(owner.token, 'business/objects', profile('Двойник')),
      service.post(owner.token, 'business/objects', profile('двойник ')),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const listed = (await service.get(owner.token, 'business/objects')).json().objects;
    expect(listed).toHaveLength(1);
  });

  it.each([
    [{ name: 'A' }, 'invalid_name'],
    [{ name: 'x'.repeat(101) }, 'invalid_name'],
    [{ name: 42 }, 'invalid_name'],
    [{ kind: 'castle' }, 'invalid_kind'],
    [{ description: 'д'.repeat(2001) }, 'invalid_text'],
    [{ tags: 'т'.repeat(501) }, 'invalid_text'],
    [{ owner_last_name: ['Токтогулов'] }, 'invalid_text'],
    [{ contact: 'a\u0000b' }, 'invalid_text'],
    [{ available: 'yes' }, 'invalid_request'],
  ])('refuses %j with %s', async (change, code) => {
    const owner = await service.user('refused');
    const answer = await service.post(owner.token, 'business/objects', profile('Проверка полей', change));
    expect(answer.body).toEqual({ error: code });
    expect(answer.status).toBe(400);
  });
});

describe('rights on object routes', () => {
  const routes: Array<[string, string, unknown, string[]]> = [
    ['POST', '', profile('Права'), ['owner', 'manager']],
    ['GET', '/categories', null, ['owner', 'manager', 'stock', 'cashier', 'viewer']],
    ['POST', '/categories', { name: 'Новая', parent_id: null }, ['owner', 'manager', 'stock']],
    ['GET', '/members', null, ['owner']],
    ['POST', '/members', { role: 'viewer', account: 'nobody@test.kg' }, ['owner']],
    ['GET', '/products', null, ['owner', 'manager', 'stock', 'cashier', 'viewer']],
  ];

  it.each(routes)('%s %s is answered only to %j', async (method, path, body, allowed) => {
    const shop = await service.object('shop', ['manager', 'stock', 'cashier', 'viewer']);
    const outsider = await service.user('outsider');
    const send = async (token: string) => {
      const url = `business/objects/${shop.id}${path}`;
      if (method === 'GET') {
        const response = await service.get(token, url);
        return { status: response.statusCode, body: response.json() };
      }
      return service.post(
        token,
        url,
        method === 'POST' && path === '' ? profile(`Права ${token.slice(0, 6)}`) : body,
      );
    };
    expect((await send(outsider.token)).body).toEqual({ error: 'object_not_found' });
    for (const [role, token] of Object.entries(shop.tokens)) {
      const answer = await send(token);
      if (allowed.includes(role)) expect(answer.body.error ?? null, role).not.toBe('forbidden');
      else expect(answer, role).toEqual({ status: 403, body: { error: 'forbidden' } });
    }
  });
});

describe('categories', () => {
  it('keeps a tree of at most 5 levels without cycles and with unique names per parent', async () => {
    const shop = await service.object('shop', ['stock']);
    const token = shop.tokens.stock;
    const base = `business/objects/${shop.id}/categories`;
    const add = (name: string, parent: string | null) =>
      service.post(token, base, { name, parent_id: parent });
    const ids: string[] = [];
    for (const level of [1, 2, 3, 4, 5]) {
      const answer = await add(`Уровень ${level}`, ids.at(-1) ?? null);
      ids.push((answer.body.category as { id: string }).id);
    }
    expect(await add('Шестой', ids[4]!)).toEqual({ status: 409, body: { error: 'category_depth' } });
    // A subtree of 2 levels cannot move under level 4.
    expect(
      (await service.post(token, `${base}/${ids[3]}`, { name: 'Уровень 4', parent_id: ids[3] })).body,
    ).toEqual({
      error: 'category_cycle',
    });
    expect(
      (await service.post(token, `${base}/${ids[1]}`, { name: 'Уровень 2', parent_id: ids[4] })).body,
    ).toEqual({
      error: 'category_cycle',
    });
    const side = (await add('Боковая', ids[2]!)).body.category as { id: string };
    expect(
      (await service.post(token, `${base}/${ids[3]}`, { name: 'Уровень 4', parent_id: side.id })).body,
    ).toEqual({
      error: 'category_depth',
    });
    expect(await add(' уровень 2 ', ids[0]!)).toEqual({
      status: 409,
      body: { error: 'category_name_taken' },
    });
    expect((await add('Уровень 2', null)).status).toBe(200);

    const other = await service.object('shop');
    const foreign = (
      await service.post(other.tokens.owner, `business/objects/${other.id}/categories`, {
        name: 'Чужая',
        parent_id: null,
      })
    ).body.category as { id: string };
    expect((await add('Под чужой', foreign.id)).body).toEqual({ error: 'category_not_found' });
    expect((await service.post(token, `${base}/${foreign.id}`, { name: 'x', parent_id: null })).body).toEqual(
      {
        error: 'category_not_found',
      },
    );
    expect((await add('', null)).body).toEqual({ error: 'invalid_text' });
    expect((await add('к'.repeat(101), null)).body).toEqual({ error: 'invalid_text' });

    // Moved to the root: the whole subtree fits again.
    const moved = await service.post(token, `${base}/${ids[3]}`, { name: 'Четвёртый', parent_id: null });
    expect(moved.body.category).toEqual({ id: ids[3], name: 'Четвёртый', parent_id: null });
    const listed = (await service.get(token, base)).json().categories as Array<{ name: string }>;
    expect(listed.map((category) => category.name)).toEqual([
      'Уровень 1',
      'Уровень 2',
      'Уровень 3',
      'Четвёртый',
      'Уровень 5',
      'Боковая',
      'Уровень 2',
    ]);
  });
});

describe('members', () => {
  it('assigns by e-mail or phone, never touches the owner, and a removed member loses access at once', async () => {
    const shop = await service.object('shop');
    const owner = shop.tokens.owner;
    const base = `business/objects/${shop.id}/members`;
    const phoneUser = await insertAccount(service.ctx.db, { email: null, phone: '+996555000111' }, 'x', 1);
    const mailUser = await service.user('mail');
    const mail = (await service.ctx.db.get<{ email: string }>(
      'SELECT email FROM users WHERE id = ?',
      mailUser.id,
    ))!.email;

    expect((await service.post(owner, base, { role: 'cashier', account: '0555 000 111' })).status).toBe(200);
    expect(
      (await service.post(owner, base, { role: 'stock', account: ` ${mail.toUpperCase()} ` })).status,
    ).toBe(200);
    expect((await service.post(owner, base, { role: 'viewer', account: '' })).body).toEqual({
      error: 'account_not_found',
    });
    expect((await service.post(owner, base, { role: 'owner', account: mail })).body).toEqual({
      error: 'invalid_request',
    });
    const ownerMail = (await service.ctx.db.get<{ email: string }>(
      "SELECT u.email FROM object_members m JOIN users u ON u.id = m.user_id WHERE m.object_id = ? AND role = 'owner'",
      shop.id,
    ))!.email;
    expect((await service.post(owner, base, { role: 'viewer', account: ownerMail })).body).toEqual({
      error: 'forbidden',
    });
    expect((await service.post(owner, `${base}/remove`, { account: ownerMail })).body).toEqual({
      error: 'forbidden',
    });

    expect((await service.get(owner, base)).json().members).toEqual([
      { account: ownerMail, role: 'owner' },
      { account: '+996555000111', role: 'cashier' },
      { account: mail, role: 'stock' },
    ]);
    expect(phoneUser).toBeTruthy();

    expect((await service.get(mailUser.token, `business/objects/${shop.id}/categories`)).statusCode).toBe(
      200,
    );
    expect((await service.post(owner, `${base}/remove`, { account: mail })).status).toBe(200);
    expect((await service.get(mailUser.token, `business/objects/${shop.id}/categories`)).json()).toEqual({
      error: 'object_not_found',
    });
    expect((await service.post(owner, `${base}/remove`, { account: mail })).body).toEqual({
      error: 'account_not_found',
    });
  });
});

describe('object lists', () => {
  it('pages products by "next_offset" until null', async () => {
    const shop = await service.object('shop');
    for (let index = 0; index < 150; index += 1)
      await createProduct(service.ctx.db, shop.id, { name: `Товар ${index}` }, 1);
    const page = async (query: string) =>
      (await service.get(shop.tokens.owner, `business/objects/${shop.id}/products${query}`)).json();
    const first = await page('');
    expect([first.products.length, first.next_offset]).toEqual([100, 100]);
    const second = await page('?offset=100');
    expect([second.products.length, second.next_offset]).toEqual([51, null]);
    expect((await page('?offset=-1')).error).toBe('invalid_request');
  });
});
