// What both import benchmarks start from: a warehouse whose first 500 products match half of the workbook.
import type { Db } from '../service/src/db/connection.js';
import { saveProduct } from '../service/src/modules/products/store.js';

/**
 * SKUs A0 to A499 and the names equal those the callers write into their workbooks, so rows from
 * A500 on find no such product. Pass withCodes only when the workbook has barcodes as well.
 */
export async function addMatchingProducts(
  db: Db,
  objectId: string,
  now: number,
  withCodes: boolean,
): Promise<void> {
  // One transaction around all 500 saves spares a commit for each product.
  await db.transaction(async () => {
    for (let i = 0; i < 500; i++)
      await saveProduct(
        db,
        objectId,
        null,
        {
          name: `Товар ${i}`,
          sku: `A${i}`,
          description: '',
          tags: '',
          purchase_cents: 1000,
          sale_cents: 2000,
          pricing_mode: null,
          unit: 'pcs',
          category_id: null,
          listed: false,
          codes: withCodes ? [`487000${i}`] : [],
          stock_milli: null,
        },
        'warehouse',
        now,
      );
  });
}
