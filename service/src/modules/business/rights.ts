import type { Db } from '../../db/connection.js';
import { forbidden, notFound } from '../../http/errors.js';
import type { Role } from './store.js';

/** Roles that may change products, stock and media of an object. */
export const EDIT_ROLES: readonly Role[] = ['owner', 'manager', 'stock'];
/** Roles that may sell (shipments, buyers' orders). */
export const SELL_ROLES: readonly Role[] = ['owner', 'manager', 'cashier'];
/** Staff are managed by the owner alone. */
export const OWNER_ROLES: readonly Role[] = ['owner'];
/** Roles that manage the profile, logo, publications and pricing. */
export const MANAGE_ROLES: readonly Role[] = ['owner', 'manager'];

/** The user's role in the object, or null when the user is not a member (or the object does not exist). */
export async function objectRole(db: Db, objectId: string, userId: string): Promise<Role | null> {
  const row = await db.get<{ role: Role }>(
    'SELECT role FROM object_members WHERE object_id = ? AND user_id = ?',
    objectId,
    userId,
  );
  return row?.role ?? null;
}

/**
 * The user's role, refused unless it is one of the allowed roles: a non-member learns nothing about the
 * object ("object_not_found"), a member without the right gets "forbidden".
 */
export async function requireObjectRole(
  db: Db,
  objectId: string,
  userId: string,
  allowedRoles: readonly Role[],
): Promise<Role> {
  const role = await objectRole(db, objectId, userId);
  if (!role) throw notFound('object_not_found');
  if (!allowedRoles.includes(role)) throw forbidden();
  return role;
}
