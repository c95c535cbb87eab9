/*
 * Checks the inbox's reading side against a real database: paging by cursor, filters, counts,
 * search, neighbours, batched reading and token figures, together with marking, undoing and
 * deleting reports. Tests seed reports, keep the returned ids and compare them with the ids a
 * query gives, newest first. Exact counts and whole lists are expected, so each test relies on
 * starting without the rows of the others.
 */
import { describe, expect, it } from 'vitest';
import { fixtureToken, seedReports } from '../test-support/report-fixtures';
import { setUpTestDatabase } from '../test-support/test-database';
import {
  allReports,
  kindCounts,
  openCount,
  reportPage,
  reportWithNeighbours,
  tokenStats,
  type Cursor,
  type ReportQuery,
} from './inbox-reports';
import { deleteReports, markReports, undoChange } from './report-changes';

const database = setUpTestDatabase();

/**
 * Leaves every filter open; tests spread it and narrow single fields.
 */
const EVERYTHING: ReportQuery = { kind: null, done: null, tokenId: null, search: null };
const ids = (page: { reports: readonly { id: number }[] }) => page.reports.map((report) => report.id);

/** Seven reports: three sharing one time to the microsecond, two a microsecond apart. */
async function seedTimes() {
  const at = (receivedAt: string) => ({ receivedAt });
  return seedReports(database(), [
    at('2026-03-01 10:00:00.000001+00'),
    at('2026-03-01 10:00:00.000002+00'),
    at('2026-03-01 10:00:05+00'),
    at('2026-03-01 10:00:05+00'),
    at('2026-03-01 10:00:05+00'),
    at('2026-03-01 10:00:09+00'),
    at('2026-03-01 10:00:07+00'),
  ]);
}

describe('pages of reports, newest first', () => {
  it('walks every report exactly once down and back up, equal times ordered by id', async () => {
    // Named in the order they are inserted; f is newer than g, so order by time and order by id
    // disagree.
    const [a, b, c, d, e, f, g] = await seedTimes();
    const newestFirst = [f, g, e, d, c, b, a];
    const db = database();
    const pages: number[][] = [];
    let older: Cursor | null = null;
    do {
      // A page size of 2 cuts between d and c, which share one time, and between b and a, which
      // differ by a microsecond. A cursor rounded to milliseconds would lose a.
      const page = await reportPage(db, EVERYTHING, { before: older }, 2);
      pages.push(ids(page));
      older = page.older;
    } while (older !== null);
    expect(pages).toEqual([[f, g], [e, d], [c, b], [a]]);

    // And back: from the last page to the first by the newer links.
    const last = await reportPage(db, EVERYTHING, { before: (await reportPage(db, EVERYTHING, {}, 6)).older }, 2);
    expect(ids(last)).toEqual([a]);
    const up: number[][] = [];
    let newer = last.newer;
    while (newer !== null) {
      const page = await reportPage(db, EVERYTHING, { after: newer }, 2);
      up.push(ids(page));
      newer = page.newer;
    }
    // From a, the query reads b, c and d, one more than fits, and drops d, the farthest. From e
    // only g and f are left, which is not more than a page, so the first page comes back with no
    // newer link and the loop ends.
    expect(up).toEqual([
      [c, b],
      [e, d],
      [f, g],
    ]);
    expect(pages.flat()).toEqual(newestFirst);
  });

  it('goes on from where it was when reports around the page edge are deleted', async () => {
    const [a, b, c, d, e, f, g] = await seedTimes();
    const db = database();
    const first = await reportPage(db, EVERYTHING, {}, 3);
    expect(ids(first)).toEqual([f, g, e]);
    // The report the older link points past, and the next one, go away meanwhile.
    await deleteReports(db, [e, d]);
    // The cursor holds e's time and id, not the row itself, so it still marks a place after e is
    // gone.
    const second = await reportPage(db, EVERYTHING, { before: first.older }, 3);
    expect(ids(second)).toEqual([c, b, a]);
    // A newer page that lost its reports is the first page again, full.
    await deleteReports(db, [g]);
    // Only f is still newer than c, too few to fill a page of three.
    const back = await reportPage(db, EVERYTHING, { after: second.newer }, 3);
    expect(ids(back)).toEqual([f, c, b]);
    expect(back.newer).toBeNull();
  });
});

describe('filters, counts and search', () => {
  async function seedMixed() {
    const db = database();
    const phone = await fixtureToken(db, 'pixel-7');
    const tablet = await fixtureToken(db, 'tab-s9');
    // Later entries must come out newer, as the expected orders below rely on it.
    const [countdown, idea, quote, done, markup] = await seedReports(db, [
      { text: 'Countdown stuck after unlocking', kind: 'bug', token: phone },
      { text: 'Add a 2h preset', kind: 'idea', token: tablet, appVersion: '1.1.0' },
      { text: `It's "quoted" and 'single' \\ back`, kind: 'bug', token: tablet, screen: 'Settings' },
      { text: 'Old countdown problem', kind: 'bug', token: phone, done: true },
      { text: '<b>bold</b> & <i>more</i>', kind: 'urgent', token: phone },
    ]);
    return { phone, tablet, countdown, idea, quote, done, markup };
  }

  it('narrows by kind, state and token, and counts each kind open and done', async () => {
    const { phone, countdown, done, markup } = await seedMixed();
    const db = database();
    const phoneBugs = await reportPage(db, { kind: 'bug', done: null, tokenId: phone.id, search: null });
    // The done report is included because `done` is null, and the tablet's bug is left out.
    expect(ids(phoneBugs)).toEqual([done, countdown]);
    expect(ids(await reportPage(db, { ...EVERYTHING, done: false, tokenId: phone.id }))).toEqual([markup, countdown]);
    // The kind and state in the query are ignored here, so all five reports are counted: four open
    // and one done.
    expect(await kindCounts(db, { ...EVERYTHING, kind: 'idea', done: true })).toEqual({
      open: { fix: 0, bug: 2, idea: 1, urgent: 1 },
      done: { fix: 0, bug: 1, idea: 0, urgent: 0 },
    });
    // The token filter does apply: of the phone's three reports, the finished bug is missing from
    // the open side.
    expect((await kindCounts(db, { ...EVERYTHING, tokenId: phone.id })).open).toEqual({
      fix: 0,
      bug: 1,
      idea: 0,
      urgent: 1,
    });
    expect(await openCount(db)).toBe(4);
  });

  // Expected names are listed newest first. Each word of the term must begin some word of the
  // report, so "COUNT" finds "Countdown". Operators are dropped as punctuation: "count:* | !idea &
  // (" asks for both count and idea, which no report has, while "(count:*) | !" asks for count
  // alone. A term without a word matches nothing instead of everything.
  it.each([
    ['a word and a word start, any case', 'COUNT', ['done', 'countdown']],
    ['every word must be there', 'countdown unlock', ['countdown']],
    ['a version', '1.1', ['idea']],
    ['a token name', 'tab-s9', ['quote', 'idea']],
    ['a screen', 'settings', ['quote']],
    ['quotes and a backslash', `it's "quoted" \\`, ['quote']],
    ['markup in the term', '<b>bold</b>', ['markup']],
    ['SQL in the term', `'; DELETE FROM reports; --`, []],
    ['query syntax in the term', `count:* | !idea & (`, []],
    ['query syntax around one word', `(count:*) | !`, ['done', 'countdown']],
    ['nothing but punctuation', `"'<>!`, []],
  ])('searches: %s', async (_case, search, expected) => {
    const seeded = await seedMixed();
    const db = database();
    const found = await reportPage(db, { ...EVERYTHING, search });
    expect(ids(found)).toEqual(expected.map((name) => seeded[name as keyof typeof seeded]));
    // Still four, so no term, the SQL one included, removed or closed a report.
    expect(await openCount(db)).toBe(4);
  });

  it('finds a report’s neighbours within the filter, and no report for an unknown id', async () => {
    const { countdown, quote, done, markup } = await seedMixed();
    const db = database();
    const bugs = { ...EVERYTHING, kind: 'bug' } as const;
    // The urgent report is newer than this one but is not a bug, so within the filter there is
    // nothing newer.
    const middle = await reportWithNeighbours(db, done, bugs);
    expect(middle).toMatchObject({ report: { id: done }, newer: null, older: quote });
    expect(await reportWithNeighbours(db, quote, bugs)).toMatchObject({ newer: done, older: countdown });
    // Without the filter the same two reports are neighbours.
    expect(await reportWithNeighbours(db, markup, EVERYTHING)).toMatchObject({ newer: null, older: done });
    expect(await reportWithNeighbours(db, 999_999, EVERYTHING)).toBeNull();
  });
});

describe('marking many reports, and undoing it', () => {
  it('changes only those not yet in that state, and undo puts back exactly what was', async () => {
    const db = database();
    const [a, b, c] = await seedReports(db, [{}, {}, { done: true }]);
    // Microseconds are set in SQL because a JavaScript date holds only milliseconds.
    await db.query(`UPDATE reports SET done_at = '2026-01-02 03:04:05.678901+00' WHERE id = $1`, [c as number]);
    // Read as text to keep the microseconds, and in UTC so the session's time zone does not
    // matter.
    const doneTimes = async () =>
      (
        await db.query<{ t: string | null }>("SELECT (done_at AT TIME ZONE 'UTC')::text AS t FROM reports ORDER BY id")
      ).map((row) => row.t);

    // The third report is already done, so it is not counted and its time must not be overwritten.
    const change = await markReports(db, [a, b, c] as number[], true);
    expect(change).toMatchObject({ done: true, count: 2 });
    expect((await doneTimes()).every((time) => time !== null)).toBe(true);
    expect(await undoChange(db, (change as { id: number }).id)).toEqual({ done: true, restored: 2 });
    expect(await doneTimes()).toEqual([null, null, '2026-01-02 03:04:05.678901']);
    // A change can be undone only once.
    expect(await undoChange(db, (change as { id: number }).id)).toBeNull();

    // Reopening clears the done time, so undo has to bring it back from what the change kept.
    const reopened = await markReports(db, [c] as number[], false);
    expect(await doneTimes()).toEqual([null, null, null]);
    await undoChange(db, (reopened as { id: number }).id);
    expect(await doneTimes()).toEqual([null, null, '2026-01-02 03:04:05.678901']);
    // Both are open already; a change that would touch nothing gives null.
    expect(await markReports(db, [a, b] as number[], false)).toBeNull();
  });
});

describe('reading everything for an export, and the tokens', () => {
  it('reads all reports of a filter in batches, whole texts, newest first', async () => {
    const db = database();
    const long = 'x'.repeat(5000);
    // Even indexes are bugs, so four of the seven match the filter below. The long text is far
    // beyond the 400 characters a list preview keeps.
    const seeded = await seedReports(
      db,
      Array.from({ length: 7 }, (_, index) => ({
        text: index === 3 ? long : `r${index}`,
        kind: index % 2 ? 'idea' : 'bug',
      })),
    );
    const read = [];
    // Four bugs in batches of two fill both batches, so a third, empty one is what ends the
    // reading.
    for await (const report of allReports(db, { ...EVERYTHING, kind: 'bug' }, 2)) read.push(report);
    expect(read.map((report) => report.id)).toEqual([seeded[6], seeded[4], seeded[2], seeded[0]]);
    const withLong = [];
    // Seven reports in batches of three end with a short batch of one. The long text is an idea,
    // so this pass leaves the kind open.
    for await (const report of allReports(db, EVERYTHING, 3)) withLong.push(report.text);
    expect(withLong).toContain(long);
  });

  it('counts each token’s reports and knows its last one', async () => {
    const db = database();
    const quiet = await fixtureToken(db, 'quiet');
    const busy = await fixtureToken(db, 'busy');
    await seedReports(db, [
      { token: busy, receivedAt: '2026-03-01 10:00:00+00' },
      { token: busy, receivedAt: '2026-03-02 10:00:00+00' },
    ]);
    // A revoked token stays in the list but sorts after the active ones.
    await db.query('UPDATE tokens SET revoked_at = now() WHERE id = $1', [quiet.id]);
    // A token without reports still gets a row, with a count of 0 and no last time.
    expect(await tokenStats(db)).toEqual([
      expect.objectContaining({ name: 'busy', reports: 2, lastReportAt: new Date('2026-03-02T10:00:00Z') }),
      expect.objectContaining({ name: 'quiet', reports: 0, lastReportAt: null, revokedAt: expect.any(Date) }),
    ]);
  });
});
