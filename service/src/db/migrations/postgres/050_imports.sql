-- Workbook imports kept between the upload, the checks and the confirmation.
-- "rows_json": the parsed rows of the sheet; "fingerprint": the object's products as the last preview saw them,
-- so a confirmation after any change of them is refused; "result_json": the result once applied, answered again
-- to a repeated confirmation.
CREATE TABLE inventory_imports (
  id TEXT PRIMARY KEY,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mode TEXT NOT NULL CHECK (mode IN ('cards', 'receipt', 'shipment')),
  rows_json TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  result_json TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX inventory_imports_created ON inventory_imports(created_at);

-- Workbook uploads per account and clock hour (floor(ms / 3600000)), for the hourly limit.
CREATE TABLE import_upload_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hour BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (user_id, hour)
);
