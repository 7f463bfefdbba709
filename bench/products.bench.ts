// The catalog reads of a shop with 100,000 products under load on loopback: the first and a deep page of
// the product list, the lookup by code and the stock history, at 50 connections, each for a bounded time.
import autocannon from 'autocannon';
import path from 'node:path';
import { SqliteDb } from '../service/src/db/sqlite.js';
import { setCodes } from '../service/src/modules/products/store.js';
import { signIn, startLocalService } from './localService.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PRODUCTS = 100_000;
const GOAL = { p50: 5, p99: 25 };

const service = await startLocalService();
try {
  const token = await signIn(service.api, 'owner@tarvo.kg');
  const headers = { authorization: `Bearer ${token}` };
  const objects = (await (await fetch(`${service.api}business/objects`, { headers })).json()) as {
    objects: Array<{ id: string; kind: string }>;
  };
  const shop = objects.objects.find((object) => object.kind === 'shop')!.id;

  // The shop grows to 100,000 products with a code each, written beside the running service.
  const db = new SqliteDb(path.join(service.dataDir, 'tarvo.db'));
  const started = performance.now();
  const insert = `INSERT INTO products (id, object_id, name, sku, unit, purchase_cents, sale_cents, stock_milli,
       listed, created_at, updated_at) VALUES (?, ?, ?, ?, 'pcs', ?, ?, ?, 1, 1, 1)`;
  await db.transaction(async () => {
    for (let index = 0; index < PRODUCTS; index++) {
      const id = `bench-${index}`;
      await db.run(
        insert,
        id,
        shop,
        `Товар ${index}`,
        `B-${index}`,
        1000 + index,
        1500 + index,
        1000 * (index % 30),
      );
      await setCodes(db, shop, id, [`48${String(index).padStart(11, '0')}`]);
    }
  });
  await db.close();
  console.log(`${PRODUCTS} products written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const shopPath = `business/objects/${shop}`;
  // "business/objects" is the reference: a small signed-in answer on the same machine at the same moment.
  const routes = [
    'business/objects',
    `${shopPath}/products`,
    `${shopPath}/products?offset=50000`,
    `${shopPath}/products/lookup?code=${48_000_000_000_00 + 77_777}`,
    `${shopPath}/operations`,
  ];
  console.log(`at 50 connections, ${SECONDS} s each (goal: p50 ≤ ${GOAL.p50} ms, p99 ≤ ${GOAL.p99} ms)`);
  for (const route of routes) {
    const result = await autocannon({
      url: `${service.api}${route}`,
      connections: 50,
      duration: SECONDS,
      headers,
    });
    const failed = result.non2xx + result.errors + result.timeouts;
    const met = result.latency.p50 <= GOAL.p50 && result.latency.p99 <= GOAL.p99;
    console.log(
      `  GET ${route.replace(shopPath, '<shop>').padEnd(36)} p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
        `${Math.round(result.requests.average)} req/s${failed ? `, ${failed} failed` : ''}  ${met ? 'goal met' : 'goal missed'}`,
    );
  }
} finally {
  await service.stop();
}
