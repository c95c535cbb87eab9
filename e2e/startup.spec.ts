/*
 * Checks which screen the app shows from opening to its first usable state, which device calls it
 * makes on the way, and what becomes of shortcuts that arrive at launch or on a return. Tests open
 * the app on a simulated device with chosen permissions, delays or failures, move the page's clock
 * by hand, and compare the visible screens with the recorded channel calls and the device's state.
 * Where the very first frames matter, an init script is added before the app opens, because those
 * frames are gone by the time a test could look.
 */
import { expect, test } from '@playwright/test';
import { BROWSER_STORAGE_PREFIX, PreferenceKey } from '../src/core/constants/preference-keys';
import {
  SPLASH_MS,
  START_MS,
  bootingScreen,
  expectAlarmAfter,
  channelMethods,
  countCalls,
  deviceState,
  expectNoSilenceCall,
  grant,
  homeScreen,
  openApp,
  permissionScreen,
  returnToApp,
  runFrames,
  splashScreen,
  useShortcut,
} from './gate-support';

test('without a shortcut the splash holds its full two seconds, although the check is long done', async ({ page }) => {
  await openApp(page);
  await expect(splashScreen(page)).toBeVisible();
  await runFrames(page);
  // Order and further calls do not matter here; the point is that the three queries were already
  // made while the splash is still up.
  expect(await channelMethods(page)).toEqual(
    expect.arrayContaining(['getPendingShortcutAction', 'hasNotificationPolicyAccess', 'hasExactAlarmPermission']),
  );
  // Together with the frames already run, these two steps bracket the splash's end: still there
  // after 1850 ms more, gone 100 ms later.
  await page.clock.runFor(1850);
  await expect(splashScreen(page)).toBeVisible();
  await expect(homeScreen(page)).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(splashScreen(page)).toHaveCount(0);
  await expect(homeScreen(page)).toBeVisible();
});

/** The page's font fetches and its first paint, on its own timeline. */
interface FontLoading {
  fonts: { weight: string; start: number }[];
  /**
   * Stays undefined until the browser reports a paint.
   */
  firstPaint?: number;
}

test("the page fetches only the splash's font before its first frame, and the app's other fonts once it starts the app", async ({
  page,
}) => {
  // Playwright's clock stands in for `performance`; an observer still sees the page's own timeline.
  await page.addInitScript(() => {
    const seen: FontLoading = { fonts: [] };
    (window as unknown as { loading: FontLoading }).loading = seen;
    // With entryTypes an observer gets only entries made after it was registered, so it has to be
    // in place before the page loads its first font.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-paint') seen.firstPaint = entry.startTime;
        // An entry whose name contains roboto-latin-700-normal gives '700'; other resources give
        // undefined and are skipped.
        const weight = /roboto-latin-(\d+)-normal/.exec(entry.name)?.[1];
        if (weight) seen.fonts.push({ weight, start: entry.startTime });
      }
    }).observe({ entryTypes: ['resource', 'paint'] });
  });
  await openApp(page);
  const loading = () => page.evaluate(() => (window as unknown as { loading: FontLoading }).loading);
  // The times are compared only once the five weights are in. The set folds repeated fetches of a
  // weight together, and sorting removes the order of arrival.
  await expect
    .poll(async () => [...new Set((await loading()).fonts.map((font) => font.weight))].sort())
    .toEqual(['400', '500', '600', '700', '900']);
  // If no paint was recorded, NaN makes each comparison below false, so the test fails instead of
  // passing unproven.
  const { fonts, firstPaint = NaN } = await loading();
  // The earliest fetch of a weight. Math.min of nothing would be Infinity, but the poll above has
  // made sure of an entry for each weight.
  const firstFetch = (weight: string) =>
    Math.min(...fonts.filter((font) => font.weight === weight).map((font) => font.start));
  expect(firstFetch('700')).toBeLessThan(firstPaint);
  for (const weight of ['400', '500', '600', '900']) expect(firstFetch(weight)).toBeGreaterThan(firstPaint);
});

test('after the splash, the booting screen shows until the first check completes', async ({ page }) => {
  // The delay outlasts the splash: at two seconds the check is still open, and the 1000 ms run
  // afterwards bring it to its end at 3000.
  await openApp(page, { device: { delaysMs: { hasNotificationPolicyAccess: 3000 } } });
  await page.clock.runFor(SPLASH_MS);
  await expect(bootingScreen(page)).toBeVisible();
  await page.clock.runFor(1000);
  await expect(homeScreen(page)).toBeVisible();
  await expect(bootingScreen(page)).toHaveCount(0);
});

test('a start-up shortcut skips the splash and runs once, after the first frame with access', async ({ page }) => {
  await openApp(page, { query: 'shortcut=silence_1h' });
  await expect(homeScreen(page)).toBeVisible();
  await expect(splashScreen(page)).toHaveCount(0);
  // No frames have been run by hand yet, so the home screen is up before the shortcut acts.
  expect(await countCalls(page, 'enableSilentMode')).toBe(0);

  await runFrames(page);
  // One hour is 3_600_000 ms. It counts from START_MS because no splash has used up time on the
  // page's clock.
  await expectAlarmAfter(page, START_MS, 3_600_000);
  await expect(page.getByText('Silent mode active', { exact: true })).toBeVisible();

  await returnToApp(page);
  await runFrames(page);
  // One fetch at launch and one on the return, yet a single silence: the second fetch must not
  // start the action again.
  expect(await countCalls(page, 'getPendingShortcutAction')).toBe(2);
  expect(await countCalls(page, 'enableSilentMode')).toBe(1);
});

test('a shortcut launch whose first check is answered at once draws the home screen first, never the booting screen or the splash', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { firstScreens: string[] }).firstScreens = seen;
    // The page's first script has run by then; the splash must not be there for a first frame.
    document.addEventListener('DOMContentLoaded', () => {
      if (document.getElementById('splash')) seen.push('splash');
    });
    // Runs after each batch of DOM changes and notes a screen only when it differs from the last
    // one noted. A booting screen drawn first would give ['booting', 'home'] and fail the test.
    new MutationObserver(() => {
      const screen = document.querySelector('.q-booting, .q-home');
      const name = screen?.matches('.q-home') ? 'home' : screen ? 'booting' : null;
      if (name && seen.at(-1) !== name) seen.push(name);
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page, { query: 'shortcut=none' });
  await expect(homeScreen(page)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstScreens: string[] }).firstScreens)).toEqual(['home']);
});

test.describe("the app's style sheet, loaded beside the splash, is there before the first frame", () => {
  for (const { arrival, expectedDisplay } of [
    { arrival: 'late', expectedDisplay: 'flex' },
    // Nothing to wait for: the app starts unstyled rather than never.
    { arrival: 'failed', expectedDisplay: 'block' },
  ] as const) {
    test(`a shortcut launch with the style sheet ${arrival}`, async ({ page }) => {
      // This handler runs in the test process, so its 1500 ms are real time and not the page's
      // stopped clock.
      await page.route(/\/assets\/main-[^/]*\.css$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await (arrival === 'late' ? route.continue() : route.abort());
      });
      await page.addInitScript(() => {
        // Takes the display value in the first batch of changes that contains the home screen,
        // then disconnects, so styles arriving later cannot alter the answer. The value is flex
        // with the style sheet and block without it.
        new MutationObserver((_, observer) => {
          const home = document.querySelector('.q-home');
          if (!home) return;
          observer.disconnect();
          (window as unknown as { firstDisplay: string }).firstDisplay = getComputedStyle(home).display;
        }).observe(document, { childList: true, subtree: true });
      });
      await openApp(page, { query: 'shortcut=none' });
      await expect(homeScreen(page)).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { firstDisplay: string }).firstDisplay)).toBe(
        expectedDisplay,
      );
    });
  }
});

test('a start-up shortcut waits while access is missing, and runs once the grant comes back with the app', async ({
  page,
}) => {
  await openApp(page, {
    device: { notificationPolicyAccess: false, exactAlarm: false },
    query: 'shortcut=silence_15m',
  });
  await expect(permissionScreen(page)).toBeVisible();
  await expect(splashScreen(page)).toHaveCount(0);
  await runFrames(page);
  // The shortcut has to be held back while the permission screen shows, since the second half of
  // the test expects it to run still.
  await expectNoSilenceCall(page);

  await grant(page, { notificationPolicyAccess: true, exactAlarm: true });
  await returnToApp(page);
  await runFrames(page);
  // The start lies 100 ms later than in a launch with access, as the frames run on the permission
  // screen moved the clock on. Fifteen minutes are 900_000 ms.
  await expectAlarmAfter(page, START_MS + 100, 900_000);
  await expect(page.getByText('Silent mode active', { exact: true })).toBeVisible();

  // One more return shows that the held shortcut was used up by its first run.
  await returnToApp(page);
  await runFrames(page);
  expect(await countCalls(page, 'enableSilentMode')).toBe(1);
});

test('an action outside the table runs nothing and is not tried again', async ({ page }) => {
  await openApp(page, { query: 'shortcut=silence_2h' });
  await expect(homeScreen(page)).toBeVisible();
  await runFrames(page);
  // The return gives the app a second chance to run the action, so the check below covers both the
  // launch and a retry.
  await returnToApp(page);
  await runFrames(page);
  await expectNoSilenceCall(page);
  await expect(homeScreen(page)).toBeVisible();
});

test('shortcuts used while the app runs start and end a silence on the return to the foreground', async ({ page }) => {
  await openApp(page);
  await page.clock.runFor(SPLASH_MS);
  await expect(homeScreen(page)).toBeVisible();

  await useShortcut(page, 'silence_30m');
  await runFrames(page);
  // The splash has used up SPLASH_MS of page time before the shortcut, hence the later start;
  // 1_800_000 ms are 30 minutes.
  await expectAlarmAfter(page, START_MS + SPLASH_MS, 1_800_000);
  await expect(page.getByText('Silent mode active', { exact: true })).toBeVisible();

  await useShortcut(page, 'restore_sound');
  await runFrames(page);
  await expect.poll(() => deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  await expect(homeScreen(page)).toBeVisible();
  // Every return refreshes the silence, then the permissions, then fetches the shortcut, in that order.
  const methods = await channelMethods(page);
  // Cuts out the calls between the last start of a silence and the last cancelling of its end,
  // which is the stretch belonging to the second shortcut.
  const lastReturn = methods.slice(
    methods.lastIndexOf('enableSilentMode') + 1,
    methods.lastIndexOf('cancelScheduledRestoration'),
  );
  // Only queries are kept, and toEqual fixes their order as well as their number.
  expect(lastReturn.filter((method) => /^(has|get)/.test(method))).toEqual([
    'hasNotificationPolicyAccess',
    'getPendingShortcutAction',
    'hasExactAlarmPermission',
  ]);
});

test('a shortcut fetched on a return while the first check is still loading is dropped', async ({ page }) => {
  await openApp(page, { device: { delaysMs: { hasNotificationPolicyAccess: 3000 } } });
  await expect(splashScreen(page)).toBeVisible();
  await useShortcut(page, 'silence_30m');
  await runFrames(page);
  // An empty slot on the device shows that the app did fetch the shortcut, so the missing silence
  // below means dropped, not still waiting.
  expect(await deviceState(page)).toMatchObject({ pendingShortcut: null });
  // Long enough to pass both the splash and the 3000 ms check.
  await page.clock.runFor(4000);
  await expect(homeScreen(page)).toBeVisible();
  await expectNoSilenceCall(page);
});

test.describe('a failing start-up operation shows nothing', () => {
  test('the shortcut query alone', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // The app never draws in this test, so openApp is told not to wait for it.
    await openApp(page, { device: { failures: { getPendingShortcutAction: 'no handler for it' } }, waitForApp: false });
    await expect.poll(() => errors).toEqual([expect.stringContaining('no handler for it')]);
    // Runs past the splash's two seconds, so that an empty root cannot be put down to a screen
    // that is merely due later.
    await page.clock.runFor(3000);
    await expect(page.locator('#root')).toBeEmpty();
    // Exact equality: after the failed query no permission query follows.
    expect(await channelMethods(page)).toEqual(['getPendingShortcutAction']);
  });

  test('the preferences store and the shortcut query: one error carries both', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // The function runs inside the page and cannot see this module's imports, so prefix and key
    // are handed over as its argument.
    await page.addInitScript(
      ([prefix, key]) => {
        localStorage.setItem(prefix + key, 'true');
        const read = Storage.prototype.getItem;
        // A function rather than an arrow, so that `this` is the storage being read. Names without
        // the app's prefix go through to the real method.
        Storage.prototype.getItem = function (name: string) {
          if (name.startsWith(prefix)) throw new Error('storage unreadable');
          return read.call(this, name);
        };
      },
      [BROWSER_STORAGE_PREFIX, PreferenceKey.totalSilence] as const,
    );
    await openApp(page, { device: { failures: { getPendingShortcutAction: 'no handler for it' } }, waitForApp: false });
    await expect.poll(() => errors).toHaveLength(1);
    expect(errors[0]).toContain('storage unreadable');
    expect(errors[0]).toContain('no handler for it');
    await expect(page.locator('#root')).toBeEmpty();
  });
});
