-- Extractions started per account and clock hour (floor(ms / 3600000)), for the hourly limit.
CREATE TABLE extract_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hour BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (user_id, hour)
);
