-- Pricing settings of an object; an object without a row has the defaults (off, 0 %, revision 0).
-- "revision" grows with every save, so a save made from an outdated form is refused.
CREATE TABLE pricing_settings (
  object_id TEXT PRIMARY KEY REFERENCES business_objects(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1)),
  markup_bps BIGINT NOT NULL DEFAULT 0 CHECK (markup_bps BETWEEN 0 AND 1000000),
  tax_bps BIGINT NOT NULL DEFAULT 0 CHECK (tax_bps BETWEEN 0 AND 10000),
  tax_name TEXT NOT NULL DEFAULT '',
  revision BIGINT NOT NULL DEFAULT 0,
  updated_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  updated_at BIGINT NOT NULL
);

-- Answers of catalog confirmations (publication, price application) under their client key: a repeat of the
-- same request gives the stored answer, another request under the key is refused.
CREATE TABLE catalog_requests (
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('publication', 'pricing')),
  client_key TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (object_id, kind, client_key)
);
