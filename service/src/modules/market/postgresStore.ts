import type { Db } from '../../db/connection.js';
import { OBJECT_WITH_LOGO, type ObjectWithLogo } from '../business/store.js';
import { RANKED, type FoundProduct, type ProductHit, type QueryWord, type SearchStore } from './store.js';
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
function tsQuery(words: QueryWord[], label: '' | 'A'): string {
  return words
    .map(({ word, near }) => {
      const forms = [
        lexeme(word, length(termOf(word)) >= 3, label),
        ...near.map((found) => lexeme(found, false, label)),
      ];
      return `(${forms.join(' | ')})`;
    })
    .join(' & ');
}

/** The tiers of a search: every word in the name (weight A), every word anywhere, near spellings anywhere. */
const TIERS = 3;

/**
 * One tier of a product search, run only while the parts before it found fewer than the limit: one pass
 * over its hits, at most RANKED + 1 in the index's own order, which are ranked by ts_rank only when there
 * are 2 to RANKED of them (the rank is read from the rows already found, after they are counted).
 */
function tierSql(n: number): string {
  const before = ['exact', ...Array.from({ length: n - 1 }, (_, i) => `tier${i + 1}`)];
  const found = before.map((part) => `SELECT seq FROM ${part}`).join(' UNION ');
  return `
  hits${n} AS MATERIALIZED (
    SELECT seq, pos, CASE WHEN hits BETWEEN 2 AND ${RANKED} THEN ts_rank(${WEIGHTS}, terms, q) END AS score
      FROM (SELECT seq, terms, q, row_number() OVER () AS pos, count(*) OVER () AS hits
              FROM (SELECT v.seq, v.terms, t.q
                      FROM (SELECT to_tsquery('russian', @hits${n}) AS q
                             WHERE CAST(@hits${n} AS TEXT) IS NOT NULL
                               AND (SELECT count(*) FROM (${found}) AS f) < @limit) AS t,
                           market_vectors v
                     WHERE v.terms @@ t.q LIMIT ${RANKED + 1}) AS h) AS c),
  tier${n} AS MATERIALIZED (
    SELECT seq, ${n} AS tier,
           row_number() OVER (ORDER BY score DESC NULLS LAST, CASE WHEN score IS NULL THEN pos ELSE seq END)
             AS place
      FROM hits${n} ORDER BY place LIMIT @limit)`;
}

/**
 * A whole product search in one statement: the exact keys, the tiers, and the found products with their
 * codes and their object's availability. A product found by several parts counts in the first.
 */
function findProductsSql(): string {
  const tiers = Array.from({ length: TIERS }, (_, i) => i + 1);
  return `WITH
  exact AS (SELECT seq, 0 AS tier, row_number() OVER (ORDER BY seq) AS place FROM market_keys
             WHERE key = @key ORDER BY seq LIMIT @limit),${tiers.map(tierSql).join(',')},
  picked AS (
    SELECT seq, tier, place FROM (
      SELECT DISTINCT ON (seq) seq, tier, place FROM (
        SELECT seq, tier, place FROM exact
        ${tiers.map((n) => `UNION ALL SELECT seq, tier, place FROM tier${n}`).join('\n        ')}) AS a
       ORDER BY seq, tier, place) AS d
     ORDER BY tier, place LIMIT @limit)
  SELECT p.*, picked.tier, o.available AS object_available,
         ARRAY(SELECT code FROM product_codes c WHERE c.product_id = p.id ORDER BY c.position) AS codes
    FROM picked JOIN products p ON p.seq = picked.seq JOIN business_objects o ON o.id = p.object_id
   ORDER BY picked.tier, picked.place`;
}

/** Objects: the exact name, then the matches in the order they were made, and their rows, in one statement. */
const FIND_OBJECTS = `WITH
  exact AS (SELECT seq, 0 AS tier FROM market_object_keys WHERE key = @key ORDER BY seq LIMIT @limit),
  matched AS (
    SELECT v.seq, 1 AS tier FROM to_tsquery('russian', @match) AS q, market_object_vectors v
     WHERE v.terms @@ q ORDER BY v.seq LIMIT @limit * 2),
  picked AS (
    SELECT seq, min(tier) AS tier FROM (SELECT seq, tier FROM exact UNION ALL SELECT seq, tier FROM matched) AS a
     GROUP BY seq ORDER BY min(tier), seq LIMIT @limit)
  ${OBJECT_WITH_LOGO} JOIN picked ON picked.seq = o.seq ORDER BY picked.tier, picked.seq`;

/**
 * For each word unknown to the index (neither it nor a longer word starting with it, compared bytewise as
 * the prefix index orders them), its nearest words by trigrams.
 */
const NEIGHBOURS = `SELECT w.word, ARRAY(SELECT m.word FROM market_words m ORDER BY m.word <-> w.word LIMIT @limit) AS found
  FROM unnest(CAST(@words AS TEXT[])) AS w (word)
 WHERE NOT EXISTS (
   SELECT 1 FROM market_words k WHERE k.word ~>=~ w.word AND k.word ~<~ (w.word || chr(1114111)))`;

const seqsOf = (rows: Array<{ seq: number }>) => rows.map((row) => row.seq);

// The tsquery is made once in FROM rather than in WHERE: in a prepared statement's generic plan a to_tsquery
// of a parameter in WHERE is made again for every row, and the index is not used.

/**
 * Text-search vectors whose seq is the product's or object's (`market_vectors`, `market_object_vectors`, GIN
 * indexed), and pg_trgm's trigram index over `market_words` for near spellings. Index writes go a batch at a
 * time, as arrays, so that indexing costs a few round trips per batch rather than several per product.
 */
export function postgresSearch(db: Db): SearchStore {
  const findProducts = findProductsSql();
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

    async neighbours(words, limit) {
      const rows = await db.all<{ word: string; found: string[] }>(NEIGHBOURS, {
        words: [...new Set(words)],
        limit,
      });
      return new Map(rows.map((row) => [row.word, row.found]));
    },

    async findProducts(search, limit) {
      const typed = search.words.map((word) => ({ word, near: [] }));
      return db.all<ProductHit>(findProducts, {
        key: search.key,
        limit,
        hits1: tsQuery(typed, 'A'),
        hits2: tsQuery(typed, ''),
        hits3: search.near && tsQuery(search.near, ''),
      });
    },

    async findObjects(key, words, limit) {
      return db.all<ObjectWithLogo>(FIND_OBJECTS, {
        key,
        match: words.map((word) => lexeme(word, true, '')).join(' & '),
        limit,
      });
    },
  };
}
