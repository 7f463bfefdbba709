import type { Db } from '../../db/connection.js';
import { objectRecord } from '../business/store.js';
import { productRecord } from '../products/store.js';
import { syncMarketIndex } from './index.js';
import { searchStore, type ProductHit, type SearchStore } from './store.js';
import { fleetingVowelForm, nearWords, wordsOf } from './terms.js';

/** At most this many products and objects in one answer; a longer query is read by its first words. */
const PRODUCT_LIMIT = 60;
const OBJECT_LIMIT = 20;
const QUERY_WORDS = 8;
/** Near spellings are looked for only among this many trigram neighbours of an unknown word. */
const NEIGHBOURS = 200;
/** A word shorter than this has no near spellings: one letter off would be another word. */
const NEAR_LENGTH = 5;

const hasLetters = (word: string) => /\p{L}/u.test(word);
const length = (word: string) => [...word].length;

/**
 * For each word, the indexed words one letter away from it when the index does not know it, or a
 * fleeting-vowel form of it or it of them, by trigrams: one statement for all the words.
 */
async function nearSpellings(store: SearchStore, words: string[]): Promise<string[][]> {
  const asked = words.filter((word) => hasLetters(word) && length(word) >= NEAR_LENGTH - 1);
  const neighbours =
    asked.length > 0 ? await store.neighbours(asked, NEIGHBOURS) : new Map<string, string[]>();
  return words.map((word) =>
    (neighbours.get(word) ?? []).filter(
      (found) =>
        (Math.max(length(found), length(word)) >= NEAR_LENGTH && nearWords(found, word)) ||
        // "втулок" finds "втулка", and "молотки" finds "молоток": the vowel that comes and goes, both ways.
        fleetingVowelForm(word, found) ||
        fleetingVowelForm(found, word),
    ),
  );
}

/**
 * Products, best first: exact name or code, every word in the name, every word anywhere, and, only when
 * those find too little, near spellings (two statements more).
 */
async function productHits(store: SearchStore, words: string[]): Promise<ProductHit[]> {
  const search = { key: words.join(' '), words, near: null };
  const found = await store.findProducts(search, PRODUCT_LIMIT);
  if (found.length >= PRODUCT_LIMIT) return found;
  const near = await nearSpellings(store, words);
  if (!near.some((list) => list.length > 0)) return found;
  return store.findProducts(
    { ...search, near: words.map((word, i) => ({ word, near: near[i]! })) },
    PRODUCT_LIMIT,
  );
}

export interface SearchAnswer {
  objects: Record<string, unknown>[];
  products: Record<string, unknown>[];
  semantic: { status: string; concepts: string[]; use_ai: false } | null;
}

/** One marketplace search. No model runs here: "semantic" says so ("use_ai" false) and how the query was read. */
export async function searchMarket(db: Db, query: string): Promise<SearchAnswer> {
  const words = wordsOf(query).slice(0, QUERY_WORDS);
  if (words.length === 0) return { objects: [], products: [], semantic: null };
  await syncMarketIndex(db);
  const store = searchStore(db);
  const [found, objects] = await Promise.all([
    productHits(store, words),
    store.findObjects(words.join(' '), words, OBJECT_LIMIT),
  ]);
  // No role: the public records, without purchase prices. A product changed since it was indexed may
  // no longer be shown.
  const products = found.flatMap((row) => {
    if (row.listed !== 1 || row.active !== 1) return [];
    const record = productRecord(row, null, row.codes);
    record.available = row.object_available === 1;
    return [record];
  });
  return {
    objects: objects.map((row) => objectRecord(row, null)),
    products,
    semantic: {
      status: found.some((row) => row.tier === 0) ? 'exact' : 'words',
      concepts: [],
      use_ai: false,
    },
  };
}
