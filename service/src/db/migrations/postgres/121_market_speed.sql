-- Marketplace search at scale: the objects' words in the index.
-- (SQLite's prefix indexes of its full-text tables have no counterpart here: the search migration builds its
-- own.) Every product is indexed anew by the next search.
INSERT INTO market_dirty (seq) SELECT seq FROM products ON CONFLICT DO NOTHING;

-- Objects whose searched text may have changed, queued by triggers like the products.
CREATE TABLE market_dirty_objects (seq BIGINT PRIMARY KEY);
INSERT INTO market_dirty_objects (seq) SELECT seq FROM business_objects;

CREATE FUNCTION market_object_queued() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    INSERT INTO market_dirty_objects (seq) VALUES (OLD.seq) ON CONFLICT DO NOTHING;
  ELSE
    INSERT INTO market_dirty_objects (seq) VALUES (NEW.seq) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER market_object_added AFTER INSERT ON business_objects
  FOR EACH ROW EXECUTE FUNCTION market_object_queued();
CREATE TRIGGER market_object_changed AFTER UPDATE OF name, tags, services, description ON business_objects
  FOR EACH ROW EXECUTE FUNCTION market_object_queued();
CREATE TRIGGER market_object_removed AFTER DELETE ON business_objects
  FOR EACH ROW EXECUTE FUNCTION market_object_queued();

-- The folded whole name of an object as its exact key (its stems are indexed by the search migration).
CREATE TABLE market_object_keys (
  key TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (key, seq)
);
CREATE INDEX market_object_keys_seq ON market_object_keys(seq);
