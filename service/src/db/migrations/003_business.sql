-- Business objects, their staff and their products.
-- "seq" keeps the creation order, so that a new object is always listed last.
-- "name_key" is the trimmed, lower-cased name (Unicode-aware, computed by the service): names are unique in Tarvo.
-- Logo and photo columns point at media assets (created by the next migration).
CREATE TABLE business_objects (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('factory', 'plant', 'workshop', 'shop', 'warehouse', 'production')),
  available INTEGER NOT NULL DEFAULT 1 CHECK (available IN (0, 1)),
  description TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  services TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  owner_last_name TEXT NOT NULL DEFAULT '',
  owner_first_name TEXT NOT NULL DEFAULT '',
  owner_patronymic TEXT NOT NULL DEFAULT '',
  logo_asset_id TEXT REFERENCES media_assets(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE object_members (
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'stock', 'cashier', 'viewer')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (object_id, user_id)
) WITHOUT ROWID;
CREATE INDEX object_members_user ON object_members(user_id, object_id);

-- Prices in whole cents, stock in thousandths of the unit. "listed": published in the public catalog.
-- An empty sku means none; a non-empty one is unique inside its object.
CREATE TABLE products (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sku TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT 'pcs' CHECK (unit IN ('pcs', 'kg', 'm', 'l')),
  pricing_mode TEXT NOT NULL DEFAULT 'manual' CHECK (pricing_mode IN ('manual', 'auto')),
  purchase_cents INTEGER NOT NULL DEFAULT 0 CHECK (purchase_cents >= 0),
  sale_cents INTEGER NOT NULL DEFAULT 0 CHECK (sale_cents >= 0),
  stock_milli INTEGER NOT NULL DEFAULT 0 CHECK (stock_milli >= 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  listed INTEGER NOT NULL DEFAULT 0 CHECK (listed IN (0, 1)),
  photo_asset_id TEXT REFERENCES media_assets(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX products_object ON products(object_id, seq);
CREATE UNIQUE INDEX products_object_sku ON products(object_id, sku) WHERE sku <> '';
CREATE INDEX products_listed ON products(object_id) WHERE listed = 1 AND active = 1;
