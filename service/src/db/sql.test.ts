/*
 * Checks the database layer at two levels: the pure rewriting of parameters to PostgreSQL's form,
 * and the behaviour of an opened `Db`. The second group runs against whichever store `testStore()`
 * reports, and its queries pass through the same `Db` methods in either dialect. Before each of
 * those tests a database is opened, which also migrates it, and a small table of keys and numbers
 * is created for the transaction tests to change and read back. Three tests run on one store only,
 * because locking, retries and concurrent migration differ between the two.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from './connection.js';
import { placeholders } from './postgres.js';
import { isUniqueViolation } from './sql.js';
import { databaseUrl, onServer, testDatabase, testStore } from './testDatabase.js';

describe('placeholders for PostgreSQL', () => {
  // Each case holds the SQL as written, the text expected after rewriting, and the names in `$n`
  // order, or null when the statement has no named parameters.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c > ?', 'SELECT a FROM t WHERE b = $1 AND c > $2', null],
    [
      'UPDATE t SET a = @a WHERE id = @id OR parent = @id',
      'UPDATE t SET a = $1 WHERE id = $2 OR parent = $2',
      ['a', 'id'],
    ],
    [
      `SELECT '?', 'it''s @x ?', "we@ird?" FROM t WHERE a = ?`,
      `SELECT '?', 'it''s @x ?', "we@ird?" FROM t WHERE a = $1`,
      null,
    ],
    [
      'SELECT a -- why ? @not\nFROM t /* and ? @nor */ WHERE b = ?',
      'SELECT a -- why ? @not\nFROM t /* and ? @nor */ WHERE b = $1',
      null,
    ],
    ['SELECT @n::bigint, CAST(@s AS TEXT)::text', 'SELECT $1::bigint, CAST($2 AS TEXT)::text', ['n', 's']],
    [
      'SELECT 1 WHERE tags @> ? AND doc @@to_tsquery(?)',
      'SELECT 1 WHERE tags @> $1 AND doc @@to_tsquery($2)',
      null,
    ],
  ])('%s', (sql, text, names) => {
    expect(placeholders(sql)).toEqual({ text, names });
  });

  // The scan itself accepts both kinds and throws only once it has reached the end. The call sits
  // in an arrow function because the throw is synchronous.
  it('refuses a statement that mixes ? and @name', () => {
    expect(() => placeholders('SELECT ? WHERE a = @a')).toThrow(/mixes/);
  });
});

describe(`the database face (${testStore()})`, () => {
  let db: Db;
  // Called inside a transaction's callback, this reads through that transaction and sees its
  // uncommitted rows.
  const rows = () => db.all<{ k: string; n: number }>('SELECT k, n FROM sql_test_rows ORDER BY k');

  beforeEach(async () => {
    // The CREATE TABLE below has no IF NOT EXISTS, so each test needs a database that does not
    // hold the table yet.
    db = await openDatabase(await testDatabase());
    await db.exec('CREATE TABLE sql_test_rows (k TEXT PRIMARY KEY, n BIGINT NOT NULL)');
  });
  afterEach(() => db.close());

  it('gives back what it stored, with changes counted and a missing row undefined', async () => {
    const bytes = db.dialect === 'postgres' ? 'BYTEA' : 'BLOB';
    await db.exec(`CREATE TABLE sql_test_values (at BIGINT, flag INTEGER, note TEXT, data ${bytes})`);
    // Too large for 32 bits, so the column is BIGINT; on PostgreSQL it comes back as a number only
    // because of the INT8 parser set in postgres.ts.
    const at = 1_790_000_000_123;
    const put = 'INSERT INTO sql_test_values (at, flag, note, data) VALUES (@at, @flag, @note, @data)';
    await db.run(put, { at, flag: true, note: `it's "@x" ?`, data: new Uint8Array([0, 255, 7]) });
    await db.run(put, { at: null, flag: false, note: null, data: null });
    // The row already has flag 1, yet it counts: `changes` is the number of rows matched, not of
    // values that differ.
    expect(await db.run('UPDATE sql_test_values SET flag = ? WHERE flag = ?', 1, 1)).toEqual({ changes: 1 });
    expect(
      await db.all(
        'SELECT at, flag, note, data, count(*) OVER () AS total FROM sql_test_values ORDER BY flag DESC',
      ),
    ).toEqual([
      { at, flag: 1, note: `it's "@x" ?`, data: Buffer.from([0, 255, 7]), total: 2 },
      { at: null, flag: 0, note: null, data: null, total: 2 },
    ]);
    expect(await db.get('SELECT * FROM sql_test_values WHERE at = ?', 5)).toBeUndefined();
  });

  it('tells a unique violation', async () => {
    await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'a', 1);
    // The key is a primary key, so SQLite and PostgreSQL report different error codes, and
    // `isUniqueViolation` has to accept both.
    const again = db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'a', 2);
    await expect(again).rejects.toSatisfy(isUniqueViolation);
  });

  it('rolls a transaction back when it throws, and commits it when it returns', async () => {
    const failed = db.transaction(async () => {
      await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'lost', 1);
      throw new Error('stop');
    });
    await expect(failed).rejects.toThrow('stop');
    const kept = await db.transaction(async () => {
      await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'kept', 1);
      return 'done';
    });
    expect(kept).toBe('done');
    expect(await rows()).toEqual([{ k: 'kept', n: 1 }]);
  });

  it('makes a transaction inside a transaction a savepoint of it', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'a', 1);
      // Started in the outer callback's flow, so on PostgreSQL it finds the open scope and becomes
      // savepoint `s1`. Its rejection is absorbed by the `expect` below, which lets the outer
      // transaction go on.
      const inner = db.transaction(async () => {
        await db.run('UPDATE sql_test_rows SET n = 2 WHERE k = ?', 'a');
        await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'b', 1);
        throw new Error('inner');
      });
      await expect(inner).rejects.toThrow('inner');
      // Both inner writes are undone, n returning from 2 to 1, while the outer insert of `a`
      // stays.
      expect(await rows()).toEqual([{ k: 'a', n: 1 }]);
      await db.transaction(() => db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'c', 1));
    });
    expect(await rows()).toEqual([
      { k: 'a', n: 1 },
      { k: 'c', n: 1 },
    ]);
    // The outer one still rolls back what its savepoints kept.
    await expect(
      db.transaction(async () => {
        await db.transaction(() => db.run('DELETE FROM sql_test_rows'));
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    expect(await rows()).toHaveLength(2);
  });

  it.skipIf(testStore() !== 'sqlite')(
    'SQLite: a transaction holds the connection, so others wait and outside statements see none of its work',
    async () => {
      const events: string[] = [];
      const first = db.transaction(async () => {
        events.push('first begins');
        await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'uncommitted', 1);
        // The pause keeps the transaction open across turns of the event loop, giving the other
        // two calls a chance to slip in if nothing held them back.
        await new Promise((resolve) => setTimeout(resolve, 30));
        events.push('first ends');
        throw new Error('rolled back');
      });
      const second = db.transaction(async () => {
        events.push('second begins');
        await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'second', 1);
        events.push('second ends');
      });
      // What this read finds depends on whether it runs before or after `second`, so the checks
      // leave both outcomes open.
      const outside = db.all<{ k: string }>('SELECT k FROM sql_test_rows').then((seen) => {
        events.push(`outside sees ${seen.map((row) => row.k).join(',') || 'nothing'}`);
      });
      await expect(first).rejects.toThrow('rolled back');
      await Promise.all([second, outside]);
      expect(events.slice(0, 2)).toEqual(['first begins', 'first ends']);
      // Adjacent positions show that the outside read did not finish in the middle of the second
      // transaction either.
      expect(events.indexOf('second ends')).toBe(events.indexOf('second begins') + 1);
      expect(events).not.toContain('outside sees uncommitted');
    },
  );

  it.skipIf(testStore() !== 'postgres')(
    'PostgreSQL: two transactions that read and then write one row both apply, the loser run again',
    async () => {
      await db.run('INSERT INTO sql_test_rows (k, n) VALUES (?, ?)', 'counter', 0);
      let arrived = 0;
      let bothRead!: () => void;
      const barrier = new Promise<void>((resolve) => (bothRead = resolve));
      let attempts = 0;
      const bump = () =>
        db.transaction(async () => {
          // Counted in memory, so a rollback does not take it back and reruns show up here.
          attempts += 1;
          const row = await db.get<{ n: number }>('SELECT n FROM sql_test_rows WHERE k = ?', 'counter');
          // The first attempts both read before either writes; a retry goes straight on.
          if (++arrived === 2) bothRead();
          if (arrived <= 2) await barrier;
          await db.run('UPDATE sql_test_rows SET n = ? WHERE k = ?', row!.n + 1, 'counter');
        });
      // Each call keeps its connection while it waits at the barrier, so the pool needs at least
      // two or this would hang.
      await Promise.all([bump(), bump()]);
      expect(await rows()).toEqual([{ k: 'counter', n: 2 }]);
      // Both first attempts read 0; one commits 1, the other is refused, reads 1 on its rerun and
      // writes 2. That makes two attempts plus one.
      expect(attempts).toBe(3);
    },
  );

  it.skipIf(testStore() !== 'postgres')(
    'PostgreSQL: instances starting at once on an empty database migrate it once, even with one connection each',
    async () => {
      const { server, prefix } = inject('postgres')!;
      const name = `${prefix}_empty`;
      await onServer(server, `CREATE DATABASE ${name}`);
      // The migration lock is held on a separate client, so a pool of one still has its connection
      // free for the migrations. Whoever gets the lock later finds the versions recorded and skips
      // them.
      const opened = await Promise.all(
        [1, 1, 3].map((poolSize) => openDatabase(databaseUrl(server, name), { poolSize })),
      );
      const [first] = opened;
      const versions = await first!.all<{ version: number }>('SELECT version FROM schema_migrations');
      expect(versions.length).toBeGreaterThan(0);
      // The query works only if the migrations created `users`, and the count arrives as the
      // number 0 rather than a string.
      expect(await first!.get('SELECT count(*) AS n FROM users')).toEqual({ n: 0 });
      await Promise.all(opened.map((each) => each.close()));
    },
  );
});
