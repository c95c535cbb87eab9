-- A retracted release leaves the manifest and its package answers 410 Gone; its row stays, so its
-- build number stays used.
ALTER TABLE releases ADD COLUMN retracted_at timestamptz;

-- One row per package sent whole, so the counts hold across processes and can be drawn per day in
-- any time zone.
CREATE TABLE package_fetches (
  build bigint NOT NULL REFERENCES releases (build),
  fetched_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX package_fetches_by_build ON package_fetches (build);
CREATE INDEX package_fetches_by_time ON package_fetches (fetched_at);
