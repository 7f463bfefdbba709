// A shop's catalog for the benchmarks: numbered products with a SKU, a description and stock.
import type { Db } from '../service/src/db/connection.js';
import { createProduct } from '../service/src/modules/business/store.js';

export async function fillShop(
  db: Db,
  shop: string,
  count: number,
  listed = (_index: number) => true,
): Promise<void> {
  for (let index = 0; index < count; index++)
    await createProduct(
      db,
      shop,
      {
        name: `Товар ${index}`,
        sku: `SKU-${index}`,
        description: 'Описание товара для проверки скорости загрузки списка',
        sale_cents: 1000 + index,
        stock_milli: 5000,
        listed: listed(index),
      },
      2,
    );
}
