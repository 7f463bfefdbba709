import type { Db } from '../../db/connection.js';
import type { CatalogRow } from '../products/store.js';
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

/** Every word must match: in the name only, or in any field. */
export interface ProductQuery {
  words: QueryWord[];
  nameOnly: boolean;
}

export interface FoundProduct extends CatalogRow {
  object_available: number;
  /** In the typed order. */
  codes: string[];
}

export type SearchQueue = 'market_dirty' | 'market_dirty_objects';

/**
 * The part of marketplace search that differs between the databases: SQLite's FTS5 tables (stems made here,
 * bm25 ranking, a trigram table of words) or PostgreSQL's text search (the `russian` configuration makes the
 * lexemes, ts_rank, pg_trgm over the words). Texts arrive folded either way, look-alike letters included.
 */
export interface SearchStore {
  /** Takes up to `limit` seqs off a queue of the index; call inside the transaction that indexes them. */
  takeQueued(queue: SearchQueue, limit: number): Promise<number[]>;
  /** Products by seq in any state, with their codes and their object's availability. */
  productsWithCodes(seqs: number[]): Promise<FoundProduct[]>;
  /** Replaces the index entries of these products: an entry indexes one, null leaves it out of the index. */
  indexProducts(entries: Array<[seq: number, entry: ProductEntry | null]>): Promise<void>;
  indexObjects(entries: Array<[seq: number, entry: ObjectEntry | null]>): Promise<void>;
  /** Whether the index knows the word or a longer word starting with it. */
  knownWord(word: string): Promise<boolean>;
  /** Indexed words that share the most trigrams with the word, nearest first. */
  neighbours(word: string, limit: number): Promise<string[]>;
  /** Seqs of matching products in the index's own order. */
  matchProducts(query: ProductQuery, limit: number): Promise<number[]>;
  /** Seqs of matching products, best first. */
  rankProducts(query: ProductQuery, limit: number): Promise<number[]>;
  /** Seqs of objects whose texts hold every word (as the start of one of their words), oldest first. */
  matchObjects(words: string[], limit: number): Promise<number[]>;
}

const stores = new WeakMap<Db, SearchStore>();

export function searchStore(db: Db): SearchStore {
  let store = stores.get(db);
  if (!store) {
    store = db.dialect === 'postgres' ? postgresSearch(db) : sqliteSearch(db);
    stores.set(db, store);
  }
  return store;
}

// The plain tables below read alike in both databases.

/** Whether a queue of the index holds anything: a search asks before it takes a write transaction. */
export async function hasQueued(db: Db, queue: SearchQueue): Promise<boolean> {
  return (await db.get(`SELECT seq FROM ${queue} LIMIT 1`)) !== undefined;
}

/** Products whose folded whole name, sku or code is the key. */
export async function exactProducts(db: Db, key: string, limit: number): Promise<number[]> {
  const rows = await db.all<{ seq: number }>('SELECT seq FROM market_keys WHERE key = ? LIMIT ?', key, limit);
  return rows.map((row) => row.seq);
}

/** Objects whose folded name is the key, oldest first. */
export async function exactObjects(db: Db, key: string, limit: number): Promise<number[]> {
  const rows = await db.all<{ seq: number }>(
    'SELECT seq FROM market_object_keys WHERE key = ? ORDER BY seq LIMIT ?',
    key,
    limit,
  );
  return rows.map((row) => row.seq);
}
