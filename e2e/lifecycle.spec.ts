/*
 * Checks what becomes of the app when the back action or a phone restart interrupts it. Each test
 * drives the page through the device object at window.quietraDevice and then reads its foreground
 * flag, silent-mode state and alarm back from the same object. Time moves through
 * page.clock.runFor, so the splash, the page transitions and the fifteen-minute silence pass
 * without real waiting. The back tests first bring a chosen screen up and then go back. The
 * restart test carries one end time from the tile tap, through the reboot, to the moment sound
 * returns.
 */
import { expect, test, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import {
  START_MS,
  bootingScreen,
  channelMethods,
  deviceState,
  permissionScreen,
  returnToApp,
  splashScreen,
  SPLASH_MS,
  openApp,
  openHome,
  passSplash,
  storedText,
} from './gate-support';
import { shownStatus, tile } from './faults-support';

const FIFTEEN_MINUTES = 900_000;
const inForeground = (page: Page) => page.evaluate(() => window.quietraDevice!.inForeground());

test.describe('the back action on a root screen sends the app to the background', () => {
  const roots = [
    { screen: 'splash', device: {}, reach: async (page: Page) => splashScreen(page).waitFor() },
    {
      screen: 'booting',
      device: { delaysMs: { hasNotificationPolicyAccess: 5000 } },
      // The first grant check is held back for 5000 ms, so when the splash has run out there is
      // still no answer and the booting screen stays up for the test.
      reach: async (page: Page) => {
        await page.clock.runFor(SPLASH_MS);
        await bootingScreen(page).waitFor();
      },
    },
    { screen: 'permission', device: { exactAlarm: false }, reach: (page: Page) => page.clock.runFor(SPLASH_MS) },
    { screen: 'home', device: {}, reach: (page: Page) => passSplash(page) },
  ] as const;

  for (const { screen, device, reach } of roots) {
    test(`on the ${screen} screen, which stays; the return brings it back`, async ({ page }) => {
      await openApp(page, { device });
      await reach(page);
      if (screen === 'permission') await expect(permissionScreen(page)).toBeVisible();
      // Being in the foreground first is what makes the later false a result of going back.
      expect(await inForeground(page)).toBe(true);

      await page.goBack();
      expect(await inForeground(page)).toBe(false);
      await returnToApp(page);
      expect(await inForeground(page)).toBe(true);
      if (screen === 'home') await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    });
  }

  test('on a page above home it goes back to home, and the app stays in the foreground', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.clock.runFor(300);
    await expect(page.locator('.q-page-pushed').getByText('Settings', { exact: true }).first()).toBeVisible();
    await page.goBack();
    // The first back is used up by the pushed page. The second one, with home as the root again,
    // sends the app away.
    await page.clock.runFor(300);
    await expect(page.locator('.q-page-pushed')).toHaveCount(0);
    expect(await inForeground(page)).toBe(true);
    await page.goBack();
    expect(await inForeground(page)).toBe(false);
  });
});

test('a phone restart during a silence keeps it: silent mode stays, the alarm is set again from the stored end', async ({
  page,
}) => {
  await openHome(page);
  await tile(page, 'Fifteen minutes').click();
  await expect(shownStatus(page).getByText('Silent mode active')).toBeVisible();
  // The tile is tapped once the splash has run out, so the end is start plus splash plus 900,000
  // ms. Running the clock between openHome and the tap would break this sum.
  const end = START_MS + SPLASH_MS + FIFTEEN_MINUTES;
  // Alarms do not outlive a restart; this one is gone before it, so only the boot duty can set it again.
  await page.evaluate(() => window.quietraDevice!.set({ exactAlarm: false }));
  await page.evaluate(() => window.quietraDevice!.set({ exactAlarm: true }));
  expect(await deviceState(page)).toMatchObject({ dnd: true, alarmAtMillisUtc: null });

  await page.evaluate(() => window.quietraDevice!.reboot());
  await passSplash(page);
  await expect(shownStatus(page).getByText('Silent mode active')).toBeVisible();
  // The alarm must carry the first end, not fifteen minutes counted anew from the restart.
  expect(await deviceState(page)).toMatchObject({ dnd: true, alarmAtMillisUtc: end });
  expect(await storedText(page, PreferenceKey.endTime)).toBe(String(end));
  // The app finds the phone still silent and sets the alarm again itself.
  expect((await channelMethods(page)).filter((method) => /SilentMode|Restoration/.test(method))).toEqual([
    'isSilentModeOn',
    'scheduleRestoration',
  ]);

  // The second splash has already used part of the silence, so the remaining time is measured from
  // the page's clock. The extra 1000 ms carries it past the end.
  await page.clock.runFor(end - (await page.evaluate(() => Date.now())) + 1000);
  await expect(shownStatus(page).getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  expect(await storedText(page, PreferenceKey.endTime)).toBeNull();
});
