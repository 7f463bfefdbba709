import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { applyEvaluation } from '../modules/imports/apply.js';
import { evaluate, loadCatalog } from '../modules/imports/preview.js';
import { readRows } from '../modules/imports/rows.js';
import { finishImport, insertImport } from '../modules/imports/store.js';
import { filledTemplate } from '../modules/imports/template.js';
import { readProductsSheet } from '../modules/imports/workbook.js';
import type { DemoUsers } from './accounts.js';
import type { DemoBusiness } from './business.js';

/**
 * A delivery to the demo warehouse that came in as a workbook: two known bricks by their SKU and two new
 * goods, read, checked and confirmed as one receipt by the same code as an upload through the app.
 */
export async function seedImports(
  ctx: ServiceContext,
  users: DemoUsers,
  business: DemoBusiness,
  now: number,
): Promise<void> {
  const { db } = ctx;
  const objectId = business.warehouseId;
  const workbook = await filledTemplate([
    { sku: 'BRK-01', name: 'Кирпич красный М100', quantity_milli: 500 },
    { sku: 'BRK-02', name: 'Кирпич красный М200', quantity_milli: 300 },
    {
      sku: 'GAS-01',
      name: 'Блок газобетонный D500',
      category: 'Блоки',
      unit: 'шт.',
      purchase_cents: 95,
      sale_cents: '125,50',
      barcode: '4870000200017',
      quantity_milli: 200,
    },
    {
      sku: 'MIX-01',
      name: 'Смесь кладочная М150',
      category: 'Смеси / Кладочные',
      unit: 'кг',
      purchase_cents: 8.5,
      sale_cents: 12,
      quantity_milli: 1250.5,
    },
  ]);
  // The file is read before the transaction, which does database work only.
  const rows = readRows(await readProductsSheet(workbook));
  const id = randomBytes(16).toString('hex');
  await db.transaction(async () => {
    const catalog = await loadCatalog(db, objectId);
    const evaluation = evaluate(rows, catalog, { mode: 'receipt', canEdit: true }, new Map());
    if (evaluation.errorCount > 0) throw new Error('the demo workbook has remarks');
    await insertImport(
      db,
      { id, objectId, userId: users.owner, mode: 'receipt', rows, fingerprint: evaluation.fingerprint },
      now,
      now,
    );
    const result = await applyEvaluation(
      { db, importId: id, objectId, objectKind: 'warehouse', userId: users.owner, mode: 'receipt', now },
      catalog,
      evaluation,
    );
    await finishImport(db, id, result);
  });
}
