-- When the current stream's last fix was stored: at most one stored fix every few seconds per stream.
ALTER TABLE performer_profiles ADD COLUMN reported_at BIGINT;

-- Accepts and cancellations per courier and clock hour (floor(ms / 3600000)), for their hourly limits.
CREATE TABLE courier_accept_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hour BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (user_id, hour)
);

CREATE TABLE courier_cancel_counts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hour BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (user_id, hour)
);

-- Positions of a courier whose work mode is off, or whose fix is past any use, are not kept.
UPDATE performer_profiles SET lat = NULL, lon = NULL, accuracy = NULL, observed_at = NULL WHERE stream IS NULL;
