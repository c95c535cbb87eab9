import { expect, type Page } from '@playwright/test';
import { BROWSER_STORAGE_PREFIX } from '../src/core/constants/preference-keys';
import { DEVICE_STORAGE_KEY } from '../src/platform/web-device/device-state';

/** Fake time the tests start at; the clock stays paused there until a test runs it on. */
export const START_MS = Date.UTC(2025, 0, 15, 9, 0, 0);

/** How long the splash lasts with its hand-over, from the first frame to the first screen. */
export const SPLASH_MS = 2100;

interface OpenOptions {
  /** Seed of the simulated device (see DeviceState); omitted fields keep their defaults. */
  readonly device?: Record<string, unknown>;
  /** Preference keys (see PreferenceKey) and the raw text stored under each. */
  readonly stored?: Record<string, string>;
  /** Extra address parameters, e.g. `shortcut=silence_1h`. */
  readonly query?: string;
  /** Whether to wait until the app shows its first screen; false for a start-up that fails. */
  readonly waitForApp?: boolean;
}

/**
 * The splash fades on the compositor's clock, which Playwright's clock does not hold; held at its
 * start, the splash's two seconds pass on the test's clock alone. Runs in the page before its scripts.
 */
function holdSplashFade(): void {
  new MutationObserver((_, observer) => {
    if (!document.head) return;
    observer.disconnect();
    const style = document.createElement('style');
    style.textContent = '#splash * { animation-play-state: paused !important; }';
    document.head.append(style);
  }).observe(document, { childList: true, subtree: true });
}

/** Seeds the device and the stored keys on the first load only, so a reload shows what the app left. */
export async function seed(page: Page, device: Record<string, unknown>, stored: Record<string, string>) {
  await page.addInitScript(
    ([deviceSeed, keys, prefix, deviceKey]) => {
      if (sessionStorage.getItem('quietra.e2e.seeded')) return;
      sessionStorage.setItem('quietra.e2e.seeded', '1');
      localStorage.setItem(deviceKey, JSON.stringify(deviceSeed));
      for (const [key, text] of Object.entries(keys)) localStorage.setItem(prefix + key, text);
    },
    [device, stored, BROWSER_STORAGE_PREFIX, DEVICE_STORAGE_KEY] as const,
  );
}

/**
 * Opens the app on a clock paused at START_MS; no update server is reachable. The device and the
 * stored keys are seeded on the first load only, so a reload shows what the app left behind.
 */
export async function openApp(
  page: Page,
  { device = {}, stored = {}, query = '', waitForApp = true }: OpenOptions = {},
): Promise<void> {
  await page.route('https://updates.quietra.test/**', (route) => route.abort());
  await seed(page, device, stored);
  await page.addInitScript(holdSplashFade);
  await page.clock.install({ time: START_MS - 1000 });
  await page.clock.pauseAt(START_MS);
  await page.goto(`/?panel=0${query ? `&${query}` : ''}`);
  if (waitForApp) await page.locator('ion-app').waitFor();
}

/** Lets the splash of a starting app run out onto the home screen. */
export async function passSplash(page: Page): Promise<void> {
  await splashScreen(page).waitFor();
  await page.clock.runFor(SPLASH_MS);
  await expect(page.getByRole('button', { name: 'More' })).toBeVisible();
}

/** Opens the app as `openApp` does and lets the splash run out onto the home screen. */
export async function openHome(page: Page, options: Omit<OpenOptions, 'query' | 'waitForApp'> = {}): Promise<void> {
  await openApp(page, options);
  await passSplash(page);
}

/** The raw text stored under a preference key, or null. */
export const storedText = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => localStorage.getItem(name), BROWSER_STORAGE_PREFIX + key);

/** Checks that the restore alarm is set `durationMs` after a moment between `fromMs` and a few frames later. */
export async function expectAlarmAfter(page: Page, fromMs: number, durationMs: number): Promise<void> {
  await expect.poll(async () => (await deviceState(page)).dnd).toBe(true);
  const alarm = (await deviceState(page)).alarmAtMillisUtc ?? 0;
  expect(alarm - durationMs).toBeGreaterThanOrEqual(fromMs);
  expect(alarm - durationMs).toBeLessThanOrEqual(fromMs + 100);
}

export const channelMethods = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.quietraDevice!.calls().map((call) => call.method));

export const deviceState = (page: Page) => page.evaluate(() => window.quietraDevice!.state());

export const returnToApp = (page: Page) => page.evaluate(() => window.quietraDevice!.returnToApp());

export const useShortcut = (page: Page, action: string) =>
  page.evaluate((text) => window.quietraDevice!.useShortcut(text), action);

export const grant = (page: Page, grants: { notificationPolicyAccess?: boolean; exactAlarm?: boolean }) =>
  page.evaluate((patch) => window.quietraDevice!.set(patch), grants);

/**
 * The splash once the app has taken it over (the app's root is on the page, and with it the splash's
 * timer): the brand and its name, as the page painted them before the app started.
 */
export const splashScreen = (page: Page) =>
  page
    .locator('#app-frame')
    .filter({ has: page.locator('ion-app') })
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: 'Quietra' }) });
/** The booting screen: the brand over a spinner. */
export const bootingScreen = (page: Page) =>
  page
    .getByRole('main')
    .filter({ has: page.getByRole('img', { name: 'Quietra' }) })
    .filter({ has: page.getByRole('progressbar', { name: 'Loading' }) });
export const permissionScreen = (page: Page) => page.getByRole('heading', { name: 'A couple of permissions' });
export const homeScreen = (page: Page) => page.getByRole('heading', { name: 'Sound is on' });

/** How often `method` was called on the platform channel so far. */
export async function countCalls(page: Page, method: string): Promise<number> {
  return (await channelMethods(page)).filter((name) => name === method).length;
}

/** Lets a few frames and their follow-up timers run on the paused clock. */
export async function runFrames(page: Page): Promise<void> {
  await page.clock.runFor(100);
}

export async function expectNoSilenceCall(page: Page): Promise<void> {
  const methods = await channelMethods(page);
  expect(methods.filter((method) => /SilentMode|Restoration/.test(method))).toEqual([]);
}
