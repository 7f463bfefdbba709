import { freeTextValue, type Body } from '../../http/body.js';
import { badRequest } from '../../http/errors.js';
import type { PostTexts } from './store.js';

export const CAPTION_LIMIT = 2000;
export const TAGS_LIMIT = 500;
export const SERVICE_LIMIT = 500;
export const MAX_PHOTOS = 5;
export const COMMENT_LIMIT = 1000;
export const MAX_INTERESTS = 20;
const INTEREST_LIMIT = 60;
export const FEED_PAGE = 20;
export const CABINET_PAGE = 20;
export const COMMENT_PAGE = 20;

/** The topics offered to a new reader; any other interest is matched the same way. */
export const TOPICS = [
  'Стройматериалы',
  'Инструменты',
  'Мебель',
  'Ремонт',
  'Продукты',
  'Одежда',
  'Электроника',
  'Автотовары',
  'Дом и сад',
  'Производство',
  'Опт',
  'Услуги',
] as const;

/** The key an interest or a tag is matched by: lower case, "ё" as "е", single spaces, no leading "#". */
export function topicKey(text: string): string {
  return text
    .normalize('NFC')
    .toLocaleLowerCase('ru')
    .replace(/ё/g, 'е')
    .replace(/^#+/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A post's topics: its tags split at commas, semicolons, line breaks and "#". */
export function postTopics(tags: string): string[] {
  return [
    ...new Set(
      tags
        .split(/[,;#\n]/)
        .map(topicKey)
        .filter((key) => key.length > 0 && key.length <= INTEREST_LIMIT),
    ),
  ];
}

function limited(body: Body, key: string, limit: number, fallback: string): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  return freeTextValue(value, { max: limit });
}

/** The caption, tags and service of a body; absent ones keep the given values. */
export function readTexts(
  body: Body,
  current: PostTexts = { caption: '', tags: '', service: '' },
): PostTexts {
  return {
    caption: limited(body, 'caption', CAPTION_LIMIT, current.caption),
    tags: limited(body, 'tags', TAGS_LIMIT, current.tags),
    service: limited(body, 'service', SERVICE_LIMIT, current.service),
  };
}

/** A list of distinct asset ids (or undefined when the key is absent). */
export function readMediaIds(body: Body): string[] | undefined {
  const value = body.media_ids;
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) throw badRequest('invalid_media');
  const list = value as string[];
  if (new Set(list).size !== list.length) throw badRequest('invalid_media');
  return list;
}

/** An optional id: a text, null, or undefined when the key is absent. */
export function readOptionalId(body: Body, key: string, code = 'invalid_request'): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw badRequest(code);
  return value;
}

/** Interests as the reader wrote them (trimmed, empty ones and repeats dropped), at most 20. */
export function readInterests(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw badRequest('invalid_interests');
  const seen = new Set<string>();
  const interests: string[] = [];
  for (const item of value as string[]) {
    const text = freeTextValue(item, { max: Infinity, code: 'invalid_interests' }).replace(/\s+/g, ' ');
    const key = topicKey(text);
    if (!key || seen.has(key)) continue;
    if ([...text].length > INTEREST_LIMIT) throw badRequest('invalid_interests');
    seen.add(key);
    interests.push(text);
  }
  if (interests.length > MAX_INTERESTS) throw badRequest('invalid_interests');
  return interests;
}

/** Views are counted by the reader's day in Bishkek (UTC+6). */
export function viewDay(now: number): number {
  return Math.floor((now + 6 * 3_600_000) / 86_400_000);
}
