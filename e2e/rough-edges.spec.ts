/*
 * Checks in a real browser how the app behaves at its edges: messages over buttons, small windows,
 * large text, keyboard focus, reduced motion and the simulated device around the app. Most tests
 * repeat one scenario over a table of sizes or endings and start the app afresh each time, passing
 * the case as the assertion's message so that a failure names it. Layout is judged from measured
 * boxes, so the tests first wait for fades to end. Network answers come from routes, of which
 * Playwright tries the newest first, so a route added after opening the app overrides the one set
 * by openOnRealTime.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import { bubble } from './faults-support';
import { openHome, seed } from './gate-support';
import {
  SCREEN_WINDOWS,
  expectNoAxeViolations,
  openFromMenu,
  openOnRealTime,
  openReporterDialog,
} from './screen-support';

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
const cancelButton = (page: Page) => page.getByRole('button', { name: 'Cancel silence' });
const firstTile = (page: Page) => page.getByRole('button', { name: 'Add Fifteen minutes of silence' });

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The boxes must share more than half a pixel on both axes, so touching edges and rounding do not
 * count. With one box ending at x = 100 and the other starting there, the shared width is 0 and
 * the result is false.
 */
const overlaps = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

async function boxOf(locator: Locator): Promise<Box> {
  // A locator without a visible element gives null; throwing here keeps a missing element from
  // passing as one that overlaps nothing.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** Starts a four-hour silence and waits for its cancel button. */
async function startSilence(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Four hours of silence' }).click();
  await expect(cancelButton(page)).toBeVisible();
  // The outgoing half of the cross-fade must be gone before anything in this slot is measured or
  // pressed.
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

/**
 * The bubble must already be showing, so callers store the reporter flag before the start.
 * `reachable` picks between "Sent ✓" and a queued report.
 */
async function sendReport(page: Page, reachable: boolean): Promise<void> {
  await page.route('https://reports.quietra.test/**', (route) => {
    // Answered in both cases, so that an unreachable server fails on the report itself and not on
    // the browser's question before it.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    return reachable ? route.fulfill({ status: 201, headers: CORS, body: '' }) : route.abort('internetdisconnected');
  });
  await bubble(page).click();
  await page.getByRole('textbox', { name: 'Report text' }).fill('A snack over the button');
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Each row holds the message to look for, a short label and the steps that bring the message up.
 * The "latest" row adds its route after openOnRealTime and so overrides the abort set there. The
 * next start adds a fresh abort on top, which is what makes the "unreachable" row fail without a
 * route of its own. The queued text is a pattern because the reason after the dot can differ.
 */
const SNACKS: readonly [string | RegExp, string, (page: Page) => Promise<void>][] = [
  ['You have the latest version ✓', 'latest', async (page) => (await noNewerBuild(page), checkFromMenu(page))],
  ['Could not check for updates', 'unreachable', checkFromMenu],
  ['Sent ✓', 'sent', (page) => sendReport(page, true)],
  [/^Queued · /, 'queued', (page) => sendReport(page, false)],
];

test('every snack sits above the cancel button and the tiles, which keep taking taps', async ({ page }) => {
  // Three window sizes by four messages make twelve starts of the app, on real time.
  test.setTimeout(120_000);
  for (const [width, height] of [
    [360, 640],
    [400, 800],
    [800, 360],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const [text, , show] of SNACKS) {
      const where = `${String(text)} at ${width}×${height}`;
      // The reporter flag is stored for all rows, though only the two report rows need the bubble.
      await openOnRealTime(page, { stored: { [PreferenceKey.brioFixArmed]: 'true' } });
      await startSilence(page);
      await show(page);
      const snack = page.locator('ion-toast').filter({ hasText: text });
      // The wrapper is the drawn message box, so it is measured instead of the ion-toast element
      // around it.
      await expect(snack.locator('.toast-wrapper')).toBeVisible();
      const snackBox = await boxOf(snack.locator('.toast-wrapper'));
      expect(overlaps(snackBox, await boxOf(cancelButton(page))), where).toBe(false);
      for (const tile of await page.locator('.q-tile').all())
        expect(overlaps(snackBox, await boxOf(tile)), where).toBe(false);
      // A tap on the button reaches it while the message shows (an obscured button would not take it).
      await cancelButton(page).click({ timeout: 1500 });
      await expect(page.getByRole('heading', { name: 'Sound is on' }), where).toBeVisible();
      // The message still being there shows that the tap was taken beneath it, not after it had
      // closed.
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
    // Without `panel=0` the device preview is drawn around the app, which this test needs;
    // `shortcut=none` skips the splash.
    await page.goto('/?shortcut=none');
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    // The bounding rectangle includes the frame's scaling while offsetWidth does not, so their
    // quotient is the scale. A frame laid out 400 px wide and drawn 300 px wide gives 0.75.
    const frame = await page.locator('#app-frame').evaluate((element: HTMLElement) => ({
      scale: element.getBoundingClientRect().width / element.offsetWidth,
      size: [element.offsetWidth, element.offsetHeight],
    }));
    // Makes sure that the frame really is shrunk in this window; at a scale of 1 the size check
    // below could not tell the drawn size from the layout size.
    expect(frame.scale, `${width}×${height}`).toBeLessThan(1);
    await bubble(page).click();
    // The picture must have the frame's layout size, not the smaller size at which it is drawn.
    expect(await screenshotSize(page), `${width}×${height}`).toEqual(frame.size);
  }
});

test('the fading status keeps its last countdown, on a cancel and at the end', async ({ page }) => {
  for (const ending of ['cancel', 'end'] as const) {
    await openHome(page);
    await page.getByRole('button', { name: 'Add Fifteen minutes of silence' }).click();
    // After 1.8 s of fifteen minutes, 14:58.2 is left, which the status shows as 14:58. The "end"
    // case runs the remaining 898,200 ms and 5 more, so it stops at 900,005 ms, 5 ms past the end.
    await page.clock.runFor(1800);
    // Just past the end, where the run-out tick lands; the fade's own timer is still to run.
    if (ending === 'cancel') await cancelButton(page).click();
    else await page.clock.runFor(15 * 60_000 - 1800 + 5);
    // This is the outgoing copy of the status. It has to keep the last countdown while the new
    // heading is already in place, instead of going blank or changing as it fades.
    const fading = page.locator('.q-status-panel .q-cross-fade-out .q-status-countdown');
    await expect(fading, ending).toHaveText(ending === 'cancel' ? 'in 14:58' : 'in 00:00');
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    // 220 ms of page time is enough for the fade to finish and the outgoing copy to be removed.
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
    // The cancel button goes away with the silence, so without a handover keyboard focus would be
    // lost with it.
    await expect(firstTile(page)).toBeFocused();
  });

  test('the update dialog keeps focus through a download and its failure, and Escape always closes it', async ({
    page,
  }) => {
    // Holds the current turn's resolver. A promise runs its executor at once, so the variable is
    // set before the route or the test can use it, which the `!` tells the type checker.
    let fail!: () => void;
    for (const closeWhile of ['downloading', 'failed'] as const) {
      await openOnRealTime(page, { offerUpdate: true, home: false });
      const failed = new Promise<void>((resolve) => (fail = resolve));
      // Added after openOnRealTime, so it comes before the abort set there. The request hangs
      // until fail() is called, which keeps the dialog in its downloading state for as long as the
      // checks take.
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
      // Starting the download replaces the focused button, so focus must move to the progress area
      // to stay inside the dialog.
      await expect(dialog.locator('.q-update-progress')).toBeFocused();
      await expect(dialog.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
      await expectNoAxeViolations(page);
      // Only this turn lets the download fail while the dialog is open; the other closes it with
      // the request still hanging.
      if (closeWhile === 'failed') {
        fail();
        await expect(dialog.getByRole('button', { name: 'Retry' })).toBeFocused();
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      // Lets the hanging request end in the "downloading" turn. After "failed" it does nothing, as
      // a promise settles only once.
      fail();
      // Removed so that the handlers do not pile up on the page from one turn to the next.
      await page.unroute('https://updates.quietra.test/q.apk');
    }
  });

  test('the first home screen after the permission screen has focus on the first tile', async ({ page }) => {
    await openOnRealTime(page, { device: { notificationPolicyAccess: false, exactAlarm: false }, home: false });
    // Two permissions are denied here, so more than one such button can be on the screen.
    const grant = page.getByRole('button', { name: 'Open settings' }).first();
    await grant.focus();
    await page.keyboard.press('Enter');
    // Both permissions are granted before the return, so the app finds them in place when it comes
    // back to the front and goes straight to the home screen.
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
  // Collects messages in the page instead of stopping at the first problem, so one failure names
  // each button concerned.
  const faults = await dialog.evaluate((box: HTMLElement) => {
    const edge = box.getBoundingClientRect();
    return [...box.querySelectorAll('.q-dialog-actions ion-button')].flatMap((button) => {
      const rect = button.getBoundingClientRect();
      const name = button.textContent?.trim() ?? '';
      // The upper and lower limits are the tighter of the dialog's edge and the window's. A dialog
      // reaching down to 700 in a window 640 high leaves 640 as the limit, plus half a pixel for
      // rounding.
      const inside =
        rect.top >= Math.max(edge.top, 0) - 0.5 &&
        rect.bottom <= Math.min(edge.bottom, window.innerHeight) + 0.5 &&
        rect.left >= edge.left - 0.5 &&
        rect.right <= edge.right + 0.5;
      // Finds the topmost element at the button's centre. A point outside the window gives null,
      // which counts as covered; a hit on the button itself or on something within it passes.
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
  for (const [width, height] of SCREEN_WINDOWS) {
    const where = `${width}×${height}`;
    await page.setViewportSize({ width, height });
    await openOnRealTime(page, { device: { fontScale: 2 }, offerUpdate: true, home: false });
    const update = page.getByRole('dialog', { name: 'Version 1.1.0 available' });
    await expect(update).toBeVisible();
    // Waits for the backdrop's fade to end, so that the dialog is not judged while still
    // appearing.
    await expect(page.locator('.q-dialog-backdrop')).toHaveCSS('opacity', '1');
    await expectButtonsInView(update, where);
    const dialogWidth = (await boxOf(update)).width;
    // Applies to the 800×360 window alone, where the dialog has to use the width because there is
    // so little height.
    if (width === 800) expect(dialogWidth, where).toBeGreaterThanOrEqual(500);
    // Closes the offer, as the menu used next lies behind it.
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
  // A function, not a value, as the opacity of the tile's `::before` layer is read once at rest
  // and once while pressed.
  const highlight = () => tile.evaluate((button) => getComputedStyle(button, '::before').opacity);
  const before = await highlight();
  const box = await boxOf(tile);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Held down through the checks below, as the pressed look ends with the release.
  await page.mouse.down();
  // Real time for a transition or a ripple to show itself, if there were one.
  await page.waitForTimeout(200);
  expect(await tile.evaluate((button) => getComputedStyle(button).transform)).toBe('none');
  // Shows that the press did register; without this, the missing transform could simply mean that
  // nothing was pressed.
  expect(await highlight()).not.toBe(before);
  await expect(tile.locator('.q-tile-ripple')).toBeHidden();
  await page.mouse.up();
});

test.describe('the simulated device', () => {
  /** Opens the app with the device panel shown (the other tests hide it). */
  async function openWithPanel(page: Page, device: Record<string, unknown> = {}): Promise<void> {
    await seed(page, device, {});
    await page.goto('/?shortcut=none');
    // Waits for "attached" and not "visible", because which of the three parts shows depends on
    // the window, and the first match may be a hidden one.
    await page.locator('.dp-panel, .dp-handle, .dp-sheet').first().waitFor({ state: 'attached' });
  }

  test('its installer shows the package the app handed over, and "Install" makes the phone run it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // One route plays the whole update server: the manifest under its own path, and 1024 bytes
    // standing for the package under any other.
    await page.route('https://updates.quietra.test/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/quietra/appconfig.json')
        return route.fulfill({
          json: { latest_build: 4, latest_version: '1.0.3', url: 'https://updates.quietra.test/quietra_4.apk' },
          headers: CORS,
        });
      return route.fulfill({ body: Buffer.alloc(1024), headers: { ...CORS, 'content-length': '1024' } });
    });
    await openWithPanel(page);
    const panel = page.getByRole('complementary', { name: 'Simulated device' });
    const installer = panel.locator('.dp-installer');
    // Checked before the download, so the text found later must come from the handover.
    await expect(installer).toContainText('nothing to install');
    const offer = page.getByRole('dialog', { name: 'Version 1.0.3 available' });
    await offer.getByRole('button', { name: 'Download & install' }).click();
    await expect(offer).toHaveCount(0);
    // The file name is the end of the manifest's url; the version and the build in brackets are
    // its latest_version and latest_build.
    await expect(installer).toContainText('quietra_4.apk · 1.0.3 (4) · Install');

    await installer.getByRole('button', { name: 'Install' }).click();
    // The phone runs the new build (the app started afresh), so the same offer is not made again.
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    await expect(installer).toContainText('installed 1.0.3 (4)');
    // The reload checks that the installed build outlasts the page. The server still announces
    // build 4, which is no longer newer than the running one, so no offer may appear.
    await page.reload();
    await openFromMenu(page, 'About');
    await expect(page.getByText('Version 1.0.3 (4)')).toBeVisible();
    await expect(offer).toHaveCount(0);
  });

  test('a permission switched in the panel reaches the app in front as a change made in settings would', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openWithPanel(page);
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    const panel = page.getByRole('complementary', { name: 'Simulated device' });
    // The switch alone has to move the app to its permission screen; nothing here calls
    // returnToApp.
    await panel.getByLabel('Do Not Disturb access').uncheck();
    await expect(page.getByRole('heading', { name: 'A couple of permissions' })).toBeVisible();
    await panel.getByLabel('Do Not Disturb access').check();
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    // The app has to be back in front after both switches, not left behind as if settings were
    // still open.
    expect(await page.evaluate(() => window.quietraDevice!.inForeground())).toBe(true);
  });

  test('the frame, the panel and the settings sheet fit the window at every size', async ({ page }) => {
    for (const [width, height, framed] of [
      [1280, 800, true],
      [1280, 600, true],
      [800, 360, false],
      [740, 360, false],
      [400, 800, false],
    ] as const) {
      const where = `${width}×${height}`;
      await page.setViewportSize({ width, height });
      // One permission is denied so that the app stops at the screen whose button opens the
      // settings sheet.
      await openWithPanel(page, { notificationPolicyAccess: false });
      await expect(page.getByRole('heading', { name: 'A couple of permissions' })).toBeVisible();
      const frame = await boxOf(page.locator('#app-frame'));
      if (framed) {
        // The frame leaves 32 px of the window's height free: 768 of 800, and 568 of 600. With 0
        // digits, toBeCloseTo accepts a difference of less than half a pixel.
        expect(frame.height, where).toBeCloseTo(height - 32, 0);
        await expect(page.getByRole('complementary', { name: 'Simulated device' })).toBeInViewport();
      } else {
        // Too small a frame to use: the app takes the whole window, and the panel is folded.
        expect(frame, where).toEqual({ x: 0, y: 0, width, height });
        await expect(page.getByRole('button', { name: 'Show the simulated device' })).toBeVisible();
      }
      await page.getByRole('button', { name: 'Open settings' }).first().click();
      const sheet = page.getByRole('region', { name: 'System settings' });
      // A ratio of 1 asks for the whole button inside the window; by default a sliver would be
      // enough.
      await expect(sheet.getByRole('button', { name: 'Back to Quietra' }), where).toBeInViewport({ ratio: 1 });
      await sheet.getByRole('button', { name: 'Back to Quietra' }).click();
    }
  });

  test('the folded panel’s tab lies over no control of the app, also over an open menu', async ({ page }) => {
    // Names the app's controls whose boxes cross the tab's box; an empty list is the wanted
    // result.
    const controlsUnderTab = () =>
      page.evaluate(() => {
        const tab = document.querySelector<HTMLElement>('.dp-handle');
        // A missing or hidden tab covers nothing, so an empty list alone does not prove that the
        // tab was there. The test therefore also expects it to be visible before the menu opens
        // and after it closes.
        if (!tab || tab.hidden) return [];
        const spot = tab.getBoundingClientRect();
        // Controls inside an inert part cannot be pressed and those not displayed are not there to
        // cover, so both are left out before the boxes are compared.
        return [...document.querySelectorAll<HTMLElement>('#app-frame button, #app-frame [role="menuitem"]')]
          .filter((control) => control.closest('[inert]') === null && control.checkVisibility())
          .filter((control) => {
            const rect = control.getBoundingClientRect();
            // All four comparisons are strict, so a control that ends at 340 beside a tab that
            // starts at 340 does not count.
            return rect.left < spot.right && rect.right > spot.left && rect.top < spot.bottom && rect.bottom > spot.top;
          })
          .map((control) => control.getAttribute('aria-label') ?? control.textContent);
      });
    for (const [width, height] of [
      [360, 640],
      [412, 892],
      [320, 480],
    ] as const) {
      await page.setViewportSize({ width, height });
      await openWithPanel(page);
      await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Show the simulated device' })).toBeVisible();
      await page.getByRole('button', { name: 'More' }).click();
      // The menu must be fully faded in before its entries are compared with the tab.
      await expect(page.locator('.q-popup-menu')).toHaveCSS('opacity', '1');
      expect(await controlsUnderTab(), `menu open at ${width}×${height}`).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Show the simulated device' })).toBeVisible();
    }
  });
});
