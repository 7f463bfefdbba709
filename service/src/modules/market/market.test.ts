import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase, testStore } from '../../db/testDatabase.js';
import { createObject, createProduct } from '../business/store.js';
import { testService, type TestService } from '../media/testService.js';
import { syncMarketIndex } from './index.js';
import { fleetingVowelForm, nearWords, wordsOf } from './terms.js';

let service: TestService;
let buyer: string;
let shop: Awaited<ReturnType<TestService['object']>>;
const ids: Record<string, string> = {};

async function product(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const made = await service.post(shop.tokens.owner, `business/objects/${shop.id}/products`, {
    name,
    sale_cents: 25000,
    purchase_cents: 17777,
    listed: true,
    ...extra,
  });
  expect(made.status).toBe(200);
  return (made.body.product as { id: string }).id;
}

const search = async (query: string) => {
  const answer = await service.post(buyer, 'market/search', { query, use_ai: false });
  expect(answer.status).toBe(200);
  return answer.body as {
    objects: Array<{ id: string; name: string }>;
    products: Array<Record<string, unknown>>;
    semantic: { status: string; use_ai: boolean } | null;
  };
};
const names = async (query: string) => (await search(query)).products.map((p) => p.name);

beforeAll(async () => {
  service = await testService();
  buyer = (await service.user('buyer')).token;
  shop = await service.object('shop');
  ids.sleeve = await product('Втулка', { codes: ['VT-100'] });
  ids.set = await product('Втулки стальные, набор', { tags: 'подшипник' });
  ids.bolt = await product('Болт оцинкованный', { description: 'Крепёж для втулки', sku: 'B-12' });
  ids.hammer = await product('Молоток слесарный');
  ids.lock = await product('Замок навесной');
  ids.hidden = await product('Втулка скрытая', { listed: false });
  ids.off = await product('Втулка снятая');
  await service.ctx.db.run('UPDATE products SET active = 0 WHERE id = ?', ids.off);
});
afterAll(() => service.close());

describe('marketplace search', () => {
  it.each([
    ['втулка', 'Втулка'],
    ['втулки', 'Втулка'],
    ['втулками', 'Втулка'],
    ['втулок', 'Втулка'],
    // The nominative plural without the vowel that the singular has.
    ['молотки', 'Молоток слесарный'],
    ['замки навесные', 'Замок навесной'],
    ['втлка', 'Втулка'],
    ['втуулка', 'Втулка'],
    ['втулиа', 'Втулка'],
    // Latin "y" and "k" typed inside the Cyrillic word.
    ['втyлkа', 'Втулка'],
    ['vt-100', 'Втулка'],
    ['подшипник', 'Втулки стальные, набор'],
    ['B-12', 'Болт оцинкованный'],
  ])('finds %s', async (query, expected) => {
    expect(await names(query)).toContain(expected);
  });

  it('puts the exact name first, then other word forms, then the description', async () => {
    const found = await names('втулка');
    expect(found[0]).toBe('Втулка');
    expect(found).toEqual(expect.arrayContaining(['Втулки стальные, набор', 'Болт оцинкованный']));
    expect(found.indexOf('Болт оцинкованный')).toBeGreaterThan(found.indexOf('Втулки стальные, набор'));
    expect((await search('втулка')).semantic).toEqual({ status: 'exact', concepts: [], use_ai: false });
    expect((await search('втулки')).semantic?.status).toBe('words');
  });

  it('answers codes in their order', async () => {
    await product('Хомут червячный', { codes: ['XM-9', 'XM-1', 'XM-5'] });
    expect((await search('хомут')).products[0]).toMatchObject({ codes: ['XM-9', 'XM-1', 'XM-5'] });
  });

  it('shows a product as it is now: a new price, stock and codes, and nothing once it is deleted', async () => {
    const id = await product('Кронштейн угловой', { codes: ['KR-1', 'KR-2'] });
    const found = async () => (await search('кронштейн')).products;
    expect(await found()).toMatchObject([
      { id, sale_cents: 25000, in_stock: false, codes: ['KR-1', 'KR-2'] },
    ]);
    const edited = await service.post(shop.tokens.owner, `business/objects/${shop.id}/products/${id}`, {
      name: 'Кронштейн угловой',
      listed: true,
      sale_cents: 31000,
      codes: ['KR-2'],
    });
    expect(edited.status).toBe(200);
    await service.ctx.db.run('UPDATE products SET stock_milli = 5000 WHERE id = ?', id);
    expect(await found()).toMatchObject([{ id, sale_cents: 31000, in_stock: true, codes: ['KR-2'] }]);
    await service.ctx.db.run('DELETE FROM product_codes WHERE product_id = ?', id);
    expect(await found()).toMatchObject([{ id, codes: [] }]);
    await service.ctx.db.run('DELETE FROM products WHERE id = ?', id);
    expect(await found()).toEqual([]);
  });

  // bm25 weighs a word by how much of the name it is; PostgreSQL's ts_rank here does not.
  it.skipIf(testStore() !== 'sqlite')(
    'SQLite: ranks a tier, a short name before an older, longer one',
    async () => {
      await product('Эмаль алкидная для пола и стен, глянцевая, серая, банка 2,7 кг');
      await product('Эмаль белая');
      expect(await names('эмаль')).toEqual([
        'Эмаль белая',
        'Эмаль алкидная для пола и стен, глянцевая, серая, банка 2,7 кг',
      ]);
    },
  );

  it('never shows an unlisted or inactive product, nor a purchase price', async () => {
    const answer = await search('втулка');
    const found = answer.products.map((p) => p.id);
    expect(found).not.toContain(ids.hidden);
    expect(found).not.toContain(ids.off);
    expect(JSON.stringify(answer)).not.toContain('purchase_cents');
    expect(JSON.stringify(answer)).not.toContain('17777');
    expect(answer.products[0]).toMatchObject({ object_id: shop.id, in_stock: false, available: true });
  });

  it('follows renames, unlisting and closed shops', async () => {
    const id = await product('Шайба');
    expect(await names('шайбы')).toEqual(['Шайба']);
    await service.post(shop.tokens.owner, `business/objects/${shop.id}/products/${id}`, {
      name: 'Гайка',
      listed: true,
    });
    expect(await names('шайба')).toEqual([]);
    expect(await names('гайку')).toEqual(['Гайка']);
    await service.post(shop.tokens.owner, `business/objects/${shop.id}/products/${id}`, {
      name: 'Гайка',
      listed: false,
    });
    expect(await names('гайка')).toEqual([]);
    await service.ctx.db.run('UPDATE business_objects SET available = 0 WHERE id = ?', shop.id);
    expect((await search('втулка')).products[0]).toMatchObject({ available: false });
    await service.ctx.db.run('UPDATE business_objects SET available = 1 WHERE id = ?', shop.id);
  });

  it('finds objects by name words and answers nothing for an empty query', async () => {
    expect((await search('объекты')).objects.map((o) => o.id)).toContain(shop.id);
    expect(await search('  ')).toEqual({ objects: [], products: [], semantic: null });
    const refused = await service.post(buyer, 'market/search', { query: 5 });
    expect([refused.status, refused.body.error]).toEqual([400, 'invalid_request']);
    expect((await service.post(null, 'market/search', { query: 'а' })).status).toBe(401);
  });
});

describe('two instances on one database', () => {
  it('finds through one what the other made, and both catching up at once index every product', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-market-'));
    const dbFile = await testDatabase(path.join(dataDir, 'tarvo.db'));
    const one = await testService({}, { dbFile });
    const two = await testService({}, { dbFile });
    try {
      const store = await one.object('shop');
      const reader = (await two.user('reader')).token;
      const found = async (query: string) =>
        ((await two.post(reader, 'market/search', { query })).body.products as Array<{ name: string }>).map(
          (p) => p.name,
        );
      await one.post(store.tokens.owner, `business/objects/${store.id}/products`, {
        name: 'Перфоратор ударный',
        sale_cents: 100,
        listed: true,
      });
      expect(await found('перфораторы')).toEqual(['Перфоратор ударный']);

      // More than one batch of the queue, each product with words of its own to learn.
      const word = (n: number) => [...String(n)].map((digit) => 'абвгдежзик'[Number(digit)]).join('');
      await one.ctx.db.transaction(async () => {
        for (let n = 0; n < 2100; n++)
          await createProduct(one.ctx.db, store.id, { name: `Саморез ${word(n)}`, listed: true }, 1);
      });
      // SQLite's instances are processes: two connections of one process would wait for each other's lock
      // on the one thread, so there they catch up one after the other.
      if (testStore() === 'postgres')
        await Promise.all([syncMarketIndex(one.ctx.db), syncMarketIndex(two.ctx.db)]);
      else for (const service of [one, two]) await syncMarketIndex(service.ctx.db);
      for (const n of [0, 1999, 2000, 2099])
        expect((await found(`саморез ${word(n)}`))[0]).toBe(`Саморез ${word(n)}`);
      expect(await one.ctx.db.get('SELECT seq FROM market_dirty LIMIT 1')).toBeUndefined();
    } finally {
      await one.close();
      await two.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a common word', () => {
  it('answers its exact name, then the first made past a thousand hits, beside the objects that hold it', async () => {
    const local = await testService();
    try {
      const { db } = local.ctx;
      const owner = await local.user('owner');
      const reader = (await local.user('reader')).token;
      const shop = await createObject(db, owner.id, { name: 'Дюбели и анкеры', kind: 'shop' }, 1);
      const word = (n: number) => [...String(n)].map((digit) => 'абвгдежзик'[Number(digit)]).join('');
      await db.transaction(async () => {
        for (let n = 0; n < 1100; n++)
          await createProduct(db, shop, { name: `Дюбель ${word(n)}`, listed: true }, 1);
        await createProduct(db, shop, { name: 'Дюбель', listed: true }, 1);
      });
      // Made after the shop, so that the exact name comes first only for being exact.
      const exact = await createObject(db, owner.id, { name: 'Дюбель', kind: 'warehouse' }, 1);
      const found = async (query: string) =>
        (await local.post(reader, 'market/search', { query })).body as {
          objects: Array<{ id: string }>;
          products: Array<{ name: string }>;
          semantic: { status: string };
        };
      const answer = await found('дюбель');
      expect(answer.products.map((p) => p.name)).toEqual([
        'Дюбель',
        ...Array.from({ length: 59 }, (_, n) => `Дюбель ${word(n)}`),
      ]);
      expect(answer.semantic.status).toBe('exact');
      expect(answer.objects.map((o) => o.id)).toEqual([exact, shop]);

      // Only the objects' queue holds a change: the search takes it up too.
      await db.run("UPDATE business_objects SET name = 'Крепёж', name_key = 'крепёж' WHERE id = ?", shop);
      expect((await found('дюбель')).objects.map((o) => o.id)).toEqual([exact]);
      expect((await found('крепеж')).objects.map((o) => o.id)).toEqual([shop]);
    } finally {
      await local.close();
    }
  });
});

describe('word folding', () => {
  it('folds look-alikes only inside Cyrillic words', () => {
    expect(wordsOf('Мoтop Motor ЁЛКА')).toEqual(['мотор', 'motor', 'елка']);
  });
  it.each([
    ['втулка', 'втлка', true],
    ['втулка', 'втулкаа', true],
    ['втулка', 'вутлка', true],
    ['втулка', 'втулик', false],
    ['втулка', 'вт', false],
  ])('%s ~ %s is %s', (a, b, near) => {
    expect(nearWords(a, b)).toBe(near);
    expect(nearWords(b, a)).toBe(near);
  });
  it.each([
    ['втулок', 'втулка', true],
    ['втулок', 'втулки', true],
    ['замок', 'замка', true],
    ['молоток', 'молотки', true],
    ['урок', 'урка', false],
    ['втулок', 'втулкой', false],
    ['втулка', 'втулок', false],
  ])('%s is a fleeting-vowel form of %s: %s', (word, other, form) => {
    expect(fleetingVowelForm(word, other)).toBe(form);
  });
});
