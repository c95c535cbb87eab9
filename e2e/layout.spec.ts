/*
 * These tests check that nothing on the screens overlaps, gets cut off or misses a tap, at several
 * window sizes and at normal and double text size. For the home screen, measureHome collects the
 * boxes and tap results inside the page, and expectHomeFits judges them for the idle and the
 * active state. The other screens and dialogs go through textFaults, which must return an empty
 * list. Before measuring, the tests wait for fades and slides to end, since a moving part has no
 * settled place.
 */
import { expect, test, type Page } from '@playwright/test';
import { SCREEN_WINDOWS, openFromMenu, openOnRealTime, openReporterDialog, textFaults } from './screen-support';

/**
 * The edges of a part in pixels, as plain numbers that can be passed from the page to the test.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Boxes overlap when they share more than half a pixel both across and down, so touching edges and
 * rounding do not count. A right edge at 100.3 and a left edge at 100 share 0.3 and pass as apart.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/**
 * The home screen's geometry: each tile's box, what its centre and corners hit, whether the status
 * box holds all of its text, and the boxes of the status and the tile grid.
 */
function measureHome(page: Page) {
  // Everything is read in one call, so the test cannot act between two measurements. It does leave
  // the screen scrolled to the part that was measured last.
  return page.evaluate(() => {
    // Boxes in the scrolling screen's own coordinates, as parts are scrolled into view one by one.
    const screen = document.querySelector<HTMLElement>('.q-home')!;
    // Makes boxes comparable that were read at different scroll positions: with the screen
    // scrolled by 120, a tile seen at 40 gets the top 160.
    const plain = (rect: DOMRect) => ({
      left: rect.left,
      top: rect.top + screen.scrollTop,
      right: rect.right,
      bottom: rect.bottom + screen.scrollTop,
    });
    const tiles = [...document.querySelectorAll<HTMLElement>('.q-tile')].map((tile) => {
      // The tap test below finds elements only within the window, so the tile must be in view
      // first, and its rectangle has to be read after the scrolling.
      tile.scrollIntoView({ block: 'nearest' });
      const rect = tile.getBoundingClientRect();
      // Inside the rounded corners, which take no touches.
      const inset = 8;
      // The centre and four corners in window coordinates, as elementFromPoint needs them; the
      // scroll-adjusted box would point to the wrong place.
      const points = [
        [(rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2],
        [rect.left + inset, rect.top + inset],
        [rect.right - inset, rect.top + inset],
        [rect.left + inset, rect.bottom - inset],
        [rect.right - inset, rect.bottom - inset],
      ];
      const label = tile.querySelector<HTMLElement>('.q-tile-label')!;
      // A hit on a part inside the tile, such as its label, is traced up to the tile. It counts as
      // true when it ends at this tile and not at a neighbour or something lying on top.
      return {
        name: tile.getAttribute('aria-label'),
        box: plain(rect),
        ratio: rect.width / rect.height,
        hits: points.map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.q-tile') === tile),
        labelFits: label.getBoundingClientRect().width <= rect.width && label.getClientRects().length === 1,
      };
    });
    const status = document.querySelector<HTMLElement>('.q-home-status')!;
    status.scrollIntoView({ block: 'nearest' });
    return {
      tiles,
      status: plain(status.getBoundingClientRect()),
      statusHoldsText: status.scrollHeight <= status.clientHeight && status.scrollWidth <= status.clientWidth,
      grid: plain(document.querySelector('.q-tile-grid')!.getBoundingClientRect()),
      cancel: plain(document.querySelector('.q-cancel-slot')!.getBoundingClientRect()),
    };
  });
}

/**
 * Works in both states of the home screen. Landscape asks for the status to the left of the tiles,
 * any other shape for the status above them.
 */
async function expectHomeFits(page: Page, landscape: boolean): Promise<void> {
  const home = await measureHome(page);
  expect(home.tiles).toHaveLength(4);
  for (const [index, tile] of home.tiles.entries()) {
    expect(tile.hits, `${tile.name}: centre and corners`).toEqual([true, true, true, true, true]);
    // One decimal of precision allows a difference of less than 0.05, so ratios between about 1.10
    // and 1.20 pass.
    expect(tile.ratio, tile.name ?? '').toBeCloseTo(1.15, 1);
    expect(tile.labelFits, `${tile.name}: label on one line inside the tile`).toBe(true);
    // Compares with the later tiles only, so each pair is tested once: 3 + 2 + 1 = 6 pairs for
    // four tiles.
    for (const other of home.tiles.slice(index + 1)) expect(overlap(tile.box, other.box)).toBe(false);
  }
  expect(home.statusHoldsText).toBe(true);
  expect(overlap(home.status, home.grid)).toBe(false);
  // The slot is measured while idle as well, so it must be in the page even when it shows no
  // button.
  expect(overlap(home.cancel, home.grid)).toBe(false);
  if (landscape) expect(home.status.right).toBeLessThanOrEqual(home.grid.left);
  else expect(home.status.bottom).toBeLessThanOrEqual(home.grid.top);
  expect(await textFaults(page)).toEqual([]);
}

// Defines a separate test for each pair of text size and window, so a failure names the pair it
// belongs to.
for (const fontScale of [1, 2]) {
  for (const [width, height] of SCREEN_WINDOWS) {
    test(`home at ${width}×${height} with ${fontScale}× text: tiles apart, each taking its own taps, status whole`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await openOnRealTime(page, { device: { fontScale } });
      await expectHomeFits(page, width > height);

      await page.getByRole('button', { name: 'Add Four hours of silence' }).click();
      await expect(page.locator('.q-status-clock')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Cancel silence' })).toBeVisible();
      // Until the old panel is removed the status box holds two panels, and its measurements would
      // not be final.
      await expect(page.locator('.q-cross-fade-out')).toHaveCount(0);
      await expectHomeFits(page, width > height);
      expect((await page.evaluate(() => window.quietraDevice!.state())).dnd).toBe(true);
    });
  }
}

test('the font scale applies at once, without a reload, and the screen scrolls as a whole where nothing fits', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 480 });
  await openOnRealTime(page);
  // Read straight from the computed style without retrying. After the scale changes from 1 to 2,
  // the title has to be at 60 instead of 30 pixels at once.
  const size = () =>
    page.locator('.q-status-idle-title').evaluate((title) => parseFloat(getComputedStyle(title).fontSize));
  expect(await size()).toBe(30);
  const home = page.locator('.q-home');
  // Everything fits at normal size, so the overflow found further down comes from the larger text
  // alone.
  expect(await home.evaluate((box) => box.scrollHeight <= box.clientHeight)).toBe(true);

  await page.evaluate(() => window.quietraDevice!.set({ fontScale: 2 }));
  expect(await size()).toBe(60);
  expect(await home.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
  await page.getByRole('button', { name: 'Add Four hours of silence' }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Add Four hours of silence' }).click();
  // The clock is running, so the last digit is left open: 3:59:50 to 3:59:59 all pass, which
  // allows about ten seconds.
  await expect(page.locator('.q-status-countdown')).toHaveText(/^in 3:59:5\d$/);
  await expectHomeFits(page, false);
});

test('at 2× text on a small phone no screen cuts a text or breaks a word', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openOnRealTime(page, {
    device: { fontScale: 2, notificationPolicyAccess: false, exactAlarm: false },
    home: false,
  });
  await expect(page.getByRole('heading', { name: 'A couple of permissions' })).toBeVisible();
  expect(await textFaults(page)).toEqual([]);
  await page.evaluate(() => window.quietraDevice!.set({ notificationPolicyAccess: true, exactAlarm: true }));
  await page.evaluate(() => window.quietraDevice!.returnToApp());
  await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();

  await page.getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('menuitem', { name: 'Check for updates' })).toBeVisible();
  // The menu fades in, and its texts are examined once it is fully shown.
  await expect(page.locator('.q-popup-menu')).toHaveCSS('opacity', '1');
  expect(await textFaults(page)).toEqual([]);
  await page.keyboard.press('Escape');

  // "About" comes last and stays open, because the reporter dialog is opened from that page.
  for (const entry of ['Settings', 'Changelog', 'About'] as const) {
    await openFromMenu(page, entry);
    expect(await textFaults(page), entry).toEqual([]);
    if (entry !== 'About') await page.getByRole('button', { name: 'Back' }).click();
  }
  await openReporterDialog(page);
  expect(await textFaults(page)).toEqual([]);
});

test('at 2× text on a small phone the update dialog and the report form keep every word whole and inside', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openOnRealTime(page, {
    device: { fontScale: 2 },
    stored: { quietra_briofix_armed: 'true' },
    offerUpdate: true,
  });
  const update = page.getByRole('dialog', { name: 'Version 1.1.0 available' });
  await expect(update).toBeVisible();
  await expect(page.locator('.q-dialog-backdrop')).toHaveCSS('opacity', '1');
  expect(await textFaults(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(update).toHaveCount(0);

  await page.getByRole('button', { name: 'Report a problem' }).click();
  const form = page.getByRole('dialog', { name: 'New report' });
  await expect(form).toBeVisible();
  // No transform left means that the form has stopped moving; its boxes would be displaced before
  // that.
  await expect(form).toHaveCSS('transform', 'none');
  expect(await textFaults(page)).toEqual([]);
  // Left edge plus width gives the right edge, which must lie within the window's 320 pixels.
  const attach = await page.locator('.q-briofix-attach').boundingBox();
  expect(attach!.x + attach!.width).toBeLessThanOrEqual(320);
});
