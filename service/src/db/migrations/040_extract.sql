-- Extractions started per account and clock hour (floor(ms / 3600000)), for the hourly limit.
CREATE TABLE extract_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hour INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, hour)
) WITHOUT ROWID;
