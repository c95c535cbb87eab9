/*
 * Checks that reports, releases and package fetches are counted on the calendar day they fall on
 * in a given time zone. Each case seeds the same rows, asks for fourteen days ending on 21
 * December 2026 and compares the two days that have activity. The rows sit close to midnight in
 * UTC, so the same data must give different counts in UTC and in Berlin.
 */
import { describe, expect, it } from 'vitest';
import { setUpTestDatabase } from '../test-support/test-database';
import { activityByDay } from './activity';
import { lastDays } from './days';

/**
 * The exact counts hold only if each case starts without the rows the other one seeded.
 */
const database = setUpTestDatabase();

async function seed() {
  const db = database();
  const [token] = await db.query<{ id: number }>(
    "INSERT INTO tokens (name, token_hash) VALUES ('pixel', 'hash') RETURNING id",
  );
  // Inserts directly, since the test has to choose received_at itself.
  const report = (kind: string, at: string) =>
    db.query(
      `INSERT INTO reports (received_at, token_id, token_name, project, kind, text, app_version, device, screen)
       VALUES ($1, $2, 'pixel', 'quietra', $3, 'text', '1.0.4', 'android', 'Home')`,
      [new Date(at), token?.id ?? 0, kind],
    );
  await report('bug', '2026-12-20T10:00:00Z');
  await report('bug', '2026-12-20T12:00:00Z');
  await report('urgent', '2026-12-20T12:00:00Z');
  // Late on the 20th in UTC, already the 21st in Berlin.
  await report('idea', '2026-12-20T23:30:00Z');
  // Older than the fortnight.
  await report('fix', '2026-11-01T12:00:00Z');
  // 00:10 on the 21st in Berlin, so the release changes its day with the zone.
  await db.query(
    `INSERT INTO releases (build, version, size, sha256, published_at) VALUES (7, '1.0.7', 10, 'x', '2026-12-20T23:10:00Z')`,
  );
  // In Berlin these are 00:20 and 10:00 on the 21st, so both count there; in UTC each day gets
  // one.
  await db.query(
    `INSERT INTO package_fetches (build, fetched_at) VALUES (7, '2026-12-20T23:20:00Z'), (7, '2026-12-21T09:00:00Z')`,
  );
  return db;
}

describe('activity per day', () => {
  it.each([
    [
      'UTC',
      {
        '2026-12-20': { reports: { fix: 0, bug: 2, idea: 1, urgent: 1 }, releases: [7], fetches: 1 },
        '2026-12-21': { reports: { fix: 0, bug: 0, idea: 0, urgent: 0 }, releases: [], fetches: 1 },
      },
    ],
    [
      'Europe/Berlin',
      {
        '2026-12-20': { reports: { fix: 0, bug: 2, idea: 0, urgent: 1 }, releases: [], fetches: 0 },
        '2026-12-21': { reports: { fix: 0, bug: 0, idea: 1, urgent: 0 }, releases: [7], fetches: 2 },
      },
    ],
  ])('puts reports, releases and fetches on their day in %s', async (zone, expected) => {
    const db = await seed();
    // The days run from the 8th to the 21st, the one `now` falls on.
    const activity = await activityByDay(db, lastDays(new Date('2026-12-21T12:00:00Z'), zone, 14));
    expect(activity).toHaveLength(14);
    const byDate = Object.fromEntries(
      activity
        .filter((day) => day.date in expected)
        .map((day) => [
          day.date,
          { reports: day.reports, releases: day.releases.map((release) => release.build), fetches: day.fetches },
        ]),
    );
    expect(byDate).toEqual(expected);
    // The other twelve days must be empty, which also shows that the November report was not put
    // on an edge day.
    const rest = activity.filter((day) => !(day.date in expected));
    expect(rest.every((day) => Object.values(day.reports).every((count) => count === 0) && day.fetches === 0)).toBe(
      true,
    );
  });
});
