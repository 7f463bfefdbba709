import type { Db } from '../../db/connection.js';
import type { FoundProduct, ProductQuery, SearchStore } from './store.js';
import { gramsOf, termOf } from './terms.js';

const length = (word: string) => [...word].length;

// Words come out of `wordsOf`, letters and digits only, so they are safe inside FTS5 string literals.
const term = (word: string) => {
  const found = termOf(word);
  return length(found) >= 3 ? `"${found}"*` : `"${found}"`;
};

/** The FTS5 query: every word as its stem (a prefix when long enough) or one of its near spellings. */
function matchText(query: ProductQuery): string {
  const all = query.words
    .map(({ word, near }) =>
      near.length === 0
        ? term(word)
        : `(${[term(word), ...near.map((found) => `"${termOf(found)}"`)].join(' OR ')})`,
    )
    .join(' AND ');
  return query.nameOnly ? `name : (${all})` : all;
}

const stems = (words: string[]) => words.map(termOf).join(' ');
const seqsOf = (rows: Array<{ seq: number }>) => rows.map((row) => row.seq);

/**
 * FTS5 tables whose rowid is the product's or object's seq: `market_terms` holds the stems of each field (made
 * here with Snowball), `market_object_terms` an object's distinct stems, `market_grams` every word's trigrams.
 */
export function sqliteSearch(db: Db): SearchStore {
  return {
    async takeQueued(queue, limit) {
      return seqsOf(
        await db.all<{ seq: number }>(
          `DELETE FROM ${queue} WHERE seq IN (SELECT seq FROM ${queue} LIMIT ?) RETURNING seq`,
          limit,
        ),
      );
    },

    async productsWithCodes(seqs) {
      if (seqs.length === 0) return [];
      const rows = await db.all<Omit<FoundProduct, 'codes'> & { codes_json: string }>(
        `SELECT p.*, o.available AS object_available,
                (SELECT json_group_array(code) FROM
                   (SELECT code FROM product_codes c WHERE c.product_id = p.id ORDER BY c.position)) AS codes_json
           FROM products p JOIN business_objects o ON o.id = p.object_id
          WHERE p.seq IN (SELECT value FROM json_each(?))`,
        JSON.stringify(seqs),
      );
      return rows.map(({ codes_json, ...row }) => ({
        ...row,
        codes: codes_json === '[]' ? [] : (JSON.parse(codes_json) as string[]),
      }));
    },

    async indexProducts(entries) {
      for (const [seq, entry] of entries) {
        await db.run('DELETE FROM market_terms WHERE rowid = ?', seq);
        await db.run('DELETE FROM market_keys WHERE seq = ?', seq);
        if (!entry) continue;
        await db.run(
          'INSERT INTO market_terms (rowid, name, tags, codes, description) VALUES (?, ?, ?, ?, ?)',
          seq,
          stems(entry.name),
          stems(entry.tags),
          entry.codes.join(' '),
          stems(entry.description),
        );
        for (const key of entry.keys)
          await db.run('INSERT INTO market_keys (key, seq) VALUES (?, ?) ON CONFLICT DO NOTHING', key, seq);
        for (const word of entry.words) {
          const { changes } = await db.run(
            'INSERT INTO market_words (word) VALUES (?) ON CONFLICT DO NOTHING',
            word,
          );
          if (changes > 0) await db.run('INSERT INTO market_grams (word) VALUES (?)', `^${word}$`);
        }
      }
    },

    async indexObjects(entries) {
      for (const [seq, entry] of entries) {
        await db.run('DELETE FROM market_object_terms WHERE rowid = ?', seq);
        await db.run('DELETE FROM market_object_keys WHERE seq = ?', seq);
        if (!entry) continue;
        await db.run(
          'INSERT INTO market_object_terms (rowid, terms) VALUES (?, ?)',
          seq,
          [...new Set(entry.words.map(termOf))].join(' '),
        );
        await db.run(
          'INSERT INTO market_object_keys (key, seq) VALUES (?, ?) ON CONFLICT DO NOTHING',
          entry.key,
          seq,
        );
      }
    },

    async knownWord(word) {
      return (
        (await db.get(
          'SELECT 1 AS found FROM market_words WHERE word >= ? AND word < ? || char(1114111) LIMIT 1',
          word,
          word,
        )) !== undefined
      );
    },

    async neighbours(word, limit) {
      const match = gramsOf(word)
        .map((gram) => `"${gram}"`)
        .join(' OR ');
      const rows = await db.all<{ word: string }>(
        'SELECT word FROM market_grams WHERE market_grams MATCH ? ORDER BY rank LIMIT ?',
        match,
        limit,
      );
      return rows.map((row) => row.word.slice(1, -1));
    },

    async matchProducts(query, limit) {
      return seqsOf(
        await db.all<{ seq: number }>(
          'SELECT rowid AS seq FROM market_terms WHERE market_terms MATCH ? LIMIT ?',
          matchText(query),
          limit,
        ),
      );
    },

    async rankProducts(query, limit) {
      return seqsOf(
        await db.all<{ seq: number }>(
          `SELECT rowid AS seq FROM market_terms WHERE market_terms MATCH ?
            ORDER BY bm25(market_terms, 10.0, 6.0, 8.0, 1.0) LIMIT ?`,
          matchText(query),
          limit,
        ),
      );
    },

    async matchObjects(words, limit) {
      const match = words.map((word) => `"${termOf(word)}"*`).join(' AND ');
      return seqsOf(
        await db.all<{ seq: number }>(
          'SELECT rowid AS seq FROM market_object_terms WHERE market_object_terms MATCH ? ORDER BY rowid LIMIT ?',
          match,
          limit,
        ),
      );
    },
  };
}
