/*
 * Checks how report text comes out of the highlighter, the CSV export and the list page, with most
 * cases about escaping. The functions are called directly, with no server or database. The export
 * and list tests build their reports from one sample with overridden fields.
 */
import { describe, expect, it } from 'vitest';
import type { ReportSummary } from '../services/inbox-reports';
import { csvCell, csvLines } from './export';
import { DEFAULT_FILTER } from './filter';
import { excerpt, highlight, searchWords } from './highlight';
import { listPage } from './list-page';

describe('search highlighting', () => {
  // In the second row the term splits at its apostrophe into two words, each marked on its own,
  // while the apostrophe in the text is escaped. In the third, "1.0" stays unmarked inside
  // "v1.0.2" because it does not start a word there, and "1x0" would match if the dot were a
  // wildcard.
  it.each([
    ['marks word starts, any case', 'Countdown stuck; recount', 'count', '<mark>Count</mark>down stuck; recount'],
    [
      'escapes the text and the found words alike',
      `<b>"it's"</b> & it`,
      `it's`,
      '&lt;b&gt;&quot;<mark>it</mark>&#39;<mark>s</mark>&quot;&lt;/b&gt; &amp; <mark>it</mark>',
    ],
    ['takes regular-expression characters literally', 'v1.0.2 and 1x0', '1.0', 'v1.0.2 and 1x0'],
    ['finds a version as a word', 'on 1.0.2 only', '1.0', 'on <mark>1.0</mark>.2 only'],
    ['leaves text alone without words', '<i>', '!!', '&lt;i&gt;'],
  ])('%s', (_case, text, term, expected) => {
    expect(highlight(text, searchWords(term)).text).toBe(expected);
  });

  it('shows the first two lines, or the stretch around a found word further on', () => {
    expect(excerpt('one\ntwo\nthree', [])).toBe('one\ntwo…');
    // The needle starts at character 704 of a single long line, so showing the first lines alone
    // would miss it.
    const long = `${'filler '.repeat(100)}the needle is here ${'tail '.repeat(100)}`;
    const around = excerpt(long, searchWords('needle'));
    expect(around).toMatch(/^….*the needle is here.*…$/);
    // The bound includes the ellipsis at each end.
    expect(around.length).toBeLessThanOrEqual(242);
  });
});

describe('CSV cells', () => {
  // A spreadsheet may run a cell that starts with =, +, -, @ or a tab as a formula, so such text
  // gets a leading apostrophe and quotes. Commas, line breaks and quotes need quoting only, with
  // inner quotes doubled. Null becomes an empty cell.
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1 call', `"'+1 call"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab first', `"'\tTab first"`],
    ['a, b', '"a, b"'],
    ['two\nlines', '"two\nlines"'],
    ['say "hi"', '"say ""hi"""'],
    [null, ''],
    [42, '42'],
  ])('%j becomes %j', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('writes a header and one line per report', async () => {
    async function* reports() {
      yield summary({ id: 7, text: '=1+1', hasScreenshot: true });
    }
    const lines = [];
    for await (const line of csvLines(reports(), (id) => `http://inbox/${id}.png`)) lines.push(line);
    // Each line carries its own CRLF, so the lines can be written out one after another. The empty
    // cell after "bug" is done_at, which is null for an open report.
    expect(lines).toEqual([
      'id,received_at,kind,done_at,text,app_version,device,screen,project,token,screenshot\r\n',
      `7,2026-03-01T10:00:00.000Z,bug,,"'=1+1",1.0.2,android,Quietra,quietra,pixel,http://inbox/7.png\r\n`,
    ]);
  });
});

/**
 * The cursor's micros are the same instant as receivedAt, in microseconds since 1970. A test that
 * overrides the time or the id keeps this cursor unless it overrides that too.
 */
function summary(fields: Partial<ReportSummary>): ReportSummary {
  return {
    id: 1,
    receivedAt: new Date('2026-03-01T10:00:00Z'),
    kind: 'bug',
    text: 'A report',
    appVersion: '1.0.2',
    device: 'android',
    screen: 'Quietra',
    project: 'quietra',
    tokenId: 1,
    tokenName: 'pixel',
    hasScreenshot: false,
    doneAt: null,
    cursor: { micros: '1772359200000000', id: 1 },
    ...fields,
  };
}

describe('the list page', () => {
  it('stays under 60 KB for 50 reports of the longest texts, and escapes them', () => {
    // The tag stands at the start so that the cut to 400 characters keeps it. The searched word
    // recurs throughout the text, so any markup put around matches counts towards the page size.
    const text = `<img src=x onerror=alert(1)> ${'long words here '.repeat(700)}`.slice(0, 400);
    const reports = Array.from({ length: 50 }, (_, index) =>
      summary({ id: 1000 + index, text, hasScreenshot: true, tokenName: 'a-rather-long-token-name-for-a-tester' }),
    );
    // The open counts add up to 50, the same as the number of reports and the frame's openCount.
    const counts = { open: { fix: 10, bug: 20, idea: 5, urgent: 15 }, done: { fix: 0, bug: 0, idea: 0, urgent: 0 } };
    const html = listPage({
      frame: { csrfToken: 'c'.repeat(43), openCount: 50, databaseBytes: 123_456_789, section: 'reports' },
      filter: { ...DEFAULT_FILTER, q: 'words' },
      page: { reports, newer: reports[0]!.cursor, older: reports[49]!.cursor },
      counts,
      senders: [{ id: 1, name: 'pixel', revoked: false }],
      notice: null,
      here: '/inbox',
    });
    // Measured in bytes, not characters, as an emoji takes several bytes in UTF-8.
    expect(Buffer.byteLength(html)).toBeLessThan(60 * 1024);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('🐞 bug <span class="count">20</span>');
    // The pattern leaves the class attribute open, so rows with further classes are counted too.
    expect(html.match(/<li class="row/g)).toHaveLength(50);
  });
});
