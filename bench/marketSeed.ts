// The bench marketplace: 100,000 listed products over 500 shops, named from a small building-goods vocabulary
// so that words repeat the way they do in a real catalog. Written straight to the tables in one transaction.
import { randomUUID } from 'node:crypto';
import type { Db } from '../service/src/db/connection.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { createObject } from '../service/src/modules/business/store.js';

const NOUNS = [
  'Втулка',
  'Болт',
  'Гайка',
  'Шайба',
  'Саморез',
  'Дюбель',
  'Анкер',
  'Труба',
  'Кран',
  'Муфта',
  'Уголок',
  'Швеллер',
  'Кабель',
  'Провод',
  'Розетка',
  'Выключатель',
  'Краска',
  'Эмаль',
  'Грунтовка',
  'Шпаклёвка',
  'Цемент',
  'Клей',
  'Доска',
  'Брус',
  'Фанера',
  'Лопата',
  'Ведро',
  'Шланг',
  'Смеситель',
  'Радиатор',
  'Насос',
  'Фильтр',
  'Замок',
  'Петля',
  'Ручка',
  'Плитка',
  'Ламинат',
  'Утеплитель',
  'Профнастил',
  'Сетка',
];
const ADJECTIVES = [
  'стальная',
  'латунная',
  'оцинкованный',
  'медный',
  'пластиковая',
  'белая',
  'серый',
  'чёрный',
  'усиленный',
  'универсальный',
  'фасадная',
  'влагостойкая',
  'строительный',
  'садовый',
  'кухонный',
  'наружный',
];
const SIZES = [
  'М6',
  'М8',
  'М10',
  'М12',
  '15 мм',
  '20 мм',
  '1/2"',
  '3/4"',
  '10 л',
  '25 кг',
  '2×1,5',
  '100×100',
];
const TAGS = ['крепёж', 'сантехника', 'электрика', 'краски', 'сад', 'инструмент', 'кровля', 'отделка'];

export const BENCH_PRODUCTS = 100_000;

/** What the benchmarks ask "market/search": word forms, near spellings, a Latin look-alike. */
export const BENCH_QUERIES = [
  'втулка',
  'втулки стальные',
  'болтами',
  'втлка',
  'краска фасадная',
  'сантехника',
  'кабель медный 2×1,5',
  'шланг садовый',
  'вт' + 'y' + 'лка', // a Latin "y"
  'радиаторы',
  'смесителя кухонного',
];
const SHOPS = 500;

/** Rows one statement writes: few statements for the catalog, well within either database's parameter limit. */
const BATCH = 100;

/** One INSERT of `rows` rows of `columns` values each. */
const insertOf = (head: string, columns: string, rows: number) =>
  `${head} VALUES ${Array.from({ length: rows }, () => columns).join(', ')}`;
const PRODUCTS_HEAD = `INSERT INTO products (id, object_id, name, sku, description, tags, unit, purchase_cents,
   sale_cents, stock_milli, listed, created_at, updated_at)`;
const PRODUCT_VALUES = "(?, ?, ?, ?, ?, ?, 'pcs', ?, ?, ?, ?, ?, ?)";
const CODES_HEAD = 'INSERT INTO product_codes (object_id, code, product_id, position)';
const CODE_VALUES = '(?, ?, ?, 0)';

/** Fills the database, either dialect; gives the code of one product, for the exact-code query. */
export async function seedBenchMarket(
  db: Db,
  now: number,
  products = BENCH_PRODUCTS,
): Promise<{ code: string }> {
  const owner = await insertAccount(db, { email: 'market-bench@test.kg', phone: null }, 'x', now);
  const perShop = products / SHOPS;
  let first = '';
  await db.transaction(async () => {
    for (let shop = 0; shop < SHOPS; shop++) {
      const objectId = await createObject(
        db,
        owner,
        { name: `Магазин ${shop}`, kind: 'shop', tags: TAGS[shop % 8] },
        now,
      );
      for (let from = 0; from < perShop; from += BATCH) {
        const rows = Math.min(BATCH, perShop - from);
        const product: unknown[] = [];
        const code: unknown[] = [];
        for (let i = from; i < from + rows; i++) {
          const n = shop * perShop + i;
          const noun = NOUNS[n % NOUNS.length]!;
          const adjective = ADJECTIVES[Math.floor(n / NOUNS.length) % ADJECTIVES.length]!;
          const size = SIZES[Math.floor(n / 7) % SIZES.length]!;
          const id = randomUUID();
          const barcode = `4870${String(n).padStart(9, '0')}`;
          if (n === 4321) first = barcode;
          product.push(
            id,
            objectId,
            `${noun} ${adjective} ${size}`,
            `S${n}`,
            `${noun} для ремонта и строительства, ${adjective}, размер ${size}. Партия ${n % 97}.`,
            `${TAGS[n % TAGS.length]}, ${TAGS[(n + 3) % TAGS.length]}`,
            1000 + (n % 500) * 10,
            1500 + (n % 500) * 13,
            (n % 11) * 1000,
            n % 10 === 9 ? 0 : 1,
            now,
            now,
          );
          code.push(objectId, barcode, id);
        }
        await db.run(insertOf(PRODUCTS_HEAD, PRODUCT_VALUES, rows), ...product);
        await db.run(insertOf(CODES_HEAD, CODE_VALUES, rows), ...code);
      }
    }
  });
  return { code: first };
}
