/*
 * Keeps each uploaded import as one database row between its preview and its confirmation. The
 * upload stores the parsed rows with a fingerprint, later checks replace the fingerprint and
 * expiry, and a confirmation adds its result. Owner, expiry and state are not checked here; the
 * import route does that before it updates a record.
 */
import type { Db } from '../../db/connection.js';
import type { ImportMode } from './preview.js';
import type { ImportRow } from './rows.js';

export interface ImportRecordRow {
  id: string;
  object_id: string;
  user_id: string;
  mode: ImportMode;
  rows_json: string;
  fingerprint: string;
  /**
   * Null until the import is applied; once set, the route answers with it instead of applying
   * again.
   */
  result_json: string | null;
  created_at: number;
  expires_at: number;
}

export async function insertImport(
  db: Db,
  fields: {
    id: string;
    objectId: string;
    userId: string;
    mode: ImportMode;
    rows: ImportRow[];
    fingerprint: string;
  },
  now: number,
  expiresAt: number,
): Promise<void> {
  await db.run(
    `INSERT INTO inventory_imports (id, object_id, user_id, mode, rows_json, fingerprint, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    fields.id,
    fields.objectId,
    fields.userId,
    fields.mode,
    JSON.stringify(fields.rows),
    fields.fingerprint,
    now,
    expiresAt,
  );
}

export function findImport(db: Db, importId: string): Promise<ImportRecordRow | undefined> {
  return db.get<ImportRecordRow>('SELECT * FROM inventory_imports WHERE id = ?', importId);
}

/** A new preview: the catalog it saw, and a new lease of life. */
export async function touchImport(
  db: Db,
  importId: string,
  fingerprint: string,
  expiresAt: number,
): Promise<void> {
  await db.run(
    'UPDATE inventory_imports SET fingerprint = ?, expires_at = ? WHERE id = ?',
    fingerprint,
    expiresAt,
    importId,
  );
}

export async function finishImport(db: Db, importId: string, result: Record<string, unknown>): Promise<void> {
  // Called in the transaction that applies the rows, so changes and result commit together.
  await db.run('UPDATE inventory_imports SET result_json = ? WHERE id = ?', JSON.stringify(result), importId);
}

/** Imports older than the given time are gone, applied or not (their results were answered long ago). */
export async function dropImportsBefore(db: Db, before: number): Promise<void> {
  // Goes by creation, not expiry, so renewing a preview does not postpone deletion.
  await db.run('DELETE FROM inventory_imports WHERE created_at < ?', before);
}
