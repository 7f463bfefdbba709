import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { publicMediaPath, productPhotoPath } from '../media/paths.js';

export const OBJECT_KINDS = ['factory', 'plant', 'workshop', 'shop', 'warehouse', 'production'] as const;
export type ObjectKind = (typeof OBJECT_KINDS)[number];

export const ROLES = ['owner', 'manager', 'stock', 'cashier', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export const UNITS = ['pcs', 'kg', 'm', 'l'] as const;
export type Unit = (typeof UNITS)[number];

export interface ObjectRow {
  seq: number;
  id: string;
  name: string;
  name_key: string;
  kind: ObjectKind;
  available: number;
  description: string;
  address: string;
  contact: string;
  services: string;
  tags: string;
  owner_last_name: string;
  owner_first_name: string;
  owner_patronymic: string;
  logo_asset_id: string | null;
  created_at: number;
  updated_at: number;
}

/** An object row joined with its logo's public file name (null without a ready logo). */
export interface ObjectWithLogo extends ObjectRow {
  logo_token: string | null;
  logo_ext: string | null;
}

export interface ProductRow {
  seq: number;
  id: string;
  object_id: string;
  name: string;
  sku: string;
  description: string;
  tags: string;
  unit: Unit;
  pricing_mode: 'manual' | 'auto';
  purchase_cents: number;
  sale_cents: number;
  stock_milli: number;
  active: number;
  listed: number;
  photo_asset_id: string | null;
  created_at: number;
  updated_at: number;
}

/** Names are unique across Tarvo regardless of case and surrounding or repeated spaces. */
export function objectNameKey(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('ru');
}

/** An object's (`o`) logo (`a`), when it has one that is ready. */
export const OBJECT_LOGO_JOIN = "LEFT JOIN media_assets a ON a.id = o.logo_asset_id AND a.status = 'ready'";

/** An object row with its logo, for the statements that read objects to answer with. */
export const OBJECT_WITH_LOGO = `SELECT o.*, a.public_token AS logo_token, a.ext AS logo_ext
  FROM business_objects o ${OBJECT_LOGO_JOIN}`;

export function findObject(db: Db, objectId: string): Promise<ObjectWithLogo | undefined> {
  return db.get<ObjectWithLogo>(`${OBJECT_WITH_LOGO} WHERE o.id = ?`, objectId);
}

/** Objects by their seq, in one statement, in the order given; those that are gone are left out. */
export async function findObjectsBySeq(db: Db, seqs: number[]): Promise<ObjectWithLogo[]> {
  if (seqs.length === 0) return [];
  if (db.dialect === 'postgres') {
    return db.all<ObjectWithLogo>(
      `${OBJECT_WITH_LOGO} JOIN unnest(CAST(? AS BIGINT[])) WITH ORDINALITY AS wanted (value, key)
         ON wanted.value = o.seq ORDER BY wanted.key`,
      seqs,
    );
  }
  return db.all<ObjectWithLogo>(
    `${OBJECT_WITH_LOGO} JOIN json_each(?) AS wanted ON wanted.value = o.seq ORDER BY wanted.key`,
    JSON.stringify(seqs),
  );
}

/** The objects the user belongs to, with the user's role, oldest first (a new object comes last). */
export function objectsOfUser(db: Db, userId: string): Promise<Array<ObjectWithLogo & { role: Role }>> {
  return db.all<ObjectWithLogo & { role: Role }>(
    `SELECT o.*, a.public_token AS logo_token, a.ext AS logo_ext, m.role AS role
         FROM object_members m
         JOIN business_objects o ON o.id = m.object_id
         LEFT JOIN media_assets a ON a.id = o.logo_asset_id AND a.status = 'ready'
        WHERE m.user_id = ?
        ORDER BY o.seq`,
    userId,
  );
}

/** What anyone may be shown of an object: its row and logo without the owner's names and the lookup keys. */
export type PublicObject = Omit<
  ObjectWithLogo,
  'seq' | 'name_key' | 'logo_asset_id' | 'owner_last_name' | 'owner_first_name' | 'owner_patronymic'
>;

/** The object record of the API. Owner names are private: only owners and managers see them. */
export function objectRecord(row: PublicObject, role: null): Record<string, unknown>;
export function objectRecord(row: ObjectWithLogo, role: Role | null): Record<string, unknown>;
export function objectRecord(
  row: PublicObject & Partial<ObjectWithLogo>,
  role: Role | null,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    kind: row.kind,
    role,
    available: row.available === 1,
    description: row.description,
    address: row.address,
    contact: row.contact,
    services: row.services,
    tags: row.tags,
    logo_url: row.logo_token && row.logo_ext ? publicMediaPath(row.logo_token, row.logo_ext) : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (role === 'owner' || role === 'manager') {
    record.owner_last_name = row.owner_last_name;
    record.owner_first_name = row.owner_first_name;
    record.owner_patronymic = row.owner_patronymic;
  }
  return record;
}

export interface NewObject {
  name: string;
  kind: ObjectKind;
  available?: boolean;
  description?: string;
  address?: string;
  contact?: string;
  services?: string;
  tags?: string;
  owner_last_name?: string;
  owner_first_name?: string;
  owner_patronymic?: string;
}

/** Creates an object with its owner in one transaction; a taken name fails on the unique name key. */
export async function createObject(db: Db, ownerId: string, fields: NewObject, now: number): Promise<string> {
  const id = randomUUID();
  await db.transaction(async () => {
    await db.run(
      `INSERT INTO business_objects (id, name, name_key, kind, available, description, address, contact, services, tags,
         owner_last_name, owner_first_name, owner_patronymic, created_at, updated_at)
       VALUES (@id, @name, @name_key, @kind, @available, @description, @address, @contact, @services, @tags,
         @owner_last_name, @owner_first_name, @owner_patronymic, @now, @now)`,
      {
        id,
        name: fields.name,
        name_key: objectNameKey(fields.name),
        kind: fields.kind,
        available: fields.available === false ? 0 : 1,
        description: fields.description ?? '',
        address: fields.address ?? '',
        contact: fields.contact ?? '',
        services: fields.services ?? '',
        tags: fields.tags ?? '',
        owner_last_name: fields.owner_last_name ?? '',
        owner_first_name: fields.owner_first_name ?? '',
        owner_patronymic: fields.owner_patronymic ?? '',
        now,
      },
    );
    await setMember(db, id, ownerId, 'owner', now);
  });
  return id;
}

/** Adds the user to the object or changes the user's role there. */
export async function setMember(
  db: Db,
  objectId: string,
  userId: string,
  role: Role,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO object_members (object_id, user_id, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (object_id, user_id) DO UPDATE SET role = excluded.role`,
    objectId,
    userId,
    role,
    now,
  );
}

export async function setObjectLogo(
  db: Db,
  objectId: string,
  assetId: string | null,
  now: number,
): Promise<void> {
  await db.run(
    'UPDATE business_objects SET logo_asset_id = ?, updated_at = ? WHERE id = ?',
    assetId,
    now,
    objectId,
  );
}

export async function setProductPhoto(
  db: Db,
  productId: string,
  assetId: string | null,
  now: number,
): Promise<void> {
  await db.run(
    'UPDATE products SET photo_asset_id = ?, updated_at = ? WHERE id = ?',
    assetId,
    now,
    productId,
  );
}

export interface NewProduct {
  name: string;
  sku?: string;
  description?: string;
  tags?: string;
  unit?: Unit;
  purchase_cents?: number;
  sale_cents?: number;
  stock_milli?: number;
  listed?: boolean;
}

export async function createProduct(
  db: Db,
  objectId: string,
  fields: NewProduct,
  now: number,
): Promise<string> {
  const id = randomUUID();
  await db.run(
    `INSERT INTO products (id, object_id, name, sku, description, tags, unit, purchase_cents, sale_cents, stock_milli,
       listed, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    objectId,
    fields.name,
    fields.sku ?? '',
    fields.description ?? '',
    fields.tags ?? '',
    fields.unit ?? 'pcs',
    fields.purchase_cents ?? 0,
    fields.sale_cents ?? 0,
    fields.stock_milli ?? 0,
    fields.listed ? 1 : 0,
    now,
    now,
  );
  return id;
}

export function findProduct(db: Db, productId: string): Promise<ProductRow | undefined> {
  return db.get<ProductRow>('SELECT * FROM products WHERE id = ?', productId);
}

/** Roles that see purchase prices. */
export const PURCHASE_ROLES: readonly Role[] = ['owner', 'manager', 'stock'];

/** What anyone may be shown of a product: its row without the purchase price and the time it was made. */
export type PublicProductRow = Omit<ProductRow, 'purchase_cents' | 'created_at'>;

/** The product record of the API; "photo_url" is the protected path that the app reads with its token. */
export function productRecord(row: PublicProductRow, role: null): Record<string, unknown>;
export function productRecord(row: ProductRow, role: Role | null): Record<string, unknown>;
export function productRecord(
  row: PublicProductRow & Partial<ProductRow>,
  role: Role | null,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    object_id: row.object_id,
    name: row.name,
    sku: row.sku,
    description: row.description,
    tags: row.tags,
    unit: row.unit,
    pricing_mode: row.pricing_mode,
    sale_cents: row.sale_cents,
    stock_milli: row.stock_milli,
    in_stock: row.stock_milli > 0,
    active: row.active === 1,
    listed: row.listed === 1,
    photo_id: row.photo_asset_id,
    photo_url: row.photo_asset_id ? productPhotoPath(row.id, row.photo_asset_id) : null,
    updated_at: row.updated_at,
  };
  if (role && PURCHASE_ROLES.includes(role)) record.purchase_cents = row.purchase_cents;
  return record;
}

export type ProfileFields = Required<Omit<NewObject, 'kind'>>;

/** Replaces an object's profile (its kind stays); a taken name fails on the unique name key. */
export async function updateObject(
  db: Db,
  objectId: string,
  fields: ProfileFields,
  now: number,
): Promise<void> {
  await db.run(
    `UPDATE business_objects SET name = @name, name_key = @name_key, available = @available,
       description = @description, address = @address, contact = @contact, services = @services, tags = @tags,
       owner_last_name = @owner_last_name, owner_first_name = @owner_first_name,
       owner_patronymic = @owner_patronymic, updated_at = @now
     WHERE id = @id`,
    {
      ...fields,
      id: objectId,
      name_key: objectNameKey(fields.name),
      available: fields.available ? 1 : 0,
      now,
    },
  );
}

/** The id of the object holding this name key, if any. */
export async function objectIdByNameKey(db: Db, nameKey: string): Promise<string | null> {
  const row = await db.get<{ id: string }>('SELECT id FROM business_objects WHERE name_key = ?', nameKey);
  return row?.id ?? null;
}

/**
 * Up to `limit` other objects whose name starts with the same first word as the key: the one holding the
 * name itself first, then by name. Read as a range of the unique name index, so it stays fast however many
 * objects there are.
 */
export async function similarNames(
  db: Db,
  nameKey: string,
  excludeId: string,
  limit: number,
): Promise<Array<{ name: string; kind: string }>> {
  const word = nameKey.split(' ')[0] ?? '';
  if (word.length < 2) return [];
  // Compared as code points in both stores, whatever the server's collation.
  const key = db.dialect === 'postgres' ? 'name_key COLLATE "C"' : 'name_key';
  return db.all<{ name: string; kind: string }>(
    `SELECT name, kind FROM business_objects
      WHERE ${key} >= ? AND ${key} < ? AND id <> ?
      ORDER BY CASE WHEN name_key = ? THEN 0 ELSE 1 END, ${key} LIMIT ?`,
    word,
    `${word}\u{10FFFF}`,
    excludeId,
    nameKey,
    limit,
  );
}

export interface MemberRow {
  user_id: string;
  role: Role;
  email: string | null;
  phone: string | null;
}

/** The object's staff, the owner first, then in the order they were given access. */
export function membersOf(db: Db, objectId: string): Promise<MemberRow[]> {
  return db.all<MemberRow>(
    `SELECT m.user_id, m.role, u.email, u.phone
       FROM object_members m JOIN users u ON u.id = m.user_id
      WHERE m.object_id = ?
      ORDER BY CASE WHEN m.role = 'owner' THEN 0 ELSE 1 END, m.created_at, m.user_id`,
    objectId,
  );
}

export async function removeMember(db: Db, objectId: string, userId: string): Promise<void> {
  await db.run('DELETE FROM object_members WHERE object_id = ? AND user_id = ?', objectId, userId);
}
