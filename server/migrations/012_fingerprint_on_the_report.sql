-- An equal report is found by the fingerprint on the report itself, unique per token: storing a
-- report adds one index entry, where its claim took a row and two. Only the latest report of a
-- token and fingerprint keeps its fingerprint; an older equal one gives it up when a newer is stored.
UPDATE reports AS older SET content_sha256 = NULL
 WHERE content_sha256 IS NOT NULL
   AND EXISTS (SELECT FROM reports AS newer
                WHERE newer.token_id = older.token_id AND newer.content_sha256 = older.content_sha256
                  AND newer.id > older.id);
CREATE UNIQUE INDEX reports_by_token_content ON reports (token_id, content_sha256);
DROP TABLE report_claims;
