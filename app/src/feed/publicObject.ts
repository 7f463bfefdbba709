/*
 * Ties one page model to one navigator route for as long as the route is open. The model loads and
 * refreshes the object, the view draws it, and closing the route ends the wait and disposes the
 * model.
 */
import { createElement } from 'react';
import type { JsonObject } from '../core/json';
import { addressOf } from '../ui/addresses';
import { openStoreBasket } from '../business/market/StoreBasketView';
import type { FeedEnvironment } from './feedEnvironment';
import { PublicObjectPageView } from './PublicObjectPageView';
import { PublicObjectPage } from './publicObjectPage';
import { idOf } from './posts';
import { showPublicProduct } from './publicProduct';

/** Pushes the object's public page and waits until it is closed. */
export async function openPublicObject(env: FeedEnvironment, object: JsonObject): Promise<void> {
  const objectId = idOf(object);
  if (objectId === '') return;
  const { api, navigator, platform } = env;
  // The model needs this check before the route exists, so it starts as a stand-by and is replaced
  // once the route is open, before the refresh timer starts.
  let isTop = () => true;
  const page = new PublicObjectPage(
    api,
    objectId,
    {
      onAddToCart: (product) => env.onAddToCart(product),
      showProduct: (product) => showPublicProduct(env, product),
      openBasket: () => openStoreBasket(navigator, api, platform.lifecycle),
    },
    { lifecycle: platform.lifecycle, isTopmost: () => isTop() },
  );
  const route = navigator.open<void>(
    'page',
    () => createElement(PublicObjectPageView, { page, env, onClose: () => route.close() }),
    { address: addressOf('publicObject', { id: objectId }) },
  );
  isTop = () => navigator.isTopmost(route);
  void page.open();
  try {
    await route.result;
  } finally {
    // Stops the refresh timer and the overlay listener, also when the route's result rejects.
    page.dispose();
  }
}
