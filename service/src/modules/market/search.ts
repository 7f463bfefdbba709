import type { Db } from '../../db/connection.js';
import { statement } from '../../db/statements.js';
import { findObjectsBySeq, objectRecord } from '../business/store.js';
import { productRecord, type CatalogRow } from '../products/store.js';
import { syncMarketIndex } from './index.js';
import { fleetingVowelForm, gramsOf, nearWords, termOf, wordsOf } from './terms.js';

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

// Words come out of `wordsOf`, letters and digits only, so they are safe inside FTS5 string literals.
const term = (word: string) => {
  const found = termOf(word);
  return length(found) >= 3 ? `"${found}"*` : `"${found}"`;
};

/** Whether the index knows the word or a longer word starting with it (typing is not misspelling). */
function knownWord(db: Db, word: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM market_words WHERE word >= ? AND word < ? || char(1114111) LIMIT 1').get(
      word,
      word,
    ) !== undefined
  );
}

/** Indexed words one letter away from an unknown word, or a fleeting-vowel form of it or it of them, by trigrams. */
function nearSpellings(db: Db, word: string): string[] {
  if (!hasLetters(word) || length(word) < NEAR_LENGTH - 1 || knownWord(db, word)) return [];
  const match = gramsOf(word)
    .map((gram) => `"${gram}"`)
    .join(' OR ');
  return statement<{ word: string }>(
    db,
    'SELECT word FROM market_grams WHERE market_grams MATCH ? ORDER BY rank LIMIT ?',
  )
    .all(match, NEIGHBOURS)
    .map((row) => row.word.slice(1, -1))
    .filter(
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
 * Products matching an FTS5 query, best first while the match set is small enough to rank. A large set is read
 * once, without scores; only a small one is read again in bm25 order, which is then cheap.
 */
function matching(db: Db, match: string, limit: number): number[] {
  const found = statement<{ seq: number }>(
    db,
    'SELECT rowid AS seq FROM market_terms WHERE market_terms MATCH ? LIMIT ?',
  ).all(match, RANKED + 1);
  if (found.length > RANKED) return found.slice(0, limit).map((row) => row.seq);
  if (found.length <= 1) return found.map((row) => row.seq);
  return statement<{ seq: number }>(
    db,
    `SELECT rowid AS seq FROM market_terms WHERE market_terms MATCH ?
      ORDER BY bm25(market_terms, 10.0, 6.0, 8.0, 1.0) LIMIT ?`,
  )
    .all(match, limit)
    .map((row) => row.seq);
}

/** Product seqs, best first: exact name or code, every word in the name, every word anywhere, near spellings. */
function productHits(db: Db, words: string[]): { seqs: number[]; exact: boolean } {
  const exact = statement<{ seq: number }>(db, 'SELECT seq FROM market_keys WHERE key = ? LIMIT ?')
    .all(words.join(' '), PRODUCT_LIMIT)
    .map((row) => row.seq);
  const seqs = new Set(exact);
  const add = (match: string) => {
    if (seqs.size >= PRODUCT_LIMIT) return;
    for (const seq of matching(db, match, PRODUCT_LIMIT)) seqs.add(seq);
  };
  const all = words.map(term).join(' AND ');
  add(`name : (${all})`);
  add(all);
  if (seqs.size < PRODUCT_LIMIT) {
    const near = words.map((word) => nearSpellings(db, word));
    if (near.some((list) => list.length > 0))
      add(
        words
          .map(
            (word, i) => `(${[term(word), ...near[i]!.map((found) => `"${termOf(found)}"`)].join(' OR ')})`,
          )
          .join(' AND '),
      );
  }
  return { seqs: [...seqs].slice(0, PRODUCT_LIMIT), exact: exact.length > 0 };
}

interface FoundProduct extends CatalogRow {
  object_available: number;
  /** The codes as a JSON array, in the typed order. */
  codes_json: string;
}

/** The found products in one statement, codes included, in the order of `seqs`. */
function productRecords(db: Db, seqs: number[]): Record<string, unknown>[] {
  if (seqs.length === 0) return [];
  const rows = statement<FoundProduct>(
    db,
    `SELECT p.*, o.available AS object_available,
            (SELECT json_group_array(code) FROM
               (SELECT code FROM product_codes c WHERE c.product_id = p.id ORDER BY c.position)) AS codes_json
       FROM products p JOIN business_objects o ON o.id = p.object_id
      WHERE p.seq IN (SELECT value FROM json_each(?)) AND p.listed = 1 AND p.active = 1`,
  ).all(JSON.stringify(seqs));
  const bySeq = new Map(rows.map((row) => [row.seq, row]));
  return seqs.flatMap((seq) => {
    const row = bySeq.get(seq);
    if (!row) return [];
    const codes = row.codes_json === '[]' ? [] : (JSON.parse(row.codes_json) as string[]);
    // No role: the public record, without purchase prices.
    return [{ ...productRecord(row, null, codes), available: row.object_available === 1 }];
  });
}

/**
 * Objects whose name, tags, services or description hold every word (as the start of one of their words), from
 * the index; an exact name comes first, then the rest in the order they were made.
 */
function objectHits(db: Db, words: string[]): number[] {
  const exact = statement<{ seq: number }>(
    db,
    'SELECT seq FROM market_object_keys WHERE key = ? ORDER BY seq LIMIT ?',
  )
    .all(words.join(' '), OBJECT_LIMIT)
    .map((row) => row.seq);
  const match = words.map((word) => `"${termOf(word)}"*`).join(' AND ');
  const other = statement<{ seq: number }>(
    db,
    'SELECT rowid AS seq FROM market_object_terms WHERE market_object_terms MATCH ? ORDER BY rowid LIMIT ?',
  )
    .all(match, OBJECT_LIMIT + exact.length)
    .map((row) => row.seq)
    .filter((seq) => !exact.includes(seq));
  return [...exact, ...other].slice(0, OBJECT_LIMIT);
}

export interface SearchAnswer {
  objects: Record<string, unknown>[];
  products: Record<string, unknown>[];
  semantic: { status: string; concepts: string[]; use_ai: false } | null;
}

/** One marketplace search. No model runs here: "semantic" says so ("use_ai" false) and how the query was read. */
export function searchMarket(db: Db, query: string): SearchAnswer {
  const words = wordsOf(query).slice(0, QUERY_WORDS);
  if (words.length === 0) return { objects: [], products: [], semantic: null };
  syncMarketIndex(db);
  const { seqs, exact } = productHits(db, words);
  const objects = findObjectsBySeq(db, objectHits(db, words)).map((row) => objectRecord(row, null));
  return {
    objects,
    products: productRecords(db, seqs),
    semantic: { status: exact ? 'exact' : 'words', concepts: [], use_ai: false },
  };
}
