/*
 * Plays the update server with Playwright routes and checks the launch check, the check from the
 * menu, the dialog and the handover to the installer. UpdateServer holds the current answers,
 * which a test may swap between requests; openHome then brings the app past its splash, which sets
 * off the launch check. The page's clock moves only when a helper or test runs it, so animations
 * and time limits need explicit steps, while routed answers come in real time. What reached the
 * installer is read back from the simulated device.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { SPLASH_MS, START_MS, openApp, passSplash } from './gate-support';

const MANIFEST_PATH = '/quietra/appconfig.json';
const PACKAGE_URL = 'https://updates.quietra.test/packages/quietra-9.apk';
/**
 * The update host is another origin than the app's, so without this header the browser would keep
 * the answer from the page.
 */
const CORS = { 'access-control-allow-origin': '*' };
const FAILED = 'Download failed. Check your connection and try again.';

type Handler = (route: Route) => Promise<void> | void;

/** The update server: the manifest and the package each answered by a handler the test sets. */
class UpdateServer {
  /**
   * Both answers start as a lost connection, so a test that sets nothing gets an unreachable
   * server.
   */
  manifest: Handler = (route) => route.abort('internetdisconnected');
  package: Handler = (route) => route.abort('internetdisconnected');
  /**
   * The query string of each manifest request in order of arrival; its length tells how many
   * checks have been made.
   */
  readonly manifestRequests: string[] = [];

  async install(page: Page): Promise<void> {
    // The handlers are looked up at each request, so one replaced after install takes effect from
    // the next request on. A path other than the manifest's goes to the package handler.
    await page.route('https://updates.quietra.test/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === MANIFEST_PATH) {
        this.manifestRequests.push(url.search);
        return this.manifest(route);
      }
      return this.package(route);
    });
  }

  /**
   * The given fields are spread last and win over the defaults: offer({ latest_build: 3 }) keeps
   * the version, address and notes.
   */
  offer(manifest: Record<string, unknown> = {}): void {
    this.manifest = (route) =>
      route.fulfill({
        json: { latest_build: 9, latest_version: '1.1.0', url: PACKAGE_URL, notes: 'Faster start-up.', ...manifest },
        headers: CORS,
      });
  }

  /** Answers the package request only when the test calls the returned function. */
  holdPackage(bytes: number): () => void {
    // A promise runs its executor at once, so `release` is set before the method returns it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Not even the headers go out before the release, which keeps the dialog at 0%. A request made
    // after the release is answered straight away, as the promise stays resolved.
    this.package = async (route) => {
      await released;
      await route.fulfill({ body: Buffer.alloc(bytes, 7), headers: { ...CORS, 'content-length': String(bytes) } });
    };
    return release;
  }
}

/** Opens the app on a paused clock, past its splash, on the home screen, with the update server routed. */
async function openHome(page: Page, server: UpdateServer): Promise<void> {
  await openApp(page);
  // Routes added later are asked first; nothing has been requested before the splash ends.
  await server.install(page);
  await passSplash(page);
  // The launch check starts after the home screen's first frame.
  await page.clock.runFor(100);
}

const dialog = (page: Page) => page.getByRole('dialog');
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name });
/** The dialog's percentage line as drawn (screen readers hear it from a status line of their own). */
const downloadingLine = (page: Page, percent: number) =>
  dialog(page).locator('.q-update-percent', { hasText: new RegExp(`^Downloading… ${percent}%$`) });

/** Taps a dialog button; Ionic redraws its components on animation frames, so the paused clock runs a little around it. */
async function tap(page: Page, name: string): Promise<void> {
  await page.clock.runFor(100);
  await button(page, name).click();
  await page.clock.runFor(100);
}

/**
 * An empty list means that nothing has been handed to the installer.
 */
const installed = (page: Page) => page.evaluate(() => window.quietraDevice!.opened());
const snackMessage = (page: Page) => page.locator('ion-toast');

/** A snack message, once its entrance animation has run on the paused clock. */
async function expectSnack(page: Page, message: string): Promise<void> {
  // Exactly one, so a second message on top of the first fails. The element can exist before it
  // has slid into view, hence the clock run before the text is checked.
  await expect(snackMessage(page)).toHaveCount(1);
  await page.clock.runFor(500);
  await expect(page.getByText(message)).toBeVisible();
}

/**
 * Returns once the item is tapped, without waiting for the check; the caller looks for its
 * outcome.
 */
async function checkFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Check for updates' }).click();
}

/** Records every "Downloading… n%" the dialog shows, however briefly. */
async function recordPercentages(page: Page): Promise<() => Promise<number[]>> {
  // To be called before the download is started, or the first 0 would be missed.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { seenPercentages: number[] }).seenPercentages = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.q-update-percent')?.textContent ?? '';
      const match = /^Downloading… (\d+)%$/.exec(text);
      // Leaves out a repeat of the last number, since a redraw can trigger the observer without a
      // change. A fall back to 0 is still recorded.
      if (match && seen[seen.length - 1] !== Number(match[1])) seen.push(Number(match[1]));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenPercentages: number[] }).seenPercentages);
}

test('the launch check offers a newer build, downloads it and hands it to the installer', async ({ page }) => {
  const server = new UpdateServer();
  server.offer();
  const size = 4 * 1024 * 1024;
  const release = server.holdPackage(size);
  await openHome(page, server);

  await expect(dialog(page).getByRole('heading', { name: 'Version 1.1.0 available' })).toBeVisible();
  expect(server.manifestRequests).toHaveLength(1);
  // The manifest's address carries the page's time, so the moment of the check can be bounded:
  // within the 100 ms that openHome runs after the splash. An address of another form gives NaN,
  // which fails both comparisons.
  const askedAt = Number(/^\?t=(\d+)$/.exec(server.manifestRequests[0] ?? '')?.[1]);
  expect(askedAt - (START_MS + SPLASH_MS)).toBeGreaterThanOrEqual(0);
  expect(askedAt - (START_MS + SPLASH_MS)).toBeLessThanOrEqual(100);
  await expect(dialog(page).getByText('Faster start-up.')).toBeVisible();
  await expect(button(page, 'Later')).toBeEnabled();

  const percentages = await recordPercentages(page);
  await tap(page, 'Download & install');
  await expect(downloadingLine(page, 0)).toBeVisible();
  await expect(dialog(page).locator('ion-progress-bar')).toHaveJSProperty('type', 'indeterminate');
  // Later is gone during the download, and the one button left cannot be tapped a second time.
  await expect(dialog(page).getByRole('button')).toHaveCount(1);
  await expect(button(page, 'Download & install')).toBeDisabled();

  release();
  await expect(dialog(page)).toHaveCount(0);
  // The size must equal the 4 × 1024 × 1024 = 4194304 bytes sent, so a file cut short would not
  // pass.
  expect(await installed(page)).toEqual([
    { kind: 'file', target: '/cache/quietra_9.apk', mimeType: 'application/vnd.android.package-archive', size },
  ]);
  // A routed body arrives as one chunk.
  expect(await percentages()).toEqual([0, 100]);
});

test('a body that ends short of its declared length fails after its progress, and a retry starts again from 0', async ({
  page,
}) => {
  const server = new UpdateServer();
  // With empty notes the dialog shows its general question, which is expected below.
  server.offer({ notes: '' });
  // A routed answer ends short without the error a real connection gives (real-servers.spec.ts has
  // that), so this server shows its body is unencoded, which lets the app compare the lengths itself.
  const unencoded = { 'content-encoding': 'identity', 'access-control-expose-headers': 'Content-Encoding' };
  server.package = (route) =>
    route.fulfill({ body: Buffer.alloc(125, 7), headers: { ...CORS, ...unencoded, 'content-length': '1000' } });
  await openHome(page, server);

  await expect(dialog(page).getByText('Install the new version of Quietra now?')).toBeVisible();
  const percentages = await recordPercentages(page);
  await tap(page, 'Download & install');
  const failure = dialog(page).getByText(FAILED);
  await expect(failure).toBeVisible();
  // 125 of the declared 1000 bytes are 12.5%, shown as 13. The absence of 100 shows that the short
  // body was not taken for a finished one.
  expect(await percentages()).toEqual([0, 13]);
  await expect(failure).toHaveCSS('color', 'rgb(255, 122, 122)');
  await expect(dialog(page).getByText(/Downloading/)).toHaveCount(0);
  await expect(button(page, 'Later')).toBeEnabled();
  // The incomplete package must not reach the installer.
  expect(await installed(page)).toEqual([]);

  // Swaps the short answer for a complete one that is held back, so the state right after the tap
  // on Retry can be examined.
  const release = server.holdPackage(2048);
  await tap(page, 'Retry');
  // The 13% of the failed try must not carry over into the new one.
  await expect(downloadingLine(page, 0)).toBeVisible();
  await expect(dialog(page).locator('ion-progress-bar')).toHaveJSProperty('type', 'indeterminate');
  await expect(failure).toHaveCount(0);
  await expect(button(page, 'Download & install')).toBeDisabled();
  release();
  await expect(dialog(page)).toHaveCount(0);
  expect(await installed(page)).toEqual([expect.objectContaining({ target: '/cache/quietra_9.apk', size: 2048 })]);
});

test('tapping outside during a download closes the dialog, and the installer still gets the package', async ({
  page,
}) => {
  const server = new UpdateServer();
  server.offer();
  const release = server.holdPackage(1000);
  await openHome(page, server);

  await tap(page, 'Download & install');
  await expect(downloadingLine(page, 0)).toBeVisible();
  // The point has to lie outside the dialog's box, or the tap would not dismiss it.
  await page.mouse.click(200, 760);
  await expect(dialog(page)).toHaveCount(0);
  // The package is still held at this point, so the entry that appears after the release comes
  // from a download that outlived its dialog.
  expect(await installed(page)).toEqual([]);

  release();
  await expect.poll(() => installed(page)).toHaveLength(1);
  await expect(dialog(page)).toHaveCount(0);
});

test('an unreachable server says nothing at launch, and says so when asked from the menu', async ({ page }) => {
  const server = new UpdateServer();
  await openHome(page, server);
  // Without waiting for the request, the missing message below would prove nothing; the 100 ms
  // then give one the time to appear.
  await expect.poll(() => server.manifestRequests.length).toBe(1);
  await page.clock.runFor(100);
  await expect(snackMessage(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);

  await checkFromMenu(page);
  await expectSnack(page, 'Could not check for updates');
  await expect(dialog(page)).toHaveCount(0);
});

test('a current build says so only when asked', async ({ page }) => {
  const server = new UpdateServer();
  // Only the build number differs from the offer in the first test, and the version stays 1.1.0,
  // so the outcome rests on latest_build.
  server.offer({ latest_build: 3 });
  await openHome(page, server);
  await expect.poll(() => server.manifestRequests.length).toBe(1);
  await page.clock.runFor(100);
  await expect(snackMessage(page)).toHaveCount(0);

  await checkFromMenu(page);
  await expectSnack(page, 'You have the latest version ✓');
  await expect(dialog(page)).toHaveCount(0);
});

test('a manifest that does not come within 12 seconds counts as a failed check', async ({ page }) => {
  const server = new UpdateServer();
  await openHome(page, server);
  // Set after openHome, so the launch check still fails at once and just the one from the menu
  // hangs. The promise never settles, which leaves the request without an answer.
  server.manifest = () => new Promise<void>(() => {});
  await checkFromMenu(page);
  // Counts the launch check and the one from the menu. The second request has to be out before the
  // clock moves, because the limit is measured against it.
  await expect.poll(() => server.manifestRequests.length).toBe(2);

  // 11_900 + 100 = 12_000 ms: nothing is said just before the limit, and the failure appears once
  // it is reached.
  await page.clock.runFor(11_900);
  await expect(snackMessage(page)).toHaveCount(0);
  await page.clock.runFor(100);
  await expectSnack(page, 'Could not check for updates');
});
