/*
 * Adds performers and delivery jobs to the demo data. Two new accounts are created first, because
 * their ids are needed for the profiles; then one transaction saves three profiles, inserts two
 * jobs for the buyer and walks the first of them to delivery. The job goes through the same store
 * functions step by step, with times counted back from the caller's now, so its history reads as
 * if it had happened two days ago.
 */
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
import { MAX_ACTIVE_JOBS } from '../modules/performers/rules.js';

const HOUR = 3600_000;

/**
 * Latitude comes before longitude; trip reads the parts by position, so swapping them would still
 * compile.
 */
type Place = [address: string, lat: number, lon: number, district: string];

/**
 * Builds the job input from two places. The key also forms the request digest, so two jobs need
 * different keys.
 */
function trip(key: string, from: Place, to: Place, description: string, mode: string): NewJob {
  return {
    client_key: key,
    request_digest: `demo:${key}`,
    pickup: { lat: from[1], lon: from[2] },
    dropoff: { lat: to[1], lon: to[2] },
    pickup_address: from[0],
    dropoff_address: to[0],
    pickup_district: from[3],
    dropoff_district: to[3],
    description,
    package_type: 'parcel',
    route_mode: mode,
  };
}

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
  // The ids are taken by position, so the order of the accounts in the list must match the names
  // on the left.
  const [plumber, electrician] = await createAccounts(
    db,
    [
      { phone: '+996555300301', password, displayName: 'Бекболот Мамытов' },
      { phone: '+996555300302', password, displayName: 'Улан Жээнбеков' },
    ],
    now,
  );
  // Profiles and jobs in one transaction.
  await db.transaction(async () => {
    // Spread first in each profile, so the profile's own district and transport replace these
    // values; published is what the three really take from here.
    const base = { district: 'Бишкек', transport: 'walk', published: true };
    await saveProfile(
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
    await saveProfile(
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
    await saveProfile(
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

    // The buyer's requests: one delivered two days ago, one waiting for a courier now (offered for 30 minutes
    // from the start of the service).
    const jobs = [];
    // The delivered job must stay first, since the code below takes the first inserted one as
    // done. The const assertion makes the places readonly tuples, hence the copies passed to trip.
    for (const [key, from, to, description, mode, at] of [
      [
        'demo-delivered',
        ['пр. Чуй 120, магазин «Кулпунай»', 42.8768, 74.6035, 'Первомайский'],
        ['ул. Киевская 77, кв. 12', 42.8702, 74.6205, 'Октябрьский'],
        'Пакет с заказом, хрупкое. Позвонить за 5 минут.',
        'bicycle',
        now - 48 * HOUR,
      ],
      [
        'demo-waiting',
        ['бульвар Эркиндик 35, офис 2', 42.8745, 74.6098, 'Первомайский'],
        ['проспект Жибек Жолу 460', 42.8831, 74.5889, 'Свердловский'],
        'Папка с документами для подписи.',
        'car',
        now,
      ],
    ] as const)
      jobs.push(await insertJob(db, users.buyer, trip(key, [...from], [...to], description, mode), at));
    const [done] = jobs;
    // Accepted, on the way, picked up, delivered.
    await assignJob(db, done!, users.courier, now - 48 * HOUR + 4 * 60_000, MAX_ACTIVE_JOBS);
    // The job is accepted 4 minutes after its creation; the index then gives 10, 22 and 34 minutes
    // for the three moves, so the times rise with the statuses.
    for (const [index, status] of ['on_way', 'picked_up', 'delivered'].entries()) {
      // Read again before each move, so that the status and revision handed to moveJob are those
      // now stored, not those from the insert.
      const current = (await findJob(db, done!.id))!;
      await moveJob(db, current, status, current.revision, now - 48 * HOUR + (10 + index * 12) * 60_000);
    }
  });
}
