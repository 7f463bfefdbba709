-- Registration waits for a code sent to the new address; the code and the chosen password are kept only as hashes.
CREATE TABLE registration_challenges (
  id TEXT PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'phone')),
  account TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX registration_challenges_account ON registration_challenges(account);
CREATE INDEX registration_challenges_expiry ON registration_challenges(expires_at);

-- One row per counted attempt (failed sign-in, code request, wrong code), by account or client address.
-- Kept in the database so that a restart does not reset the limits.
CREATE TABLE auth_attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_attempts_subject ON auth_attempts(scope, subject, at);
CREATE INDEX auth_attempts_at ON auth_attempts(at);
