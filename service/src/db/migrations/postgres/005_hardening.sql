-- Sessions end after a time without use and a time after sign-in; both are swept by these.
CREATE INDEX sessions_last_seen ON sessions(last_seen_at);
CREATE INDEX sessions_created ON sessions(created_at);

-- Addresses from which an account signed in with its password: guesses from elsewhere cannot lock them out.
CREATE TABLE auth_known_addresses (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX auth_known_addresses_seen ON auth_known_addresses(seen_at);

-- Failed assets keep their upload for a retry only for a while.
CREATE INDEX media_assets_failed ON media_assets(updated_at) WHERE status = 'failed';
