import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PostgresDb } from './postgres.js';
import type { Db } from './sql.js';
import { SqliteDb } from './sqlite.js';

export type { Db } from './sql.js';

const migrationsRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
/** Every instance that starts on one PostgreSQL takes this lock, so that one of them migrates. */
const MIGRATION_LOCK = 7_305_001;

export interface OpenOptions {
  /** Connections of the pool of one process (PostgreSQL only). */
  poolSize?: number;
}

/** A PostgreSQL address (postgres://…) rather than a file of the embedded store. */
export function isDatabaseUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target);
}

/** Opens (or creates) the database at a file path or a postgres:// address and brings its schema up to date. */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  const db = isDatabaseUrl(target) ? new PostgresDb(target, options.poolSize) : new SqliteDb(target);
  try {
    await migrate(db, target);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * Applies the numbered SQL files (NNN_name.sql) that this database has not seen yet, each in its own
 * transaction. Both dialects have the same numbers: `migrations/` for SQLite, `migrations/postgres/` for
 * PostgreSQL.
 */
async function migrate(db: Db, target: string): Promise<void> {
  const dir = db.dialect === 'postgres' ? path.join(migrationsRoot, 'postgres') : migrationsRoot;
  const files = readdirSync(dir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
  const apply = async () => {
    await db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
    );
    const rows = await db.all<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    for (const name of files) {
      const version = Number(name.slice(0, 3));
      if (applied.has(version)) continue;
      const sql = readFileSync(path.join(dir, name), 'utf8');
      await db.transaction(async () => {
        // Another process starting on the same SQLite file may have applied it while this one waited.
        if (await db.get('SELECT 1 FROM schema_migrations WHERE version = ?', version)) return;
        await db.exec(sql);
        await db.run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', version, name);
      });
    }
  };
  if (db.dialect !== 'postgres') return apply();
  // Held on a connection of its own, outside the pool, which may have a single connection for the migrations.
  const lock = new pg.Client({ connectionString: target });
  lock.on('error', () => undefined);
  await lock.connect();
  try {
    await lock.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await apply();
  } finally {
    // Ending the session gives the lock back.
    await lock.end().catch(() => undefined);
  }
}
