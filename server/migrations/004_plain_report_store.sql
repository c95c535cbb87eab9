-- Reports are stored by the server's own statements now, not by a function in the database.
DROP FUNCTION store_reports(integer[], text[], text[], text[], text[], text[], text[], text[], bytea, integer[], integer, integer);

-- Each token's count of reports in its current window, which starts with the first report after
-- the previous window ended: one row per token, counted up as reports are stored, so the limit
-- holds across processes without reading the reports themselves.
CREATE TABLE report_windows (
  token_id integer PRIMARY KEY REFERENCES tokens (id),
  started_at timestamptz NOT NULL,
  count integer NOT NULL CHECK (count > 0)
);

-- Its only use was counting a token's reports of the last minute.
DROP INDEX reports_by_token_time;
