-- Product codes, categories of products and stock operations.
-- A code names one product inside its object; "position" keeps the order in which the staff typed them.
ALTER TABLE products ADD COLUMN category_id TEXT REFERENCES categories(id) ON DELETE SET NULL;
CREATE INDEX products_category ON products(object_id, category_id);

CREATE TABLE product_codes (
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (object_id, code)
) WITHOUT ROWID;
CREATE INDEX product_codes_product ON product_codes(product_id, position);

-- Stock changes only when an operation is confirmed. "client_key" makes the draft request safe to repeat:
-- "request_digest" is the digest of the body it was stored with, so a reused key with other data is refused.
CREATE TABLE stock_operations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('receipt', 'shipment')),
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'confirmed')),
  client_key TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  total_cents INTEGER,
  created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  confirmed_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  confirmed_at INTEGER,
  UNIQUE (object_id, client_key)
);
CREATE INDEX stock_operations_object ON stock_operations(object_id, seq);

-- Each line keeps the product's name and unit as they were when the draft was stored.
CREATE TABLE stock_operation_lines (
  operation_id TEXT NOT NULL REFERENCES stock_operations(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  unit TEXT NOT NULL,
  quantity_milli INTEGER NOT NULL CHECK (quantity_milli > 0),
  unit_cents INTEGER CHECK (unit_cents >= 0),
  PRIMARY KEY (operation_id, position)
) WITHOUT ROWID;
CREATE INDEX stock_operation_lines_product ON stock_operation_lines(product_id);
