import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { inList, listValue } from '../../db/sql.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { objectRole } from '../business/rights.js';
import type { ProductRow } from '../business/store.js';

export type CartStatus = 'draft' | 'submitted' | 'shipped';

export interface CartRow {
  seq: number;
  id: string;
  buyer_id: string;
  buyer_object_id: string | null;
  shop_id: string;
  status: CartStatus;
  created_at: number;
  submitted_at: number | null;
  shipped_at: number | null;
}

interface LineRow {
  cart_id: string;
  product_id: string;
  quantity_milli: number;
  sale_cents: number;
  name: string;
  unit: string;
}

/** Carts a list shows at most; the open ones come first. */
const LIST_LIMIT = 100;
const MAX_LINES = 200;

const lineCents = (line: { quantity_milli: number; sale_cents: number }) =>
  Math.round((line.quantity_milli * line.sale_cents) / 1000);

/** Cart records with their lines, read by one query for the whole list. */
export async function cartRecords(db: Db, carts: CartRow[]): Promise<Record<string, unknown>[]> {
  if (carts.length === 0) return [];
  const lines = new Map<string, LineRow[]>();
  for (const line of await db.all<LineRow>(
    `SELECT l.cart_id, l.product_id, l.quantity_milli, l.sale_cents, p.name, p.unit
       FROM cart_lines l JOIN products p ON p.id = l.product_id
      WHERE l.cart_id ${inList(db)} ORDER BY l.cart_id, l.position`,
    listValue(
      db,
      carts.map((cart) => cart.id),
    ),
  )) {
    const list = lines.get(line.cart_id);
    if (list) list.push(line);
    else lines.set(line.cart_id, [line]);
  }
  const objects = await db.all<{ id: string; name: string }>(
    `SELECT id, name FROM business_objects WHERE id ${inList(db)}`,
    listValue(
      db,
      carts.flatMap((cart) => [cart.shop_id, cart.buyer_object_id ?? '']),
    ),
  );
  const names = new Map(objects.map((row) => [row.id, row.name]));
  return carts.map((cart) => {
    const own = lines.get(cart.id) ?? [];
    return {
      id: cart.id,
      shop_id: cart.shop_id,
      shop_name: names.get(cart.shop_id) ?? '',
      buyer_object_id: cart.buyer_object_id,
      buyer_object_name: cart.buyer_object_id ? (names.get(cart.buyer_object_id) ?? null) : null,
      status: cart.status,
      lines: own.map((line) => ({
        product_id: line.product_id,
        name: line.name,
        quantity_milli: line.quantity_milli,
        unit: line.unit,
        sale_cents: line.sale_cents,
      })),
      total_cents: own.reduce((sum, line) => sum + lineCents(line), 0),
      created_at: cart.created_at,
      submitted_at: cart.submitted_at,
      shipped_at: cart.shipped_at,
    };
  });
}

/** The buyer's carts: drafts and waiting ones first, then shipped ones, newest first within each. */
export function buyerCarts(db: Db, buyerId: string): Promise<CartRow[]> {
  return db.all<CartRow>(
    `SELECT * FROM carts WHERE buyer_id = ?
      ORDER BY CASE status WHEN 'shipped' THEN 1 ELSE 0 END, seq DESC LIMIT ?`,
    buyerId,
    LIST_LIMIT,
  );
}

/** Carts buyers sent to the shop: the waiting ones, oldest first, then the shipped ones, newest first. */
export async function shopOrders(db: Db, shopId: string): Promise<CartRow[]> {
  const waiting = await db.all<CartRow>(
    "SELECT * FROM carts WHERE shop_id = ? AND status = 'submitted' ORDER BY seq LIMIT ?",
    shopId,
    LIST_LIMIT,
  );
  const shipped = await db.all<CartRow>(
    "SELECT * FROM carts WHERE shop_id = ? AND status = 'shipped' ORDER BY seq DESC LIMIT ?",
    shopId,
    Math.max(0, LIST_LIMIT - waiting.length),
  );
  return [...waiting, ...shipped];
}

export function findCart(db: Db, cartId: string): Promise<CartRow | undefined> {
  return db.get<CartRow>('SELECT * FROM carts WHERE id = ?', cartId);
}

/** The buyer's own draft cart, refused when it is someone else's (nothing told about it) or already sent. */
async function draftOf(db: Db, cartId: string, buyerId: string): Promise<CartRow> {
  const cart = await findCart(db, cartId);
  if (!cart || cart.buyer_id !== buyerId) throw notFound('object_not_found');
  if (cart.status !== 'draft') throw conflict('cart_locked');
  return cart;
}

/** The shop a new order can go to; nobody orders from an object they work in. */
async function openShop(db: Db, shopId: string, buyerId: string): Promise<void> {
  const shop = await db.get<{ available: number }>(
    'SELECT available FROM business_objects WHERE id = ?',
    shopId,
  );
  if (!shop) throw notFound('shop_not_found');
  if ((await objectRole(db, shopId, buyerId)) !== null) throw forbidden();
  if (shop.available !== 1) throw conflict('shop_unavailable');
}

/** The buyer's draft cart at the shop, made when there is none; the unique draft index settles a race. */
export function draftCart(
  db: Db,
  buyerId: string,
  shopId: string,
  buyerObjectId: string | null,
  now: number,
): Promise<CartRow> {
  return db.transaction(async () => {
    await openShop(db, shopId, buyerId);
    await db.run(
      `INSERT INTO carts (id, buyer_id, buyer_object_id, shop_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (buyer_id, shop_id) WHERE status = 'draft' DO NOTHING`,
      randomUUID(),
      buyerId,
      buyerObjectId,
      shopId,
      now,
    );
    return (await db.get<CartRow>(
      "SELECT * FROM carts WHERE buyer_id = ? AND shop_id = ? AND status = 'draft'",
      buyerId,
      shopId,
    ))!;
  });
}

/** Sets a line's quantity to its new total (0 removes it); a new line keeps the sale price of now. */
export function setLine(
  db: Db,
  cartId: string,
  buyerId: string,
  productId: string,
  quantity: number,
): Promise<void> {
  return db.transaction(async () => {
    const cart = await draftOf(db, cartId, buyerId);
    const product = await db.get<ProductRow>(
      'SELECT * FROM products WHERE id = ? AND object_id = ?',
      productId,
      cart.shop_id,
    );
    if (quantity === 0) {
      await db.run('DELETE FROM cart_lines WHERE cart_id = ? AND product_id = ?', cartId, productId);
      return;
    }
    if (!product || product.listed !== 1) throw notFound('product_not_found');
    if (product.active !== 1) throw badRequest('product_inactive');
    if (product.unit === 'pcs' && quantity % 1000 !== 0) throw badRequest('whole_pieces_required');
    await openShop(db, cart.shop_id, buyerId);
    const updated = await db.run(
      'UPDATE cart_lines SET quantity_milli = ? WHERE cart_id = ? AND product_id = ?',
      quantity,
      cartId,
      productId,
    );
    if (updated.changes > 0) return;
    const count = (await db.get<{ count: number; last: number | null }>(
      'SELECT COUNT(*) AS count, MAX(position) AS last FROM cart_lines WHERE cart_id = ?',
      cartId,
    ))!;
    if (count.count >= MAX_LINES) throw badRequest();
    await db.run(
      'INSERT INTO cart_lines (cart_id, product_id, position, quantity_milli, sale_cents) VALUES (?, ?, ?, ?, ?)',
      cartId,
      productId,
      (count.last ?? -1) + 1,
      quantity,
      product.sale_cents,
    );
  });
}

interface PricedLine {
  product_id: string;
  quantity_milli: number;
  sale_cents: number;
  current_cents: number;
  active: number;
  listed: number;
  stock_milli: number;
  unit: string;
  name: string;
}

const pricedLines = (db: Db, cartId: string) =>
  db.all<PricedLine>(
    `SELECT l.product_id, l.quantity_milli, l.sale_cents, p.sale_cents AS current_cents, p.active, p.listed,
            p.stock_milli, p.unit, p.name
       FROM cart_lines l JOIN products p ON p.id = l.product_id WHERE l.cart_id = ? ORDER BY l.position`,
    cartId,
  );

/** Sends the draft to its shop; a price that moved since adding stops it until the buyer accepts it. */
export function submitCart(db: Db, cartId: string, buyerId: string, now: number): Promise<void> {
  return db.transaction(async () => {
    const cart = await draftOf(db, cartId, buyerId);
    const lines = await pricedLines(db, cartId);
    if (lines.length === 0) throw badRequest('empty_cart');
    await openShop(db, cart.shop_id, buyerId);
    if (lines.some((line) => line.active !== 1 || line.listed !== 1)) throw badRequest('product_inactive');
    if (lines.some((line) => line.sale_cents !== line.current_cents)) throw conflict('cart_price_changed');
    await db.run("UPDATE carts SET status = 'submitted', submitted_at = ? WHERE id = ?", now, cartId);
  });
}

/** The buyer accepts the shop's current prices for every line of the draft. */
export function repriceCart(db: Db, cartId: string, buyerId: string): Promise<void> {
  return db.transaction(async () => {
    await draftOf(db, cartId, buyerId);
    await db.run(
      `UPDATE cart_lines SET sale_cents = (SELECT p.sale_cents FROM products p WHERE p.id = cart_lines.product_id)
        WHERE cart_id = ?`,
      cartId,
    );
  });
}

/**
 * The seller ships a submitted cart: its stock leaves as one confirmed shipment in the history, all in one
 * transaction, so a refused line (too little stock) leaves the cart and every stock exactly as they were.
 * Confirming a shipped cart again changes nothing.
 */
export function confirmCart(
  db: Db,
  shopId: string,
  cartId: string,
  userId: string,
  now: number,
): Promise<void> {
  return db.transaction(async () => {
    const cart = await findCart(db, cartId);
    if (!cart || cart.shop_id !== shopId || cart.status === 'draft') throw notFound('object_not_found');
    if (cart.status === 'shipped') return;
    const lines = await pricedLines(db, cartId);
    for (const line of lines) {
      if (line.active !== 1) throw badRequest('product_inactive');
      if (line.stock_milli < line.quantity_milli) throw conflict('insufficient_stock');
    }
    // One statement for every line's stock, and one for the history's lines below.
    await db.run(
      `UPDATE products SET updated_at = ?,
         stock_milli = stock_milli - (SELECT l.quantity_milli FROM cart_lines l
                                       WHERE l.cart_id = ? AND l.product_id = products.id)
       WHERE id IN (SELECT product_id FROM cart_lines WHERE cart_id = ?)`,
      now,
      cartId,
      cartId,
    );
    const operationId = randomUUID();
    await db.run(
      `INSERT INTO stock_operations (id, object_id, kind, status, client_key, request_digest, note, total_cents,
         created_by, created_at, confirmed_by, confirmed_at)
       VALUES (?, ?, 'shipment', 'confirmed', ?, '', ?, ?, ?, ?, ?, ?)`,
      operationId,
      shopId,
      `cart:${cartId}`,
      `Заказ покупателя №${cartId.slice(0, 8)}`,
      lines.reduce((sum, line) => sum + lineCents(line), 0),
      userId,
      now,
      userId,
      now,
    );
    if (lines.length > 0)
      await db.run(
        `INSERT INTO stock_operation_lines (operation_id, position, product_id, name, unit, quantity_milli, unit_cents)
       VALUES ${lines.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        ...lines.flatMap((line, position) => [
          operationId,
          position,
          line.product_id,
          line.name,
          line.unit,
          line.quantity_milli,
          line.sale_cents,
        ]),
      );
    await db.run(
      "UPDATE carts SET status = 'shipped', shipped_at = ?, shipped_by = ?, operation_id = ? WHERE id = ?",
      now,
      userId,
      operationId,
      cartId,
    );
  });
}
