-- Wrong admin passwords of the last minutes, by client address, for the sign-in limit; a sign-in
-- in progress has its row too, removed when the password is right.
CREATE TABLE sign_in_failures (
  id bigserial PRIMARY KEY,
  address text NOT NULL,
  failed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sign_in_failures_by_time ON sign_in_failures (failed_at);

-- For the removal of expired sessions and of reports past their retention.
CREATE INDEX sessions_by_expiry ON sessions (expires_at);
CREATE INDEX reports_by_time ON reports (received_at);
