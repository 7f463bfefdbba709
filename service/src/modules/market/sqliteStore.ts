import type { Db } from '../../db/connection.js';
import { OBJECT_LOGO_JOIN, type PublicObject } from '../business/store.js';
import { RANKED, type FoundProduct, type ProductHit, type QueryWord, type SearchStore } from './store.js';
import { gramsOf, termOf } from './terms.js';

const length = (word: string) => [...word].length;

// Words come out of `wordsOf`, letters and digits only, so they are safe inside FTS5 string literals.
const term = (word: string) => {
  const found = termOf(word);
  return length(found) >= 3 ? `"${found}"*` : `"${found}"`;
};

/** The FTS5 query: every word as its stem (a prefix when long enough) or one of its near spellings. */
function matchText(words: QueryWord[]): string {
  return words
    .map(({ word, near }) =>
      near.length === 0
        ? term(word)
        : `(${[term(word), ...near.map((found) => `"${termOf(found)}"`)].join(' OR ')})`,
    )
    .join(' AND ');
}

/** The tiers of a search: every word in the name, every word anywhere, near spellings anywhere. */
const TIERS = 3;

/**
 * SQLite plans with the value of a bound LIMIT, so a statement whose LIMIT is a parameter is prepared again
 * at every call: the limits of the search statements, the service's own constants, are written into their
 * text instead (one cached statement per limit).
 */
function byLimit(make: (limit: number) => string): (limit: number) => string {
  const texts = new Map<number, string>();
  return (limit) => {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`not a row limit: ${limit}`);
    let text = texts.get(limit);
    if (text === undefined) texts.set(limit, (text = make(limit)));
    return text;
  };
}

/**
 * One tier of a product search, run only while the parts before it left room: its hits are counted up to
 * RANKED + 1 (the name-only tier in `market_names`, whose doclists hold names alone); past RANKED, or for a
 * single hit, the first of them in the catalog's order, else the match again by bm25 over `market_terms` (the
 * name-only tier restricted to the name column there), which is then cheap. A tier leaves out what the parts
 * before it found, so the parts never overlap and the room left is a sum. A gate is a row that a scan is
 * joined to, so that a tier that is not needed never starts its scan.
 */
function tierSql(n: number, limit: number): string {
  const table = n === 1 ? 'market_names' : 'market_terms';
  const before = ['exact', ...Array.from({ length: n - 1 }, (_, i) => `tier${i + 1}`)];
  const found = before.map((part) => `SELECT seq FROM ${part}`).join(' UNION ALL ');
  const room = `${limit} - ${before.map((part) => `(SELECT count(*) FROM ${part})`).join(' - ')}`;
  const hits = `(SELECT hits FROM counted${n})`;
  return `
  room${n} AS MATERIALIZED (SELECT ${room} AS size),
  counted${n} AS MATERIALIZED (
    SELECT count(*) AS hits FROM (
      SELECT rowid FROM (SELECT 1 WHERE @hits${n} IS NOT NULL AND (SELECT size FROM room${n}) > 0)
             CROSS JOIN ${table}
       WHERE ${table} MATCH @hits${n} LIMIT ${RANKED + 1})),
  tier${n} AS MATERIALIZED (
    SELECT seq, ${n} AS tier, NULL AS score FROM (
      SELECT rowid AS seq FROM (SELECT 1 WHERE ${hits} = 1 OR ${hits} > ${RANKED}) CROSS JOIN ${table}
       WHERE ${table} MATCH @hits${n} AND rowid NOT IN (${found}) LIMIT (SELECT size FROM room${n}))
    UNION ALL
    SELECT seq, ${n}, score FROM (
      SELECT rowid AS seq, bm25(market_terms, 10.0, 6.0, 8.0, 1.0) AS score
        FROM (SELECT 1 WHERE ${hits} BETWEEN 2 AND ${RANKED}) CROSS JOIN market_terms
       WHERE market_terms MATCH @rank${n} AND rowid NOT IN (${found})
       ORDER BY score LIMIT (SELECT size FROM room${n})))`;
}

/** One found product as the statement gives it: its object's availability, its tier and score, its card. */
type Found = [available: number, tier: number, score: number | null, card: unknown[]];

/**
 * A found product from its card (`market_cards`, whose values come in this order) and where it was found,
 * made as a literal so that every one shares a shape.
 */
function hitOf([available, tier, , card]: Found): ProductHit {
  const at = (i: number) => card[i] as never;
  return {
    seq: at(0),
    id: at(1),
    object_id: at(2),
    name: at(3),
    sku: at(4),
    description: at(5),
    tags: at(6),
    unit: at(7),
    pricing_mode: at(8),
    sale_cents: at(9),
    stock_milli: at(10),
    active: at(11),
    listed: at(12),
    photo_asset_id: at(13),
    updated_at: at(14),
    category_id: at(15),
    codes: at(16),
    object_available: available,
    tier,
  };
}

/**
 * The products' JSON comes as bytes: V8 makes a string of some 20 KiB of mostly Cyrillic UTF-8 more slowly
 * than a TextDecoder does, by about a twelfth of what the statement and its parsing cost.
 */
const UTF8 = new TextDecoder();

/** Best first: by tier, then score (a tier is ranked throughout or not at all), then catalog order. */
const bestFirst = (a: Found, b: Found) =>
  a[1] - b[1] || (a[2] ?? 0) - (b[2] ?? 0) || (a[3][0] as number) - (b[3][0] as number);

/**
 * A whole product search in one statement: the exact keys, the tiers, and the found products' cards with
 * their object's availability; the parts are disjoint and together hold at most the limit. The products come
 * as one JSON array, joined from the cards as text: one value to hand over rather than a score of values a
 * product, which costs several times what the search itself does. A product whose card is gone (unlisted
 * since it was indexed) is left out. They come in no particular order (ordering the aggregate would sort the
 * whole rows): `bestFirst` puts them in order by tier, score and seq.
 */
const findProductsSql = byLimit((limit) => {
  const tiers = Array.from({ length: TIERS }, (_, i) => i + 1);
  return `WITH
  exact AS MATERIALIZED (SELECT seq FROM market_keys WHERE key = @key ORDER BY seq LIMIT ${limit}),${tiers
    .map((n) => tierSql(n, limit))
    .join(',')},
  picked AS (
    SELECT seq, 0 AS tier, NULL AS score FROM exact
    ${tiers.map((n) => `UNION ALL SELECT seq, tier, score FROM tier${n}`).join('\n    ')})
  SELECT CAST('[' || ifnull(group_concat(
           '[' || o.available || ',' || picked.tier || ',' || ifnull(picked.score, 'null') || ',' || c.card || ']'),
           '') || ']' AS BLOB) AS found
    FROM picked JOIN market_cards c ON c.seq = picked.seq JOIN business_objects o ON o.id = c.object_id`;
});

/** A found object's values, in the order of `objectOf`: where it was found, then what anyone may see of it. */
const OBJECT_VALUES = [
  'picked.tier',
  'picked.seq',
  ...[
    'id',
    'name',
    'kind',
    'available',
    'description',
    'address',
    'contact',
    'services',
    'tags',
    'created_at',
    'updated_at',
  ].map((column) => `o.${column}`),
  'a.public_token',
  'a.ext',
].join(', ');

/** A found object from its JSON array (`OBJECT_VALUES`), a literal as `hitOf` makes. */
function objectOf(values: never[]): PublicObject {
  const at = (i: number) => values[i]!;
  return {
    id: at(2),
    name: at(3),
    kind: at(4),
    available: at(5),
    description: at(6),
    address: at(7),
    contact: at(8),
    services: at(9),
    tags: at(10),
    created_at: at(11),
    updated_at: at(12),
    logo_token: at(13),
    logo_ext: at(14),
  };
}

/** The exact name first, then the matches in the order they were made. */
const objectsFirst = (a: number[], b: number[]) => a[0]! - b[0]! || a[1]! - b[1]!;

/**
 * Objects: the exact name, then the other matches in the order they were made, and their rows, in one
 * statement; the matches leave out the exact ones, so the two parts never overlap. The rows come as one JSON
 * array, as products come, in no order (`objectsFirst` puts them in it).
 */
const findObjectsSql = byLimit(
  (limit) => `WITH
  exact AS MATERIALIZED (
    SELECT seq, 0 AS tier FROM market_object_keys WHERE key = @key ORDER BY seq LIMIT ${limit}),
  matched AS (
    SELECT rowid AS seq, 1 AS tier FROM market_object_terms
     WHERE market_object_terms MATCH @match AND rowid NOT IN (SELECT seq FROM exact)
     ORDER BY rowid LIMIT ${limit} - (SELECT count(*) FROM exact)),
  picked AS (SELECT seq, tier FROM exact UNION ALL SELECT seq, tier FROM matched)
  SELECT json_group_array(json_array(${OBJECT_VALUES})) AS found
    FROM picked JOIN business_objects o ON o.seq = picked.seq ${OBJECT_LOGO_JOIN}`,
);

/** For each word unknown to the index, its trigram neighbours (framed by "^" and "$"), best first. */
const neighboursSql = byLimit(
  (limit) => `SELECT w.value ->> 'word' AS word,
       (SELECT json_group_array(g.word) FROM
          (SELECT word FROM market_grams WHERE market_grams MATCH w.value ->> 'grams' ORDER BY rank LIMIT ${limit}) g)
         AS found
  FROM json_each(@words) w
 WHERE NOT EXISTS (
   SELECT 1 FROM market_words k WHERE k.word >= w.value ->> 'word' AND k.word < (w.value ->> 'word') || char(1114111))`,
);

const listOf = (json: string) => (json === '[]' ? [] : (JSON.parse(json) as string[]));

const stems = (words: string[]) => words.map(termOf).join(' ');
const seqsOf = (rows: Array<{ seq: number }>) => rows.map((row) => row.seq);

/**
 * FTS5 tables whose rowid is the product's or object's seq: `market_terms` holds the stems of each field (made
 * here with Snowball), `market_names` the stems of the name alone, `market_object_terms` an object's distinct
 * stems, `market_grams` every word's trigrams.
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
      return rows.map(({ codes_json, ...row }) => ({ ...row, codes: listOf(codes_json) }));
    },

    async indexProducts(entries) {
      for (const [seq, entry] of entries) {
        await db.run('DELETE FROM market_terms WHERE rowid = ?', seq);
        await db.run('DELETE FROM market_names WHERE rowid = ?', seq);
        await db.run('DELETE FROM market_keys WHERE seq = ?', seq);
        if (!entry) continue;
        const name = stems(entry.name);
        await db.run(
          'INSERT INTO market_terms (rowid, name, tags, codes, description) VALUES (?, ?, ?, ?, ?)',
          seq,
          name,
          stems(entry.tags),
          entry.codes.join(' '),
          stems(entry.description),
        );
        await db.run('INSERT INTO market_names (rowid, name) VALUES (?, ?)', seq, name);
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

    async neighbours(words, limit) {
      const asked = [...new Set(words)].map((word) => ({
        word,
        grams: gramsOf(word)
          .map((gram) => `"${gram}"`)
          .join(' OR '),
      }));
      const rows = await db.all<{ word: string; found: string }>(neighboursSql(limit), {
        words: JSON.stringify(asked),
      });
      return new Map(rows.map((row) => [row.word, listOf(row.found).map((found) => found.slice(1, -1))]));
    },

    async findProducts(search, limit) {
      const typed = matchText(search.words.map((word) => ({ word, near: [] })));
      const near = search.near && matchText(search.near);
      const row = await db.get<{ found: Uint8Array }>(findProductsSql(limit), {
        key: search.key,
        hits1: typed,
        rank1: `name : (${typed})`,
        hits2: typed,
        rank2: typed,
        hits3: near,
        rank3: near,
      });
      return row ? (JSON.parse(UTF8.decode(row.found)) as Found[]).sort(bestFirst).map(hitOf) : [];
    },

    async findObjects(key, words, limit) {
      const row = await db.get<{ found: string }>(findObjectsSql(limit), {
        key,
        match: words.map((word) => `"${termOf(word)}"*`).join(' AND '),
      });
      return row ? (JSON.parse(row.found) as never[][]).sort(objectsFirst).map(objectOf) : [];
    },
  };
}
