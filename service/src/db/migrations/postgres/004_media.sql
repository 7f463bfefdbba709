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
  byte_size BIGINT NOT NULL,
  content_type TEXT,
  ext TEXT,
  width BIGINT,
  height BIGINT,
  duration_ms BIGINT,
  has_poster INTEGER NOT NULL DEFAULT 0 CHECK (has_poster IN (0, 1)),
  public_token TEXT NOT NULL UNIQUE,
  attempts BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX media_assets_owner ON media_assets(owner_id, created_at);
CREATE INDEX media_assets_object ON media_assets(object_id);
CREATE INDEX media_assets_product ON media_assets(product_id) WHERE product_id IS NOT NULL;
CREATE INDEX media_assets_processing ON media_assets(created_at) WHERE status = 'processing';

-- The logo and photo columns of the previous migration point here.
ALTER TABLE business_objects ADD CONSTRAINT business_objects_logo_asset_id_fkey
  FOREIGN KEY (logo_asset_id) REFERENCES media_assets(id) ON DELETE SET NULL;
ALTER TABLE products ADD CONSTRAINT products_photo_asset_id_fkey
  FOREIGN KEY (photo_asset_id) REFERENCES media_assets(id) ON DELETE SET NULL;
CREATE INDEX business_objects_logo ON business_objects(logo_asset_id) WHERE logo_asset_id IS NOT NULL;
CREATE INDEX products_photo ON products(photo_asset_id) WHERE photo_asset_id IS NOT NULL;

-- Uploads started per account and clock hour (floor(ms / 3600000)), for the hourly limit.
CREATE TABLE media_upload_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hour BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (user_id, hour)
);
