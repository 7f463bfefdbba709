import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveCategory } from '../business/categories.js';
import { testService, type TestService } from '../media/testService.js';

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

const body = (fields: Record<string, unknown> = {}) => ({
  name: 'Цемент М400',
  sku: '',
  description: '',
  tags: '',
  purchase_cents: 30000,
  sale_cents: 45000,
  unit: 'pcs',
  category_id: null,
  listed: true,
  ...fields,
});

describe('products', () => {
  it('creates and updates a product with its codes, trimmed, in order, a repeated code once', async () => {
    const shop = await service.object('shop');
    const created = await service.post(shop.tokens.owner, `business/objects/${shop.id}/products`, {
      ...body(),
      codes: [' 4870001 ', 'QR-1', '4870001'],
      pricing_mode: 'auto',
    });
    expect(created.status).toBe(200);
    const product = created.body.product as Record<string, unknown>;
    expect(product).toMatchObject({
      name: 'Цемент М400',
      codes: ['4870001', 'QR-1'],
      purchase_cents: 30000,
      sale_cents: 45000,
      pricing_mode: 'auto',
      stock_milli: 0,
      listed: true,
      category_id: null,
    });
    const updated = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/products/${product.id}`,
      body({ name: 'Цемент М500', unit: 'kg', listed: false }),
    );
    expect(updated.body.product).toMatchObject({ name: 'Цемент М500', unit: 'kg', codes: [], listed: false });
    const found = await service.get(
      shop.tokens.owner,
      `business/objects/${shop.id}/products/lookup?code=QR-1`,
    );
    expect(found.statusCode).toBe(404);
  });

  it.each([
    ['an empty name', { name: '   ' }, 400, 'invalid_text'],
    ['a long description', { description: 'я'.repeat(4001) }, 400, 'invalid_text'],
    ['a long sku', { sku: 'A'.repeat(101) }, 400, 'invalid_sku'],
    ['an unknown unit', { unit: 'box' }, 400, 'invalid_unit'],
    ['a negative price', { sale_cents: -1 }, 400, 'invalid_number'],
    ['a fractional price', { purchase_cents: 1.5 }, 400, 'invalid_number'],
    ['a price above 10^10', { sale_cents: 10_000_000_001 }, 400, 'invalid_number'],
    ['an empty code', { codes: ['A', '  '] }, 400, 'invalid_codes'],
    ['21 codes', { codes: Array.from({ length: 21 }, (_, i) => `C${i}`) }, 400, 'invalid_codes'],
    ['a pricing mode', { pricing_mode: 'free' }, 400, 'invalid_pricing_mode'],
    ['an unknown category', { category_id: 'nope' }, 404, 'category_not_found'],
    ['a stock', { stock_milli: 5000 }, 400, 'stock_read_only'],
  ])('refuses %s', async (_name, fields, status, code) => {
    const shop = await service.object('shop');
    const answer = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/products`,
      body(fields),
    );
    expect([answer.status, answer.body.error]).toEqual([status, code]);
  });

  it('files a product under a category of its own object only; a deleted category leaves it uncategorised', async () => {
    const shop = await service.object('shop');
    const other = await service.object('shop');
    const own = (
      await saveCategory(service.ctx.db, shop.id, null, { name: 'Инструменты', parentId: null }, 1)
    ).id;
    const foreign = (await saveCategory(service.ctx.db, other.id, null, { name: 'Чужая', parentId: null }, 1))
      .id;
    const url = `business/objects/${shop.id}/products`;
    expect((await service.post(shop.tokens.owner, url, body({ category_id: foreign }))).body.error).toBe(
      'category_not_found',
    );
    const made = await service.post(shop.tokens.owner, url, body({ category_id: own }));
    expect(made.body.product).toMatchObject({ category_id: own });
    await service.ctx.db.run('DELETE FROM categories WHERE id = ?', own);
    const list = (await service.get(shop.tokens.owner, url)).json();
    expect(list.products.at(-1).category_id).toBeNull();
  });

  it('accepts the largest price, 10^10 cents', async () => {
    const shop = await service.object('shop');
    const answer = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/products`,
      body({ sale_cents: 10_000_000_000 }),
    );
    expect(answer.status).toBe(200);
  });

  it('keeps codes and SKUs unique inside an object, not across objects', async () => {
    const shop = await service.object('shop');
    const other = await service.object('warehouse');
    const first = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/products`,
      body({ sku: 'ART-1', codes: ['111'] }),
    );
    const url = `business/objects/${shop.id}/products`;
    expect((await service.post(shop.tokens.owner, url, body({ codes: ['111'] }))).body.error).toBe(
      'code_taken',
    );
    expect((await service.post(shop.tokens.owner, url, body({ sku: ' ART-1 ' }))).body.error).toBe(
      'sku_taken',
    );
    const elsewhere = await service.post(
      other.tokens.owner,
      `business/objects/${other.id}/products`,
      body({ sku: 'ART-1', codes: ['111'] }),
    );
    expect(elsewhere.status).toBe(200);
    // Saving a product with its own code and SKU again is no conflict.
    const id = (first.body.product as { id: string }).id;
    const again = await service.post(
      shop.tokens.owner,
      `${url}/${id}`,
      body({ sku: 'ART-1', codes: ['111'] }),
    );
    expect(again.status).toBe(200);
    const lookup = await service.get(shop.tokens.owner, `${url}/lookup?code=${encodeURIComponent(' 111 ')}`);
    expect(lookup.json().product).toMatchObject({ id, codes: ['111'] });
  });

  it('pages the catalog by 100 with next_offset, codes included', async () => {
    const shop = await service.object('shop');
    for (let i = 0; i < 150; i += 1)
      await service.post(
        shop.tokens.owner,
        `business/objects/${shop.id}/products`,
        body({ codes: [`P${i}`] }),
      );
    const first = (await service.get(shop.tokens.owner, `business/objects/${shop.id}/products`)).json();
    expect([first.products.length, first.next_offset]).toEqual([100, 100]);
    const second = (
      await service.get(shop.tokens.owner, `business/objects/${shop.id}/products?offset=100`)
    ).json();
    // 150 made here and the one the test object starts with.
    expect([second.products.length, second.next_offset]).toEqual([51, null]);
    expect(second.products[50].codes).toEqual(['P149']);
    const bad = await service.get(shop.tokens.owner, `business/objects/${shop.id}/products?offset=-1`);
    expect(bad.statusCode).toBe(400);
    // The kept page in each encoding a client takes is the same answer.
    const url = `/tarvo/api/business/objects/${shop.id}/products`;
    const bodies = await Promise.all(
      ['br', 'gzip;q=1, br;q=0', 'identity', 'br;q=0, *'].map(async (accept) => {
        const answer = await service.app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${shop.tokens.owner}`, 'accept-encoding': accept },
        });
        const encoding = answer.headers['content-encoding'];
        const raw = answer.rawPayload;
        const text = (
          encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
        ).toString();
        return [encoding, JSON.parse(text)];
      }),
    );
    expect(bodies.map(([encoding]) => encoding)).toEqual(['br', 'gzip', undefined, 'gzip']);
    for (const [, answer] of bodies) expect(answer).toEqual(first);
  });

  it('answers 304 to the ETag of an unchanged page, and 200 with the new page after a change; both no-store', async () => {
    const shop = await service.object('shop');
    const url = `/tarvo/api/business/objects/${shop.id}/products`;
    const headers = { authorization: `Bearer ${shop.tokens.owner}`, 'accept-encoding': 'br' };
    const first = await service.app.inject({ method: 'GET', url, headers });
    const tag = first.headers.etag as string;
    expect([first.statusCode, tag, first.headers['cache-control']]).toEqual([
      200,
      expect.stringMatching(/^"[\w-]+"$/),
      'no-store',
    ]);
    const again = await service.app.inject({
      method: 'GET',
      url,
      headers: { ...headers, 'if-none-match': tag },
    });
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', tag]);
    // Nothing the client could take for a body: no type, no encoding, and still never stored.
    expect(again.headers).toMatchObject({ 'cache-control': 'no-store', 'content-length': '0' });
    expect([again.headers['content-type'], again.headers['content-encoding']]).toEqual([
      undefined,
      undefined,
    ]);

    const product = first.json().products[0] as { id: string; name: string };
    const updated = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/products/${product.id}`,
      {
        ...body({ name: 'Цемент М500', codes: ['4870009', 'QR-9'] }),
      },
    );
    const changed = await service.app.inject({
      method: 'GET',
      url,
      headers: { ...headers, 'if-none-match': tag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    // The page's record is the product's record, flags and codes included.
    expect(changed.json().products[0]).toEqual(updated.body.product);
  });

  it('answers a kept page only while nothing of the catalog changed, whoever changed it', async () => {
    const shop = await service.object('shop');
    const url = `business/objects/${shop.id}/products`;
    const page = async () =>
      (await service.get(shop.tokens.owner, url)).json().products as Array<Record<string, unknown>>;
    await service.post(shop.tokens.owner, url, { ...body({ name: 'Песок' }), codes: ['S-1'] });
    const [first] = (await page()).filter((product) => product.name === 'Песок');
    const { db } = service.ctx;
    // Straight in the database, as another worker's change arrives: only the shared version tells.
    const changes: Array<
      [string, () => Promise<unknown>, (products: Array<Record<string, unknown>>) => unknown]
    > = [
      [
        'a code added',
        () =>
          db.run(
            'INSERT INTO product_codes (object_id, code, product_id, position) VALUES (?, ?, ?, ?)',
            shop.id,
            'S-2',
            first!.id,
            1,
          ),
        (products) => products.find((product) => product.id === first!.id)?.codes,
      ],
      [
        'stock changed',
        () => db.run('UPDATE products SET stock_milli = 7000 WHERE id = ?', first!.id),
        (products) => products.find((product) => product.id === first!.id)?.in_stock,
      ],
      [
        'the product removed',
        () => db.run('DELETE FROM products WHERE id = ?', first!.id),
        (products) => products.some((product) => product.id === first!.id),
      ],
    ];
    const seen: unknown[] = [];
    for (const [, change, read] of changes) {
      await page();
      await change();
      seen.push(read(await page()));
    }
    expect(seen).toEqual([['S-1', 'S-2'], true, false]);
  });

  it('shows purchase prices to owners, managers and stock staff only', async () => {
    const shop = await service.object('shop', ['manager', 'stock', 'cashier', 'viewer']);
    const seen = await Promise.all(
      (['owner', 'manager', 'stock', 'cashier', 'viewer'] as const).map(async (role) => {
        const list = (await service.get(shop.tokens[role], `business/objects/${shop.id}/products`)).json();
        return 'purchase_cents' in list.products[0];
      }),
    );
    expect(seen).toEqual([true, true, true, false, false]);
  });

  it.each([
    ['cashier', 403, 'forbidden'],
    ['viewer', 403, 'forbidden'],
    ['stock', 200, undefined],
  ] as const)('lets a %s edit products: %s', async (role, status, code) => {
    const shop = await service.object('shop', [role]);
    const answer = await service.post(shop.tokens[role], `business/objects/${shop.id}/products`, body());
    expect([answer.status, answer.body.error]).toEqual([status, code]);
  });

  it('answers object_not_found to outsiders, even for reads and lookups', async () => {
    const shop = await service.object('shop');
    const outsider = (await service.user('outsider')).token;
    for (const url of ['products', 'products/lookup?code=1', 'operations'])
      expect((await service.get(outsider, `business/objects/${shop.id}/${url}`)).json().error).toBe(
        'object_not_found',
      );
    const write = await service.post(
      outsider,
      `business/objects/${shop.id}/products/${shop.productId}`,
      body(),
    );
    expect(write.body.error).toBe('object_not_found');
  });
});
