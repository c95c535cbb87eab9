/*
 * Checks the markup of the releases page and the wording of sizes, without a server or a database.
 * Two builders supply a complete release and a complete view, and each test overrides just what
 * matters to it. One page with four releases in different states is rendered once and shared by
 * the first tests.
 */
import { describe, expect, it } from 'vitest';
import type { ReleaseEntry } from '../services/release-channel';
import { formatSize, releasesContent, type ReleasesView } from './releases-page';

/**
 * Published at 23:30 UTC, which is 00:30 the next day in Berlin, so a page that ignored the zone
 * would show the wrong date as well as the wrong hour.
 */
const entry = (build: number, changes: Partial<ReleaseEntry> = {}): ReleaseEntry => ({
  build,
  version: `1.0.${build}`,
  notes: null,
  size: 5_500_000,
  sha256: 'ab'.repeat(32),
  publishedAt: new Date('2026-12-20T23:30:00Z'),
  retractedAt: null,
  fetches: 0,
  ...changes,
});

const view = (entries: ReleaseEntry[], changes: Partial<ReleasesView> = {}): ReleasesView => ({
  entries,
  csrfToken: 'csrf-token-value',
  sizeLimit: 256 * 1024 * 1024,
  zone: { name: 'Europe/Berlin', fromViewer: true },
  notice: null,
  form: null,
  ...changes,
});

/** The text of the release's list item, with its markup dropped and its spaces folded. */
function itemText(page: string, build: number): string {
  // The match runs to the first closing tag, so it relies on items without nested list items. A
  // build that is not on the page gives an empty string, and the expectation fails on that.
  const item = new RegExp(`<li class="release[^"]*" id="build-${build}">([\\s\\S]*?)</li>`).exec(page)?.[1] ?? '';
  return item
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('the releases page', () => {
  // Build 7 is the offered one, as 9 is retracted. The four entries reach the four consequence
  // texts: restoring above the offered build (9), retracting it (7), restoring below it (5) and
  // retracting below it (4).
  const page = releasesContent(
    view([
      entry(9, { retractedAt: new Date('2026-12-21T08:00:00Z') }),
      entry(7, { notes: 'Faster <b>start</b>', fetches: 3 }),
      entry(5, { retractedAt: new Date('2026-12-21T09:00:00Z') }),
      entry(4, { fetches: 1 }),
    ]),
  ).text;

  it('shows each release with its state, its numbers and what retracting or restoring it does', () => {
    expect(itemText(page, 7)).toMatch(
      /^1\.0\.7 build 7 Offered Faster &lt;b&gt;start&lt;\/b&gt; Published 2026-12-21 00:30 Size 5\.2 MiB Fetched whole 3 times SHA-256 Retract… .* offered build 4 \(1\.0\.4\) instead, and its package answers 410 Gone\. Retract build 7$/,
    );
    expect(itemText(page, 9)).toContain('Retracted 2026-12-21 09:00');
    expect(itemText(page, 9)).toContain(
      'Phones that check for updates are then offered this build again. Restore build 9',
    );
    expect(itemText(page, 5)).toContain(
      'Its package can be downloaded again; the manifest keeps offering build 7 (1.0.7).',
    );
    expect(itemText(page, 4)).toContain('The manifest keeps offering build 7 (1.0.7); this package answers 410 Gone.');
    // Checked on the raw page, because the checksum sits in an attribute and itemText drops whole
    // tags.
    expect(page).toContain(`value="${'ab'.repeat(32)}" readonly`);
  });

  it('carries the CSRF token in every form, first in the publish form', () => {
    // Matches only forms that have an input as their very first element. A form with anything
    // before it would drop out of the list and fail the comparison of actions.
    const forms = [...page.matchAll(/<form([^>]*)>\s*(<input[^>]*>)/g)];
    expect(forms.map(([, attributes]) => /action="([^"]+)"/.exec(attributes ?? '')?.[1])).toEqual([
      '/inbox/releases',
      '/inbox/releases/9/restore',
      '/inbox/releases/7/retract',
      '/inbox/releases/5/restore',
      '/inbox/releases/4/retract',
    ]);
    for (const [, , first] of forms) expect(first).toBe('<input type="hidden" name="csrf" value="csrf-token-value" />');
  });

  it('offers the next build above every one ever published, and shows the size limit', () => {
    // The highest build, 9, is retracted but its number stays used, so the form proposes 10.
    expect(page).toMatch(/name="build" value="10"/);
    expect(page).toContain('Up to 256 MiB, sent within a minute');
    const empty = releasesContent(view([])).text;
    expect(empty).toMatch(/name="build" value="1"/);
    expect(empty).toContain('No releases yet. The manifest offers build 0.');
  });

  it('shows a refused publish again with what was typed, escaped', () => {
    const refused = releasesContent(
      view([entry(4)], {
        notice: { tone: 'error', text: 'Build 4 is not above the latest published build 4' },
        form: { version: '"><script>', build: '4', notes: '</textarea><script>' },
      }),
    ).text;
    expect(refused).toMatch(/role="alert">\s*Build 4 is not above the latest published build 4/);
    // Both the version and the notes carry a script tag, so this one check covers the attribute
    // and the text area.
    expect(refused).not.toContain('<script>');
    expect(refused).toContain('value="&quot;&gt;&lt;script&gt;"');
  });

  // The rows cover both sides of the first unit step and of the decimal: 5,500,000 / 1024 / 1024
  // is about 5.25 and shows one decimal, while 256 shows none.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1536, '1.5 KiB'],
    [5_500_000, '5.2 MiB'],
    [256 * 1024 * 1024, '256 MiB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
