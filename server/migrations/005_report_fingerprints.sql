-- The SHA-256 of a report's text parts and screenshot, so that a report sent again (its answer lost
-- on the way, or a connection reset under the browser) is answered with the one already stored.
ALTER TABLE reports ADD COLUMN content_sha256 bytea;
CREATE INDEX reports_by_token_content ON reports (token_id, content_sha256);
