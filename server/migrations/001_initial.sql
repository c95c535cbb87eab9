-- Releases of the app: the package file lives in the packages directory as <build>.apk.
CREATE TABLE releases (
  build bigint PRIMARY KEY CHECK (build > 0),
  version text NOT NULL,
  notes text,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  published_at timestamptz NOT NULL DEFAULT now()
);

-- Report tokens, kept only as the SHA-256 of the token.
CREATE TABLE tokens (
  id serial PRIMARY KEY,
  name text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE UNIQUE INDEX tokens_active_name ON tokens (name) WHERE revoked_at IS NULL;

CREATE TABLE reports (
  id serial PRIMARY KEY,
  received_at timestamptz NOT NULL DEFAULT now(),
  token_id integer NOT NULL REFERENCES tokens (id),
  token_name text NOT NULL,
  project text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('fix', 'bug', 'idea', 'urgent')),
  text text NOT NULL,
  app_version text NOT NULL,
  device text NOT NULL,
  screen text NOT NULL,
  screenshot bytea,
  done_at timestamptz
);
CREATE INDEX reports_by_token_time ON reports (token_id, received_at);

-- Inbox sessions, by the SHA-256 of the cookie value; a session before login only carries the
-- login form's CSRF token.
CREATE TABLE sessions (
  id_hash text PRIMARY KEY,
  csrf_token text NOT NULL,
  authenticated boolean NOT NULL,
  expires_at timestamptz NOT NULL
);

-- Small server-wide values, such as the hash of a generated admin password.
CREATE TABLE settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
