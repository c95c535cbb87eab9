/*
 * Drives the inbox over HTTP and checks both what comes back and what is left in the database. A
 * test takes a database, seeds reports where it needs them, then starts a server on it and logs a
 * visitor in; later requests go through that visitor, who carries the session. Form posts need the
 * CSRF token read out of a page fetched earlier, so a page load comes before each accepted post.
 * Several checks compare whole tables or exact totals, which holds only while the database
 * contains nothing but the test's own rows.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { Visitor } from '../test-support/inbox-visitor';
import { fixtureToken, seedReports, type FixtureReport } from '../test-support/report-fixtures';
import { setUpTestDatabase } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';

/**
 * Both set-up calls stand at module level and return functions; a test calls those itself to get
 * its database and to start a server on it.
 */
const database = setUpTestDatabase();
const startServer = setUpTestServers();

async function signedIn(db: Database): Promise<Visitor> {
  const { url } = await startServer(db);
  const visitor = new Visitor(url);
  await visitor.logIn();
  return visitor;
}

/**
 * Fails at once on any status but 200, so the helpers below never pick ids or tokens out of an
 * error page.
 */
const page = async (visitor: Visitor, path: string) => {
  const response = await visitor.request(path);
  expect(response.status).toBe(200);
  return response.text();
};

/** The ids of the list's rows, in order. */
const rowIds = (html: string) => [...html.matchAll(/name="id" value="(\d+)"/g)].map((match) => Number(match[1]));
/**
 * The slice starts at the wanted rel, so the pattern, which accepts either, finds that link first.
 * Without such a link indexOf gives -1, the slice keeps just the last character, and the result is
 * undefined. The address is unescaped so that it can be requested as it stands.
 */
const link = (html: string, rel: 'prev' | 'next') =>
  /rel="(?:prev|next)" href="([^"]+)"/.exec(html.slice(html.indexOf(`rel="${rel}"`)))?.[1]?.replaceAll('&amp;', '&');
/**
 * Gives an empty string when the page has no such field, rather than throwing.
 */
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * Sorted by id, so the result can be compared with the seeded ids in the order they were created.
 */
async function doneIds(db: Database): Promise<number[]> {
  const rows = await db.query<{ id: number }>('SELECT id FROM reports WHERE done_at IS NOT NULL ORDER BY id');
  return rows.map((row) => row.id);
}

describe('the list', () => {
  it('pages 50 at a time through reports of one time, keeping the filters in the links', async () => {
    const db = database();
    // With one shared time the order has to be settled by something besides the time, or rows
    // could repeat or vanish where one page ends and the next begins.
    const same = { receivedAt: '2026-03-01 10:00:00+00', kind: 'bug' } as const;
    const seeded = await seedReports(
      db,
      Array.from({ length: 120 }, (): FixtureReport => same),
    );
    // One report outside the kind filter: the bug count must stay 120 while the total of open
    // reports becomes 121.
    await seedReports(db, [{ kind: 'idea' }]);
    const visitor = await signedIn(db);
    const first = await page(visitor, '/inbox?kind=bug&q=report');
    const older = link(first, 'next') as string;
    // The cursor is two numbers joined by a dash, and the kind and search term come before it
    // unchanged.
    expect(older).toMatch(/^\/inbox\?kind=bug&q=report&before=\d+-\d+$/);
    const second = await page(visitor, older);
    const third = await page(visitor, link(second, 'next') as string);
    expect(link(third, 'next')).toBeUndefined();
    expect([rowIds(first), rowIds(second), rowIds(third)].map((ids) => ids.length)).toEqual([50, 50, 20]);
    // The three pages joined give every seeded bug exactly once, last seeded first: 50 + 50 + 20 =
    // 120.
    expect([...rowIds(first), ...rowIds(second), ...rowIds(third)]).toEqual([...seeded].reverse());
    expect(rowIds(await page(visitor, link(second, 'prev') as string))).toEqual(rowIds(first));
    expect(first).toContain('🐞 bug <span class="count">120</span>');
    expect(first).toContain('121 open reports');
    expect(first).not.toMatch(/rel="prev"/);
  });

  it('searches with markup and quotes in the term: escaped on the page, only data to the database', async () => {
    const db = database();
    await seedReports(db, [
      { text: `It's <b>bold</b> and "quoted"` },
      { text: 'Nothing to see' },
      { text: `'); DROP TABLE reports; --` },
    ]);
    const visitor = await signedIn(db);
    // The tags are dropped and the apostrophe splits the rest, so the words searched for are "it"
    // and "s". Each is marked separately in "It's", with the escaped apostrophe left between the
    // marks.
    const term = `<b>"it's"</b>`;
    const found = await page(visitor, `/inbox?q=${encodeURIComponent(term)}`);
    expect(rowIds(found)).toHaveLength(1);
    expect(found).toContain('value="&lt;b&gt;&quot;it&#39;s&quot;&lt;/b&gt;"');
    expect(found).toContain('<mark>It</mark>&#39;<mark>s</mark> &lt;b&gt;bold&lt;/b&gt;');
    // Covers the search box and the report's text together: neither may put a raw tag on the page.
    expect(found).not.toContain('<b>');
    // As the search form sends it, with every sender.
    expect(rowIds(await page(visitor, '/inbox?q=bold&token='))).toHaveLength(1);
    // The term is the third report's own text, so it must find that row, and the count of three
    // afterwards shows that nothing in it ran as SQL.
    const injected = await page(visitor, `/inbox?q=${encodeURIComponent(`'); DROP TABLE reports; --`)}`);
    expect(rowIds(injected)).toHaveLength(1);
    expect(await db.query('SELECT id FROM reports')).toHaveLength(3);
    // Quotes and angle brackets hold no letters or digits, so no search word remains. The page
    // then reports no matches instead of listing everything.
    expect(await page(visitor, '/inbox?q=%22%3C%3E')).toContain(
      'No reports match “&quot;&lt;&gt;” with these filters.',
    );
  });

  it('has scripts from this server only, none written into the page, and is never framed', async () => {
    const db = database();
    await seedReports(db, [{}]);
    const response = await (await signedIn(db)).request('/inbox');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // Framing needs its own directive, because frame-ancestors does not fall back to default-src.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await response.text()).toMatch(/<script src="\/inbox\/assets\/inbox\.js" defer><\/script>/);
  });
});

describe('marking, undoing and deleting many', () => {
  // Four open reports and one already done. The fifth shows whether a change or its undo touches a
  // report it was not given.
  async function seedFive(db: Database) {
    return seedReports(db, [{}, {}, {}, {}, { done: true }]);
  }

  it('marks the chosen reports done only with the session’s CSRF token, and undoes it', async () => {
    const db = database();
    // The fourth id is skipped and never sent, so it must still be open after the marking.
    const [a, b, c, , e] = await seedFive(db);
    const visitor = await signedIn(db);
    const list = await page(visitor, '/inbox');
    const chosen: [string, string][] = [a, b, c].map((id) => ['id', String(id)]);
    // The token has to stay the first pair: the post without any token is made by slicing that
    // pair off.
    const form = (csrf: string): [string, string][] => [
      ['csrf', csrf],
      ['action', 'done'],
      ['return', '/inbox'],
      ...chosen,
    ];
    expect((await visitor.post('/inbox/reports/bulk', form('forged'))).status).toBe(403);
    expect((await visitor.post('/inbox/reports/bulk', form('').slice(1))).status).toBe(403);
    // Both refused posts must have changed nothing, which the 403 alone would not prove.
    expect(await doneIds(db)).toEqual([e]);

    const marked = await visitor.post('/inbox/reports/bulk', form(csrfOf(list)));
    expect(marked.status).toBe(303);
    const back = marked.headers.get('location') ?? '';
    expect(back).toMatch(/^\/inbox\?change=\d+$/);
    expect(await doneIds(db)).toEqual([a, b, c, e]);
    const notice = await page(visitor, back);
    expect(notice).toMatch(
      /<span>Marked 3 done<\/span>\s*·\s*<form method="post" action="\/inbox\/changes\/\d+\/undo">/,
    );

    const undoAction = /action="(\/inbox\/changes\/\d+\/undo)"/.exec(notice)?.[1] as string;
    expect((await visitor.post(undoAction, { return: '/inbox' })).status).toBe(403);
    const undone = await visitor.post(undoAction, { csrf: csrfOf(notice), return: '/inbox?kind=bug' });
    // The return address already has a query, so the notice is joined with an ampersand; the plain
    // address further down gets a question mark.
    expect(undone.headers.get('location')).toBe('/inbox?kind=bug&notice=undone-open-3');
    // Undo reopens the three reports of this change and leaves the one that was done before it.
    expect(await doneIds(db)).toEqual([e]);
    expect(await page(visitor, undone.headers.get('location') as string)).toContain('Undone: 3 reports open again');
    // A change can be undone once; the same form sent again redirects with the expired notice.
    const again = await visitor.post(undoAction, { csrf: csrfOf(notice), return: '/inbox' });
    expect(again.headers.get('location')).toBe('/inbox?notice=expired');
  });

  it.each([
    [
      'the page with "select all"',
      (ids: number[]) => [
        ['all', '1'],
        ['page', ids.join(',')],
      ],
      4,
    ],
    [
      '"select all" with a crafted id past any row',
      (ids: number[]) => [
        ['all', '1'],
        ['page', [...ids, 9_999_999_999].join(',')],
      ],
      4,
    ],
    ['nothing chosen', () => [], 0],
    [
      'a foreign return address',
      (ids: number[]) => [
        ['id', String(ids[0])],
        ['return', '//evil.example/'],
      ],
      1,
    ],
  ] as const)('marks %s', async (_case, fields, count) => {
    const db = database();
    const ids = await seedFive(db);
    const visitor = await signedIn(db);
    const csrf = csrfOf(await page(visitor, '/inbox'));
    // Only the four open ids go to the case, which adds its own fields after the token and the
    // action.
    const response = await visitor.post('/inbox/reports/bulk', [
      ['csrf', csrf],
      ['action', 'done'],
      ...(fields(ids.slice(0, 4)) as [string, string][]),
    ]);
    // The pattern is anchored at the start, so the foreign return address must be replaced by the
    // inbox's own.
    expect(response.headers.get('location')).toMatch(count === 0 ? '/inbox?notice=none' : /^\/inbox\?change=\d+$/);
    // One more than the case marks, for the report seeded as done: 4 gives 5, and nothing chosen
    // gives 1.
    expect(await doneIds(db)).toHaveLength(count + 1);
  });

  it('asks before deleting, then deletes for good', async () => {
    const db = database();
    const [a, b, c] = await seedReports(db, [{ text: 'keep me' }, { text: 'drop one' }, { text: 'drop two' }]);
    const visitor = await signedIn(db);
    const csrf = csrfOf(await page(visitor, '/inbox'));
    const fields: [string, string][] = [
      ['csrf', csrf],
      ['action', 'delete'],
      ['id', String(b)],
      ['id', String(c)],
      ['return', '/inbox?state=all'],
    ];
    // The same fields are posted twice. Without the confirmed field the answer is a page with the
    // question, status 200, and all three rows remain.
    const asked = await visitor.post('/inbox/reports/bulk', fields);
    expect(asked.status).toBe(200);
    const question = await asked.text();
    expect(question).toContain('Delete 2 reports?');
    expect(question).toContain('drop two');
    expect(await db.query('SELECT id FROM reports')).toHaveLength(3);
    const deleted = await visitor.post('/inbox/reports/bulk', [...fields, ['confirmed', '1']]);
    expect(deleted.headers.get('location')).toBe('/inbox?state=all&notice=deleted-2');
    expect((await db.query<{ id: number }>('SELECT id FROM reports')).map((row) => row.id)).toEqual([a]);
  });
});

describe('a report’s own page', () => {
  it('shows everything about it, with its neighbours in the filter and its done state', async () => {
    const db = database();
    const pixel = await fixtureToken(db, 'pixel-7');
    // More than 6,500 characters, far past the 240 of a list excerpt, so the closing words appear
    // only if the text is shown whole.
    const long = `${'A long line. '.repeat(500)}The very end.`;
    // The idea sits between the older bug and this report, so the neighbour links must step over
    // it to stay within the filter.
    const [older, , report, newer] = await seedReports(db, [
      { kind: 'bug' },
      { kind: 'idea' },
      { kind: 'bug', text: long, screen: 'Settings', appVersion: '1.4.0', token: pixel, screenshot: PNG },
      { kind: 'bug' },
    ]);
    const visitor = await signedIn(db);
    const html = await page(visitor, `/inbox/reports/${report}?kind=bug`);
    expect(html).toContain('The very end.');
    for (const value of ['Settings', '1.4.0', 'pixel-7', 'quietra', 'android', 'Mark done'])
      expect(html).toContain(value);
    // The list runs newest first, so the previous link leads to the newer report and the next link
    // to the older one.
    expect(link(html, 'prev')).toBe(`/inbox/reports/${newer}?kind=bug`);
    expect(link(html, 'next')).toBe(`/inbox/reports/${older}?kind=bug`);
    expect(html).toContain(`<img src="/inbox/reports/${report}/screenshot.png" alt="Screenshot of report ${report}"`);
    expect(html).toContain('href="#zoom"');

    const marked = await visitor.post('/inbox/reports/bulk', [
      ['csrf', csrfOf(html)],
      ['action', 'done'],
      ['id', String(report)],
      ['return', `/inbox/reports/${report}?kind=bug`],
    ]);
    const again = await page(visitor, marked.headers.get('location') as string);
    expect(again).toContain('Marked 1 done');
    expect(again).toContain('Mark open');
  });

  // A well-formed id without a row gives 404; input that does not fit the expected form or range
  // gives 400.
  it.each([
    ['an unknown id', '/inbox/reports/999999', 404],
    ['an id past the integers', '/inbox/reports/99999999999', 400],
    ['not a number', '/inbox/reports/abc', 400],
    ['a kind that does not exist', '/inbox?kind=nope', 400],
    ['a broken page cursor', '/inbox?before=12', 400],
  ])('answers %s with %s', async (_case, path, status) => {
    const visitor = await signedIn(database());
    expect((await visitor.request(path)).status).toBe(status);
  });
});

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);

describe('exports and tokens', () => {
  it('exports the filter as CSV, formulas defused, and as JSON with screenshot links', async () => {
    const db = database();
    // The first four begin with characters a spreadsheet may read as a formula. The last tests the
    // quoting, with a comma, quotes and a line break in one cell.
    const texts = ['=HYPERLINK("http://evil")', '+1 2', '-3', '@SUM(A1)', 'plain, with "quotes"\nand a line'];
    const ids = await seedReports(db, [...texts.map((text) => ({ text })), { text: 'an idea', kind: 'idea' }]);
    await db.query('UPDATE reports SET screenshot = $1 WHERE id = $2', [PNG, ids[0]]);
    const visitor = await signedIn(db);
    const csv = await visitor.request('/inbox/export.csv?kind=bug');
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="quietra-reports-[\d-]+\.csv"$/);
    const body = await csv.text();
    // An apostrophe goes before the formula character, inner quotes are doubled and the whole cell
    // is quoted.
    for (const cell of [
      `"'=HYPERLINK(""http://evil"")"`,
      `"'+1 2"`,
      `"'-3"`,
      `"'@SUM(A1)"`,
      `"plain, with ""quotes""\nand a line"`,
    ]) {
      expect(body).toContain(`,${cell},`);
    }
    expect(body).not.toContain('an idea');
    // Five rows, a header and the empty piece after the final line end make seven. The break
    // inside the last text is a bare newline, so it does not split its row.
    expect(body.split('\r\n')).toHaveLength(texts.length + 2);

    const json = (await (await visitor.request('/inbox/export.json?state=all')).json()) as Record<string, unknown>[];
    expect(json.map((report) => report.text)).toEqual(['an idea', ...texts.slice().reverse()]);
    // The export is newest first, so the last entry is the first report seeded, the one given a
    // screenshot. Its link is absolute, usable outside the inbox's pages.
    expect(json.at(-1)?.screenshot).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:\\d+/inbox/reports/${ids[0]}/screenshot\\.png$`),
    );
    expect(json[0]?.screenshot).toBeNull();
  });

  it('lists the tokens with their reports, each a link to its reports', async () => {
    const db = database();
    const pixel = await fixtureToken(db, 'pixel-7');
    // A token without reports must still be listed, with "Never" and a count of 0.
    await fixtureToken(db, 'unused');
    await seedReports(db, [{ token: pixel }, { token: pixel }]);
    const visitor = await signedIn(db);
    const html = await page(visitor, '/inbox/tokens');
    expect(html).toMatch(new RegExp(`href="/inbox\\?state=all&amp;token=${pixel.id}">pixel-7</a>[\\s\\S]*?>2</td>`));
    expect(html).toMatch(/unused<\/a>[\s\S]*?Never[\s\S]*?>0<\/td>/);
    const filtered = await page(visitor, `/inbox?token=${pixel.id}`);
    expect(rowIds(filtered)).toHaveLength(2);
    expect(filtered).toMatch(new RegExp(`<option value="${pixel.id}" selected>\\s*pixel-7`));
  });
});
