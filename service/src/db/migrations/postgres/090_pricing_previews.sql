-- What each price preview showed, product by product: an application is stale only when the settings or one
-- of the products it selects changed since, not when any other product of the object did. "rows" is a JSON
-- object from product id to the digest of the row the preview showed. Kept for a day.
CREATE TABLE pricing_previews (
  digest TEXT PRIMARY KEY,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  settings_digest TEXT NOT NULL,
  rows TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX pricing_previews_by_age ON pricing_previews (created_at);
