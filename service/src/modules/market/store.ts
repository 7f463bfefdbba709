import type { Db } from '../../db/connection.js';
import type { PublicObject } from '../business/store.js';
import type { CatalogRow, PublicProduct } from '../products/store.js';
import { postgresSearch } from './postgresStore.js';
import { sqliteSearch } from './sqliteStore.js';

/** What the index keeps of one listed, active product; every text as its folded words (`wordsOf`). */
export interface ProductEntry {
  name: string[];
  tags: string[];
  description: string[];
  /** The codes and the sku, each folded to its key. */
  codes: string[];
  /** Exact keys: the folded whole name and every code. */
  keys: string[];
  /** The words with letters, learnt for near spellings. */
  words: string[];
}

/** What the index keeps of one object: the folded words of its texts, and its folded name as the exact key. */
export interface ObjectEntry {
  words: string[];
  key: string;
}

/** One word of a query (folded), and the indexed words it may also be read as (near spellings). */
export interface QueryWord {
  word: string;
  near: string[];
}

export interface FoundProduct extends CatalogRow {
  object_available: number;
  /** In the typed order. */
  codes: string[];
}

/** What one search asks of the products; in every tier each word must match. */
export interface ProductSearch {
  /** The folded whole query, as exact names and codes are kept. */
  key: string;
  /** The typed words: tier 1 finds them in the name, tier 2 in any field. */
  words: string[];
  /** Tier 3, when asked: each word or one of its near spellings, in any field. */
  near: QueryWord[] | null;
}

/**
 * A found product as a search may show it (no purchase price), and the tier that found it: 0 for its exact
 * name or code, then tiers 1, 2 and 3.
 */
export interface ProductHit extends PublicProduct {
  object_available: number;
  /** In the typed order. */
  codes: string[];
  tier: number;
}

export type SearchQueue = 'market_dirty' | 'market_dirty_objects';

/**
 * The part of marketplace search that differs between the databases: SQLite's FTS5 tables (stems made here,
 * bm25 ranking, a trigram table of words) or PostgreSQL's text search (the `russian` configuration makes the
 * lexemes, ts_rank, pg_trgm over the words). Texts arrive folded either way, look-alike letters included.
 * A search is a few statements: the queues, the products, the objects, and near spellings only when the
 * typed words find too little.
 */
export interface SearchStore {
  /** Takes up to `limit` seqs off a queue of the index; call inside the transaction that indexes them. */
  takeQueued(queue: SearchQueue, limit: number): Promise<number[]>;
  /** Products by seq in any state, with their codes and their object's availability. */
  productsWithCodes(seqs: number[]): Promise<FoundProduct[]>;
  /** Replaces the index entries of these products: an entry indexes one, null leaves it out of the index. */
  indexProducts(entries: Array<[seq: number, entry: ProductEntry | null]>): Promise<void>;
  indexObjects(entries: Array<[seq: number, entry: ObjectEntry | null]>): Promise<void>;
  /**
   * For each word the index does not know (neither it nor a longer word starting with it), the indexed words
   * that share the most trigrams with it, nearest first.
   */
  neighbours(words: string[], limit: number): Promise<Map<string, string[]>>;
  /**
   * Up to `limit` products, with their codes and their object's availability: the exact key first, then each
   * tier in turn while fewer than `limit` are found. A tier of more than `RANKED` hits keeps the index's own
   * order; a smaller one is ranked, best first.
   */
  findProducts(search: ProductSearch, limit: number): Promise<ProductHit[]>;
  /**
   * Up to `limit` objects with their logos: those whose folded name is the key, then those whose texts hold
   * every word (as the start of one of their words), each part oldest first.
   */
  findObjects(key: string, words: string[], limit: number): Promise<PublicObject[]>;
}

/** Ranking a large match set costs more than it tells: past this many hits, the order is the catalog's. */
export const RANKED = 1000;

const stores = new WeakMap<Db, SearchStore>();

export function searchStore(db: Db): SearchStore {
  let store = stores.get(db);
  if (!store) {
    store = db.dialect === 'postgres' ? postgresSearch(db) : sqliteSearch(db);
    stores.set(db, store);
  }
  return store;
}

/** Which queues of the index hold anything, in one statement: a search asks before it takes a write transaction. */
export async function queuedWork(db: Db): Promise<Record<SearchQueue, boolean>> {
  const row = await db.get<Record<SearchQueue, number>>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM market_dirty) THEN 1 ELSE 0 END AS market_dirty,
            CASE WHEN EXISTS (SELECT 1 FROM market_dirty_objects) THEN 1 ELSE 0 END AS market_dirty_objects`,
  );
  return { market_dirty: row?.market_dirty === 1, market_dirty_objects: row?.market_dirty_objects === 1 };
}
