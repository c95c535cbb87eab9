-- The latest report of each token and fingerprint. Storing a report inserts its claim in the same
-- statement, so an equal report arriving meanwhile, at any process, waits on the claim's key, then
-- finds it, and no lock is held across round trips. A removed report takes its claim with it.
CREATE TABLE report_claims (
  token_id integer NOT NULL,
  content_sha256 bytea NOT NULL,
  report_id integer NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  claimed_at timestamptz NOT NULL,
  PRIMARY KEY (token_id, content_sha256)
);
CREATE INDEX report_claims_by_report ON report_claims (report_id);

-- Only a claim of the last ten minutes answers a report sent again.
INSERT INTO report_claims (token_id, content_sha256, report_id, claimed_at)
SELECT DISTINCT ON (token_id, content_sha256) token_id, content_sha256, id, received_at
  FROM reports
 WHERE content_sha256 IS NOT NULL AND received_at > now() - interval '10 minutes'
 ORDER BY token_id, content_sha256, id DESC;

-- Equal reports are found by their claim now.
DROP INDEX reports_by_token_content;

-- A report is counted in its window as its last step, after it is stored: the token's one row is
-- then locked only for the commit. The limit the count was taken under goes with it, so two counts
-- racing past the limit fail the later statement, and it is answered as one without room.
ALTER TABLE report_windows ADD COLUMN max_count integer;
ALTER TABLE report_windows ADD CONSTRAINT report_windows_within_limit CHECK (count <= max_count);
