import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { createAccounts } from '../modules/auth/accounts.js';
import { saveCategory } from '../modules/business/categories.js';
import { createObject, type Unit } from '../modules/business/store.js';
import { draftCart, setLine, submitCart } from '../modules/carts/store.js';
import { confirmOperation, storeDraft } from '../modules/operations/store.js';
import { saveProduct } from '../modules/products/store.js';
import type { DemoUsers } from './accounts.js';
import type { DemoBusiness } from './business.js';

/** The second shop's catalog: category, then name, unit, sale price in som, stock in units, tags. */
const CATALOG: Array<[string, Array<[string, Unit, number, number, string]>]> = [
  [
    'Крепёж',
    [
      ['Втулка резьбовая М10', 'pcs', 35, 400, 'крепёж, втулки'],
      ['Втулка латунная 15 мм', 'pcs', 60, 150, 'сантехника, втулки'],
      ['Болт анкерный 10×100', 'pcs', 45, 300, 'крепёж, анкер'],
      ['Дюбель-гвоздь 6×40, пачка', 'pcs', 180, 60, 'крепёж'],
    ],
  ],
  [
    'Сантехника',
    [
      ['Труба полипропиленовая 20 мм', 'm', 55, 250, 'водопровод, трубы'],
      ['Кран шаровой 1/2"', 'pcs', 420, 35, 'водопровод, краны'],
      ['Смеситель для кухни', 'pcs', 2600, 8, 'кухня, смесители'],
    ],
  ],
  [
    'Садовый инвентарь',
    [
      ['Шланг поливочный 3/4"', 'm', 70, 120, 'сад, полив'],
      ['Лопата штыковая', 'pcs', 750, 20, 'сад, инструмент'],
      ['Молоток столярный 500 г', 'pcs', 390, 25, 'инструмент'],
      ['Замок навесной 50 мм', 'pcs', 450, 15, 'замки, калитка'],
      ['Грунт универсальный', 'kg', 25, 500, 'сад, рассада'],
    ],
  ],
  [
    'Хозяйственные товары',
    [
      ['Ведро оцинкованное 12 л', 'pcs', 390, 25, 'хозтовары'],
      ['Верёвка бельевая', 'm', 12, 300, 'хозтовары'],
      ['Мешки для мусора 120 л', 'pcs', 160, 0, 'хозтовары, уборка'],
    ],
  ],
];

/**
 * The buying side of the demo: a second shop of another owner with a listed catalog in stock, so that the demo
 * buyer finds goods at two shops; and one cart the buyer already sent to the demo owner's shop.
 */
export async function seedMarket(
  ctx: ServiceContext,
  users: DemoUsers,
  business: DemoBusiness,
  now: number,
): Promise<void> {
  const { db } = ctx;
  // Nobody signs in as this owner: the password is random and never shown.
  const [owner] = await createAccounts(
    db,
    [
      {
        email: 'kulpunai@tarvo.kg',
        phone: null,
        password: randomBytes(18).toString('base64url'),
        displayName: 'Жылдыз Абдыкадырова',
        mustChangePassword: false,
      },
    ],
    now,
  );
  // The shop and its stock, then the waiting cart, each in one transaction.
  await db.transaction(async () => {
    const shopId = await createObject(
      db,
      owner!,
      {
        name: 'Хозмаг «Кулпунай»',
        kind: 'shop',
        description: 'Крепёж, сантехника, садовый и хозяйственный инвентарь. Рядом с Ошским рынком.',
        address: 'Бишкек, ул. Бейшеналиевой, 42',
        contact: '+996555200300',
        services: 'Нарезка труб, подбор крепежа',
        tags: 'хозтовары, крепёж, сантехника, сад',
        owner_last_name: 'Абдыкадырова',
        owner_first_name: 'Жылдыз',
      },
      now,
    );
    const lines: Array<{ product_id: string; quantity_milli: number; unit_cents: number }> = [];
    let sku = 0;
    for (const [category, products] of CATALOG) {
      const categoryId = (await saveCategory(db, shopId, null, { name: category, parentId: null }, now)).id;
      for (const [name, unit, som, stock, tags] of products) {
        sku += 1;
        const id = await saveProduct(
          db,
          shopId,
          null,
          {
            name,
            sku: `KP-${String(sku).padStart(3, '0')}`,
            description: '',
            tags,
            purchase_cents: Math.round(som * 70),
            sale_cents: som * 100,
            pricing_mode: 'manual',
            unit,
            category_id: categoryId,
            listed: true,
            codes: [`47000${String(sku).padStart(8, '0')}`],
            stock_milli: null,
          },
          'shop',
          now,
        );
        if (stock > 0)
          lines.push({ product_id: id, quantity_milli: stock * 1000, unit_cents: Math.round(som * 70) });
      }
    }
    const receipt = await storeDraft(
      db,
      shopId,
      owner!,
      { kind: 'receipt', clientKey: 'seed-market-1', note: 'Первая поставка', lines },
      now,
    );
    await confirmOperation(db, shopId, receipt, owner!, now);
  });

  // A cart waiting in the demo owner's "Заказы покупателей": two listed goods in stock, at today's prices.
  await db.transaction(async () => {
    const waiting = await db.all<{ id: string; unit: Unit }>(
      `SELECT id, unit FROM products WHERE object_id = ? AND listed = 1 AND active = 1 AND sale_cents > 0
          AND stock_milli >= 3000 ORDER BY seq LIMIT 2`,
      business.shopId,
    );
    if (waiting.length === 0) return;
    const cart = await draftCart(db, users.buyer, business.shopId, null, now);
    for (const product of waiting)
      await setLine(db, cart.id, users.buyer, product.id, product.unit === 'pcs' ? 2000 : 2500);
    await submitCart(db, cart.id, users.buyer, now);
  });
}
