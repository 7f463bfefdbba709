import { objectOf, rows, textOf, type JsonObject } from '../core/json';
import type { FeedEnvironment } from './feedEnvironment';
import { openPublication } from './publication';
import { openPublicObject } from './publicObject';
import { showPublicProduct } from './publicProduct';

const objectPath = (id: string) => 'feed/objects/' + encodeURIComponent(id);

/** The object's public answer, or null when the service refuses it (no such object, or not public). */
async function publicObject(env: FeedEnvironment, id: string): Promise<JsonObject | null> {
  try {
    return await env.api.request(objectPath(id));
  } catch {
    return null;
  }
}

/** The product with this id among the object's public ones: a shop's catalog page by page, else its list. */
async function publicProduct(
  env: FeedEnvironment,
  answer: JsonObject,
  id: string,
): Promise<JsonObject | null> {
  const object = objectOf(answer, 'object');
  const objectId = textOf(object, 'id') ?? '';
  const found = (list: JsonObject[]) => list.find((product) => String(product['id']) === id) ?? null;
  if (textOf(object, 'kind') !== 'shop') {
    const product = found(rows(answer['products']));
    return product && { ...product, object_id: objectId, shop_name: textOf(object, 'name') ?? '' };
  }
  for (let offset = 0; ;) {
    const page = await env.api.request(`${objectPath(objectId)}/catalog?offset=${offset}`);
    const product = found(rows(page['products']));
    if (product)
      return {
        ...product,
        object_id: objectId,
        shop_name: textOf(object, 'name') ?? '',
        own_object: page['can_manage'] === true,
      };
    const next = page['next_offset'];
    if (typeof next !== 'number' || next <= offset) return null;
    offset = next;
  }
}

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The addresses of the feed's pages: "/o/<id>" opens an object's public page, "/o/<id>/products/<id>" a
 * product's dialog over it and "/posts/<id>" a post's page. What is not there for this user is not found.
 */
export function registerFeedPlaces(env: FeedEnvironment): () => void {
  const router = env.navigator.router;
  const ends = [
    router.register('publicObject', async ({ id = '' }) => {
      const answer = await publicObject(env, id);
      const object = objectOf(answer, 'object');
      if (!object) return false;
      void openPublicObject(env, object);
      return true;
    }),
    router.register('publicProduct', async ({ id = '', product: productId = '' }) => {
      const answer = await publicObject(env, id);
      const object = objectOf(answer, 'object');
      const product = answer && object ? await publicProduct(env, answer, productId).catch(() => null) : null;
      if (!object || !product) return false;
      void openPublicObject(env, object);
      // The dialog goes over the page once the page is drawn, as when it is opened from the page.
      await afterPaint();
      void showPublicProduct(env, { ...product, available: object['available'] === true });
      return true;
    }),
    router.register('post', async ({ id = '' }) => {
      // Asked first, so that a post that is not there is not found (a tap on a repost gets a message instead).
      try {
        await env.api.request('feed/posts/' + encodeURIComponent(id) + '/public');
      } catch {
        return false;
      }
      void openPublication(env, id);
      return true;
    }),
  ];
  return () => ends.forEach((end) => end());
}
