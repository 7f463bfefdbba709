import type { Db } from '../../db/connection.js';
import { findObjectsBySeq, objectRecord } from '../business/store.js';
import { productRecord } from '../products/store.js';
import { syncMarketIndex } from './index.js';
import { exactObjects, exactProducts, searchStore, type ProductQuery, type SearchStore } from './store.js';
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

/** Indexed words one letter away from an unknown word, or a fleeting-vowel form of it or it of them, by trigrams. */
async function nearSpellings(store: SearchStore, word: string): Promise<string[]> {
  if (!hasLetters(word) || length(word) < NEAR_LENGTH - 1 || (await store.knownWord(word))) return [];
  return (await store.neighbours(word, NEIGHBOURS)).filter(
    (found) =>
      (Math.max(length(found), length(word)) >= NEAR_LENGTH && nearWords(found, word)) ||
      // "втулок" finds "втулка", and "молотки" finds "молоток": the vowel that comes and goes, both ways.
      fleetingVowelForm(word, found) ||
      fleetingVowelForm(found, word),
  );
}

/** Ranking a large match set costs more than it tells: past this many hits, the order is the catalog's. */
const RANKED = 1000;

/**
 * Products matching a query, best first while the match set is small enough to rank. A large set is read
 * once, without scores; only a small one is read again in ranked order, which is then cheap.
 */
async function matching(store: SearchStore, query: ProductQuery, limit: number): Promise<number[]> {
  const found = await store.matchProducts(query, RANKED + 1);
  if (found.length > RANKED) return found.slice(0, limit);
  if (found.length <= 1) return found;
  return store.rankProducts(query, limit);
}

/** Product seqs, best first: exact name or code, every word in the name, every word anywhere, near spellings. */
async function productHits(
  db: Db,
  store: SearchStore,
  words: string[],
): Promise<{ seqs: number[]; exact: boolean }> {
  const exact = await exactProducts(db, words.join(' '), PRODUCT_LIMIT);
  const seqs = new Set(exact);
  const add = async (query: ProductQuery) => {
    if (seqs.size >= PRODUCT_LIMIT) return;
    for (const seq of await matching(store, query, PRODUCT_LIMIT)) seqs.add(seq);
  };
  const typed = words.map((word) => ({ word, near: [] }));
  await add({ words: typed, nameOnly: true });
  await add({ words: typed, nameOnly: false });
  if (seqs.size < PRODUCT_LIMIT) {
    const near = await Promise.all(words.map((word) => nearSpellings(store, word)));
    if (near.some((list) => list.length > 0))
      await add({ words: words.map((word, i) => ({ word, near: near[i]! })), nameOnly: false });
  }
  return { seqs: [...seqs].slice(0, PRODUCT_LIMIT), exact: exact.length > 0 };
}

/** The found products, codes included, in the order of `seqs`. */
async function productRecords(store: SearchStore, seqs: number[]): Promise<Record<string, unknown>[]> {
  const rows = await store.productsWithCodes(seqs);
  const bySeq = new Map(rows.map((row) => [row.seq, row]));
  return seqs.flatMap((seq) => {
    const row = bySeq.get(seq);
    if (!row || row.listed !== 1 || row.active !== 1) return [];
    // No role: the public record, without purchase prices.
    return [{ ...productRecord(row, null, row.codes), available: row.object_available === 1 }];
  });
}

/**
 * Objects whose name, tags, services or description hold every word (as the start of one of their words), from
 * the index; an exact name comes first, then the rest in the order they were made.
 */
async function objectHits(db: Db, store: SearchStore, words: string[]): Promise<number[]> {
  const exact = await exactObjects(db, words.join(' '), OBJECT_LIMIT);
  const other = (await store.matchObjects(words, OBJECT_LIMIT + exact.length)).filter(
    (seq) => !exact.includes(seq),
  );
  return [...exact, ...other].slice(0, OBJECT_LIMIT);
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
  const [{ seqs, exact }, objectSeqs] = await Promise.all([
    productHits(db, store, words),
    objectHits(db, store, words),
  ]);
  const [products, objects] = await Promise.all([
    productRecords(store, seqs),
    findObjectsBySeq(db, objectSeqs),
  ]);
  return {
    objects: objects.map((row) => objectRecord(row, null)),
    products,
    semantic: { status: exact ? 'exact' : 'words', concepts: [], use_ai: false },
  };
}
