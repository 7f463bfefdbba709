-- Marketplace search at scale: prefix indexes for the prefix terms, and the objects' words in the index.

-- The product index again, with prefix indexes (lengths in characters) for the "stem"* terms; every product is
-- indexed anew by the next search.
DROP TABLE market_terms;
CREATE VIRTUAL TABLE market_terms USING fts5(
  name, tags, codes, description, tokenize = 'unicode61', prefix = '3 4 5 6 7 8'
);
INSERT OR IGNORE INTO market_dirty (seq) SELECT seq FROM products;

-- Objects whose searched text may have changed, queued by triggers like the products.
CREATE TABLE market_dirty_objects (seq INTEGER PRIMARY KEY) WITHOUT ROWID;
INSERT INTO market_dirty_objects (seq) SELECT seq FROM business_objects;
CREATE TRIGGER market_object_added AFTER INSERT ON business_objects BEGIN
  INSERT OR IGNORE INTO market_dirty_objects (seq) VALUES (NEW.seq);
END;
CREATE TRIGGER market_object_changed AFTER UPDATE OF name, tags, services, description ON business_objects BEGIN
  INSERT OR IGNORE INTO market_dirty_objects (seq) VALUES (NEW.seq);
END;
CREATE TRIGGER market_object_removed AFTER DELETE ON business_objects BEGIN
  INSERT OR IGNORE INTO market_dirty_objects (seq) VALUES (OLD.seq);
END;

-- The stems of an object's name, tags, services and description (rowid = business_objects.seq), and the folded
-- whole name as its exact key.
CREATE VIRTUAL TABLE market_object_terms USING fts5(terms, tokenize = 'unicode61', prefix = '1 2 3 4 5 6');
CREATE TABLE market_object_keys (
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (key, seq)
) WITHOUT ROWID;
CREATE INDEX market_object_keys_seq ON market_object_keys(seq);
