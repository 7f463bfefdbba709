-- Uploaded files. An asset is "processing" until the background preparation marks it "ready" or "failed"
-- (with a reason code in "error"). The original upload waits in <data dir>/media/incoming/<id>.upload, the
-- prepared file lies in <data dir>/media/ready/<id>.<ext>. Public media are reached only by "public_token".
CREATE TABLE media_assets (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('photo', 'logo', 'cover', 'video')),
  product_id TEXT REFERENCES products(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('processing', 'ready', 'failed')),
  error TEXT,
  byte_size INTEGER NOT NULL,
  content_type TEXT,
  ext TEXT,
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  has_poster INTEGER NOT NULL DEFAULT 0 CHECK (has_poster IN (0, 1)),
  public_token TEXT NOT NULL UNIQUE,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX media_assets_owner ON media_assets(owner_id, created_at);
CREATE INDEX media_assets_object ON media_assets(object_id);
CREATE INDEX media_assets_product ON media_assets(product_id) WHERE product_id IS NOT NULL;
CREATE INDEX media_assets_processing ON media_assets(created_at) WHERE status = 'processing';
CREATE INDEX business_objects_logo ON business_objects(logo_asset_id) WHERE logo_asset_id IS NOT NULL;
CREATE INDEX products_photo ON products(photo_asset_id) WHERE photo_asset_id IS NOT NULL;

-- Uploads started per account and clock hour (floor(ms / 3600000)), for the hourly limit.
CREATE TABLE media_upload_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hour INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, hour)
) WITHOUT ROWID;
