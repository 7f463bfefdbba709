-- Performer profiles, work mode and the last GPS fix of each courier.
-- "revision" grows with every profile edit; work mode and positions do not touch it.
-- "stream" is the work-stream id issued when work mode goes on; NULL while work mode is off.
CREATE TABLE performer_profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  professions TEXT NOT NULL,
  courier INTEGER NOT NULL CHECK (courier IN (0, 1)),
  district TEXT NOT NULL,
  radius_m INTEGER NOT NULL,
  transport TEXT NOT NULL,
  published INTEGER NOT NULL CHECK (published IN (0, 1)),
  revision INTEGER NOT NULL,
  stream TEXT,
  last_seq INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lon REAL,
  accuracy REAL,
  observed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX performer_profiles_published ON performer_profiles(published, updated_at);

-- Every accepted location report, kept for a retention period (pruned by "received_at").
CREATE TABLE courier_positions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stream TEXT NOT NULL,
  report_seq INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy REAL NOT NULL,
  observed_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX courier_positions_received ON courier_positions(received_at);
CREATE INDEX courier_positions_user ON courier_positions(user_id, seq);

-- Delivery jobs. A job is "offered" until one courier accepts it or it expires (cancelled, reason "expired").
CREATE TABLE courier_jobs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  assignee_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  client_key TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('offered', 'accepted', 'on_way', 'picked_up', 'delivered', 'cancelled')),
  cancel_reason TEXT,
  revision INTEGER NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lon REAL NOT NULL,
  dropoff_lat REAL NOT NULL,
  dropoff_lon REAL NOT NULL,
  pickup_address TEXT NOT NULL,
  dropoff_address TEXT NOT NULL,
  pickup_district TEXT NOT NULL,
  dropoff_district TEXT NOT NULL,
  description TEXT NOT NULL,
  package_type TEXT NOT NULL,
  route_mode TEXT NOT NULL,
  trip_m INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  accepted_at INTEGER,
  UNIQUE (creator_id, client_key)
);
CREATE INDEX courier_jobs_creator ON courier_jobs(creator_id, seq);
CREATE INDEX courier_jobs_assignee ON courier_jobs(assignee_id, status);
CREATE INDEX courier_jobs_expiry ON courier_jobs(expires_at) WHERE status = 'offered';

-- Pickup points of offered jobs only, for the offers near a courier (rows leave when the job leaves "offered").
CREATE VIRTUAL TABLE courier_job_pickups USING rtree(job_seq, min_lat, max_lat, min_lon, max_lon);

CREATE TABLE courier_job_declines (
  job_seq INTEGER NOT NULL REFERENCES courier_jobs(seq) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (job_seq, user_id)
) WITHOUT ROWID;
