-- What the inbox searches: every field a maker would look a report up by, as words ('simple': no
-- stemming and no stop words, so versions, screen names and token names match as typed).
ALTER TABLE reports ADD COLUMN search tsvector GENERATED ALWAYS AS (
  to_tsvector('simple', text || ' ' || device || ' ' || screen || ' ' || app_version || ' ' || token_name)
) STORED;
CREATE INDEX reports_search ON reports USING gin (search);

-- Pages newest first, with the id breaking ties between equal times; open reports and each kind
-- have their own order, as those are the inbox's usual filters.
CREATE INDEX reports_newest ON reports (received_at DESC, id DESC);
CREATE INDEX reports_open_newest ON reports (received_at DESC, id DESC) WHERE done_at IS NULL;
CREATE INDEX reports_kind_newest ON reports (kind, received_at DESC, id DESC);
-- A sender's reports, and its count and last report on the token list.
CREATE INDEX reports_token_newest ON reports (token_id, received_at DESC, id DESC);
-- The chips' counts read this index alone.
CREATE INDEX reports_kind_state ON reports (kind, done_at);

-- What a "Mark done" or "Mark open" changed, so that it can be undone: the reports it changed and
-- their done times before it.
CREATE TABLE report_changes (
  id serial PRIMARY KEY,
  made_at timestamptz NOT NULL DEFAULT now(),
  done boolean NOT NULL,
  report_ids integer[] NOT NULL,
  previous_done_at timestamptz[] NOT NULL
);
