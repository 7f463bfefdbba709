/*
 * Seeds a fresh database through seedDemo and checks what the demo buyer meets: search results
 * from two shops and one submitted cart. The search and cart functions are called directly on the
 * app's database, so no session or HTTP request is involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp, contextOf } from '../app.js';
import { testDatabase } from '../db/testDatabase.js';
import { buyerCarts, shopOrders } from '../modules/carts/store.js';
import { searchMarket } from '../modules/market/search.js';
import { seedDemo } from './index.js';

it('lets the demo buyer find goods of two shops and leaves one cart waiting at the demo shop', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-seed-'));
  const app = await buildApp({ dbFile: await testDatabase(), dataDir });
  try {
    const ctx = contextOf(app);
    const seed = (await seedDemo(ctx, Date.UTC(2025, 0, 1), 'demo-pass'))!;
    const shops = async (query: string) =>
      new Set((await searchMarket(ctx.db, query)).products.map((product) => product.object_id));
    expect((await shops('втулки')).size).toBe(1);
    // The union of three queries: cable comes from the demo shop's copper shelf, bushings and
    // bolts from the second shop's catalog, so two distinct object ids remain.
    const everywhere = new Set([
      ...(await shops('кабель')),
      ...(await shops('втулка')),
      ...(await shops('болт')),
    ]);
    expect(everywhere.size).toBe(2);
    expect((await searchMarket(ctx.db, 'хозмаг')).objects).toHaveLength(1);
    // The README's search examples, as the demo buyer would type them.
    const names = async (query: string) =>
      (await searchMarket(ctx.db, query)).products.map((product) => product.name);
    // The query lacks a letter, so this holds only while search tolerates a typo; the next three
    // ask in the plural for names stored in the singular.
    expect(await names('втлка')).toEqual(
      expect.arrayContaining(['Втулка резьбовая М10', 'Втулка латунная 15 мм']),
    );
    expect(await names('краски акриловые')).toContain('Краска акриловая серая');
    expect(await names('молотки')).toContain('Молоток столярный 500 г');
    expect(await names('замки')).toContain('Замок навесной 50 мм');
    // The plan in products.ts starts its counter at 4870000100000 and adds 7 before the first use,
    // so the first cement gets this code.
    expect(await names('4870000100007')).toEqual(['Цемент М500, 50 кг']);
    const waiting = await shopOrders(ctx.db, seed.business.shopId);
    expect(waiting.map((cart) => [cart.buyer_id, cart.status])).toEqual([[seed.users.buyer, 'submitted']]);
    expect(await buyerCarts(ctx.db, seed.users.buyer)).toHaveLength(1);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
