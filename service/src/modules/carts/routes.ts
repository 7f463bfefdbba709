/*
 * Registers the cart routes for both sides of a sale: buyers open, fill, reprice and submit carts,
 * and shop staff list and confirm the submitted ones. Handlers resolve the active user, read the
 * input and leave the cart rules to the store functions. Buyer routes pass the user's id along
 * with the cart id, while shop routes first check for a selling role in the object.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, optionalText, text } from '../../http/body.js';
import { EDIT_ROLES, requireObjectRole, SELL_ROLES } from '../business/rights.js';
import { amount } from '../products/rules.js';
import {
  buyerCarts,
  cartRecords,
  confirmCart,
  draftCart,
  repriceCart,
  setLine,
  shopOrders,
  submitCart,
} from './store.js';

type CartParams = { Params: { cartId: string } };
type OrderParams = { Params: { id: string; cartId: string } };

export function registerCarts(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  api.get('/carts', async (request) => {
    const user = await requireActiveUser(db, request);
    return { carts: await cartRecords(db, await buyerCarts(db, user.id)) };
  });

  api.post('/carts', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const shopId = text(body, 'shop_id', 'shop_not_found');
    // Null means that no business is named as the buyer, and then the role check below is skipped.
    const buyerObjectId = optionalText(body, 'buyer_object_id');
    // A purchase for a business is made by someone who may change its stock.
    if (buyerObjectId !== null) await requireObjectRole(db, buyerObjectId, user.id, EDIT_ROLES);
    const cart = await draftCart(db, user.id, shopId, buyerObjectId, ctx.clock());
    // cartRecords works on lists, so the single cart is wrapped and its record taken back out.
    return { cart: (await cartRecords(db, [cart]))[0] };
  });

  api.post<CartParams>('/carts/:cartId/items', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const productId = text(body, 'product_id', 'product_not_found');
    // This is the line's new total in thousandths of the unit, not an amount to add; 0 takes the
    // line out of the cart.
    const quantity = amount(body.quantity_milli)!;
    // There is no role check on this route: the user id is what ties the cart to its buyer, and
    // another user's cart is answered as not found.
    await setLine(db, request.params.cartId, user.id, productId, quantity);
    return {};
  });

  api.post<CartParams>('/carts/:cartId/submit', async (request) => {
    const user = await requireActiveUser(db, request);
    await submitCart(db, request.params.cartId, user.id, ctx.clock());
    return {};
  });

  api.post<CartParams>('/carts/:cartId/reprice', async (request) => {
    const user = await requireActiveUser(db, request);
    await repriceCart(db, request.params.cartId, user.id);
    return {};
  });

  api.get<{ Params: { id: string } }>('/business/objects/:id/orders', async (request) => {
    const user = await requireActiveUser(db, request);
    await requireObjectRole(db, request.params.id, user.id, SELL_ROLES);
    return { carts: await cartRecords(db, await shopOrders(db, request.params.id)) };
  });

  api.post<OrderParams>('/business/objects/:id/orders/:cartId/confirm', async (request) => {
    const user = await requireActiveUser(db, request);
    await requireObjectRole(db, request.params.id, user.id, SELL_ROLES);
    // The body is optional, but one that is sent must still pass asBody; its contents are not
    // used.
    if (request.body !== undefined) asBody(request.body);
    // The role was checked for the object in the path, so its id goes along with the cart id. A
    // repeated confirmation of a shipped cart succeeds without taking stock again.
    await confirmCart(db, request.params.id, request.params.cartId, user.id, ctx.clock());
    return {};
  });
}
