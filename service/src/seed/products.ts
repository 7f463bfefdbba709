/*
 * Fills the demo shop and warehouse with products, photos and stock. The shelves are expanded by
 * plan into a flat list, whose order ties the steps together: the saved ids stand at the same
 * positions, and a product's index decides which states it shows. Products are saved first,
 * because photos and stock operations need their ids. Photos are then prepared while the stock
 * history is stored, and attached once both have finished.
 */
import type { ServiceContext } from '../context.js';
import { categoriesOf } from '../modules/business/categories.js';
import { setProductPhoto, type Unit } from '../modules/business/store.js';
import { importAsset } from '../modules/media/preparation.js';
import { confirmOperation, storeDraft, type OperationKind } from '../modules/operations/store.js';
import type { ProductInput } from '../modules/products/rules.js';
import { saveProduct } from '../modules/products/store.js';
import type { DemoUsers } from './accounts.js';
import { drawing, productShape, type DemoBusiness } from './business.js';

/** Products of one leaf category: names, unit, purchase price in som and a colour pair for the photo. */
type Shelf = [
  category: string,
  unit: Unit,
  prefix: string,
  names: string[],
  purchaseSom: number,
  colours: [string, string],
];

/**
 * Category names are matched exactly against the shop's stored categories; a name without a match
 * leaves its products with no category. The order matters too, since it decides each product's
 * index, SKU and code.
 */
const SHOP: Shelf[] = [
  [
    'Цемент',
    'pcs',
    'CEM',
    [
      'Цемент М500, 50 кг',
      'Цемент белый, 25 кг',
      'Цемент быстротвердеющий, 25 кг',
      'Клей для плитки, 25 кг',
      'Наливной пол, 20 кг',
    ],
    480,
    ['#8c9397', '#5c6366'],
  ],
  [
    'Штукатурка',
    'pcs',
    'PLS',
    [
      'Штукатурка гипсовая, 30 кг',
      'Штукатурка цементная, 25 кг',
      'Шпаклёвка финишная, 20 кг',
      'Грунтовка глубокая, 10 л',
      'Сетка штукатурная',
    ],
    390,
    ['#d9d4c7', '#9c9482'],
  ],
  [
    'Профнастил',
    'm',
    'ROOF',
    [
      'Профнастил С8 оцинкованный',
      'Профнастил С20 коричневый',
      'Профнастил НС35 зелёный',
      'Конёк кровельный',
      'Саморез кровельный, пачка',
    ],
    420,
    ['#7d5a45', '#4f382a'],
  ],
  [
    'Акриловые',
    'l',
    'ACR',
    [
      'Краска акриловая белая',
      'Краска акриловая серая',
      'Эмаль акриловая для дерева',
      'Лак акриловый матовый',
      'Колер бежевый',
    ],
    260,
    ['#e8ece9', '#3a7d5c'],
  ],
  [
    'Силикатные',
    'l',
    'SIL',
    [
      'Краска силикатная фасадная',
      'Грунт силикатный',
      'Краска силикатная терракота',
      'Штукатурка силикатная декоративная',
    ],
    310,
    ['#c98a5a', '#7d4f2d'],
  ],
  [
    'Масла и олифы',
    'l',
    'OIL',
    ['Олифа оксоль', 'Масло для террас', 'Масло льняное', 'Пропитка антисептик'],
    240,
    ['#b8862f', '#6b4c14'],
  ],
  [
    'Медный',
    'm',
    'CU',
    ['Кабель ВВГнг 2×1,5', 'Кабель ВВГнг 3×4', 'Провод ПВС 2×0,75', 'Провод ПуГВ 6 мм²', 'Кабель NYM 3×1,5'],
    55,
    ['#c47b3f', '#7a4520'],
  ],
  [
    'Кровля',
    'kg',
    'FIX',
    ['Гвозди кровельные', 'Скобы строительные', 'Проволока вязальная'],
    140,
    ['#9aa0a4', '#5f6569'],
  ],
];

/**
 * The first two bricks become BRK-01 and BRK-02, the SKUs that the workbook in imports.ts refers
 * to, so keep their prefix and positions.
 */
const WAREHOUSE: Shelf[] = [
  [
    'Красный',
    'pcs',
    'BRK',
    ['Кирпич красный М100', 'Кирпич красный М200', 'Кирпич полуторный', 'Кирпич печной'],
    17,
    ['#a4493d', '#6e2b22'],
  ],
  [
    'Облицовочный',
    'pcs',
    'FAC',
    ['Кирпич облицовочный жёлтый', 'Кирпич облицовочный белый', 'Кирпич облицовочный шоколад'],
    32,
    ['#d8b25e', '#8f7436'],
  ],
  [
    'Обрезная',
    'm',
    'WDC',
    ['Доска обрезная 25×100', 'Доска обрезная 40×150', 'Брус 100×100'],
    70,
    ['#c89b5c', '#8a6534'],
  ],
  [
    'Строганая',
    'm',
    'WDP',
    ['Доска строганая 20×95', 'Вагонка сосна', 'Планкен лиственница'],
    95,
    ['#e0b77c', '#a07a45'],
  ],
  [
    'А500С',
    'kg',
    'RBR',
    ['Арматура А500С 8 мм', 'Арматура А500С 10 мм', 'Арматура А500С 16 мм'],
    68,
    ['#6f7478', '#3e4346'],
  ],
];

/** Every fifth product has no sale price, every seventh no stock: the catalog shows each state. */
const unpriced = (index: number) => index % 5 === 4;
/**
 * Counted from zero within an object, so indexes 6, 13, 20 and so on get no stock operations.
 */
const unstocked = (index: number) => index % 7 === 6;
/**
 * Returns thousandths of a unit. Pieces are whole, from 10 to 99: index 1 gives 27,000. Other
 * units run from 7,750 to 105,250, and the added 250 keeps them fractional: index 10 gives 2500 ×
 * 13 + 250 = 32,750, that is 32.75. Both minimums exceed the shipments made below, so a receipt
 * covers its shipment.
 */
const stockFor = (unit: Unit, index: number) =>
  unit === 'pcs' ? 1000 * (10 + ((index * 17) % 90)) : 2500 * (3 + ((index * 13) % 40)) + 250;

/** One demo product as planned before anything is stored. */
interface Planned {
  objectId: string;
  kind: 'shop' | 'warehouse';
  category: string;
  /**
   * The category id is left out because plan works without the database; seedProducts looks it up
   * by name and adds it on saving.
   */
  input: Omit<ProductInput, 'category_id'>;
  colours: [string, string];
  /**
   * Position within the object, not in the whole list. The remainder rules for price, stock,
   * listing, codes, photos and shipments use it, whereas ids are found by position in the whole
   * list.
   */
  index: number;
}

/** The demo catalog as data: the same products, prices and codes on every run. */
function plan(business: DemoBusiness): Planned[] {
  const planned: Planned[] = [];
  let code = 4_870_000_100_000;
  for (const [objectId, shelves, kind] of [
    [business.shopId, SHOP, 'shop'],
    [business.warehouseId, WAREHOUSE, 'warehouse'],
  ] as const) {
    // Starts again for the warehouse, so both objects show the same pattern of states; the code
    // counter outside the loop runs on, which keeps the numeric codes distinct across the two.
    let index = 0;
    for (const [category, unit, prefix, names, purchaseSom, colours] of shelves) {
      for (const [position, name] of names.entries()) {
        // Each further name on a shelf costs 15 % of the base price more. For cement at 480 som
        // the first is 48,000 and the second 55,200 cents; with 30 % added they sell at 62,400 and
        // 71,760.
        const purchase = Math.round(purchaseSom * 100 * (1 + position * 0.15));
        const codes = [String((code += 7))];
        // Every third product has a second code. Its number is not padded, so the product with SKU
        // CEM-01 gets CEM-1-QR.
        if (index % 3 === 0) codes.push(`${prefix}-${position + 1}-QR`);
        planned.push({
          objectId,
          kind,
          category,
          colours,
          index,
          input: {
            name,
            sku: `${prefix}-${String(position + 1).padStart(2, '0')}`,
            description: `${name}. Демо-товар категории «${category}».`,
            tags: `${category.toLowerCase()} ${prefix.toLowerCase()}`,
            purchase_cents: purchase,
            sale_cents: unpriced(index) ? 0 : Math.round(purchase * 1.3),
            pricing_mode: 'manual',
            unit,
            listed: kind === 'shop' && index % 4 !== 3,
            codes,
            stock_milli: null,
          },
        });
        index += 1;
      }
    }
  }
  return planned;
}

/**
 * The demo catalog over the category trees: products with codes, generated photos prepared like uploads,
 * pieces and weighed units, stock that came in through confirmed receipts, a few shipments and one draft.
 * The products, the stock history and the photos' attachment each go in one transaction; the pictures are
 * drawn and prepared side by side outside them.
 */
export async function seedProducts(
  ctx: ServiceContext,
  users: DemoUsers,
  business: DemoBusiness,
  now: number,
): Promise<void> {
  const { db } = ctx;
  const planned = plan(business);
  const ids = await db.transaction(async () => {
    const categories = new Map<string, string>();
    for (const objectId of [business.shopId, business.warehouseId])
      for (const row of await categoriesOf(db, objectId)) {
        const key = `${objectId}/${row.name}`;
        // A name may occur more than once in an object's tree; the first row returned wins. The
        // object id in the key keeps the shop's and the warehouse's categories apart.
        if (!categories.has(key)) categories.set(key, row.id);
      }
    // Saved one after another, so the id at a position belongs to the planned product at the same
    // position; the photo and stock steps rely on this.
    const made: string[] = [];
    for (const { objectId, kind, category, input } of planned) {
      const categoryId = categories.get(`${objectId}/${category}`) ?? null;
      made.push(await saveProduct(db, objectId, null, { ...input, category_id: categoryId }, kind, now));
    }
    return made;
  });

  const preparePhotos = () =>
    Promise.all(
      planned.map(async ({ objectId, colours, index }, at) => {
        // Indexes 5, 11, 17 and so on stay without a photo. The null keeps the place in the result
        // and is skipped when photos are attached.
        if (index % 6 === 5) return null;
        const productId = ids[at]!;
        const bytes = await drawing(320, '#202426', productShape(...colours));
        const photo = await importAsset(
          ctx,
          { ownerId: users.owner, objectId, purpose: 'photo', productId },
          bytes,
        );
        // An asset that is not ready is left unattached, and its product simply has no photo.
        return photo.status === 'ready' ? { productId, assetId: photo.id } : null;
      }),
    );

  const storeStock = () =>
    db.transaction(async () => {
      // Numbers the operations across both objects. It gives each a distinct client key and a time
      // one millisecond after the previous one, so the history has a definite order.
      let keys = 0;
      const operation = async (
        objectId: string,
        kind: OperationKind,
        productId: string,
        quantity: number,
        cents: number,
        confirm = true,
      ) => {
        keys += 1;
        const id = await storeDraft(
          db,
          objectId,
          users.owner,
          {
            kind,
            clientKey: `seed-${keys}`,
            note: kind === 'receipt' ? 'Поставка' : 'Продажа',
            lines: [{ product_id: productId, quantity_milli: quantity, unit_cents: cents }],
          },
          now + keys,
        );
        if (confirm) await confirmOperation(db, objectId, id, users.owner, now + keys);
      };
      // The receipt is confirmed before the shipment that draws on it. Products without stock are
      // skipped first, so index 13, which the remainder rule would also ship, gets neither. A
      // product without a sale price can still ship, at zero, as index 9 does.
      for (const [at, { objectId, index, input }] of planned.entries()) {
        if (unstocked(index)) continue;
        const productId = ids[at]!;
        await operation(objectId, 'receipt', productId, stockFor(input.unit, index), input.purchase_cents);
        if (index % 4 === 1)
          await operation(
            objectId,
            'shipment',
            productId,
            input.unit === 'pcs' ? 2000 : 1500,
            input.sale_cents,
          );
      }
      // One shipment waits as a draft: more than the stock of its product.
      const first = await db.get<{ id: string; stock_milli: number; sale_cents: number }>(
        'SELECT id, stock_milli, sale_cents FROM products WHERE object_id = ? AND stock_milli > 0 ORDER BY seq LIMIT 1',
        business.shopId,
      );
      // The stock was read after the operations above, so the excess holds whatever they left:
      // 10,000 in stock gives a draft for 15,000. Passing false leaves it unconfirmed, and stock
      // is not touched by a confirmation.
      if (first)
        await operation(
          business.shopId,
          'shipment',
          first.id,
          first.stock_milli + 5000,
          first.sale_cents,
          false,
        );
    });

  // The stock history is stored while the photos are drawn and prepared; they are attached after both.
  const [photos] = await Promise.all([preparePhotos(), storeStock()]);
  // Begins only after the stock transaction has ended and the pictures are prepared, so this one
  // holds nothing but the short updates.
  await db.transaction(async () => {
    for (const photo of photos) if (photo) await setProductPhoto(db, photo.productId, photo.assetId, now);
  });
}
