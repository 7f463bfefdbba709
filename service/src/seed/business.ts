import sharp from 'sharp';
import type { ServiceContext } from '../context.js';
import {
  createObject,
  createProduct,
  setMember,
  setObjectLogo,
  setProductPhoto,
  type NewProduct,
} from '../modules/business/store.js';
import { importAsset } from '../modules/media/preparation.js';
import type { DemoUsers } from './accounts.js';

/** What the demo business step made, for the steps after it (carts, posts, jobs). */
export interface DemoBusiness {
  shopId: string;
  warehouseId: string;
  workshopId: string;
  /** Product ids by object id, in creation order. */
  products: Record<string, string[]>;
}

/** A demo picture drawn from plain shapes: no fonts or files needed, a few milliseconds each. */
export function drawing(
  size: number,
  background: string,
  shape: string,
  transparent = false,
): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    ${transparent ? '' : `<rect width="100" height="100" fill="${background}"/>`}${shape}</svg>`;
  const image = sharp(Buffer.from(svg));
  return transparent ? image.png().toBuffer() : image.jpeg({ quality: 88 }).toBuffer();
}

const LOGO = `<circle cx="50" cy="50" r="46" fill="#17353b"/>
  <path d="M22 70 L42 34 L54 54 L62 42 L78 70 Z" fill="#d3ad68"/><circle cx="68" cy="30" r="7" fill="#9adaaf"/>`;

export const productShape = (
  colour: string,
  accent: string,
) => `<rect x="22" y="30" width="56" height="48" rx="6" fill="${colour}"/>
  <rect x="22" y="30" width="56" height="12" rx="4" fill="${accent}"/><circle cx="50" cy="60" r="9" fill="#f4f7f5" opacity="0.8"/>`;

interface DemoProduct extends NewProduct {
  photo?: [string, string];
}

const SHOP_PRODUCTS: DemoProduct[] = [
  {
    name: 'Цемент М400, 50 кг',
    sku: 'CEM-400',
    purchase_cents: 52000,
    sale_cents: 65000,
    stock_milli: 120_000,
    listed: true,
    photo: ['#8c9397', '#5c6366'],
  },
  {
    name: 'Краска фасадная белая, 10 л',
    sku: 'PNT-W10',
    purchase_cents: 180000,
    sale_cents: 229000,
    stock_milli: 14_000,
    listed: true,
    photo: ['#e8ece9', '#3a7d5c'],
  },
  {
    name: 'Гвозди строительные',
    sku: 'NAIL-100',
    unit: 'kg',
    purchase_cents: 11000,
    sale_cents: 15500,
    stock_milli: 42_500,
    listed: true,
    photo: ['#b8a27a', '#6b5a3a'],
  },
  {
    name: 'Кабель ВВГ 3×2,5',
    sku: 'CBL-325',
    unit: 'm',
    purchase_cents: 6500,
    sale_cents: 8900,
    stock_milli: 350_000,
    listed: true,
  },
  {
    name: 'Олифа натуральная',
    sku: 'OIL-1',
    unit: 'l',
    purchase_cents: 21000,
    sale_cents: 0,
    stock_milli: 0,
  },
];

const WAREHOUSE_PRODUCTS: DemoProduct[] = [
  {
    name: 'Кирпич красный М150',
    sku: 'BRK-150',
    purchase_cents: 1800,
    sale_cents: 2400,
    stock_milli: 25_000_000,
    listed: true,
    photo: ['#a4493d', '#6e2b22'],
  },
  {
    name: 'Доска обрезная 50×150',
    sku: 'WD-50150',
    unit: 'm',
    purchase_cents: 9000,
    sale_cents: 12000,
    stock_milli: 800_000,
    photo: ['#c89b5c', '#8a6534'],
  },
  {
    name: 'Арматура 12 мм',
    sku: 'RB-12',
    unit: 'm',
    purchase_cents: 5200,
    sale_cents: 6900,
    stock_milli: 1_200_000,
  },
];

/**
 * Demo objects: a shop with the whole staff, a warehouse and a workshop of the owner, their products, the shop's
 * logo and product photos. Pictures go through the same preparation as uploads, so they are real ready assets.
 */
export async function seedBusiness(
  ctx: ServiceContext,
  users: DemoUsers,
  now: number,
): Promise<DemoBusiness> {
  const { db } = ctx;
  const owner = users.owner;
  const shopId = await createObject(
    db,
    owner,
    {
      name: 'Ала-Тоо Строймаркет',
      kind: 'shop',
      description: 'Строительные материалы, краски и электрика. Доставка по Бишкеку в день заказа.',
      address: 'Бишкек, ул. Ахунбаева, 119',
      contact: '+996555100100',
      services: 'Доставка, распил, подбор колеров',
      tags: 'стройматериалы, цемент, краска, кабель',
      owner_last_name: 'Токтогулов',
      owner_first_name: 'Азамат',
    },
    now,
  );
  const warehouseId = await createObject(
    db,
    owner,
    {
      name: 'Склад «Чуй»',
      kind: 'warehouse',
      description: 'Оптовый склад кирпича, пиломатериалов и металла.',
      address: 'Чуйская обл., Сокулук, ул. Фрунзе, 4',
      contact: '+996555100101',
      tags: 'кирпич, доска, арматура, опт',
      owner_last_name: 'Токтогулов',
      owner_first_name: 'Азамат',
    },
    now + 1,
  );
  const workshopId = await createObject(
    db,
    owner,
    {
      name: 'Мастерская «Темир»',
      kind: 'workshop',
      description: 'Сварка, ковка и металлоконструкции на заказ.',
      address: 'Бишкек, ул. Жибек Жолу, 560',
      contact: '+996700100102',
      services: 'Сварка, ковка, ворота, навесы',
      tags: 'металл, сварка, ковка',
      owner_last_name: 'Токтогулов',
      owner_first_name: 'Азамат',
    },
    now + 2,
  );
  await db.transaction(async () => {
    await setMember(db, shopId, users.manager, 'manager', now);
    await setMember(db, shopId, users.stock, 'stock', now);
    await setMember(db, shopId, users.cashier, 'cashier', now);
    await setMember(db, warehouseId, users.stock, 'stock', now);
    await setMember(db, warehouseId, users.manager, 'viewer', now);
    await setMember(db, workshopId, users.manager, 'manager', now);
  });

  const catalog = [
    [shopId, SHOP_PRODUCTS],
    [warehouseId, WAREHOUSE_PRODUCTS],
  ] as const;
  const products = await db.transaction(async () => {
    const made: Record<string, string[]> = { [shopId]: [], [warehouseId]: [] };
    for (const [objectId, list] of catalog)
      for (const product of list) made[objectId]!.push(await createProduct(db, objectId, product, now));
    return made;
  });
  // The pictures are drawn and prepared side by side, outside any transaction; then attached in one.
  const [logo, ...photos] = await Promise.all([
    drawing(512, '', LOGO, true).then((bytes) =>
      importAsset(ctx, { ownerId: owner, objectId: shopId, purpose: 'logo', productId: null }, bytes),
    ),
    ...catalog.flatMap(([objectId, list]) =>
      list.map(async ({ photo }, index) => {
        const productId = products[objectId]![index]!;
        if (!photo) return null;
        const bytes = await drawing(480, '#202426', productShape(...photo));
        const asset = await importAsset(
          ctx,
          { ownerId: owner, objectId, purpose: 'photo', productId },
          bytes,
        );
        return { productId, asset };
      }),
    ),
  ]);
  await db.transaction(async () => {
    if (logo.status === 'ready') await setObjectLogo(db, shopId, logo.id, now);
    for (const photo of photos)
      if (photo?.asset.status === 'ready') await setProductPhoto(db, photo.productId, photo.asset.id, now);
  });
  return { shopId, warehouseId, workshopId, products };
}
