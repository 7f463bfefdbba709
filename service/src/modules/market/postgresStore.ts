import type { Db } from '../../db/connection.js';
import type { FoundProduct, ProductQuery, SearchStore } from './store.js';
import { termOf } from './terms.js';

/**
 * Name, codes, tags and description are the weights A, B, C and D of a product's vector; ts_rank reads them
 * in the order D, C, B, A, in the proportions of SQLite's bm25 weights (name 10, codes 8, tags 6, description 1).
 */
const WEIGHTS = "'{0.1, 0.6, 0.8, 1.0}'";

const length = (word: string) => [...word].length;

/**
 * One lexeme of a tsquery: the `russian` configuration stems it as it stemmed the indexed texts. Words come
 * out of `wordsOf`, letters and digits only, so they are safe inside the quotes.
 */
function lexeme(word: string, prefix: boolean, label: string): string {
  const flags = `${prefix ? '*' : ''}${label}`;
  return flags ? `'${word}':${flags}` : `'${word}'`;
}

/** The tsquery: every word (a prefix when its stem is long enough) or one of its near spellings. */
function tsQuery(query: ProductQuery): string {
  const label = query.nameOnly ? 'A' : '';
  return query.words
    .map(({ word, near }) => {
      const forms = [
        lexeme(word, length(termOf(word)) >= 3, label),
        ...near.map((found) => lexeme(found, false, label)),
      ];
      return `(${forms.join(' | ')})`;
    })
    .join(' & ');
}

const seqsOf = (rows: Array<{ seq: number }>) => rows.map((row) => row.seq);

// The tsquery is made once in FROM rather than in WHERE: in a prepared statement's generic plan a to_tsquery
// of a parameter in WHERE is made again for every row, and the index is not used.

/**
 * Text-search vectors whose seq is the product's or object's (`market_vectors`, `market_object_vectors`, GIN
 * indexed), and pg_trgm's trigram index over `market_words` for near spellings. Index writes go a batch at a
 * time, as arrays, so that indexing costs a few round trips per batch rather than several per product.
 */
export function postgresSearch(db: Db): SearchStore {
  return {
    async takeQueued(queue, limit) {
      // Another instance indexing at the same time takes other rows rather than waiting for these.
      return seqsOf(
        await db.all<{ seq: number }>(
          `DELETE FROM ${queue} WHERE seq IN (SELECT seq FROM ${queue} LIMIT ? FOR UPDATE SKIP LOCKED)
           RETURNING seq`,
          limit,
        ),
      );
    },

    async productsWithCodes(seqs) {
      if (seqs.length === 0) return [];
      return db.all<FoundProduct>(
        `SELECT p.*, o.available AS object_available,
                ARRAY(SELECT code FROM product_codes c WHERE c.product_id = p.id ORDER BY c.position) AS codes
           FROM products p JOIN business_objects o ON o.id = p.object_id
          WHERE p.seq = ANY(CAST(? AS BIGINT[]))`,
        seqs,
      );
    },

    async indexProducts(entries) {
      const seqs = entries.map(([seq]) => seq);
      await db.run('DELETE FROM market_vectors WHERE seq = ANY(CAST(? AS BIGINT[]))', seqs);
      await db.run('DELETE FROM market_keys WHERE seq = ANY(CAST(? AS BIGINT[]))', seqs);
      const indexed = entries.flatMap(([seq, entry]) => (entry ? [{ seq, ...entry }] : []));
      if (indexed.length === 0) return;
      await db.run(
        `INSERT INTO market_vectors (seq, terms)
         SELECT e.seq, setweight(to_tsvector('russian', e.name), 'A')
                    || setweight(to_tsvector('russian', e.codes), 'B')
                    || setweight(to_tsvector('russian', e.tags), 'C')
                    || setweight(to_tsvector('russian', e.description), 'D')
           FROM unnest(CAST(? AS BIGINT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]),
                       CAST(? AS TEXT[])) AS e (seq, name, codes, tags, description)`,
        indexed.map((entry) => entry.seq),
        indexed.map((entry) => entry.name.join(' ')),
        indexed.map((entry) => entry.codes.join(' ')),
        indexed.map((entry) => entry.tags.join(' ')),
        indexed.map((entry) => entry.description.join(' ')),
      );
      const keys = indexed.flatMap((entry) => entry.keys.map((key) => [key, entry.seq] as const));
      if (keys.length > 0)
        await db.run(
          `INSERT INTO market_keys (key, seq)
           SELECT k.key, k.seq FROM unnest(CAST(? AS TEXT[]), CAST(? AS BIGINT[])) AS k (key, seq)
           ON CONFLICT DO NOTHING`,
          keys.map(([key]) => key),
          keys.map(([, seq]) => seq),
        );
      // Sorted, so that two instances learning words at once take their rows in the same order.
      const words = [...new Set(indexed.flatMap((entry) => entry.words))].sort();
      if (words.length > 0)
        await db.run(
          `INSERT INTO market_words (word) SELECT w.word FROM unnest(CAST(? AS TEXT[])) AS w (word)
           ON CONFLICT DO NOTHING`,
          words,
        );
    },

    async indexObjects(entries) {
      const seqs = entries.map(([seq]) => seq);
      await db.run('DELETE FROM market_object_vectors WHERE seq = ANY(CAST(? AS BIGINT[]))', seqs);
      await db.run('DELETE FROM market_object_keys WHERE seq = ANY(CAST(? AS BIGINT[]))', seqs);
      const indexed = entries.flatMap(([seq, entry]) => (entry ? [{ seq, ...entry }] : []));
      if (indexed.length === 0) return;
      await db.run(
        `INSERT INTO market_object_vectors (seq, terms)
         SELECT e.seq, to_tsvector('russian', e.words)
           FROM unnest(CAST(? AS BIGINT[]), CAST(? AS TEXT[])) AS e (seq, words)`,
        indexed.map((entry) => entry.seq),
        indexed.map((entry) => entry.words.join(' ')),
      );
      await db.run(
        `INSERT INTO market_object_keys (key, seq)
         SELECT k.key, k.seq FROM unnest(CAST(? AS TEXT[]), CAST(? AS BIGINT[])) AS k (key, seq)
         ON CONFLICT DO NOTHING`,
        indexed.map((entry) => entry.key),
        indexed.map((entry) => entry.seq),
      );
    },

    async knownWord(word) {
      // Words are letters and digits, so the pattern holds no wildcard but the last.
      return (
        (await db.get('SELECT 1 AS found FROM market_words WHERE word LIKE ? LIMIT 1', `${word}%`)) !==
        undefined
      );
    },

    async neighbours(word, limit) {
      const rows = await db.all<{ word: string }>(
        'SELECT word FROM market_words ORDER BY word <-> ? LIMIT ?',
        word,
        limit,
      );
      return rows.map((row) => row.word);
    },

    async matchProducts(query, limit) {
      return seqsOf(
        await db.all<{ seq: number }>(
          "SELECT v.seq FROM to_tsquery('russian', ?) AS q, market_vectors v WHERE v.terms @@ q LIMIT ?",
          tsQuery(query),
          limit,
        ),
      );
    },

    async rankProducts(query, limit) {
      return seqsOf(
        await db.all<{ seq: number }>(
          `SELECT v.seq FROM to_tsquery('russian', ?) AS q, market_vectors v WHERE v.terms @@ q
            ORDER BY ts_rank(${WEIGHTS}, v.terms, q) DESC, v.seq LIMIT ?`,
          tsQuery(query),
          limit,
        ),
      );
    },

    async matchObjects(words, limit) {
      const query = words.map((word) => lexeme(word, true, '')).join(' & ');
      return seqsOf(
        await db.all<{ seq: number }>(
          `SELECT v.seq FROM to_tsquery('russian', ?) AS q, market_object_vectors v WHERE v.terms @@ q
            ORDER BY v.seq LIMIT ?`,
          query,
          limit,
        ),
      );
    },
  };
}
