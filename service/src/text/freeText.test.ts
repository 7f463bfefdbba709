/*
 * Sends forbidden characters through every listed free-text field of the API and checks that each
 * is refused with its field's code and leaves the tables as they were. A table of fields supplies
 * the address, the body and the expected code, so a new field needs only a new row. One service
 * and one shop are shared by all tests, and each refusal case takes its own snapshot first. The
 * last tests cover what is accepted and call the function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../modules/media/testService.js';
import { freeText } from './freeText.js';

let service: TestService;
let shop: Awaited<ReturnType<TestService['object']>>;

beforeAll(async () => {
  service = await testService();
  shop = await service.object('shop');
});
afterAll(() => service.close());

/** Everything a refused text could have changed, read straight from the tables. */
function state() {
  const db = service.ctx.db;
  // Rows are ordered because the snapshots are compared position by position. For courier jobs the
  // id is enough, as a wrongly accepted text would add a row.
  return Promise.all([
    db.all('SELECT id, name, sku, description, tags FROM products ORDER BY id'),
    db.all('SELECT id, note FROM stock_operations ORDER BY id'),
    db.all('SELECT * FROM business_objects ORDER BY id'),
    db.all('SELECT id, name FROM categories ORDER BY id'),
    db.all('SELECT * FROM performer_profiles ORDER BY user_id'),
    db.all('SELECT id FROM courier_jobs ORDER BY id'),
    db.all('SELECT * FROM pricing_settings ORDER BY object_id'),
  ]);
}

const point = { lat: 42.8746, lon: 74.6122 };
/**
 * Each builder spreads `extra` last, so a case replaces just the field it tests and the rest of
 * the body stays ordinary.
 */
const bodies = {
  product: (extra: object) => ({ name: 'Гвозди', sku: 'G-1', unit: 'pcs', ...extra }),
  // A random key keeps requests apart, so none of them can be taken for a repeat of an earlier
  // one.
  operation: (extra: object) => ({
    kind: 'receipt',
    client_key: `k-${Math.random()}`,
    lines: [{ product_id: shop.productId, quantity_milli: 1000, unit_cents: 100 }],
    ...extra,
  }),
  object: (extra: object) => ({ kind: 'shop', name: 'Лавка у моста', ...extra }),
  performer: (extra: object) => ({
    name: 'Данияр',
    professions: ['courier'],
    district: 'Бишкек',
    radius_m: 3000,
    transport: 'walk',
    published: true,
    ...extra,
  }),
  // The two points lie close to each other: pick-up at 42.8766, 74.6122 and drop-off at 42.8846,
  // 74.6222. As with operations, every job has a random key.
  job: (extra: object) => ({
    client_key: `courier-${Math.random()}`,
    pickup_lat: point.lat + 0.002,
    pickup_lon: point.lon,
    dropoff_lat: point.lat + 0.01,
    dropoff_lon: point.lon + 0.01,
    pickup_address: 'Чуй 120, офис 4',
    dropoff_address: 'Киевская 77',
    pickup_district: 'Первомайский',
    dropoff_district: 'Свердловский',
    description: 'Папка',
    package_type: 'parcel',
    route_mode: 'car',
    ...extra,
  }),
};

// Each free-text field: where it is sent, the body around it, and the code it is refused with.
const fields: Array<[string, () => string, (text: string) => object, string]> = [
  [
    'product name',
    () => `business/objects/${shop.id}/products`,
    (t) => bodies.product({ name: t }),
    'invalid_text',
  ],
  [
    'product article',
    () => `business/objects/${shop.id}/products`,
    (t) => bodies.product({ sku: t }),
    'invalid_sku',
  ],
  [
    'product description',
    () => `business/objects/${shop.id}/products`,
    (t) => bodies.product({ description: t }),
    'invalid_text',
  ],
  [
    'product tags',
    () => `business/objects/${shop.id}/products`,
    (t) => bodies.product({ tags: t }),
    'invalid_text',
  ],
  [
    'a product renamed',
    () => `business/objects/${shop.id}/products/${shop.productId}`,
    (t) => bodies.product({ name: t }),
    'invalid_text',
  ],
  [
    'operation note',
    () => `business/objects/${shop.id}/operations`,
    (t) => bodies.operation({ note: t }),
    'invalid_text',
  ],
  ['object name', () => 'business/objects', (t) => bodies.object({ name: `Лавка ${t}` }), 'invalid_name'],
  ['object description', () => 'business/objects', (t) => bodies.object({ description: t }), 'invalid_text'],
  [
    'object address',
    () => `business/objects/${shop.id}`,
    (t) => bodies.object({ name: 'Магазин', address: t }),
    'invalid_text',
  ],
  [
    'category name',
    () => `business/objects/${shop.id}/categories`,
    (t) => ({ name: `Крепёж ${t}` }),
    'invalid_text',
  ],
  [
    'tax name',
    () => `business/objects/${shop.id}/pricing`,
    (t) => ({ enabled: false, markup_percent: '10', tax_percent: '0', tax_name: t, expected_revision: 0 }),
    'invalid_text',
  ],
  ['performer name', () => 'performers/me', (t) => bodies.performer({ name: `Данияр ${t}` }), 'invalid_name'],
  [
    'performer description',
    () => 'performers/me',
    (t) => bodies.performer({ description: t }),
    'invalid_text',
  ],
  [
    'pickup address',
    () => 'performers/jobs',
    (t) => bodies.job({ pickup_address: `Чуй 120 ${t}` }),
    'invalid_text',
  ],
  [
    'drop-off address',
    () => 'performers/jobs',
    (t) => bodies.job({ dropoff_address: `Киевская ${t}` }),
    'invalid_text',
  ],
  ['job description', () => 'performers/jobs', (t) => bodies.job({ description: t }), 'invalid_text'],
  [
    'job description for the assistant',
    () => 'extract',
    (t) => ({ text: `Нужно 20 ворот ${t}` }),
    'invalid_text',
  ],
];

/**
 * The first string only labels a failure; the second is sent. Together they touch each part of the
 * forbidden set: U+000D falls in 000B–001F, U+0085 in 007F–009F, U+202A in 202A–202E, and U+2066
 * in 2066–2069.
 */
const hostile: Array<[string, string]> = [
  ['NUL, RLO and BEL', '\u0000\u202eгнилой\u0007'],
  ['a carriage return', 'а\rб'],
  ['a left-to-right embedding', 'цена\u202a100'],
  ['an isolate', '\u2066сом\u2069'],
  ['a C1 control', 'кг\u0085'],
];

describe('the one rule of free text', () => {
  it.each(fields)(
    'refuses a control or bidi character in the %s and changes nothing',
    async (_name, url, body, code) => {
      // Taken once per field, before the five texts are sent, so one comparison at the end covers
      // them all.
      const before = await state();
      for (const [spelling, text] of hostile) {
        // `url` is a function because the table is built while the file loads, before `beforeAll`
        // has set `shop`. Called here, it finds the shop's id.
        const answer = await service.post(shop.tokens.owner, url(), body(text));
        // The label is compared along with the answer so that a failure tells which text got
        // through. The body must equal the error object exactly.
        expect([spelling, answer]).toEqual([spelling, { status: 400, body: { error: code } }]);
      }
      expect(await state()).toEqual(before);
    },
  );

  // Line feed (U+000A) and tab (U+0009) lie in the gap between the forbidden ranges 0000–0008 and
  // 000B–001F.
  it('keeps line feeds and tabs and stores the composed form', async () => {
    const answer = await service.post(shop.tokens.owner, `business/objects/${shop.id}/products`, {
      ...bodies.product({ sku: 'E-1' }),
      // "е" with a combining diaeresis: one "ё" once composed
      name: 'Е\u0308лка',
      description: 'Строка 1\n\tСтрока 2',
    });
    expect(answer.status).toBe(200);
    const product = answer.body.product as { name: string; description: string };
    // The name was sent as two code points, "Е" and U+0308, and comes back as the single "Ё",
    // while the description keeps its line feed and tab.
    expect(product).toMatchObject({ name: 'Ёлка', description: 'Строка 1\n\tСтрока 2' });
  });

  it('is one function with a default code', () => {
    // With no code given, the default is used, and it is also what the thrown error's message
    // holds.
    expect(() => freeText('a\u202eb')).toThrow('invalid_request');
    // "e" with U+0301 composes to one character; `toBe` would fail on the uncomposed pair, though
    // both look alike.
    expect(freeText('e\u0301')).toBe('é');
  });
});
