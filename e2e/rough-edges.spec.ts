import { expect, test, type Locator, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import { bubble } from './faults-support';
import { openHome, seed } from './gate-support';
import { expectNoAxeViolations, openFromMenu, openOnRealTime, openReporterDialog } from './screen-support';

/** The window sizes of the screens suite (e2e/layout.spec.ts). */
const WINDOWS = [
  [320, 568],
  [360, 640],
  [400, 800],
  [430, 932],
  [400, 500],
  [800, 360],
  [740, 360],
  [1280, 800],
] as const;

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
const cancelButton = (page: Page) => page.getByRole('button', { name: 'Cancel silence' });
const firstTile = (page: Page) => page.getByRole('button', { name: 'Add Fifteen minutes of silence' });

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const overlaps = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** Starts a four-hour silence and waits for its cancel button. */
async function startSilence(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Four hours of silence' }).click();
  await expect(cancelButton(page)).toBeVisible();
  await expect(page.locator('.q-cancel-slot .q-cross-fade-out')).toHaveCount(0);
}

/** Answers the update check with a build that is not newer than the installed one. */
const noNewerBuild = (page: Page) =>
  page.route('https://updates.quietra.test/quietra/appconfig.json?*', (route) =>
    route.fulfill({
      json: { latest_build: 1, latest_version: '1.0.0', url: 'https://updates.quietra.test/q.apk' },
      headers: CORS,
    }),
  );

async function checkFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Check for updates' }).click();
}

async function sendReport(page: Page, reachable: boolean): Promise<void> {
  await page.route('https://reports.quietra.test/**', (route) => {
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    return reachable ? route.fulfill({ status: 201, headers: CORS, body: '' }) : route.abort('internetdisconnected');
  });
  await bubble(page).click();
  await page.getByRole('textbox', { name: 'Report text' }).fill('A snack over the button');
  await page.getByRole('button', { name: 'Send' }).click();
}

const SNACKS: readonly [string | RegExp, string, (page: Page) => Promise<void>][] = [
  ['You have the latest version ✓', 'latest', async (page) => (await noNewerBuild(page), checkFromMenu(page))],
  ['Could not check for updates', 'unreachable', checkFromMenu],
  ['Sent ✓', 'sent', (page) => sendReport(page, true)],
  [/^Queued · /, 'queued', (page) => sendReport(page, false)],
];

test('every snack sits above the cancel button and the tiles, which keep taking taps', async ({ page }) => {
  test.setTimeout(120_000);
  for (const [width, height] of [
    [360, 640],
    [400, 800],
    [800, 360],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const [text, , show] of SNACKS) {
      const where = `${String(text)} at ${width}×${height}`;
      await openOnRealTime(page, { stored: { [PreferenceKey.brioFixArmed]: 'true' } });
      await startSilence(page);
      await show(page);
      const snack = page.locator('ion-toast').filter({ hasText: text });
      await expect(snack.locator('.toast-wrapper')).toBeVisible();
      const snackBox = await boxOf(snack.locator('.toast-wrapper'));
      expect(overlaps(snackBox, await boxOf(cancelButton(page))), where).toBe(false);
      for (const tile of await page.locator('.q-tile').all())
        expect(overlaps(snackBox, await boxOf(tile)), where).toBe(false);
      // A tap on the button reaches it while the message shows (an obscured button would not take it).
      await cancelButton(page).click({ timeout: 1500 });
      await expect(page.getByRole('heading', { name: 'Sound is on' }), where).toBeVisible();
      await expect(snack, where).toBeVisible();
    }
  }
});

/** The report form's screenshot, by its pixel size. */
const screenshotSize = (page: Page) =>
  page
    .getByRole('img', { name: 'Screenshot' })
    .evaluate(async (image: HTMLImageElement) => (await image.decode(), [image.naturalWidth, image.naturalHeight]));

test('a report from the framed preview carries the whole app at its own size, whatever the frame’s scale', async ({
  page,
}) => {
  for (const [width, height] of [
    [1280, 800],
    [1280, 600],
  ] as const) {
    await page.setViewportSize({ width, height });
    await seed(page, {}, { [PreferenceKey.brioFixArmed]: 'true' });
    await page.goto('/?shortcut=none');
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    const frame = await page.locator('#app-frame').evaluate((element: HTMLElement) => ({
      scale: element.getBoundingClientRect().width / element.offsetWidth,
      size: [element.offsetWidth, element.offsetHeight],
    }));
    expect(frame.scale, `${width}×${height}`).toBeLessThan(1);
    await bubble(page).click();
    expect(await screenshotSize(page), `${width}×${height}`).toEqual(frame.size);
  }
});

test('the fading status keeps its last countdown, on a cancel and at the end', async ({ page }) => {
  for (const ending of ['cancel', 'end'] as const) {
    await openHome(page);
    await page.getByRole('button', { name: 'Add Fifteen minutes of silence' }).click();
    await page.clock.runFor(1800);
    // Just past the end, where the run-out tick lands; the fade's own timer is still to run.
    if (ending === 'cancel') await cancelButton(page).click();
    else await page.clock.runFor(15 * 60_000 - 1800 + 5);
    const fading = page.locator('.q-status-panel .q-cross-fade-out .q-status-countdown');
    await expect(fading, ending).toHaveText(ending === 'cancel' ? 'in 14:58' : 'in 00:00');
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    await page.clock.runFor(220);
    await expect(fading).toHaveCount(0);
  }
});

test.describe('focus by keyboard', () => {
  test('"Cancel silence" hands focus to the first tile', async ({ page }) => {
    await openOnRealTime(page);
    await page.getByRole('button', { name: 'Add Four hours of silence' }).focus();
    await page.keyboard.press('Enter');
    await expect(cancelButton(page)).toBeVisible();
    await cancelButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    await expect(firstTile(page)).toBeFocused();
  });

  test('the update dialog keeps focus through a download and its failure, and Escape always closes it', async ({
    page,
  }) => {
    let fail!: () => void;
    for (const closeWhile of ['downloading', 'failed'] as const) {
      await openOnRealTime(page, { offerUpdate: true, home: false });
      const failed = new Promise<void>((resolve) => (fail = resolve));
      await page.route('https://updates.quietra.test/q.apk', async (route) => {
        await failed;
        await route.abort();
      });
      const dialog = page.getByRole('dialog', { name: 'Version 1.1.0 available' });
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: 'Download & install' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(dialog.locator('.q-update-progress')).toBeFocused();
      await expect(dialog.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
      await expectNoAxeViolations(page);
      if (closeWhile === 'failed') {
        fail();
        await expect(dialog.getByRole('button', { name: 'Retry' })).toBeFocused();
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      fail();
      await page.unroute('https://updates.quietra.test/q.apk');
    }
  });

  test('the first home screen after the permission screen has focus on the first tile', async ({ page }) => {
    await openOnRealTime(page, { device: { notificationPolicyAccess: false, exactAlarm: false }, home: false });
    const grant = page.getByRole('button', { name: 'Open settings' }).first();
    await grant.focus();
    await page.keyboard.press('Enter');
    await page.evaluate(() => {
      window.quietraDevice!.set({ notificationPolicyAccess: true, exactAlarm: true });
      window.quietraDevice!.returnToApp();
    });
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    await expect(firstTile(page)).toBeFocused();
  });
});

/** The dialog's buttons: each inside the window and the dialog's box, and the one thing at its centre. */
async function expectButtonsInView(dialog: Locator, where: string): Promise<void> {
  const faults = await dialog.evaluate((box: HTMLElement) => {
    const edge = box.getBoundingClientRect();
    return [...box.querySelectorAll('.q-dialog-actions ion-button')].flatMap((button) => {
      const rect = button.getBoundingClientRect();
      const name = button.textContent?.trim() ?? '';
      const inside =
        rect.top >= Math.max(edge.top, 0) - 0.5 &&
        rect.bottom <= Math.min(edge.bottom, window.innerHeight) + 0.5 &&
        rect.left >= edge.left - 0.5 &&
        rect.right <= edge.right + 0.5;
      const hit = document.elementFromPoint((rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2);
      return [
        ...(inside ? [] : [`${name} lies outside the dialog or the window`]),
        ...(hit && button.contains(hit) ? [] : [`${name} is covered`]),
      ];
    });
  });
  expect(faults, where).toEqual([]);
}

test('the update and reporter-mode dialogs keep their buttons in view at every size, with 2× text', async ({
  page,
}) => {
  test.setTimeout(120_000);
  for (const [width, height] of WINDOWS) {
    const where = `${width}×${height}`;
    await page.setViewportSize({ width, height });
    await openOnRealTime(page, { device: { fontScale: 2 }, offerUpdate: true, home: false });
    const update = page.getByRole('dialog', { name: 'Version 1.1.0 available' });
    await expect(update).toBeVisible();
    await expect(page.locator('.q-dialog-backdrop')).toHaveCSS('opacity', '1');
    await expectButtonsInView(update, where);
    const dialogWidth = (await boxOf(update)).width;
    if (width === 800) expect(dialogWidth, where).toBeGreaterThanOrEqual(500);
    await page.keyboard.press('Escape');

    await openFromMenu(page, 'About');
    await openReporterDialog(page);
    await expectButtonsInView(page.getByRole('dialog', { name: 'Reporter mode' }), where);
  }
});

test('with reduced motion the menu appears without zoom and a pressed tile only changes colour', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openOnRealTime(page);
  await page.getByRole('button', { name: 'More' }).click();
  const menu = page.getByRole('menu', { name: 'More' });
  await expect(menu).toBeVisible();
  expect(await menu.evaluate((panel) => getComputedStyle(panel).animationName)).toBe('none');
  await page.keyboard.press('Escape');

  const tile = firstTile(page);
  const highlight = () => tile.evaluate((button) => getComputedStyle(button, '::before').opacity);
  const before = await highlight();
  const box = await boxOf(tile);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(200);
  expect(await tile.evaluate((button) => getComputedStyle(button).transform)).toBe('none');
  expect(await highlight()).not.toBe(before);
  await expect(tile.locator('.q-tile-ripple')).toBeHidden();
  await page.mouse.up();
});
