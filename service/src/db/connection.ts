import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens (or creates) the database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    // Created private, and made private if an older start left it readable; the WAL files follow it.
    closeSync(openSync(file, 'a', 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Several worker processes may write at once: a writer waits for the lock rather than failing.
  db.pragma('busy_timeout = 10000');
  immediateTransactions(db);
  migrate(db);
  return db;
}

/**
 * Every `db.transaction` takes the write lock when it begins (BEGIN IMMEDIATE). A deferred one that reads and
 * then writes fails at once with SQLITE_BUSY when another process wrote in between, whatever the busy timeout;
 * an immediate one waits its turn. `.deferred` remains for a transaction that only reads.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  // Each variant carries the others (.deferred, .immediate, .exclusive), so the immediate one stands for all.
  db.transaction = ((fn: (...args: never[]) => unknown) => transaction(fn).immediate) as Db['transaction'];
}

/** Applies the numbered SQL files (NNN_name.sql) that this database has not seen yet, each in its own transaction. */
function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const files = readdirSync(migrationsDir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
  for (const name of files) {
    const version = Number(name.slice(0, 3));
    if (applied.has(version)) continue;
    const sql = readFileSync(path.join(migrationsDir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(version, name);
    })();
  }
}
