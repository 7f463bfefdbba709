// The courier service's two speed goals: the map renderer stays out of the app's first load, and the offers
// near a courier come from the pickup index, not a scan: 10,000 open jobs and 10,000 couriers in work mode
// across Bishkek, GET performers/offers for one courier (in process, then at 50 connections on loopback).
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, contextOf } from '../service/src/app.js';
import { insertAccount } from '../service/src/modules/auth/accounts.js';
import { issueSession } from '../service/src/modules/auth/sessions.js';
import { insertJob, saveProfile, setStream } from '../service/src/modules/performers/store.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'app', 'dist', 'assets');
const GOAL_P50_MS = 5;
const JOBS = 10_000;
const COURIERS = 10_000;

// 1. First load: the entry, what it preloads, and the home chunk that follows sign-in.
const html = readFileSync(path.join(root, 'app', 'dist', 'index.html'), 'utf8');
const firstLoad = [...html.matchAll(/(?:src|href)="\/?assets\/([^"]+\.js)"/g)].map((match) => match[1]!);
const home = readdirSync(assets).filter((file) => /^BusinessHomeView-.*\.js$/.test(file));
const carrying = [...firstLoad, ...home].filter((file) =>
  /maplibre/i.test(readFileSync(path.join(assets, file), 'utf8')),
);
const mapChunk = readdirSync(assets).find((file) => /^mapEngine-.*\.js$/.test(file));
console.log(
  `maplibre-gl in first-load chunks: ${carrying.length === 0 ? 'none' : carrying.join(', ')} (goal: none)`,
);
console.log(
  `  checked ${[...firstLoad, ...home].join(', ')}; the map is its own chunk: ${mapChunk ?? 'missing'}`,
);

// 2. Offers at scale.
const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
const now = Date.now();
const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir, clock: () => Date.now() });
const { db } = contextOf(app);
let seed = 7;
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
const spot = () => ({ lat: 42.83 + random() * 0.09, lon: 74.52 + random() * 0.16 });
const profile = {
  name: 'Курьер',
  description: '',
  professions: ['courier'],
  district: 'Бишкек',
  radius_m: 3000,
  transport: 'bicycle',
  published: true,
};
let token = '';
await db.transaction(async () => {
  const customer = await insertAccount(db, { email: 'customer@bench.kg', phone: null }, 'x', now);
  for (let i = 0; i < JOBS; i++) {
    const pickup = spot();
    await insertJob(
      db,
      customer,
      {
        client_key: `bench-${i}`,
        request_digest: 'bench',
        pickup,
        dropoff: spot(),
        pickup_address: 'Чуй 1',
        dropoff_address: 'Киевская 2',
        pickup_district: 'Бишкек',
        dropoff_district: 'Бишкек',
        description: '',
        package_type: 'parcel',
        route_mode: 'car',
      },
      now,
    );
  }
  const fix =
    'UPDATE performer_profiles SET lat = ?, lon = ?, accuracy = 5, observed_at = ? WHERE user_id = ?';
  for (let i = 0; i < COURIERS; i++) {
    const user = await insertAccount(db, { email: `courier${i}@bench.kg`, phone: null }, 'x', now);
    await saveProfile(db, user, profile, now);
    await setStream(db, user, `stream-${i}`);
    // The measured courier stands in the centre, where the jobs are densest.
    const at = i === 0 ? { lat: 42.8746, lon: 74.6122 } : spot();
    await db.run(fix, at.lat, at.lon, now + 3600_000, user);
    if (i === 0) token = await issueSession(db, user, now);
  }
});

const headers = { authorization: `Bearer ${token}` };
const offered = (await app.inject({ url: '/tarvo/api/performers/offers', headers })).json().offers.length;
const times: number[] = [];
for (let run = 0; run < 600; run++) {
  const started = performance.now();
  await app.inject({ url: '/tarvo/api/performers/offers', headers });
  if (run >= 100) times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const p = (q: number) => times[Math.floor((times.length - 1) * q)]!;
console.log(
  `offers for a courier among ${JOBS} open jobs and ${COURIERS} couriers (${offered} offers answered):`,
);
console.log(
  `  in process: p50 ${p(0.5).toFixed(2)} ms (goal ≤ ${GOAL_P50_MS} ms), p99 ${p(0.99).toFixed(2)} ms`,
);

await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
// Beside the signed-in read of one's own profile, the lightest route there is, at the same load.
for (const route of ['performers/offers', 'performers/me']) {
  const load = await autocannon({
    url: `http://127.0.0.1:${port}/tarvo/api/${route}`,
    headers,
    connections: 50,
    duration: 5,
  });
  console.log(
    `  ${route}, 50 connections, 5 s: ${load.requests.average.toFixed(0)} req/s, p50 ${load.latency.p50} ms, p99 ${load.latency.p99} ms, errors ${load.errors + load.non2xx}`,
  );
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });
