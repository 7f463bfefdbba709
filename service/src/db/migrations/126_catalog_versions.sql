-- A counter per object that grows with every change to its products or their codes, so that a worker can tell
-- whether a product page it answered before is still the page, without reading the page again.
CREATE TABLE catalog_versions (
  object_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TRIGGER catalog_product_added AFTER INSERT ON products BEGIN
  INSERT INTO catalog_versions (object_id, version) VALUES (NEW.object_id, 1)
    ON CONFLICT (object_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER catalog_product_changed AFTER UPDATE ON products BEGIN
  INSERT INTO catalog_versions (object_id, version) VALUES (NEW.object_id, 1)
    ON CONFLICT (object_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER catalog_product_removed AFTER DELETE ON products BEGIN
  INSERT INTO catalog_versions (object_id, version) VALUES (OLD.object_id, 1)
    ON CONFLICT (object_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER catalog_code_added AFTER INSERT ON product_codes BEGIN
  INSERT INTO catalog_versions (object_id, version) VALUES (NEW.object_id, 1)
    ON CONFLICT (object_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER catalog_code_changed AFTER UPDATE ON product_codes BEGIN
  INSERT INTO catalog_versions (object_id, version) VALUES (NEW.object_id, 1)
    ON CONFLICT (object_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER catalog_code_removed AFTER DELETE ON product_codes BEGIN
  INSERT INTO catalog_versions (object_id, version) VALUES (OLD.object_id, 1)
    ON CONFLICT (object_id) DO UPDATE SET version = version + 1;
END;
