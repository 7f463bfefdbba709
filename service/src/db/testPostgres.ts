// The service tests' global setup for a PostgreSQL run (TARVO_TEST_POSTGRES): a postgres:// address of a
// server to use, or any other value to start a throwaway one. Migrates one template database; every test's
// database is cloned from it (testDatabase.ts). Everything made is dropped at the end.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../../scripts/postgres.mjs';
import { isDatabaseUrl, openDatabase } from './connection.js';
import { databaseUrl, onServer } from './testDatabase.js';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const wanted = process.env.TARVO_TEST_POSTGRES;
  if (!wanted) {
    project.provide('postgres', null);
    return undefined;
  }
  const started = isDatabaseUrl(wanted) ? null : await startPostgres();
  const server = started?.url ?? wanted;
  const prefix = `tarvo_test_${process.pid}_${Date.now().toString(36)}`;
  const template = `${prefix}_template`;
  try {
    await onServer(server, `CREATE DATABASE ${template}`);
    const db = await openDatabase(databaseUrl(server, template));
    await db.close();
    // Nobody connects to the template again: a connection would stop it being cloned.
    await onServer(server, `ALTER DATABASE ${template} WITH ALLOW_CONNECTIONS false`);
  } catch (error) {
    started?.stop();
    throw error;
  }
  project.provide('postgres', { server, template, prefix });
  return async () => {
    if (started) return started.stop();
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      const { rows } = await client.query<{ datname: string }>(
        "SELECT datname FROM pg_database WHERE datname LIKE $1 || '\\_%'",
        [prefix],
      );
      for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  };
}
