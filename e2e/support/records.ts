import path from 'node:path';
import { openDatabase, type Db } from '../../service/src/db/connection.js';
import { createAccount, type NewAccount } from '../../service/src/modules/auth/accounts.js';
import { createObject, type NewObject } from '../../service/src/modules/business/store.js';
import type { TestService } from './service.js';

/** A second connection to the test service's own database file (WAL lets both write), as another device. */
export function openDb(service: TestService): Promise<Db> {
  return openDatabase(path.join(service.dataDir, 'tarvo.db'));
}

/** Runs `work` on a connection of its own and closes it. */
export async function withDb<T>(service: TestService, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDb(service);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** An account made the way the demo data makes them: hashed password, normalised address. */
export function addAccount(service: TestService, account: NewAccount): Promise<string> {
  return withDb(service, (db) => createAccount(db, account, Date.now()));
}

/** A business object owned by `ownerId`, made straight in the database. */
export function addObject(service: TestService, ownerId: string, fields: NewObject): Promise<string> {
  return withDb(service, (db) => createObject(db, ownerId, fields, Date.now()));
}

/** Runs one statement on the service's database (a change made elsewhere, as by another device). */
export function execute(service: TestService, sql: string, ...params: unknown[]): Promise<number> {
  return withDb(service, async (db) => (await db.run(sql, ...params)).changes);
}

/** Ends every session on the service's side, as an operator revoking access would. */
export function endAllSessions(service: TestService): Promise<number> {
  return execute(service, 'DELETE FROM sessions');
}

/** Rows of one query on the service's database, as the service stored them. */
export function query<Row = Record<string, unknown>>(
  service: TestService,
  sql: string,
  ...params: unknown[]
): Promise<Row[]> {
  return withDb(service, (db) => db.all<Row>(sql, ...params));
}
