/*
 * Walks the app through four states (missing permissions, update dialog, open menu, toast after an
 * update check) and writes a PNG of each, for six viewport sizes at two font scales: 12 tests, 48
 * images. The pictures are compared with nothing; the expectations only hold each shot until its
 * state is on screen. The steps build on one another within a single page, so their order matters.
 */
import { expect, test } from '@playwright/test';
import { seed } from './gate-support';

const SIZES = [
  [320, 480],
  [360, 640],
  [412, 892],
  [800, 360],
  [1280, 600],
  [1280, 800],
] as const;
/**
 * The update host is another origin than the page, so the browser would withhold the mocked answer
 * without this header.
 */
const CORS = { 'access-control-allow-origin': '*' };

for (const fontScale of [1, 2]) {
  for (const [width, height] of SIZES) {
    test(`shots ${width}x${height} ${fontScale}x`, async ({ page }) => {
      const name = (what: string) => `/tmp/ux28-shots/${width}x${height}-${fontScale}x-${what}.png`;
      // True for both 1280-wide sizes; 800x360 still loads with panel=0.
      const framed = width >= 1280;
      await page.setViewportSize({ width, height });
      // The route handler reads this on each request, so flipping it later changes the answer
      // without a new route.
      let offer = true;
      await page.route('https://updates.quietra.test/**', (route) =>
        route.fulfill({
          json: offer
            ? { latest_build: 9, latest_version: '1.1.0', url: 'https://updates.quietra.test/q.apk', notes: 'Fixes the countdown.\nFaster start.' }
            : { latest_build: 1, url: 'https://updates.quietra.test/q.apk' },
          headers: CORS,
        }),
      );
      await seed(page, { fontScale, notificationPolicyAccess: false, exactAlarm: false }, {});
      await page.goto(framed ? '/?shortcut=none' : '/?shortcut=none&panel=0');
      await expect(page.getByRole('heading', { name: 'A couple of permissions' })).toBeVisible();
      // toBeVisible can pass while an animation still runs, hence the fixed pause before the shot.
      await page.waitForTimeout(400);
      await page.screenshot({ path: name('1-permissions') });
      await page.evaluate(() => {
        window.quietraDevice!.set({ notificationPolicyAccess: true, exactAlarm: true });
        window.quietraDevice!.returnToApp();
      });
      const dialog = page.getByRole('dialog', { name: 'Version 1.1.0 available' });
      await expect(dialog).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: name('2-update-dialog') });
      await page.keyboard.press('Escape');
      // Must precede the menu's update check, which would otherwise be answered with build 9 again
      // instead of build 1.
      offer = false;
      await page.getByRole('button', { name: 'Add Four hours of silence' }).click();
      await expect(page.getByRole('button', { name: 'Cancel silence' })).toBeVisible();
      await page.getByRole('button', { name: 'More' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: name('3-menu') });
      await page.getByRole('menuitem', { name: 'Check for updates' }).click();
      await expect(page.locator('ion-toast')).toBeVisible();
      await page.waitForTimeout(600);
      await page.screenshot({ path: name('4-active-snack') });
    });
  }
}
