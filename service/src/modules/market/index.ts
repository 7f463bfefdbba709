import type { Db } from '../../db/connection.js';
import { findObjectsBySeq } from '../business/store.js';
import {
  queuedWork,
  searchStore,
  type FoundProduct,
  type ProductEntry,
  type SearchQueue,
  type SearchStore,
} from './store.js';
import { keyOf, wordsOf } from './terms.js';

const BATCH = 2000;

const hasLetters = (word: string) => /\p{L}/u.test(word);

function productEntry(row: FoundProduct): ProductEntry {
  const codes = (row.sku !== '' ? [...row.codes, row.sku] : row.codes).map(keyOf);
  return {
    name: wordsOf(row.name),
    tags: wordsOf(row.tags),
    description: wordsOf(row.description),
    codes,
    keys: [...new Set([keyOf(row.name), ...codes])].filter((key) => key !== ''),
    words: [...new Set(wordsOf(`${row.name} ${row.tags} ${row.description}`).filter(hasLetters))],
  };
}

/**
 * Takes a queue a batch at a time, each batch in one write transaction with its indexing, until it is empty.
 * The queues are tables, so every worker and every instance works from the same one.
 */
async function drain(
  db: Db,
  store: SearchStore,
  queue: SearchQueue,
  index: (seqs: number[]) => Promise<void>,
): Promise<void> {
  for (;;) {
    const taken = await db.transaction(async () => {
      const seqs = await store.takeQueued(queue, BATCH);
      if (seqs.length > 0) await index(seqs);
      return seqs.length;
    });
    if (taken < BATCH) return;
  }
}

/**
 * Brings the search index up to date with the products and objects queued by the triggers of every write
 * path. Only listed, active products are indexed, so a search never has to skip what it must not show.
 */
export async function syncMarketIndex(db: Db): Promise<void> {
  const queued = await queuedWork(db);
  const store = searchStore(db);
  if (queued.market_dirty_objects)
    await drain(db, store, 'market_dirty_objects', async (seqs) => {
      const rows = new Map((await findObjectsBySeq(db, seqs)).map((row) => [row.seq, row]));
      await store.indexObjects(
        seqs.map((seq) => {
          const row = rows.get(seq);
          if (!row) return [seq, null];
          return [
            seq,
            {
              words: wordsOf(`${row.name} ${row.tags} ${row.services} ${row.description}`),
              key: keyOf(row.name),
            },
          ];
        }),
      );
    });
  if (queued.market_dirty)
    await drain(db, store, 'market_dirty', async (seqs) => {
      const rows = new Map((await store.productsWithCodes(seqs)).map((row) => [row.seq, row]));
      await store.indexProducts(
        seqs.map((seq) => {
          const row = rows.get(seq);
          return [seq, row && row.listed === 1 && row.active === 1 ? productEntry(row) : null];
        }),
      );
    });
}
