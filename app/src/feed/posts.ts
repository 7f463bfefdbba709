import { isJsonObject, numberOf, textOf, type JsonObject } from '../core/json';

/** Counts on the action buttons: plain below 1000, then thousands ("тыс.") and millions ("млн"). */
export function compactCount(n: number): string {
  if (n < 1000) return String(n);
  if (n >= 1_000_000) return (n / 1_000_000).toFixed(1) + ' млн';
  const thousands = n / 1000;
  return (n < 10_000 ? thousands.toFixed(1) : String(Math.round(thousands))) + ' тыс.';
}

/** A count of the post; missing or null counts as 0. */
export function countOf(post: JsonObject, key: string): number {
  return numberOf(post, key) ?? 0;
}

/** The post's id as text; ids may arrive as numbers. */
export function idOf(record: JsonObject | null | undefined): string {
  const id = record?.['id'];
  return typeof id === 'number' ? String(id) : (textOf(record, 'id') ?? '');
}

export function mediaOf(post: JsonObject): JsonObject[] {
  const media = post['media'];
  return Array.isArray(media) ? media.filter(isJsonObject) : [];
}

/** A video post shows its first item in the clip; any other post shows its photos. */
export function isVideoPost(post: JsonObject): boolean {
  return textOf(mediaOf(post)[0], 'purpose') === 'video';
}

/** Appends the posts whose id is not in the list yet, in order. */
export function appendNew(list: JsonObject[], more: JsonObject[]): JsonObject[] {
  const ids = new Set(list.map(idOf));
  const added: JsonObject[] = [];
  for (const post of more) {
    const id = idOf(post);
    if (ids.has(id)) continue;
    ids.add(id);
    added.push(post);
  }
  return [...list, ...added];
}
