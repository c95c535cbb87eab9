/*
 * Checks the changelog page in a real browser, first its exact content and order, then the layout
 * of a line too long for one row. The second test measures rendered boxes, so its result depends
 * on the stylesheet and the page width as well as on the markup.
 */
import { expect, test } from 'vitest';
import { openPage } from '../../../test-support/page-harness';
import { ChangelogScreen } from './changelog-screen';

test('lists both releases, newest first, with their exact lines', async () => {
  const { screen } = await openPage(ChangelogScreen.route);
  await expect.element(screen.getByRole('heading', { name: 'Changelog' })).toBeVisible();
  // Read in one go once the heading is visible. The badge and the date are found by their place as
  // first and last span of the header, so an extra span at either end would break this.
  const cards = [...screen.container.querySelectorAll('article')].map((card) => ({
    badge: card.querySelector('header span:first-child')?.textContent,
    date: card.querySelector('header span:last-child')?.textContent,
    lines: [...card.querySelectorAll('li')].map((line) => line.textContent),
  }));
  expect(cards).toEqual([
    {
      badge: 'v1.0.2',
      date: '2026-06-25',
      lines: [
        'In-app updates: Quietra now checks for a newer version on launch and from the menu (Check for updates), then downloads and installs it for you — no more hunting for the link in a browser.',
      ],
    },
    {
      badge: 'v1.0.0',
      date: '2026-06-08',
      lines: [
        'Initial release.',
        'Instant silence presets: 15m, 30m, 1h and 4h with cumulative stacking.',
        'Automatic restoration of sound via exact alarms, including after app restarts and device reboots.',
        'Full Do Not Disturb integration: calls, SMS, messenger and notification sounds are suppressed while a session is active.',
        'Dark, high-contrast main screen with live "sound returns at" readout.',
        'Guided permission setup for Notification Policy Access and exact alarms.',
        'About and Changelog screens.',
      ],
    },
  ]);
});

test('a line that wraps keeps its bullet beside its first line, and wraps under itself', async () => {
  const { screen } = await openPage(ChangelogScreen.route);
  const line = screen.getByText(/^In-app updates:/).element();
  const bullet = line.previousElementSibling!.getBoundingClientRect();
  // A range over the text gives a rectangle for each rendered row, which the checks below compare.
  const range = document.createRange();
  range.selectNodeContents(line);
  const rows = [...range.getClientRects()];
  const firstRow = rows[0]!;
  const lastRow = rows[rows.length - 1]!;

  // Fails if the text fits on one row, as first and last are then the same; the alignment checks
  // below need a real wrap.
  expect(lastRow.top).toBeGreaterThan(firstRow.top + firstRow.height);
  // Compares vertical centres: a bullet centred at 21 px beside a row centred at 20 px passes.
  expect(Math.abs(bullet.top + bullet.height / 2 - (firstRow.top + firstRow.height / 2))).toBeLessThan(2);
  expect(lastRow.left).toBeCloseTo(firstRow.left, 0);
  expect(bullet.right).toBeLessThan(firstRow.left);
});
