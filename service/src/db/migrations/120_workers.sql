-- What the worker processes of one service share through the database.

-- Each worker process while it runs; a row not seen for a while is a worker that died.
CREATE TABLE service_workers (
  id TEXT PRIMARY KEY,
  pid INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);

-- Whose turn a periodic job (a sweep) is, until when: one worker at a time.
CREATE TABLE service_turns (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
);

-- Sign-ins being checked, held against the throttle's limits by key until they end.
CREATE TABLE login_holds (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  worker TEXT NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX login_holds_by_key ON login_holds (key, until);
CREATE INDEX login_holds_by_worker ON login_holds (worker);

-- The media preparation queue: places reserved for uploads under way, jobs waiting, jobs a worker runs.
CREATE TABLE media_queue (
  place_id TEXT PRIMARY KEY,
  owner TEXT,
  asset_id TEXT UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('reserved', 'waiting', 'running')),
  worker TEXT NOT NULL,
  queued_at INTEGER NOT NULL
);
CREATE INDEX media_queue_by_state ON media_queue (state, queued_at);
CREATE INDEX media_queue_by_owner ON media_queue (owner);
CREATE INDEX media_queue_by_worker ON media_queue (worker);
