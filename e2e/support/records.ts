import Database from 'better-sqlite3';
import path from 'node:path';
import { createAccount, type NewAccount } from '../../service/src/modules/auth/accounts.js';
import { createObject, type NewObject } from '../../service/src/modules/business/store.js';
import type { TestService } from './service.js';

/** A second connection to the test service's own database file (WAL lets both write). */
export function openDb(service: TestService): Database.Database {
  const db = new Database(path.join(service.dataDir, 'tarvo.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** An account made the way the demo data makes them: hashed password, normalised address. */
export async function addAccount(service: TestService, account: NewAccount): Promise<string> {
  const db = openDb(service);
  try {
    return await createAccount(db, account, Date.now());
  } finally {
    db.close();
  }
}

/** A business object owned by `ownerId`, made straight in the database. */
export function addObject(service: TestService, ownerId: string, fields: NewObject): string {
  const db = openDb(service);
  try {
    return createObject(db, ownerId, fields, Date.now());
  } finally {
    db.close();
  }
}

/** Runs one statement on the service's database (a change made elsewhere, as by another device). */
export function execute(service: TestService, sql: string, ...params: unknown[]): number {
  const db = openDb(service);
  try {
    return db.prepare(sql).run(...params).changes;
  } finally {
    db.close();
  }
}

/** Ends every session on the service's side, as an operator revoking access would. */
export function endAllSessions(service: TestService): number {
  const db = openDb(service);
  try {
    return db.prepare('DELETE FROM sessions').run().changes;
  } finally {
    db.close();
  }
}

/** Rows of one query on the service's database, as the service stored them. */
export function query<Row = Record<string, unknown>>(
  service: TestService,
  sql: string,
  ...params: unknown[]
): Row[] {
  const db = openDb(service);
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}
