import { expect, type Page } from '@playwright/test';

/** Fake time the tests start at; the clock stays paused there until a test runs it on. */
export const START_MS = Date.UTC(2025, 0, 15, 9, 0, 0);

interface OpenOptions {
  /** Seed of the simulated device (see DeviceState); omitted fields keep their defaults. */
  readonly device?: Record<string, unknown>;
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

/** Opens the app on a paused clock with the device seeded; no update server is reachable. */
export async function openApp(
  page: Page,
  { device = {}, query = '', waitForApp = true }: OpenOptions = {},
): Promise<void> {
  await page.route('https://updates.quietra.test/**', (route) => route.abort());
  await page.addInitScript((seed) => localStorage.setItem('quietra.device', JSON.stringify(seed)), device);
  await page.addInitScript(holdSplashFade);
  await page.clock.install({ time: START_MS - 1000 });
  await page.clock.pauseAt(START_MS);
  await page.goto(`/?panel=0${query ? `&${query}` : ''}`);
  if (waitForApp) await page.locator('ion-app').waitFor();
}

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

export const splashScreen = (page: Page) => page.getByTestId('splash-screen');
export const bootingScreen = (page: Page) => page.getByTestId('booting-screen');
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
