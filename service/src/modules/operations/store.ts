import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { isUniqueViolation } from '../../db/sql.js';
import { freeTextField, type Body } from '../../http/body.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { PURCHASE_ROLES, type ProductRow, type Role } from '../business/store.js';
import { repriceAfterReceipt } from '../catalog/pricing.js';
import { amount, AMOUNT_LIMIT } from '../products/rules.js';

export type OperationKind = 'receipt' | 'shipment';
const MAX_LINES = 200;
const NOTE_CHARS = 1000;
const CLIENT_KEY = /^[A-Za-z0-9_.:-]{1,100}$/;
/** Operations the history shows, the newest first. */
export const HISTORY_LIMIT = 300;

interface OperationRow {
  seq: number;
  id: string;
  object_id: string;
  kind: OperationKind;
  status: 'draft' | 'confirmed';
  client_key: string;
  request_digest: string;
  note: string;
  total_cents: number | null;
  created_at: number;
  confirmed_at: number | null;
}

interface LineRow {
  operation_id: string;
  position: number;
  product_id: string;
  name: string;
  unit: string;
  quantity_milli: number;
  unit_cents: number | null;
}

export interface DraftInput {
  kind: OperationKind;
  clientKey: string;
  note: string;
  lines: Array<{ product_id: string; quantity_milli: number; unit_cents: number | null }>;
}

export function readKind(body: Body): OperationKind {
  if (body.kind !== 'receipt' && body.kind !== 'shipment') throw badRequest();
  return body.kind;
}

/** Reads a draft body; the checks against products come in `storeDraft`. */
export function readDraft(body: Body): DraftInput {
  const kind = readKind(body);
  const clientKey = body.client_key;
  if (typeof clientKey !== 'string' || !CLIENT_KEY.test(clientKey)) throw badRequest();
  const note = freeTextField(body, 'note', { max: NOTE_CHARS, keepEnds: true });
  const lines = body.lines ?? [];
  if (!Array.isArray(lines)) throw badRequest();
  if (lines.length === 0) throw badRequest('empty_operation');
  if (lines.length > MAX_LINES) throw badRequest();
  const read = lines.map((line: unknown) => {
    if (typeof line !== 'object' || line === null || Array.isArray(line)) throw badRequest();
    const { product_id, quantity_milli, unit_cents } = line as Body;
    if (typeof product_id !== 'string') throw notFound('product_not_found');
    const quantity = amount(quantity_milli)!;
    if (quantity < 1) throw badRequest('invalid_number');
    return { product_id, quantity_milli: quantity, unit_cents: amount(unit_cents, false) };
  });
  const ids = new Set(read.map((line) => line.product_id));
  if (ids.size !== read.length) throw badRequest('duplicate_product');
  return { kind, clientKey, note, lines: read };
}

function digestOf(input: DraftInput): string {
  return createHash('sha256')
    .update(JSON.stringify([input.kind, input.note, input.lines]))
    .digest('hex');
}

/**
 * Stores a draft, or gives the one already stored under the same client key when the request is the same;
 * the same key with other data is refused. Nothing here touches stock.
 */
export async function storeDraft(
  db: Db,
  objectId: string,
  userId: string,
  input: DraftInput,
  now: number,
): Promise<string> {
  const digest = digestOf(input);
  const id = randomUUID();
  try {
    return await insertDraft(db, objectId, userId, input, digest, id, now);
  } catch (error) {
    // The same key stored by a request that ran alongside: it is read, and compared, on the second pass.
    if (!isUniqueViolation(error)) throw error;
    return await insertDraft(db, objectId, userId, input, digest, id, now);
  }
}

function insertDraft(
  db: Db,
  objectId: string,
  userId: string,
  input: DraftInput,
  digest: string,
  id: string,
  now: number,
): Promise<string> {
  return db.transaction(async () => {
    const earlier = await db.get<OperationRow>(
      'SELECT * FROM stock_operations WHERE object_id = ? AND client_key = ?',
      objectId,
      input.clientKey,
    );
    if (earlier) {
      if (earlier.request_digest !== digest) throw conflict('idempotency_conflict');
      return earlier.id;
    }
    const lines = [];
    for (const line of input.lines) {
      const product = await db.get<ProductRow>(
        'SELECT * FROM products WHERE id = ? AND object_id = ?',
        line.product_id,
        objectId,
      );
      if (!product) throw notFound('product_not_found');
      if (product.active !== 1) throw badRequest('product_inactive');
      if (product.unit === 'pcs' && line.quantity_milli % 1000 !== 0)
        throw badRequest('whole_pieces_required');
      lines.push({ ...line, name: product.name, unit: product.unit });
    }
    const priced = lines.every((line) => line.unit_cents !== null);
    const total = priced
      ? lines.reduce((sum, line) => sum + Math.round((line.quantity_milli * line.unit_cents!) / 1000), 0)
      : null;
    if (total !== null && !Number.isSafeInteger(total)) throw badRequest('invalid_number');
    await db.run(
      `INSERT INTO stock_operations (id, object_id, kind, client_key, request_digest, note, total_cents, created_by,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      objectId,
      input.kind,
      input.clientKey,
      digest,
      input.note,
      total,
      userId,
      now,
    );
    for (const [position, line] of lines.entries())
      await db.run(
        `INSERT INTO stock_operation_lines (operation_id, position, product_id, name, unit, quantity_milli, unit_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        id,
        position,
        line.product_id,
        line.name,
        line.unit,
        line.quantity_milli,
        line.unit_cents,
      );
    return id;
  });
}

export async function findOperation(db: Db, objectId: string, operationId: string): Promise<OperationRow> {
  const row = await db.get<OperationRow>(
    'SELECT * FROM stock_operations WHERE id = ? AND object_id = ?',
    operationId,
    objectId,
  );
  if (!row) throw notFound('operation_not_found');
  return row;
}

/**
 * Confirms a draft and applies its stock changes, all in one transaction; a confirmed operation is left as
 * it is, so a confirmation repeated after a lost answer, or sent many times at once, moves stock once. The
 * status and the stock are read and written in that transaction (on PostgreSQL a serializable one, run again
 * when a concurrent confirmation or sale got there first). Any refused line changes nothing at all.
 */
export function confirmOperation(
  db: Db,
  objectId: string,
  operationId: string,
  userId: string,
  now: number,
): Promise<void> {
  return db.transaction(async () => {
    const operation = await findOperation(db, objectId, operationId);
    if (operation.status === 'confirmed') return;
    // The draft is claimed before any stock moves: of two writers that read it as a draft, the second
    // changes nothing.
    const claimed = await db.run(
      "UPDATE stock_operations SET status = 'confirmed', confirmed_by = ?, confirmed_at = ? WHERE id = ? AND status = 'draft'",
      userId,
      now,
      operationId,
    );
    if (claimed.changes === 0) return;
    const lines = await db.all<LineRow & { stock_milli: number; active: number; current_unit: string }>(
      `SELECT l.*, p.stock_milli, p.active, p.unit AS current_unit FROM stock_operation_lines l
         JOIN products p ON p.id = l.product_id WHERE l.operation_id = ? ORDER BY l.position`,
      operationId,
    );
    for (const line of lines) {
      if (line.active !== 1) throw badRequest('product_inactive');
      // Units are locked while operations count the product, so this only guards old data.
      if (line.current_unit !== line.unit) throw conflict('unit_locked');
      const stock =
        operation.kind === 'receipt'
          ? line.stock_milli + line.quantity_milli
          : line.stock_milli - line.quantity_milli;
      if (stock < 0) throw conflict('insufficient_stock');
      if (stock > AMOUNT_LIMIT) throw conflict('stock_limit');
      await db.run(
        'UPDATE products SET stock_milli = ?, updated_at = ? WHERE id = ?',
        stock,
        now,
        line.product_id,
      );
    }
    if (operation.kind === 'receipt') await repriceAfterReceipt(db, objectId, lines, now);
  });
}

/**
 * The operation records of the API. A receipt's prices are purchase prices: roles that do not see those get
 * its lines and total without them.
 */
export async function operationRecords(
  db: Db,
  rows: OperationRow[],
  role: Role,
): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const seeCost = PURCHASE_ROLES.includes(role);
  const lines = new Map<string, Record<string, unknown>[]>();
  const found = await db.all<LineRow>(
    `SELECT l.* FROM stock_operation_lines l JOIN stock_operations o ON o.id = l.operation_id
      WHERE o.object_id = ? AND o.seq BETWEEN ? AND ? ORDER BY l.operation_id, l.position`,
    rows[0]!.object_id,
    Math.min(...rows.map((r) => r.seq)),
    Math.max(...rows.map((r) => r.seq)),
  );
  const priced = new Map(rows.map((row) => [row.id, row.kind === 'shipment' || seeCost]));
  for (const line of found) {
    if (!priced.has(line.operation_id)) continue;
    const record: Record<string, unknown> = {
      product_id: line.product_id,
      name: line.name,
      unit: line.unit,
      quantity_milli: line.quantity_milli,
    };
    if (line.unit_cents !== null && priced.get(line.operation_id)) record.unit_cents = line.unit_cents;
    const list = lines.get(line.operation_id);
    if (list) list.push(record);
    else lines.set(line.operation_id, [record]);
  }
  return rows.map((row) => {
    const record: Record<string, unknown> = {
      id: row.id,
      kind: row.kind,
      status: row.status,
      note: row.note,
      created_at: row.created_at,
      confirmed_at: row.confirmed_at,
      lines: lines.get(row.id) ?? [],
    };
    if (row.total_cents !== null && priced.get(row.id)) record.total_cents = row.total_cents;
    return record;
  });
}

export function history(db: Db, objectId: string): Promise<OperationRow[]> {
  return db.all<OperationRow>(
    'SELECT * FROM stock_operations WHERE object_id = ? ORDER BY seq DESC LIMIT ?',
    objectId,
    HISTORY_LIMIT,
  );
}
