import { freeText } from '../../text/freeText.js';
import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { isUniqueViolation } from '../../db/sql.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { objectNameKey } from './store.js';

/** A category tree is at most this many levels deep (a root is level 1). */
export const CATEGORY_DEPTH_LIMIT = 5;
export const CATEGORY_NAME_LIMIT = 100;

export interface CategoryRow {
  id: string;
  object_id: string;
  parent_id: string | null;
  name: string;
}

export function categoryRecord(row: CategoryRow): Record<string, unknown> {
  return { id: row.id, name: row.name, parent_id: row.parent_id };
}

/** The object's categories, flat, in creation order. */
export function categoriesOf(db: Db, objectId: string): Promise<CategoryRow[]> {
  return db.all<CategoryRow>(
    'SELECT id, object_id, parent_id, name FROM categories WHERE object_id = ? ORDER BY seq',
    objectId,
  );
}

async function categoryIn(db: Db, objectId: string, categoryId: string): Promise<CategoryRow> {
  const row = await db.get<CategoryRow>(
    'SELECT id, object_id, parent_id, name FROM categories WHERE id = ? AND object_id = ?',
    categoryId,
    objectId,
  );
  if (!row) throw notFound('category_not_found');
  return row;
}

/** Level of a category: 1 for a root, and so on. */
async function levelOf(db: Db, categoryId: string): Promise<number> {
  const row = await db.get<{ level: number }>(
    `WITH RECURSIVE up(id, parent_id, level) AS (
       SELECT id, parent_id, 1 FROM categories WHERE id = ?
       UNION ALL
       SELECT c.id, c.parent_id, up.level + 1 FROM categories c JOIN up ON c.id = up.parent_id
        WHERE up.level <= 64
     )
     SELECT max(level) AS level FROM up`,
    categoryId,
  );
  return row?.level ?? 0;
}

/** Whether `candidateId` is `categoryId` itself or lies below it. */
async function isSelfOrBelow(db: Db, categoryId: string, candidateId: string): Promise<boolean> {
  const row = await db.get<{ found: number }>(
    `WITH RECURSIVE down(id, depth) AS (
       SELECT CAST(? AS TEXT), 0
       UNION ALL
       SELECT c.id, down.depth + 1 FROM categories c JOIN down ON c.parent_id = down.id WHERE down.depth < 64
     )
     SELECT 1 AS found FROM down WHERE id = ? LIMIT 1`,
    categoryId,
    candidateId,
  );
  return row !== undefined;
}

/** Levels of the subtree under a category, the category itself counting as 1. */
async function heightOf(db: Db, categoryId: string): Promise<number> {
  const row = await db.get<{ height: number }>(
    `WITH RECURSIVE down(id, height) AS (
       SELECT CAST(? AS TEXT), 1
       UNION ALL
       SELECT c.id, down.height + 1 FROM categories c JOIN down ON c.parent_id = down.id WHERE down.height < 64
     )
     SELECT max(height) AS height FROM down`,
    categoryId,
  );
  return row?.height ?? 1;
}

/** A category name: trimmed, 1 to 100 characters. */
export function categoryName(raw: string): string {
  const name = freeText(raw.trim(), 'invalid_text');
  const length = [...name].length;
  if (length < 1 || length > CATEGORY_NAME_LIMIT || /\p{Cc}/u.test(name)) throw badRequest('invalid_text');
  return name;
}

export interface CategoryInput {
  name: string;
  parentId: string | null;
}

/** Creates (without `categoryId`) or moves and renames a category, refusing cycles and too deep trees. */
export function saveCategory(
  db: Db,
  objectId: string,
  categoryId: string | null,
  input: CategoryInput,
  now: number,
): Promise<CategoryRow> {
  const name = categoryName(input.name);
  const id = categoryId ?? randomUUID();
  return db.transaction(async () => {
    let parentLevel = 0;
    if (input.parentId) {
      await categoryIn(db, objectId, input.parentId);
      parentLevel = await levelOf(db, input.parentId);
    }
    if (categoryId) {
      await categoryIn(db, objectId, categoryId);
      if (input.parentId && (await isSelfOrBelow(db, categoryId, input.parentId)))
        throw conflict('category_cycle');
      if (parentLevel + (await heightOf(db, categoryId)) > CATEGORY_DEPTH_LIMIT)
        throw conflict('category_depth');
    } else if (parentLevel + 1 > CATEGORY_DEPTH_LIMIT) {
      throw conflict('category_depth');
    }
    const values = { id, objectId, parentId: input.parentId, name, key: objectNameKey(name), now };
    try {
      if (categoryId) {
        await db.run(
          `UPDATE categories SET name = @name, name_key = @key, parent_id = @parentId, updated_at = @now
            WHERE id = @id`,
          values,
        );
      } else {
        await db.run(
          `INSERT INTO categories (id, object_id, parent_id, name, name_key, created_at, updated_at)
           VALUES (@id, @objectId, @parentId, @name, @key, @now, @now)`,
          values,
        );
      }
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('category_name_taken');
      throw error;
    }
    return { id, object_id: objectId, parent_id: input.parentId, name };
  });
}
