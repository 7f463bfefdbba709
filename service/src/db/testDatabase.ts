import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** What the test run's global setup made on PostgreSQL: the server, the migrated template, the run's prefix. */
export interface TestPostgres {
  server: string;
  template: string;
  prefix: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: TestPostgres | null;
  }
}

/** The store this test run speaks to: SQLite, or PostgreSQL when TARVO_TEST_POSTGRES is set. */
export function testStore(): 'sqlite' | 'postgres' {
  return inject('postgres') ? 'postgres' : 'sqlite';
}

/**
 * A fresh database for one service under test: `file` (':memory:' unless a test needs a file that outlives
 * its service) on SQLite runs, a new PostgreSQL database cloned from the migrated template on PostgreSQL runs.
 * The run's databases are dropped when it ends.
 */
export async function testDatabase(file = ':memory:'): Promise<string> {
  const postgres = inject('postgres');
  if (!postgres) return file;
  const name = `${postgres.prefix}_${randomBytes(6).toString('hex')}`;
  await onServer(postgres.server, `CREATE DATABASE ${name} TEMPLATE ${postgres.template}`);
  return databaseUrl(postgres.server, name);
}

/** The address of another database on the server of `url`. */
export function databaseUrl(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** Runs statements on the server's own database (creating and dropping databases). */
export async function onServer(url: string, ...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const sql of statements) await client.query(sql);
  } finally {
    await client.end();
  }
}
