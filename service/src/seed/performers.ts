import type { ServiceContext } from '../context.js';
import { createAccounts } from '../modules/auth/accounts.js';
import {
  assignJob,
  findJob,
  insertJob,
  moveJob,
  saveProfile,
  type NewJob,
} from '../modules/performers/store.js';
import type { DemoUsers } from './accounts.js';

const HOUR = 3600_000;

const trip = (key: string, extra: Partial<NewJob>): NewJob => ({
  client_key: key,
  request_digest: `demo:${key}`,
  pickup: { lat: 42.8768, lon: 74.6035 },
  dropoff: { lat: 42.8702, lon: 74.6205 },
  pickup_address: 'пр. Чуй 120, магазин «Кулпунай»',
  dropoff_address: 'ул. Киевская 77, кв. 12',
  pickup_district: 'Первомайский',
  dropoff_district: 'Октябрьский',
  description: 'Пакет с заказом, хрупкое. Позвонить за 5 минут.',
  package_type: 'parcel',
  route_mode: 'car',
  ...extra,
});

/**
 * The performers' corner of the demo: the demo courier's published profile near central Bishkek, a plumber
 * and an electrician in the catalog, the buyer's job waiting for a courier and a delivered one in the history.
 */
export async function seedPerformers(
  ctx: ServiceContext,
  users: DemoUsers,
  now: number,
  password: string,
): Promise<void> {
  const { db } = ctx;
  const [plumber, electrician] = await createAccounts(
    db,
    [
      { phone: '+996555300301', password, displayName: 'Бекболот Мамытов' },
      { phone: '+996555300302', password, displayName: 'Улан Жээнбеков' },
    ],
    now,
  );
  const base = { district: 'Бишкек', transport: 'walk', published: true };
  saveProfile(
    db,
    users.courier,
    {
      ...base,
      name: 'Данияр · курьер',
      description: 'Документы и небольшие посылки по центру за 30–40 минут. Велосипед, термосумка.',
      professions: ['courier'],
      district: 'Первомайский',
      radius_m: 5000,
      transport: 'bicycle',
    },
    now - 3 * 24 * HOUR,
  );
  saveProfile(
    db,
    plumber!,
    {
      ...base,
      name: 'Бекболот · сантехник',
      description: 'Смесители, трубы, бойлеры. Выезд по городу в день обращения.',
      professions: ['plumber'],
      district: 'Ленинский',
      radius_m: 15_000,
      transport: 'car',
    },
    now - 2 * 24 * HOUR,
  );
  saveProfile(
    db,
    electrician!,
    {
      ...base,
      name: 'Улан · электрик',
      description: 'Проводка, щитки, розетки и освещение. Работаю аккуратно, с гарантией.',
      professions: ['electrician'],
      district: 'Свердловский',
      radius_m: 10_000,
      transport: 'car',
    },
    now - 24 * HOUR,
  );

  // A delivery done two days ago: accepted, on the way, picked up, delivered.
  const done = insertJob(db, users.buyer, trip('demo-delivered', { route_mode: 'bicycle' }), now - 48 * HOUR);
  assignJob(db, done, users.courier, now - 48 * HOUR + 4 * 60_000);
  for (const [index, status] of ['on_way', 'picked_up', 'delivered'].entries()) {
    const current = findJob(db, done.id)!;
    moveJob(db, current, status, current.revision, now - 48 * HOUR + (10 + index * 12) * 60_000);
  }
  // Waiting for a courier now (offered for 30 minutes from the start of the service).
  insertJob(
    db,
    users.buyer,
    trip('demo-waiting', {
      pickup: { lat: 42.8745, lon: 74.6098 },
      dropoff: { lat: 42.8831, lon: 74.5889 },
      pickup_address: 'бульвар Эркиндик 35, офис 2',
      dropoff_address: 'проспект Жибек Жолу 460',
      pickup_district: 'Первомайский',
      dropoff_district: 'Свердловский',
      description: 'Папка с документами для подписи.',
    }),
    now,
  );
}
