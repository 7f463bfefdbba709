/**
 * Every place of the app that has an address, by name. A place on the root is shown by the home itself (a
 * section, the object workspace); a page place is opened over it as a page of the navigator.
 * ":name" parts are the place's parameters, always one path segment each.
 */
export const PLACES = {
  feed: { path: '/', layer: 'root' },
  objects: { path: '/objects', layer: 'root' },
  search: { path: '/search', layer: 'root' },
  carts: { path: '/carts', layer: 'root' },
  order: { path: '/order', layer: 'root' },
  object: { path: '/objects/:id', layer: 'root' },
  objectTab: { path: '/objects/:id/:tab', layer: 'root' },
  publicObject: { path: '/o/:id', layer: 'page' },
  publicProduct: { path: '/o/:id/products/:product', layer: 'page' },
  post: { path: '/posts/:id', layer: 'page' },
  performers: { path: '/performers', layer: 'page' },
  courierJob: { path: '/performers/jobs/:id', layer: 'page' },
  updates: { path: '/updates', layer: 'page' },
} as const satisfies Record<string, { path: string; layer: 'root' | 'page' }>;

export type PlaceName = keyof typeof PLACES;
export type PlaceParams = Readonly<Record<string, string>>;

export interface Place {
  name: PlaceName;
  params: PlaceParams;
}

/** Other spellings that lead to a place ("/feed" is the feed, as "/" is). */
const ALIASES: Readonly<Record<string, string>> = { '/feed': '/', '/index.html': '/' };

const segments = (path: string) => path.split('/').filter((part) => part !== '');

export function isPagePlace(place: Place): boolean {
  return PLACES[place.name].layer === 'page';
}

/** The address of a place; parameters are escaped as path segments. */
export function addressOf(name: PlaceName, params: PlaceParams = {}): string {
  const parts = segments(PLACES[name].path).map((part) => {
    if (!part.startsWith(':')) return part;
    const value = params[part.slice(1)];
    if (value === undefined || value === '') throw new Error(`${name} needs ${part}`);
    return encodeURIComponent(value);
  });
  return '/' + parts.join('/');
}

/** The place an address names, or null when it names none (the not-found page). Query and hash are ignored. */
export function placeAt(address: string): Place | null {
  const pathname = address.split(/[?#]/)[0] ?? '';
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const parts = segments(ALIASES[trimmed] ?? trimmed);
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  for (const [name, { path }] of Object.entries(PLACES) as [PlaceName, (typeof PLACES)[PlaceName]][]) {
    const pattern = segments(path);
    if (pattern.length !== decoded.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((part, index) => {
      const value = decoded[index]!;
      if (part.startsWith(':')) {
        params[part.slice(1)] = value;
        return value.trim() !== '';
      }
      return part === value;
    });
    if (matches) return { name, params };
  }
  return null;
}
