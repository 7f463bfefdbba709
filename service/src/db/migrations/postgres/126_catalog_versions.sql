-- A counter per object that grows with every change to its products or their codes, so that a worker can tell
-- whether a product page it answered before is still the page, without reading the page again.
CREATE TABLE catalog_versions (
  object_id TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE FUNCTION catalog_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO catalog_versions (object_id, version)
    VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.object_id ELSE NEW.object_id END, 1)
    ON CONFLICT (object_id) DO UPDATE SET version = catalog_versions.version + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER catalog_product_changed AFTER INSERT OR UPDATE OR DELETE ON products
  FOR EACH ROW EXECUTE FUNCTION catalog_changed();
CREATE TRIGGER catalog_code_changed AFTER INSERT OR UPDATE OR DELETE ON product_codes
  FOR EACH ROW EXECUTE FUNCTION catalog_changed();
