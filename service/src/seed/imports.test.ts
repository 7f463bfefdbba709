import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp, contextOf } from '../app.js';
import { testDatabase } from '../db/testDatabase.js';
import { seedDemo } from './index.js';

it('gives the demo warehouse a delivery that came in as a workbook: known bricks and two new goods', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-seed-'));
  const app = await buildApp({ dbFile: await testDatabase(), dataDir });
  try {
    const ctx = contextOf(app);
    const { warehouseId } = (await seedDemo(ctx, Date.UTC(2025, 0, 1), 'demo-pass'))!.business;
    const receipt = await ctx.db.get(
      `SELECT o.status, count(l.position) AS lines FROM stock_operations o
         JOIN stock_operation_lines l ON l.operation_id = o.id WHERE o.object_id = ? AND o.note = 'Импорт Excel'
        GROUP BY o.id, o.status`,
      warehouseId,
    );
    expect(receipt).toEqual({ status: 'confirmed', lines: 4 });
    const made = await ctx.db.all(
      `SELECT p.sku, p.stock_milli, c.name AS category FROM products p JOIN categories c ON c.id = p.category_id
        WHERE p.object_id = ? AND p.sku IN ('GAS-01', 'MIX-01') ORDER BY p.sku`,
      warehouseId,
    );
    expect(made).toEqual([
      { sku: 'GAS-01', stock_milli: 200_000, category: 'Блоки' },
      { sku: 'MIX-01', stock_milli: 1_250_500, category: 'Кладочные' },
    ]);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
