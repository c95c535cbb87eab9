import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { ELSEWHERE_SERVER_PORT, LOOPBACK_APP_ORIGIN, LOOPBACK_SERVER_PORT } from '../playwright.config';
import { openApp } from './gate-support';
import { inParts, json, RealServer, truncated, whole, type Answer } from './real-server';

// The app built with a loopback update and report server, against a real HTTP server that answers
// CORS like the maker's servers: redirects, stalled and compressed bodies as they really arrive.
// Every test here uses the same two ports, so they run one after another.
test.describe.configure({ mode: 'default' });

const MANIFEST = '/quietra/appconfig.json';
const PACKAGE = '/packages/quietra-9.apk';
const REPORTS = '/fixes/api/notes';
const FAILED = 'Download failed. Check your connection and try again.';
const APK = { 'content-type': 'application/vnd.android.package-archive' };

let server: RealServer;
let elsewhere: RealServer;

test.beforeAll(async () => {
  server = await RealServer.start(LOOPBACK_SERVER_PORT, LOOPBACK_APP_ORIGIN);
  elsewhere = await RealServer.start(ELSEWHERE_SERVER_PORT, LOOPBACK_APP_ORIGIN);
});
test.beforeEach(() => {
  server.reset();
  elsewhere.reset();
});
test.afterAll(async () => {
  await server.close();
  await elsewhere.close();
});

const offer = (): Answer => json({ latest_build: 9, latest_version: '1.1.0', url: `${server.origin}${PACKAGE}` });
const current = (): Answer => json({ latest_build: 3 });

/** Opens the app on a paused clock past its splash; the launch check goes to the real server. */
async function openHome(page: Page, stored: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  await openApp(page);
  await page.clock.runFor(2100);
  await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  await page.clock.runFor(100);
}

const dialog = (page: Page) => page.getByRole('dialog');
/** The dialog's percentage line as drawn (screen readers hear it from a status line of their own). */
const downloadingLine = (page: Page, percent: number) =>
  dialog(page).locator('.q-update-percent', { hasText: new RegExp(`^Downloading… ${percent}%$`) });

/** Taps a dialog button; Ionic redraws on animation frames, so the paused clock runs a little around it. */
async function tap(page: Page, name: string): Promise<void> {
  await page.clock.runFor(100);
  await dialog(page).getByRole('button', { name }).click();
  await page.clock.runFor(100);
}

const installed = (page: Page) => page.evaluate(() => window.quietraDevice!.opened());

async function checkFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Check for updates' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Version 1.1.0 available' })).toBeVisible();
}

/**
 * Taps the bubble. The clock runs on from here: the screenshot and Ionic's buttons wait on frames
 * and timers of their own; the time limits are still reached with `runFor`.
 */
async function openForm(page: Page): Promise<void> {
  await page.clock.resume();
  await page.getByRole('button', { name: 'Report a problem' }).click();
  await expect(page.getByRole('heading', { name: 'New report' })).toBeVisible();
}

/** Writes a report in the form the bubble opens and sends it. */
async function sendReport(page: Page, text: string): Promise<void> {
  await openForm(page);
  await page.getByRole('textbox', { name: 'Report text' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

const snack = (page: Page, message: string) => page.locator('ion-toast').filter({ hasText: message });

test.describe('reports', () => {
  for (const status of [307, 302]) {
    test(`a ${status} is not followed: the report stays queued and the other origin sees no request`, async ({
      page,
    }) => {
      server.answer(MANIFEST, current());
      server.answer(REPORTS, (_, response) =>
        response.writeHead(status, { location: `${elsewhere.origin}${REPORTS}` }).end(),
      );
      elsewhere.answer(REPORTS, (_, response) => response.writeHead(201).end());
      await openHome(page, { quietra_briofix_armed: 'true' });

      await sendReport(page, 'Tile stays grey');
      await page.clock.runFor(500);
      await expect(snack(page, 'Queued · Redirected by the report server (not followed)')).toBeVisible();
      expect(server.requests('POST', REPORTS)).toHaveLength(1);
      expect(elsewhere.received).toEqual([]);

      await page.clock.runFor(6500);
      await openForm(page);
      await expect(page.getByText('Queued: 1')).toBeVisible();
      expect(elsewhere.received).toEqual([]);
    });
  }

  test('an answer whose body stalls closes the form within the limit with the time-out message', async ({ page }) => {
    server.answer(MANIFEST, current());
    const stalled = inParts(201, Buffer.from('stored'), {}, 3);
    server.answer(REPORTS, stalled.answer);
    await openHome(page, { quietra_briofix_armed: 'true' });

    await sendReport(page, 'Tile stays grey');
    await expect.poll(() => server.requests('POST', REPORTS).length).toBe(1);
    await page.clock.runFor(14_000);
    await expect(page.getByRole('heading', { name: 'New report' })).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(page.getByRole('heading', { name: 'New report' })).toHaveCount(0);
    await expect(snack(page, 'Queued · No answer from the report server within 15 s')).toBeVisible();
  });
});

test.describe('packages', () => {
  const body = randomBytes(1024 * 1024);

  test('a stalled download fails after 30 s without bytes; a retry asks again and installs', async ({ page }) => {
    server.answer(MANIFEST, offer());
    const stalled = inParts(200, body, APK, body.length / 2);
    server.answer(PACKAGE, stalled.answer);
    await openHome(page);

    await tap(page, 'Download & install');
    await expect(downloadingLine(page, 50)).toBeVisible();
    await page.clock.runFor(29_000);
    await expect(downloadingLine(page, 50)).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(dialog(page).getByText(FAILED)).toBeVisible();

    server.answer(PACKAGE, whole(body, APK));
    await tap(page, 'Retry');
    await expect(dialog(page)).toHaveCount(0);
    expect(await installed(page)).toEqual([
      expect.objectContaining({ target: '/cache/quietra_9.apk', size: body.length }),
    ]);
    expect(server.requests('GET', PACKAGE)).toHaveLength(2);
  });

  test('a dialog that joins a running download shows its progress so far', async ({ page }) => {
    server.answer(MANIFEST, offer());
    const slow = inParts(200, body, APK, body.length / 4);
    server.answer(PACKAGE, slow.answer);
    await openHome(page);

    await tap(page, 'Download & install');
    await expect(downloadingLine(page, 25)).toBeVisible();
    await page.mouse.click(200, 760);
    await expect(dialog(page)).toHaveCount(0);

    await checkFromMenu(page);
    await tap(page, 'Download & install');
    await expect(downloadingLine(page, 25)).toBeVisible();
    slow.finish();
    await expect(dialog(page)).toHaveCount(0);
    expect(await installed(page)).toEqual([expect.objectContaining({ size: body.length })]);
    expect(server.requests('GET', PACKAGE)).toHaveLength(1);
  });

  for (const [kind, original, exposed] of [
    ['an incompressible package, larger once compressed, its encoding hidden', body, false],
    ['an incompressible package, its encoding exposed', body, true],
    ['a compressible package, its encoding hidden', Buffer.alloc(body.length, 'quietra'), false],
  ] as const) {
    test(`a gzip-encoded package installs when whole: ${kind}`, async ({ page }) => {
      server.answer(MANIFEST, offer());
      const encoding = { 'content-encoding': 'gzip' };
      // Without the header exposed the app sees only the compressed length, not that it is compressed.
      const hidden = { 'access-control-expose-headers': 'Content-Length' };
      server.answer(PACKAGE, whole(gzipSync(original), { ...APK, ...encoding, ...(exposed ? {} : hidden) }));
      await openHome(page);
      await tap(page, 'Download & install');
      await expect(dialog(page)).toHaveCount(0);
      expect(await installed(page)).toEqual([expect.objectContaining({ size: original.length })]);
    });
  }

  for (const [kind, sent, headers] of [
    ['an unencoded package', body, APK],
    ['a gzip-encoded package', gzipSync(body), { ...APK, 'content-encoding': 'gzip' }],
  ] as const) {
    test(`a truncated download fails: ${kind}`, async ({ page }) => {
      server.answer(MANIFEST, offer());
      server.answer(PACKAGE, truncated(sent, headers, Math.floor(sent.length * 0.6)));
      await openHome(page);
      await tap(page, 'Download & install');
      await expect(dialog(page).getByText(FAILED)).toBeVisible();
      expect(await installed(page)).toEqual([]);
    });
  }
});
