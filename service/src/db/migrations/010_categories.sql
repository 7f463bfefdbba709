-- Product categories: a tree per business object by "parent_id" (null for a root), at most 5 levels deep.
-- "name_key" is the trimmed, lower-cased name (computed by the service): unique among one parent's children.
CREATE TABLE categories (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  parent_id TEXT REFERENCES categories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX categories_object ON categories(object_id, seq);
CREATE INDEX categories_parent ON categories(parent_id);
CREATE UNIQUE INDEX categories_sibling_name ON categories(object_id, coalesce(parent_id, ''), name_key);

-- The staff list of an object in the order people were given access.
CREATE INDEX object_members_object ON object_members(object_id, created_at);
