/*
 * Exercises the cart routes end to end through a running test service: opening a draft, setting
 * lines, submitting, repricing and confirming as the shop. Small helpers wrap the requests, and
 * each test calls market() for a shop with stock and a buyer, then follows the cart from draft to
 * submitted and, in the later tests, to shipped. Products and shops are changed directly in the
 * database to stage situations such as a new price or low stock. Refusals are compared as status
 * and error code together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../media/testService.js';

/**
 * One service, and so one database, serves all tests here; it is started once and closed after the
 * last.
 */
let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

/**
 * The part of the cart record that the tests read by name; answers also carry fields such as
 * shop_name. Quantities are thousandths of the unit, so 1500 is 1.5 kg, while prices are per whole
 * unit.
 */
interface Cart {
  id: string;
  status: string;
  shop_id: string;
  lines: Array<{ product_id: string; quantity_milli: number; sale_cents: number }>;
  total_cents: number;
}

/** A shop with a listed product in stock, and a buyer from outside. */
async function market(stock = 5000, unit = 'kg') {
  const shop = await service.object('shop', ['cashier', 'stock']);
  // Written straight to the table, so the starting state does not depend on the product routes.
  // The default stock of 5000 means 5 kg.
  await service.ctx.db.run(
    'UPDATE products SET listed = 1, stock_milli = ?, unit = ? WHERE id = ?',
    stock,
    unit,
    shop.productId,
  );
  return { shop, buyer: (await service.user('buyer')).token };
}

/**
 * Expects success, so tests that look for a refused cart call service.post themselves.
 */
async function openCart(token: string, shopId: string, extra: Record<string, unknown> = {}): Promise<Cart> {
  const answer = await service.post(token, 'carts', { shop_id: shopId, ...extra });
  expect(answer.status).toBe(200);
  return answer.body.cart as Cart;
}
/**
 * Hands back the raw answer without checking it, which lets the same helper serve accepted and
 * refused quantities.
 */
const setItem = (token: string, cartId: string, productId: string, quantity_milli: number) =>
  service.post(token, `carts/${cartId}/items`, { product_id: productId, quantity_milli });
const cartsOf = async (token: string) => (await service.get(token, 'carts')).json().carts as Cart[];
const stockOf = async (productId: string) =>
  (await service.ctx.db.get<{ stock_milli: number }>(
    'SELECT stock_milli FROM products WHERE id = ?',
    productId,
  ))!.stock_milli;
const refusal = (answer: { status: number; body: Record<string, unknown> }) => [
  answer.status,
  answer.body.error,
];

describe('carts', () => {
  it('makes one draft per buyer and shop, also for first adds sent at once', async () => {
    const { shop, buyer } = await market();
    // Eight requests are started together, so a draft made by a plain look-then-insert could
    // appear more than once; one distinct id shows they all got the same cart.
    const carts = await Promise.all(Array.from({ length: 8 }, () => openCart(buyer, shop.id)));
    expect(new Set(carts.map((cart) => cart.id)).size).toBe(1);
    expect(carts[0]).toMatchObject({
      status: 'draft',
      lines: [],
      total_cents: 0,
      shop_name: expect.any(String),
    });
    // The listing would also reveal a spare draft that none of the answers mentioned.
    expect(await cartsOf(buyer)).toHaveLength(1);
  });

  it('sets a line to its new total, keeps the price seen when added and removes it at 0', async () => {
    const { shop, buyer } = await market();
    const cart = await openCart(buyer, shop.id);
    expect((await setItem(buyer, cart.id, shop.productId, 1500)).status).toBe(200);
    // The price moves from 1000 to 1200 while the line already exists, so the cart and the product
    // now disagree.
    await service.ctx.db.run('UPDATE products SET sale_cents = 1200 WHERE id = ?', shop.productId);
    // The quantity replaces the old one: the line ends at 3500, not at 1500 + 3500 = 5000.
    await setItem(buyer, cart.id, shop.productId, 3500);
    // The total is 3.5 kg at the remembered 1000, so 3500; with the current price it would be
    // 4200.
    expect((await cartsOf(buyer))[0]).toMatchObject({
      lines: [{ product_id: shop.productId, quantity_milli: 3500, sale_cents: 1000, unit: 'kg' }],
      total_cents: 3500,
    });
    // Submitting is refused until the buyer accepts the new price through reprice.
    expect(refusal(await service.post(buyer, `carts/${cart.id}/submit`, {}))).toEqual([
      409,
      'cart_price_changed',
    ]);
    expect((await service.post(buyer, `carts/${cart.id}/reprice`, {})).status).toBe(200);
    // After repricing, 3.5 × 1200 = 4200.
    expect((await cartsOf(buyer))[0]!.total_cents).toBe(4200);
    await setItem(buyer, cart.id, shop.productId, 0);
    expect((await cartsOf(buyer))[0]!.lines).toEqual([]);
    expect(refusal(await service.post(buyer, `carts/${cart.id}/submit`, {}))).toEqual([400, 'empty_cart']);
  });

  it('refuses what cannot be ordered', async () => {
    const { shop, buyer } = await market(5000, 'pcs');
    const cart = await openCart(buyer, shop.id);
    const other = (await service.user('other')).token;
    expect(refusal(await service.post(buyer, 'carts', { shop_id: 'nope' }))).toEqual([404, 'shop_not_found']);
    // The cashier belongs to this shop, and its own staff may not open a cart there.
    expect(refusal(await service.post(shop.tokens.cashier, 'carts', { shop_id: shop.id }))).toEqual([
      403,
      'forbidden',
    ]);
    // The product is sold by the piece here, and 1500 would be one and a half pieces.
    expect(refusal(await setItem(buyer, cart.id, shop.productId, 1500))).toEqual([
      400,
      'whole_pieces_required',
    ]);
    expect(refusal(await setItem(buyer, cart.id, shop.productId, -1))).toEqual([400, 'invalid_number']);
    // Someone else's cart is reported as not found rather than forbidden, so the answer does not
    // confirm that it exists.
    expect(refusal(await setItem(other, cart.id, shop.productId, 1000))).toEqual([404, 'object_not_found']);
    const foreign = await service.object('shop');
    expect(refusal(await setItem(buyer, cart.id, foreign.productId, 1000))).toEqual([
      404,
      'product_not_found',
    ]);
    // The buyer has no role in the business named as purchaser, so the cart is refused before any
    // draft is made.
    expect(
      refusal(await service.post(buyer, 'carts', { shop_id: foreign.id, buyer_object_id: shop.id })),
    ).toEqual([404, 'object_not_found']);
    await service.ctx.db.run('UPDATE products SET active = 0 WHERE id = ?', shop.productId);
    expect(refusal(await setItem(buyer, cart.id, shop.productId, 1000))).toEqual([400, 'product_inactive']);
    await service.ctx.db.run('UPDATE products SET active = 1 WHERE id = ?', shop.productId);
    // The cart needs a line now, so that the next refusal comes from the closed shop and not from
    // an empty cart.
    await setItem(buyer, cart.id, shop.productId, 1000);
    await service.ctx.db.run('UPDATE business_objects SET available = 0 WHERE id = ?', shop.id);
    expect(refusal(await service.post(buyer, `carts/${cart.id}/submit`, {}))).toEqual([
      409,
      'shop_unavailable',
    ]);
    await service.ctx.db.run('UPDATE business_objects SET available = 1 WHERE id = ?', shop.id);
    // The same cart goes through once the shop is available again, so the refused attempt left it
    // a usable draft.
    expect((await service.post(buyer, `carts/${cart.id}/submit`, {})).status).toBe(200);
    // The three calls run one after another while the array is built; a submitted cart refuses a
    // new quantity, repricing and a second submit alike.
    for (const answer of [
      await setItem(buyer, cart.id, shop.productId, 2000),
      await service.post(buyer, `carts/${cart.id}/reprice`, {}),
      await service.post(buyer, `carts/${cart.id}/submit`, {}),
    ])
      expect(refusal(answer)).toEqual([409, 'cart_locked']);
    // After submitting, the next add opens a new draft.
    expect((await openCart(buyer, shop.id)).id).not.toBe(cart.id);
  });

  it('ships a submitted cart as one confirmed shipment; too little stock changes nothing', async () => {
    const { shop, buyer } = await market(2000);
    const cart = await openCart(buyer, shop.id);
    // More than the 2000 in stock is accepted in the cart and on submit; the shortage only shows
    // when the shop confirms.
    await setItem(buyer, cart.id, shop.productId, 3000);
    await service.post(buyer, `carts/${cart.id}/submit`, {});
    const orders = (await service.get(shop.tokens.cashier, `business/objects/${shop.id}/orders`)).json();
    expect(orders.carts.map((c: Cart) => [c.id, c.status])).toEqual([[cart.id, 'submitted']]);
    // The stock role belongs to the shop but may not sell, hence 403; the buyer, who is no member
    // at all, gets 404 at the end of this test.
    expect(
      refusal(
        await service.post(shop.tokens.stock, `business/objects/${shop.id}/orders/${cart.id}/confirm`, {}),
      ),
    ).toEqual([403, 'forbidden']);
    const confirm = () =>
      service.post(shop.tokens.cashier, `business/objects/${shop.id}/orders/${cart.id}/confirm`, {});
    expect(refusal(await confirm())).toEqual([409, 'insufficient_stock']);
    expect([await stockOf(shop.productId), (await cartsOf(buyer))[0]!.status]).toEqual([2000, 'submitted']);
    await service.ctx.db.run('UPDATE products SET stock_milli = 5000 WHERE id = ?', shop.productId);
    expect((await confirm()).status).toBe(200);
    // Confirming again succeeds without shipping again: 5000 - 3000 leaves 2000, and the history
    // below holds a single operation.
    expect((await confirm()).status).toBe(200);
    expect([await stockOf(shop.productId), (await cartsOf(buyer))[0]!.status]).toEqual([2000, 'shipped']);
    const history = (await service.get(shop.tokens.owner, `business/objects/${shop.id}/operations`)).json();
    expect(history.operations).toEqual([
      expect.objectContaining({
        kind: 'shipment',
        status: 'confirmed',
        total_cents: 3000,
        lines: [
          expect.objectContaining({ product_id: shop.productId, quantity_milli: 3000, unit_cents: 1000 }),
        ],
      }),
    ]);
    expect(
      refusal(await service.post(buyer, `business/objects/${shop.id}/orders/${cart.id}/confirm`, {})),
    ).toEqual([404, 'object_not_found']);
  });

  it('ships the last piece once when two sellers confirm at once', async () => {
    const { shop } = await market(1000, 'pcs');
    const carts: string[] = [];
    // Two buyers are needed because one buyer would get the same draft twice. Each cart asks for
    // one piece, and there is only one in stock.
    for (const name of ['first', 'second']) {
      const token = (await service.user(name)).token;
      const cart = await openCart(token, shop.id);
      await setItem(token, cart.id, shop.productId, 1000);
      await service.post(token, `carts/${cart.id}/submit`, {});
      carts.push(cart.id);
    }
    const answers = await Promise.all([
      service.post(shop.tokens.owner, `business/objects/${shop.id}/orders/${carts[0]}/confirm`, {}),
      service.post(shop.tokens.cashier, `business/objects/${shop.id}/orders/${carts[1]}/confirm`, {}),
    ]);
    // Either confirmation may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error).toBe('insufficient_stock');
    expect(await stockOf(shop.productId)).toBe(0);
    // The losing cart stays submitted, so the shop can still confirm it after restocking.
    const orders = (await service.get(shop.tokens.owner, `business/objects/${shop.id}/orders`)).json();
    expect(orders.carts.map((c: Cart) => c.status).sort()).toEqual(['shipped', 'submitted']);
  });
});
