/*
 * Seeds a fresh database and counts, in SQL, how many products of the demo shop and warehouse are
 * in each state the catalog should show, then checks the kinds and statuses of the stock
 * operations.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp, contextOf } from '../app.js';
import { testDatabase } from '../db/testDatabase.js';
import { seedDemo } from './index.js';

it('gives the demo shop and warehouse a catalog in every state, with photos, codes and stock history', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-seed-'));
  const app = await buildApp({ dbFile: await testDatabase(), dataDir });
  try {
    const ctx = contextOf(app);
    const seed = (await seedDemo(ctx, Date.UTC(2025, 0, 1), 'demo-pass'))!;
    const { shopId, warehouseId } = seed.business;
    // The ids are bound twice: the first pair belongs to the subquery on codes, the second to the
    // outer filter. Counting a column skips nulls, so photos and filed count only products that
    // have one.
    const figures = (await ctx.db.get<Record<string, number>>(
      `SELECT count(*) AS products, count(*) FILTER (WHERE sale_cents = 0) AS unpriced,
              count(*) FILTER (WHERE stock_milli = 0) AS unstocked, count(*) FILTER (WHERE unit <> 'pcs') AS weighed,
              count(photo_asset_id) AS photos, count(category_id) AS filed,
              (SELECT count(*) FROM product_codes WHERE object_id IN (?, ?)) AS codes
         FROM products WHERE object_id IN (?, ?)`,
      shopId,
      warehouseId,
      shopId,
      warehouseId,
    ))!;
    expect(figures.products).toBeGreaterThanOrEqual(60);
    // The plan alone leaves 10 products without a price and 7 without a receipt, so dropping a few
    // products can break this. The key is the message shown on failure.
    for (const key of ['unpriced', 'unstocked', 'weighed', 'photos', 'filed'] as const)
      expect(figures[key], key).toBeGreaterThan(5);
    expect(figures.codes).toBeGreaterThanOrEqual(60);
    const history = await ctx.db.all(
      'SELECT kind, status, count(*) AS n FROM stock_operations GROUP BY kind, status ORDER BY kind, status',
    );
    // Covers the operations of the whole database, not just these two objects. A receipt left as a
    // draft would add a group and fail the comparison.
    expect(history).toEqual([
      { kind: 'receipt', status: 'confirmed', n: expect.any(Number) },
      { kind: 'shipment', status: 'confirmed', n: expect.any(Number) },
      { kind: 'shipment', status: 'draft', n: 1 },
    ]);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
