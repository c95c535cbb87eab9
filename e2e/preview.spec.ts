/*
 * Opens the app in a browser with its simulated-device panel and measures how the app's frame, the
 * panel and the panel's handle share the window. The first two tests start through
 * `openWithPanel`, while the last uses `openOnRealTime` to look at the window without a panel.
 * Positions come from `box` in window pixels, so a scaled frame measures differently from the size
 * the app lays itself out in. Device state changes through the panel's own controls or
 * `window.quietraDevice`, and the app's screen is then expected to follow.
 */
import { expect, test, type Page } from '@playwright/test';
import { seed } from './gate-support';
import { openFromMenu, openOnRealTime } from './screen-support';

/** Opens the app with the device panel, which the other tests hide with `?panel=0`. */
async function openWithPanel(
  page: Page,
  device: Record<string, unknown> = {},
  stored: Record<string, string> = {},
): Promise<void> {
  // Registered before `goto`, so a request sent to the update host during start-up is aborted too.
  await page.route('https://updates.quietra.test/**', (route) => route.abort());
  await seed(page, device, stored);
  await page.goto('/?shortcut=none');
  // The panel (or its handle on a narrow window) comes a moment after the app.
  await page.locator('.dp-panel, .dp-handle').first().waitFor();
}

/**
 * `boundingBox` gives null for an element that is not visible; throwing here names the selector
 * instead of failing later on a missing number.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
};

/** The controls of the screen on show that the handle lies over. */
const controlsUnderHandle = (page: Page) =>
  page.evaluate(() => {
    // The handle must be on screen when this runs: with none, `getBoundingClientRect` is called on
    // null and the evaluation throws.
    const handle = document.querySelector('.dp-handle')!.getBoundingClientRect();
    return [
      ...document.querySelectorAll<HTMLElement>('#app-frame button, #app-frame ion-button, #app-frame [role="switch"]'),
    ]
      .filter((control) => control.closest('[inert]') === null && control.checkVisibility())
      .filter((control) => {
        // Two boxes overlap when they cross on both axes. The comparisons are strict, so a control
        // ending at x = 300 beside a handle starting at 300 is not reported.
        const rect = control.getBoundingClientRect();
        return (
          rect.left < handle.right && rect.right > handle.left && rect.top < handle.bottom && rect.bottom > handle.top
        );
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent);
  });

test('on a wide window the app runs in a phone-sized frame beside the panel, scaled to the height', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openWithPanel(page, {}, { quietra_briofix_armed: 'true' });
  await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  await expect(page.getByRole('complementary', { name: 'Simulated device' })).toBeVisible();
  const frame = await box(page, '#app-frame');
  const panel = await box(page, '.dp-panel');
  // The height gives 768 px, and the 412:892 ratio then makes the frame about 355 px wide, a scale
  // of about 0.86. A precision of 0 allows less than half a pixel of difference.
  expect(frame.height).toBeCloseTo(800 - 32, 0);
  expect(frame.width / frame.height).toBeCloseTo(412 / 892, 2);
  expect(frame.x + frame.width).toBeLessThanOrEqual(panel.x);
  // The app lays itself out in the phone's own size, unaware of the scaling.
  expect(await page.locator('.q-navigator').evaluate((area) => [area.clientWidth, area.clientHeight])).toEqual([
    412, 892,
  ]);
  await page.getByRole('button', { name: 'Add Fifteen minutes of silence' }).click();
  await expect(page.locator('.q-status-clock')).toBeVisible();
  await expect(page.locator('.dp-panel')).toContainText('Silent modeon');

  // A drag keeps the same point of the bubble under the finger, scaled frame or not.
  const bubble = await box(page, '.q-briofix-bubble');
  // Grabbed at +10, +10 and released at −40, −90, the pointer travels −50 and −100 window pixels,
  // so the bubble must move by the same. Using the travel unscaled inside the frame would move it
  // only about 43 px sideways.
  await page.mouse.move(bubble.x + 10, bubble.y + 10);
  await page.mouse.down();
  await page.mouse.move(bubble.x - 40, bubble.y - 90, { steps: 5 });
  await page.mouse.up();
  const dropped = await box(page, '.q-briofix-bubble');
  expect(dropped.x).toBeCloseTo(bubble.x - 50, 0);
  expect(dropped.y).toBeCloseTo(bubble.y - 100, 0);

  await page.getByRole('combobox', { name: 'Font size' }).selectOption('2');
  expect(await page.evaluate(() => window.quietraDevice!.state().fontScale)).toBe(2);
  await expect(page.locator('.q-status-countdown')).toHaveCSS('font-size', '36px');
});

test('on a narrow window "Open settings" shows the settings sheet over the app, and the handle covers no control', async ({
  page,
}) => {
  await openWithPanel(page, { notificationPolicyAccess: false });
  await expect(page.getByRole('heading', { name: 'A couple of permissions' })).toBeVisible();
  expect(await controlsUnderHandle(page)).toEqual([]);

  await page.getByRole('button', { name: 'Open settings' }).click();
  const sheet = page.getByRole('region', { name: 'System settings' });
  await expect(sheet).toBeInViewport();
  // With the sheet open there is no handle at all, so `controlsUnderHandle` cannot be used until
  // the sheet has closed.
  await expect(page.locator('.dp-handle')).toHaveCount(0);
  await sheet.getByLabel('Allow Do Not Disturb access').check();
  await sheet.getByRole('button', { name: 'Back to Quietra' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();

  for (const [width, height] of [
    [400, 800],
    [320, 568],
  ] as const) {
    await page.setViewportSize({ width, height });
    expect(await controlsUnderHandle(page), `home at ${width}×${height}`).toEqual([]);
    await page.evaluate(() => window.quietraDevice!.set({ fontScale: 2 }));
    expect(await controlsUnderHandle(page), `home at ${width}×${height}, 2× text`).toEqual([]);
    // Back to normal text, so that the next window size and the Settings screen after the loop are
    // measured from the same start.
    await page.evaluate(() => window.quietraDevice!.set({ fontScale: 1 }));
  }
  await openFromMenu(page, 'Settings');
  expect(await controlsUnderHandle(page)).toEqual([]);
});

test('with ?panel=0 the app fills the window exactly', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openOnRealTime(page);
  // Compared exactly, without tolerance: any margin or scaling left over from the framed layout
  // would fail here.
  expect(await box(page, '.q-navigator')).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  await expect(page.locator('#device-panel')).toHaveCount(0);
});
