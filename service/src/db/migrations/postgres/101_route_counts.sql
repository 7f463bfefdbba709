-- Route requests per account and clock minute (floor(ms / 60000)), for the per-minute limit.
CREATE TABLE route_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  minute BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (user_id, minute)
);
