-- Route requests per account and clock minute (floor(ms / 60000)), for the per-minute limit.
CREATE TABLE route_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  minute INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, minute)
) WITHOUT ROWID;
