/*
 * Drives the app through network faults on its two servers: the update host, which serves a
 * manifest and a package, and the report host. Tests open the app with a routed server object
 * whose answer can be changed at any time, provoke a fault, check what the user sees, then switch
 * the same object to a good answer and check the recovery without a reload. The page's clock is
 * paused, so time limits pass only when a test runs the clock on. A wait on the page therefore
 * mostly goes through `runUntil` or a similar stepping poll.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { returnToApp, openApp, passSplash } from './gate-support';
import {
  QUEUED_MESSAGE,
  bubble,
  expectSnackText,
  openWithReporter,
  reportForm,
  reportText,
  runUntil,
  sendReport,
  setFailures,
  snackMessages,
  type ReportAnswer,
} from './faults-support';

const MANIFEST_PATH = '/quietra/appconfig.json';
const PACKAGE_URL = 'https://updates.quietra.test/packages/quietra-9.apk';
const CORS = { 'access-control-allow-origin': '*' };
const OFFER = { latest_build: 9, latest_version: '1.1.0', url: PACKAGE_URL, notes: 'Faster start-up.' };
const OFFER_TEXT = JSON.stringify(OFFER);
const DOWNLOAD_FAILED = 'Download failed. Check your connection and try again.';

type Handler = (route: Route) => Promise<void> | void;
/**
 * The promise never settles, so the request stays pending and only the page's own time limit can
 * end it.
 */
const never: Handler = () => new Promise<void>(() => {});
const offerManifest: Handler = (route) =>
  route.fulfill({ body: OFFER_TEXT, contentType: 'application/json', headers: CORS });
/**
 * The body is `bytes` long and the header states the same length, so the size of the file later
 * opened can be compared with the number passed here.
 */
const packageOf =
  (bytes: number): Handler =>
  (route) =>
    route.fulfill({ body: Buffer.alloc(bytes, 7), headers: { ...CORS, 'content-length': String(bytes) } });

/**
 * Opens the app with the update server routed, the manifest and the package each answered as the
 * test sets, and lets the splash run out; the launch check follows.
 */
async function openWithUpdateServer(
  page: Page,
  answers: { manifest?: Handler; package?: Handler; device?: Record<string, unknown> },
) {
  // The route looks up the handlers on this object at each request, so assigning `server.manifest`
  // or `server.package` in a test changes the next answer without routing again.
  const server = {
    manifest: answers.manifest ?? offerManifest,
    package: answers.package ?? packageOf(2048),
    manifestRequests: 0,
  };
  await openApp(page, { device: answers.device });
  // Asked before the opening's own route, which makes the server unreachable; nothing is asked before the splash ends.
  await page.route('https://updates.quietra.test/**', (route) => {
    // Only the path is compared, so a query string on the manifest address makes no difference.
    // Other paths on the host get the package answer and are not counted.
    if (new URL(route.request().url()).pathname !== MANIFEST_PATH) return server.package(route);
    // Counted before the answer is given, so a manifest request that is left hanging still shows
    // up in the count.
    server.manifestRequests += 1;
    return server.manifest(route);
  });
  await passSplash(page);
  return server;
}

const dialog = (page: Page) => page.getByRole('dialog');

async function checkFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Check for updates' }).click();
}

/** Runs the clock on in steps until the menu's check has sent its request number `count`. */
async function untilManifestRequest(page: Page, server: { manifestRequests: number }, count: number): Promise<void> {
  // The match is exact: a count that has already gone past `count` never passes, and the poll ends
  // in a timeout. The 50 ms steps keep the clock from running far beyond the moment of the
  // request.
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return server.manifestRequests;
    })
    .toBe(count);
}

test.describe('a manifest that cannot be read', () => {
  // The status 500 answer carries a valid offer and the wrong-type answer differs from it in one
  // field, so each of these fails for its named reason alone.
  const faults: { name: string; manifest: Handler }[] = [
    { name: 'no answer within 12 seconds', manifest: never },
    {
      name: 'a body cut off in the middle',
      // The first 30 characters end inside the second key, at `{"latest_build":9,"latest_vers`, so
      // what arrives cannot be parsed as JSON.
      manifest: (route) =>
        route.fulfill({
          body: OFFER_TEXT.slice(0, 30),
          contentType: 'application/json',
          headers: { ...CORS, 'content-length': String(OFFER_TEXT.length) },
        }),
    },
    { name: 'status 500', manifest: (route) => route.fulfill({ status: 500, body: OFFER_TEXT, headers: CORS }) },
    {
      name: 'a body that is not JSON',
      manifest: (route) => route.fulfill({ body: '<html>maintenance</html>', headers: CORS }),
    },
    { name: 'JSON that is not an object', manifest: (route) => route.fulfill({ json: [OFFER], headers: CORS }) },
    {
      name: 'a build number sent as text',
      manifest: (route) => route.fulfill({ json: { ...OFFER, latest_build: '9' }, headers: CORS }),
    },
  ];

  for (const { name, manifest } of faults) {
    test(`${name}: nothing at launch, a message when asked, and the next good answer offers the update`, async ({
      page,
    }) => {
      const server = await openWithUpdateServer(page, { manifest });
      await untilManifestRequest(page, server, 1);
      // Runs past the 12 second limit, so even the unanswered launch check has given up by the
      // time its silence is checked.
      await page.clock.runFor(12_500);
      await expect(snackMessages(page)).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);

      await checkFromMenu(page);
      // Request 1 was the launch check. Waiting for number 2 first makes the 12 seconds below
      // count from the menu's own request.
      await untilManifestRequest(page, server, 2);
      await page.clock.runFor(12_000);
      await expectSnackText(page, 'Could not check for updates');
      await expect(dialog(page)).toHaveCount(0);

      server.manifest = offerManifest;
      await checkFromMenu(page);
      await runUntil(page, dialog(page).getByRole('heading', { name: 'Version 1.1.0 available' }));
    });
  }
});

test.describe('a package that does not arrive whole or is not installed', () => {
  // `waitMs` is the time the page should hold out before it reports the failure; 0 means that the
  // failure needs no long wait.
  const faults: { name: string; device?: Record<string, unknown>; package: Handler; waitMs: number }[] = [
    { name: 'the connection reset', package: (route) => route.abort('connectionreset'), waitMs: 0 },
    { name: 'status 404', package: (route) => route.fulfill({ status: 404, headers: CORS, body: 'gone' }), waitMs: 0 },
    { name: 'no response within 30 seconds', package: never, waitMs: 30_000 },
    {
      name: 'the installer refusing it',
      device: { failures: { openFile: 'no installer' } },
      package: packageOf(2048),
      waitMs: 0,
    },
  ];

  for (const { name, device, package: answer, waitMs } of faults) {
    test(`${name}: the dialog says the download failed, and a retry installs it`, async ({ page }) => {
      const server = await openWithUpdateServer(page, { package: answer, device });
      await runUntil(page, dialog(page).getByRole('heading', { name: 'Version 1.1.0 available' }));
      await dialog(page).getByRole('button', { name: 'Download & install' }).click();
      if (waitMs > 0) {
        await runUntil(page, dialog(page).getByText(/^Downloading… /));
        // For the 30 second case this stops at 29 800 ms, with no failure shown yet. The 200 ms
        // margin leaves room for the 100 ms steps already run since the download began.
        await page.clock.runFor(waitMs - 200);
        await expect(dialog(page).getByText(DOWNLOAD_FAILED)).toHaveCount(0);
      }
      await runUntil(page, dialog(page).getByText(DOWNLOAD_FAILED));
      expect(await page.evaluate(() => window.quietraDevice!.opened())).toEqual([]);

      // Both possible causes are removed before the retry: the package answer, and the `openFile`
      // failure that only the installer case seeded.
      server.package = packageOf(2048);
      await setFailures(page, {});
      await page.clock.runFor(100);
      await dialog(page).getByRole('button', { name: 'Retry' }).click();
      await runUntil(page, dialog(page), false);
      // The list must hold exactly one entry, so the failed attempt left no opened file behind and
      // the retry opened the package once, at its full 2048 bytes.
      expect(await page.evaluate(() => window.quietraDevice!.opened())).toEqual([
        expect.objectContaining({ kind: 'file', target: '/cache/quietra_9.apk', size: 2048 }),
      ]);
    });
  }
});

test.describe('a report the server does not take', () => {
  // One sentence with its space is 39 characters, so the body is 8 × 39 + 3 = 315 long. The
  // expected message takes the first 140: three sentences (117) and 23 characters of the fourth,
  // ending in "while st".
  const longBody = `${'Internal error while storing the note. '.repeat(8)}end`;
  const faults: { name: string; answer: ReportAnswer; waitMs: number; message: string | RegExp }[] = [
    { name: 'the server unreachable', answer: { kind: 'unreachable' }, waitMs: 0, message: QUEUED_MESSAGE },
    {
      name: 'no answer within 15 seconds',
      answer: { kind: 'hang' },
      waitMs: 15_000,
      message: 'Queued · No answer from the report server within 15 s',
    },
    {
      name: 'status 500 with a long body',
      answer: { kind: 'reject', status: 500, body: longBody },
      waitMs: 0,
      message: `Queued · HTTP 500: ${longBody.slice(0, 140)}`,
    },
  ];

  for (const { name, answer, waitMs, message } of faults) {
    test(`${name}: queued with its reason, then delivered once on the next return`, async ({ page }) => {
      const server = await openWithReporter(page);
      server.answer = answer;
      // The steps of `sendReport` are written out here because that helper returns only once the
      // form has closed, too late to look at it during the attempt.
      await bubble(page).click();
      await runUntil(page, reportForm(page));
      await page.getByRole('textbox', { name: 'Report text' }).fill('Tiles overlap on a small phone');
      await page.clock.runFor(100);
      await page.getByRole('button', { name: 'Send' }).click();
      if (waitMs > 0) {
        await page.clock.runFor(waitMs - 200);
        // Still sending: the form cannot be closed while the attempt runs.
        await expect(reportForm(page).getByRole('button', { name: 'Close' })).toBeDisabled();
      }
      await expectSnackText(page, message);
      await expect(reportForm(page)).toHaveCount(0);
      // The message must fit between x = 0 and x = 400; the 140-character reason is the hardest
      // case. The lookup needs a single matching element, as `boundingBox` rejects several.
      const toast = await snackMessages(page).getByText(message).boundingBox();
      expect(toast!.x).toBeGreaterThanOrEqual(0);
      expect(toast!.x + toast!.width).toBeLessThanOrEqual(400);

      server.answer = { kind: 'accept' };
      await returnToApp(page);
      await expect.poll(() => server.delivered.length).toBe(1);
      expect(await reportText(page, server.delivered[0]!)).toBe('Tiles overlap on a small phone');
      // With the queue emptied, a second return must send nothing; the extra second gives a
      // repeated delivery time to appear.
      await returnToApp(page);
      await page.clock.runFor(1000);
      expect(server.delivered).toHaveLength(1);
    });
  }
});

test('reports written offline are delivered in their order once back online, none twice', async ({ page, context }) => {
  const server = await openWithReporter(page);
  await context.setOffline(true);
  // The routed server starts out accepting, so its answer is switched along with the browser's
  // offline state.
  server.answer = { kind: 'unreachable' };
  for (const text of ['first offline report', 'second offline report', 'third offline report']) {
    await sendReport(page, text);
    await expectSnackText(page, QUEUED_MESSAGE);
  }
  await bubble(page).click();
  await runUntil(page, reportForm(page).getByText('Queued: 3'));
  await page.getByRole('button', { name: 'Close' }).click();
  await runUntil(page, reportForm(page), false);
  expect(server.delivered).toHaveLength(0);

  await context.setOffline(false);
  server.answer = { kind: 'accept', delayMs: 500 };
  // A return and an opened form start two passes at once: the form opens while the first still delivers.
  await returnToApp(page);
  await bubble(page).click();
  // The first pass may already have delivered some reports, so any count from 1 to 3 will do. At
  // least one must still be queued, which shows that the form opened before that pass was done.
  await runUntil(page, reportForm(page).getByText(/^Queued: [1-3]$/));
  await expect.poll(() => server.delivered.length).toBe(3);
  server.answer = { kind: 'accept' };
  await page.getByRole('button', { name: 'Close' }).click();
  // One more return after the three deliveries gives a leftover report the chance to go out again;
  // it would then show up in the list compared at the end.
  await returnToApp(page);
  await sendReport(page, 'back online');
  await expectSnackText(page, 'Sent ✓');
  // `Promise.all` keeps the order of arrival whichever form is read first, so the one comparison
  // below covers order, loss and duplicates.
  const texts = await Promise.all(server.delivered.map((request) => reportText(page, request)));
  expect(texts).toEqual(['first offline report', 'second offline report', 'third offline report', 'back online']);
});
