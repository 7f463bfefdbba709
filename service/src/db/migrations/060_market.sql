-- Marketplace search and carts.
-- The search index is computed by the service (Russian stems, folded look-alike letters), so triggers only queue
-- the products whose indexed text may have changed; the search brings the index up to date before it reads.
CREATE TABLE market_dirty (seq INTEGER PRIMARY KEY) WITHOUT ROWID;
INSERT INTO market_dirty (seq) SELECT seq FROM products;

CREATE TRIGGER market_product_added AFTER INSERT ON products BEGIN
  INSERT OR IGNORE INTO market_dirty (seq) VALUES (NEW.seq);
END;
CREATE TRIGGER market_product_changed AFTER UPDATE OF name, sku, description, tags, listed, active ON products BEGIN
  INSERT OR IGNORE INTO market_dirty (seq) VALUES (NEW.seq);
END;
CREATE TRIGGER market_product_removed AFTER DELETE ON products BEGIN
  INSERT OR IGNORE INTO market_dirty (seq) VALUES (OLD.seq);
END;
CREATE TRIGGER market_code_added AFTER INSERT ON product_codes BEGIN
  INSERT OR IGNORE INTO market_dirty (seq) SELECT seq FROM products WHERE id = NEW.product_id;
END;
CREATE TRIGGER market_code_removed AFTER DELETE ON product_codes BEGIN
  INSERT OR IGNORE INTO market_dirty (seq) SELECT seq FROM products WHERE id = OLD.product_id;
END;

-- Stems of the product's words by field (rowid = products.seq), ranked with per-field weights.
CREATE VIRTUAL TABLE market_terms USING fts5(name, tags, codes, description, tokenize = 'unicode61');
-- Exact keys: the folded whole name, the sku and every code, each pointing at its product.
CREATE TABLE market_keys (
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (key, seq)
) WITHOUT ROWID;
CREATE INDEX market_keys_seq ON market_keys(seq);
-- Every folded word ever indexed, and its trigrams (the word framed by "^" and "$") to find near spellings.
CREATE TABLE market_words (word TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE VIRTUAL TABLE market_grams USING fts5(word, tokenize = 'trigram');

-- A buyer has at most one draft cart per shop (the partial unique index holds under concurrent first adds).
-- "buyer_object_id": the business the purchase is made for, when the buyer chose one.
CREATE TABLE carts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  buyer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  buyer_object_id TEXT REFERENCES business_objects(id) ON DELETE SET NULL,
  shop_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'submitted', 'shipped')),
  operation_id TEXT REFERENCES stock_operations(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  submitted_at INTEGER,
  shipped_at INTEGER,
  shipped_by TEXT REFERENCES users(id) ON DELETE SET NULL
);
CREATE UNIQUE INDEX carts_one_draft ON carts(buyer_id, shop_id) WHERE status = 'draft';
CREATE INDEX carts_buyer ON carts(buyer_id, seq);
CREATE INDEX carts_shop ON carts(shop_id, status, seq);

-- A line keeps the sale price the buyer saw when adding; "position" keeps the order of first adding.
CREATE TABLE cart_lines (
  cart_id TEXT NOT NULL REFERENCES carts(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  quantity_milli INTEGER NOT NULL CHECK (quantity_milli > 0),
  sale_cents INTEGER NOT NULL CHECK (sale_cents >= 0),
  PRIMARY KEY (cart_id, product_id)
) WITHOUT ROWID;
CREATE INDEX cart_lines_product ON cart_lines(product_id);
