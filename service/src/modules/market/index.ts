import type { Statement } from 'better-sqlite3';
import type { Db } from '../../db/connection.js';
import { statement } from '../../db/statements.js';
import { keyOf, termOf, wordsOf } from './terms.js';

interface IndexedProduct {
  seq: number;
  id: string;
  name: string;
  sku: string;
  description: string;
  tags: string;
  listed: number;
  active: number;
}

const BATCH = 2000;

const terms = (text: string) => wordsOf(text).map(termOf).join(' ');

/**
 * Brings the search index up to date with the products queued by the triggers of every write path. Only
 * listed, active products are indexed, so a search never has to skip what it must not show.
 */
export function syncMarketIndex(db: Db): void {
  syncObjects(db);
  const pending = statement<{ seq: number }>(db, 'SELECT seq FROM market_dirty LIMIT ?');
  if (pending.get(1) === undefined) return;
  const product = statement<IndexedProduct>(
    db,
    'SELECT seq, id, name, sku, description, tags, listed, active FROM products WHERE seq = ?',
  );
  const codes = statement<{ code: string }>(
    db,
    'SELECT code FROM product_codes WHERE product_id = ? ORDER BY position',
  );
  const dropTerms = statement(db, 'DELETE FROM market_terms WHERE rowid = ?');
  const dropKeys = statement(db, 'DELETE FROM market_keys WHERE seq = ?');
  const addTerms = statement(
    db,
    'INSERT INTO market_terms (rowid, name, tags, codes, description) VALUES (?, ?, ?, ?, ?)',
  );
  const addKey = statement(db, 'INSERT OR IGNORE INTO market_keys (key, seq) VALUES (?, ?)');
  const addWord = statement(db, 'INSERT OR IGNORE INTO market_words (word) VALUES (?)');
  const addGrams = statement(db, 'INSERT INTO market_grams (word) VALUES (?)');
  const done = statement(db, 'DELETE FROM market_dirty WHERE seq = ?');
  const learn = (text: string) => {
    for (const word of wordsOf(text))
      if (/\p{L}/u.test(word) && addWord.run(word).changes > 0) addGrams.run(`^${word}$`);
  };
  drain(db, pending, (seq) => {
    dropTerms.run(seq);
    dropKeys.run(seq);
    done.run(seq);
    const row = product.get(seq);
    if (!row || row.listed !== 1 || row.active !== 1) return;
    const codeList = codes.all(row.id).map((found) => found.code);
    if (row.sku !== '') codeList.push(row.sku);
    addTerms.run(
      seq,
      terms(row.name),
      terms(row.tags),
      codeList.map(keyOf).join(' '),
      terms(row.description),
    );
    for (const key of new Set([keyOf(row.name), ...codeList.map(keyOf)]))
      if (key !== '') addKey.run(key, seq);
    learn(`${row.name} ${row.tags} ${row.description}`);
  });
}

/** Hands every queued seq to `index`, a batch at a time, in one write transaction. */
function drain(db: Db, pending: Statement<unknown[], { seq: number }>, index: (seq: number) => void): void {
  db.transaction(() => {
    for (;;) {
      const batch = pending.all(BATCH);
      if (batch.length === 0) break;
      for (const { seq } of batch) index(seq);
    }
  })();
}

interface IndexedObject {
  name: string;
  tags: string;
  services: string;
  description: string;
}

/** The objects' side of the index: every distinct stem of their texts, and the folded name as the exact key. */
function syncObjects(db: Db): void {
  const pending = statement<{ seq: number }>(db, 'SELECT seq FROM market_dirty_objects LIMIT ?');
  if (pending.get(1) === undefined) return;
  const object = statement<IndexedObject>(
    db,
    'SELECT name, tags, services, description FROM business_objects WHERE seq = ?',
  );
  const dropTerms = statement(db, 'DELETE FROM market_object_terms WHERE rowid = ?');
  const dropKeys = statement(db, 'DELETE FROM market_object_keys WHERE seq = ?');
  const addTerms = statement(db, 'INSERT INTO market_object_terms (rowid, terms) VALUES (?, ?)');
  const addKey = statement(db, 'INSERT OR IGNORE INTO market_object_keys (key, seq) VALUES (?, ?)');
  const done = statement(db, 'DELETE FROM market_dirty_objects WHERE seq = ?');
  drain(db, pending, (seq) => {
    dropTerms.run(seq);
    dropKeys.run(seq);
    done.run(seq);
    const row = object.get(seq);
    if (!row) return;
    const text = `${row.name} ${row.tags} ${row.services} ${row.description}`;
    addTerms.run(seq, [...new Set(wordsOf(text).map(termOf))].join(' '));
    addKey.run(keyOf(row.name), seq);
  });
}
