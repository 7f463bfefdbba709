-- Posts of business objects and what readers do with them.
-- A post's "status" follows its files: "failed" when one failed, "preparing" while one is processed, else
-- "published"; "published_at" is set the first time it is published and orders the feed. A repost has an
-- "origin_id" and no files of its own. Removed posts keep their row ("deleted_at") so reposts can tell.
CREATE TABLE posts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  origin_id TEXT REFERENCES posts(id) ON DELETE SET NULL,
  caption TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  service TEXT NOT NULL DEFAULT '',
  product_id TEXT REFERENCES products(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'preparing' CHECK (status IN ('published', 'preparing', 'failed')),
  published_at INTEGER,
  like_count INTEGER NOT NULL DEFAULT 0,
  dislike_count INTEGER NOT NULL DEFAULT 0,
  save_count INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  repost_count INTEGER NOT NULL DEFAULT 0,
  view_count INTEGER NOT NULL DEFAULT 0,
  last_comment_seq INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
-- The feed walks published posts by time; an object's page and the cabinet read one object's posts.
CREATE INDEX posts_feed ON posts(published_at DESC, seq DESC) WHERE status = 'published' AND deleted_at IS NULL;
CREATE INDEX posts_object_feed ON posts(object_id, published_at DESC, seq DESC)
  WHERE status = 'published' AND deleted_at IS NULL;
CREATE INDEX posts_object_recent ON posts(object_id, created_at DESC, seq DESC) WHERE deleted_at IS NULL;
CREATE INDEX posts_object_views ON posts(object_id, view_count DESC, seq DESC) WHERE deleted_at IS NULL;
CREATE UNIQUE INDEX posts_one_repost ON posts(object_id, origin_id)
  WHERE origin_id IS NOT NULL AND deleted_at IS NULL;
CREATE INDEX posts_origin ON posts(origin_id) WHERE origin_id IS NOT NULL;

-- The files of a post in their order, the cover after them. An asset belongs to one post at most.
CREATE TABLE post_media (
  asset_id TEXT PRIMARY KEY REFERENCES media_assets(id) ON DELETE CASCADE,
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX post_media_post ON post_media(post_id, position);

-- The status a post's files give it.
CREATE VIEW post_file_status AS
  SELECT pm.post_id AS post_id,
         CASE WHEN max(a.status = 'failed') THEN 'failed'
              WHEN max(a.status = 'processing') THEN 'preparing'
              ELSE 'published' END AS status
    FROM post_media pm JOIN media_assets a ON a.id = pm.asset_id
   GROUP BY pm.post_id;

-- Whatever prepares an asset (a worker, a retry), its posts follow at once.
CREATE TRIGGER post_media_settled AFTER UPDATE OF status ON media_assets
WHEN NEW.status <> OLD.status AND EXISTS (SELECT 1 FROM post_media WHERE asset_id = NEW.id)
BEGIN
  UPDATE posts
     SET status = (SELECT s.status FROM post_file_status s WHERE s.post_id = posts.id),
         published_at = CASE
           WHEN (SELECT s.status FROM post_file_status s WHERE s.post_id = posts.id) = 'published'
           THEN coalesce(published_at, CAST(unixepoch('subsec') * 1000 AS INTEGER))
           ELSE published_at END
   WHERE id = (SELECT post_id FROM post_media WHERE asset_id = NEW.id);
END;

-- Topic keys of a post (its tags, folded), matched against readers' interests.
CREATE TABLE post_topics (
  topic TEXT NOT NULL,
  post_seq INTEGER NOT NULL REFERENCES posts(seq) ON DELETE CASCADE,
  PRIMARY KEY (topic, post_seq)
) WITHOUT ROWID;
CREATE INDEX post_topics_post ON post_topics(post_seq);

CREATE TABLE post_reactions (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  value TEXT NOT NULL CHECK (value IN ('like', 'dislike')),
  PRIMARY KEY (user_id, post_id)
) WITHOUT ROWID;

CREATE TABLE post_saves (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  post_seq INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id)
) WITHOUT ROWID;
CREATE INDEX post_saves_recent ON post_saves(user_id, created_at DESC, post_seq DESC);

CREATE TABLE hidden_posts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, post_id)
) WITHOUT ROWID;

CREATE TABLE hidden_objects (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, object_id)
) WITHOUT ROWID;

CREATE TABLE object_follows (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  object_id TEXT NOT NULL REFERENCES business_objects(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, object_id)
) WITHOUT ROWID;
CREATE INDEX object_follows_object ON object_follows(object_id);

-- Kept beside the follows so that a page of posts reads its objects' counts without counting.
CREATE TABLE object_follower_counts (
  object_id TEXT PRIMARY KEY REFERENCES business_objects(id) ON DELETE CASCADE,
  follower_count INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

-- A view counts once per reader, post and day (Bishkek time).
CREATE TABLE post_views (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id, day)
) WITHOUT ROWID;

-- "request_id" makes a repeated send store one comment.
CREATE TABLE post_comments (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (author_id, request_id)
);
CREATE INDEX post_comments_post ON post_comments(post_id, seq DESC);

CREATE TABLE feed_preferences (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  interests TEXT NOT NULL DEFAULT '[]',
  initialized INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE feed_interests (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (user_id, topic)
) WITHOUT ROWID;

-- The key that signs page cursors, made once per database so that every worker shares it.
CREATE TABLE feed_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
