/*
 * These tests drive the stock operation routes from draft to confirmation and then read the stock
 * back through the product list. One service instance is started for the whole file and closed at
 * the end, while each test makes its own shop, so stock and history from one test do not reach the
 * next. Many cases start with a confirmed receipt, because a shipment can only be confirmed
 * against stock that is already there. The concurrent cases send their requests through one
 * `Promise.all` and check both the answers and the final stock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../business/store.js';
import { testService, type TestService } from '../media/testService.js';

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

/**
 * Raised for each draft so that two drafts built in the same millisecond still get different
 * client keys. With equal keys the second would be answered with the first operation, or refused
 * as a conflict.
 */
let keys = 0;
/**
 * Builds a one-line draft body under a fresh client key. Quantities are in thousandths of a unit,
 * so 3000 at 1000 cents totals 3000 * 1000 / 1000 = 3000 cents. `extra` is spread last and can
 * therefore replace any field, `lines` included.
 */
const draft = (
  kind: string,
  productId: string,
  quantity_milli: number,
  extra: Record<string, unknown> = {},
) => ({
  kind,
  client_key: `${Date.now()}000-${(keys += 1)}`,
  note: '',
  lines: [{ product_id: productId, quantity_milli, unit_cents: 1000 }],
  ...extra,
});

/**
 * Reads stock as the API reports it, not from the table. A product absent from the list makes the
 * property access throw, which fails the test.
 */
async function stockOf(token: string, objectId: string, productId: string): Promise<number> {
  const list = (await service.get(token, `business/objects/${objectId}/products`)).json();
  return list.products.find((p: { id: string }) => p.id === productId).stock_milli;
}

/**
 * Stores a draft and confirms it straight away. A refused draft throws when its id is read, but a
 * refused confirmation is simply returned, so a test that cares about it has to look at the
 * status.
 */
async function confirmed(token: string, objectId: string, kind: string, productId: string, quantity: number) {
  const made = await service.post(
    token,
    `business/objects/${objectId}/operations`,
    draft(kind, productId, quantity),
  );
  const id = (made.body.operation as { id: string }).id;
  return service.post(token, `business/objects/${objectId}/operations/${id}/confirm`, {});
}

describe('stock operations', () => {
  it('gives one operation for ten identical drafts sent at once; another body under the key is refused', async () => {
    const shop = await service.object('shop');
    // The body is built once, outside the loop, so all ten requests carry the same client key.
    // Calling `draft` per request would give ten separate operations.
    const body = draft('receipt', shop.productId, 3000);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        service.post(shop.tokens.owner, `business/objects/${shop.id}/operations`, body),
      ),
    );
    const ids = new Set(answers.map((a) => (a.body.operation as { id: string }).id));
    expect([answers.every((a) => a.status === 200), ids.size]).toEqual([true, 1]);
    // The stored digest covers kind, note and lines, so a changed note alone is enough to make
    // this a different request under the same key.
    const other = await service.post(shop.tokens.owner, `business/objects/${shop.id}/operations`, {
      ...body,
      note: 'другое',
    });
    expect([other.status, other.body.error]).toEqual([409, 'idempotency_conflict']);
    const list = (await service.get(shop.tokens.owner, `business/objects/${shop.id}/operations`)).json();
    expect(list.operations).toHaveLength(1);
    expect(list.operations[0]).toMatchObject({ status: 'draft', total_cents: 3000 });
    expect(await stockOf(shop.tokens.owner, shop.id, shop.productId)).toBe(0);
  });

  // Store-independent: on PostgreSQL the confirmations meet in serializable transactions that are run again.
  it('changes stock once for fifty confirmations sent at once, none answered with a failure', async () => {
    const shop = await service.object('shop');
    // Receipt 3000 less shipment 2000 leaves 1000. A second application of the shipment would find
    // too little stock, so it would show up as a refusal among the fifty answers.
    await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 3000);
    const made = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/operations`,
      draft('shipment', shop.productId, 2000),
    );
    const id = (made.body.operation as { id: string }).id;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        service.post(shop.tokens.owner, `business/objects/${shop.id}/operations/${id}/confirm`, {}),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    // Every answer is the one confirmation: the same moment, the same operation.
    const seen = new Set(answers.map((a) => JSON.stringify(a.body.operation)));
    expect(seen.size).toBe(1);
    expect((answers[0]!.body.operation as { status: string }).status).toBe('confirmed');
    expect(await stockOf(shop.tokens.owner, shop.id, shop.productId)).toBe(1000);
  });

  it('never takes stock below zero when shipments are confirmed at once', async () => {
    const shop = await service.object('shop');
    await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 5000);
    const ids: string[] = [];
    // Storing a draft does not look at stock, so all twelve shipments are accepted although only
    // 5000 is there. They are stored one after another; only the confirmations compete.
    for (let index = 0; index < 12; index += 1) {
      const made = await service.post(
        shop.tokens.owner,
        `business/objects/${shop.id}/operations`,
        draft('shipment', shop.productId, 1000),
      );
      ids.push((made.body.operation as { id: string }).id);
    }
    const answers = await Promise.all(
      ids.map((id) =>
        service.post(shop.tokens.owner, `business/objects/${shop.id}/operations/${id}/confirm`, {}),
      ),
    );
    // Refusals are kept by their error code. Since 5 + 7 accounts for all twelve answers, any
    // other error, such as a failed transaction, breaks one of the counts.
    const outcomes = answers.map((a) => (a.status === 200 ? 'confirmed' : String(a.body.error)));
    expect(outcomes.filter((outcome) => outcome === 'confirmed')).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome === 'insufficient_stock')).toHaveLength(7);
    expect(await stockOf(shop.tokens.owner, shop.id, shop.productId)).toBe(0);
  });

  it('refuses a shipment beyond stock and changes nothing; the draft stays to be confirmed later', async () => {
    const shop = await service.object('shop');
    await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 2000);
    const made = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/operations`,
      draft('shipment', shop.productId, 3000),
    );
    const id = (made.body.operation as { id: string }).id;
    const refused = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/operations/${id}/confirm`,
      {},
    );
    expect([refused.status, refused.body.error]).toEqual([409, 'insufficient_stock']);
    expect(await stockOf(shop.tokens.owner, shop.id, shop.productId)).toBe(2000);
    // Confirming marks the draft as confirmed before it checks the stock, so the refusal above
    // must roll that mark back. If it stayed, the later confirmation would return early with 200
    // and leave 2000 + 1000 = 3000 in stock instead of 0.
    await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 1000);
    const later = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/operations/${id}/confirm`,
      {},
    );
    expect(later.status).toBe(200);
    expect(await stockOf(shop.tokens.owner, shop.id, shop.productId)).toBe(0);
  });

  // The shop does not exist yet when this table is built, so the rows hold markers: 'P' for the
  // shop's own product, 'elsewhere' for a product of a second shop, and 'twice' for the same line
  // repeated.
  it.each([
    ['no lines', { lines: [] }, 'empty_operation'],
    ['one product twice', 'twice', 'duplicate_product'],
    ['half a piece', { lines: [{ product_id: 'P', quantity_milli: 500 }] }, 'whole_pieces_required'],
    ['a zero quantity', { lines: [{ product_id: 'P', quantity_milli: 0 }] }, 'invalid_number'],
    [
      'a negative price',
      { lines: [{ product_id: 'P', quantity_milli: 1000, unit_cents: -5 }] },
      'invalid_number',
    ],
    [
      'another object’s product',
      { lines: [{ product_id: 'elsewhere', quantity_milli: 1000 }] },
      'product_not_found',
    ],
    ['a long note', { note: 'н'.repeat(1001) }, 'invalid_text'],
  ])('refuses a draft with %s', async (_name, change, code) => {
    const shop = await service.object('shop');
    const line = { product_id: shop.productId, quantity_milli: 1000 };
    // Going through JSON also copies the row, so the assignment to `fields.lines[0]` below does
    // not alter the table. The quotes in the search text limit the replacement to whole string
    // values equal to P.
    const fields =
      change === 'twice'
        ? { lines: [line, line] }
        : JSON.parse(JSON.stringify(change).replaceAll('"P"', JSON.stringify(shop.productId)));
    if (JSON.stringify(change).includes('elsewhere'))
      fields.lines[0].product_id = (await service.object('shop')).productId;
    const answer = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/operations`,
      draft('receipt', shop.productId, 1000, fields),
    );
    expect(answer.body.error).toBe(code);
  });

  it('refuses inactive products and receipts above the stock limit', async () => {
    const shop = await service.object('shop');
    const db = service.ctx.db;
    // This receipt is still accepted and one more unit is not, which places the limit between the
    // two. The check applies to the resulting stock, not to the quantity of a single line.
    const huge = await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 10_000_000_000);
    expect(huge.status).toBe(200);
    expect((await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 1000)).body.error).toBe(
      'stock_limit',
    );
    // The product is switched off directly in the database. The shipment is then refused when the
    // draft is stored, before any confirmation.
    await db.run('UPDATE products SET active = 0 WHERE id = ?', shop.productId);
    const inactive = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/operations`,
      draft('shipment', shop.productId, 1000),
    );
    expect(inactive.body.error).toBe('product_inactive');
  });

  it('locks a product’s unit once an operation counts it', async () => {
    const shop = await service.object('shop');
    const url = `business/objects/${shop.id}/products/${shop.productId}`;
    // The unit is changed to kg while no operation counts the product yet. The receipt of 1500
    // below depends on it, as 1500 is not a whole number of pieces.
    const product = { name: 'Товар', unit: 'kg', purchase_cents: 0, sale_cents: 0, listed: false };
    expect((await service.post(shop.tokens.owner, url, product)).status).toBe(200);
    await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 1500);
    const locked = await service.post(shop.tokens.owner, url, { ...product, unit: 'pcs' });
    expect([locked.status, locked.body.error]).toEqual([409, 'unit_locked']);
    expect((await service.post(shop.tokens.owner, url, { ...product, name: 'Новое имя' })).status).toBe(200);
  });

  const ROLES: Role[] = ['manager', 'stock', 'cashier', 'viewer'];
  it.each([
    ['receipt', { owner: 200, manager: 200, stock: 200, cashier: 403, viewer: 403 }],
    ['shipment', { owner: 200, manager: 200, stock: 403, cashier: 200, viewer: 403 }],
  ] as const)('lets the right roles store and confirm a %s', async (kind, expected) => {
    const shop = await service.object('shop', ROLES);
    const owner = await service.post(
      shop.tokens.owner,
      `business/objects/${shop.id}/operations`,
      draft(kind, shop.productId, 1000),
    );
    // Every role tries to confirm this one draft, because a role that may not store a draft has
    // none of its own to confirm.
    const ownerDraft = (owner.body.operation as { id: string }).id;
    const seen: Record<string, number[]> = {};
    // The owner goes first. For a receipt that confirms the draft, and later permitted roles get
    // 200 for an operation already confirmed. For a shipment the stock is zero, so permitted roles
    // get 409, counted as 200 below. Roles without the right get 403 either way, since rights are
    // checked before the confirmation runs.
    for (const role of ['owner', ...ROLES] as Role[]) {
      const made = await service.post(
        shop.tokens[role],
        `business/objects/${shop.id}/operations`,
        draft(kind, shop.productId, 1000),
      );
      const confirm = await service.post(
        shop.tokens[role],
        `business/objects/${shop.id}/operations/${ownerDraft}/confirm`,
        {},
      );
      // The owner's draft may be unconfirmable for lack of stock; only the rights matter here.
      seen[role] = [made.status, confirm.status === 409 ? 200 : confirm.status];
    }
    expect(seen).toEqual(Object.fromEntries(Object.entries(expected).map(([role, s]) => [role, [s, s]])));
  });

  it('leaves receipt prices out of a cashier’s history', async () => {
    const shop = await service.object('shop', ['cashier']);
    await confirmed(shop.tokens.owner, shop.id, 'receipt', shop.productId, 2000);
    await confirmed(shop.tokens.owner, shop.id, 'shipment', shop.productId, 1000);
    const list = (await service.get(shop.tokens.cashier, `business/objects/${shop.id}/operations`)).json();
    // History is newest first, so the shipment confirmed second comes before the receipt.
    const [shipment, receipt] = list.operations;
    expect(shipment).toMatchObject({ kind: 'shipment', total_cents: 1000, lines: [{ unit_cents: 1000 }] });
    expect(receipt).not.toHaveProperty('total_cents');
    expect(receipt.lines[0]).not.toHaveProperty('unit_cents');
    const own = (await service.get(shop.tokens.owner, `business/objects/${shop.id}/operations`)).json();
    expect(own.operations[1]).toMatchObject({
      total_cents: 2000,
      lines: [{ unit_cents: 1000, quantity_milli: 2000 }],
    });
  });
});
