import { createElement } from 'react';
import { textOf, type JsonObject, type JsonValue } from '../core/json';
import { addressOf } from '../ui/addresses';
import { money, unitLabel } from '../business/forms/forms';
import type { FeedEnvironment } from './feedEnvironment';
import { PublicProductView } from './PublicProductView';

/** "В корзину" of the product dialog: not for the shop's own managers, only in stock at an available shop. */
export function canOrderPublicProduct(product: JsonObject): boolean {
  return product['own_object'] !== true && product['in_stock'] === true && product['available'] === true;
}

/** The dialog's one text: the description, the price per unit, and whether it is in stock. */
export function publicProductText(product: JsonObject): string {
  const sale = typeof product['sale_cents'] === 'number' ? product['sale_cents'] : 0;
  return [
    textOf(product, 'description') ?? '',
    `${money(sale)} / ${unitLabel(textOf(product, 'unit'))}`,
    product['in_stock'] === true ? 'Есть в наличии' : 'Нет в наличии',
  ].join('\n');
}

/** The product's own address, under its shop's page; none without both ids. */
function publicProductAddress(product: JsonObject): string | undefined {
  const id = idText(product['id']);
  const objectId = idText(product['object_id']);
  return id && objectId ? addressOf('publicProduct', { id: objectId, product: id }) : undefined;
}

const idText = (value: JsonValue | undefined) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The product dialog; its "В корзину" closes it first and then hands the product to the cart. */
export async function showPublicProduct(env: FeedEnvironment, product: JsonObject): Promise<void> {
  const address = publicProductAddress(product);
  const add = await env.navigator.showDialog<boolean>(
    (route) =>
      createElement(PublicProductView, {
        api: env.api,
        product,
        onClose: (addToCart: boolean) => route.close(addToCart),
        sharing: env.platform.sharing,
        address,
      }),
    { label: textOf(product, 'name') ?? 'Товар', address },
  );
  if (add) await env.onAddToCart(product);
}
