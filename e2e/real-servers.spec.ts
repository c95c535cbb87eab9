/*
 * Sends reports and installs packages over real sockets, then judges the result by what the screen
 * shows, what the server received and what the simulated device was asked to open. Two servers on
 * fixed ports are shared and emptied before each test, so a test first sets its answers and then
 * opens the app, whose launch check fetches the manifest. `openHome` leaves the page on a paused
 * clock, which lets time limits of many seconds be reached with `runFor`. The two proxy groups
 * close the main server, take over its port and start a new server when they finish.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { PACKAGES_PATH, UPDATE_SCOPE } from '../src/core/contract';
import { ELSEWHERE_SERVER_PORT, LOOPBACK_APP_ORIGIN, LOOPBACK_SERVER_PORT } from '../playwright.config';
import { FaultProxy, type Fault, type PackageFault } from './fault-proxy';
import { openApp } from './gate-support';
import { inParts, json, RealServer, truncated, whole, type Answer } from './real-server';
import {
  PACKAGE_SERVER_PORT,
  SYSTEM_ADMIN_PASSWORD,
  SYSTEM_SERVER_URL,
  createReportToken,
  runServerCommand,
  startMakerServer,
} from './system-support';

// The app built with a loopback update and report server, against a real HTTP server that answers
// CORS like the maker's servers: redirects, stalled and compressed bodies as they really arrive.
// Every test here uses the same two ports, so they run one after another.
test.describe.configure({ mode: 'default' });

const MANIFEST = '/quietra/appconfig.json';
const PACKAGE = '/packages/quietra-9.apk';
const REPORTS = '/fixes/api/notes';
const FAILED = 'Download failed. Check your connection and try again.';
const APK = { 'content-type': 'application/vnd.android.package-archive' };

/**
 * Reassigned by the proxy groups, which close this server and later start another; helpers must
 * therefore read the variable when called and not keep the object.
 */
let server: RealServer;
let elsewhere: RealServer;

test.beforeAll(async () => {
  server = await RealServer.start(LOOPBACK_SERVER_PORT, LOOPBACK_APP_ORIGIN);
  elsewhere = await RealServer.start(ELSEWHERE_SERVER_PORT, LOOPBACK_APP_ORIGIN);
});
// Emptying the request lists makes the counts in each test start at zero, and cutting open answers
// ends bodies an earlier test left stalled. It also runs while a proxy holds the port; `reset`
// works only on the object's own collections and sockets, so a closed server is no obstacle.
test.beforeEach(() => {
  server.reset();
  elsewhere.reset();
});
test.afterAll(async () => {
  await server.close();
  await elsewhere.close();
});

/**
 * Functions, not constants, because `server` is unset until `beforeAll` has run. Build 9 brings up
 * the update dialog at launch; the report tests use build 3, which leaves the home screen free.
 */
const offer = (): Answer => json({ latest_build: 9, latest_version: '1.1.0', url: `${server.origin}${PACKAGE}` });
const current = (): Answer => json({ latest_build: 3 });

/** Opens the app on a paused clock past its splash; the launch check goes to the real server. */
async function openHome(page: Page, stored: Record<string, string> = {}): Promise<void> {
  // An init script runs before the page's own scripts, so the stored values are there when the app
  // first reads them. It has to be added before `openApp` navigates.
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

/**
 * Lists the files handed to the device to open; an empty list is how the tests show that nothing
 * was installed.
 */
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
  // By the Fetch rules a 307 repeats the POST with its body, while a 302 turns it into a GET, so
  // the two would leak to the other origin in different ways.
  for (const status of [307, 302]) {
    test(`a ${status} is not followed: the report stays queued and the other origin sees no request`, async ({
      page,
    }) => {
      server.answer(MANIFEST, current());
      server.answer(REPORTS, (_, response) =>
        response.writeHead(status, { location: `${elsewhere.origin}${REPORTS}` }).end(),
      );
      // The other origin would accept the report, so a redirect that was followed would look like
      // a successful delivery instead of leaving the report queued.
      elsewhere.answer(REPORTS, (_, response) => response.writeHead(201).end());
      await openHome(page, { quietra_briofix_armed: 'true' });

      await sendReport(page, 'Tile stays grey');
      await page.clock.runFor(500);
      await expect(snack(page, 'Queued · Redirected by the report server (not followed)')).toBeVisible();
      expect(server.requests('POST', REPORTS)).toHaveLength(1);
      // `received` also holds preflights, so an empty list rules out even an OPTIONS request.
      expect(elsewhere.received).toEqual([]);

      // Checked again after more time has passed, so a later attempt that followed the redirect
      // would show up too.
      await page.clock.runFor(6500);
      await openForm(page);
      await expect(page.getByText('Queued: 1')).toBeVisible();
      expect(elsewhere.received).toEqual([]);
    });
  }

  test('a 2xx whose body stalls is delivered on its status, at once', async ({ page }) => {
    server.answer(MANIFEST, current());
    // Declares 6 bytes, sends 3 and is never finished, so the body does not end. An app that
    // waited for it could not show "Sent ✓" this early.
    server.answer(REPORTS, inParts(201, Buffer.from('stored'), {}, 3).answer);
    await openHome(page, { quietra_briofix_armed: 'true' });

    await sendReport(page, 'Tile stays grey');
    await page.clock.runFor(500);
    await expect(page.getByText('Sent ✓')).toBeVisible();
    expect(server.requests('POST', REPORTS)).toHaveLength(1);
  });

  test('a rejection whose body stalls closes the form within the limit with the time-out message', async ({ page }) => {
    server.answer(MANIFEST, current());
    const stalled = inParts(503, Buffer.from('stored'), {}, 3);
    server.answer(REPORTS, stalled.answer);
    await openHome(page, { quietra_briofix_armed: 'true' });

    await sendReport(page, 'Tile stays grey');
    // The request must have arrived before the clock jumps, so that the time-out is measured on an
    // answer that has really stalled.
    await expect.poll(() => server.requests('POST', REPORTS).length).toBe(1);
    // 14 s is still inside the 15 s limit and the further 1.5 s passes it. The clock has also been
    // running since `openForm`, so the first step leaves about a second for real time spent.
    await page.clock.runFor(14_000);
    await expect(page.getByRole('heading', { name: 'New report' })).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(page.getByRole('heading', { name: 'New report' })).toHaveCount(0);
    await expect(snack(page, 'Queued · No answer from the report server within 15 s')).toBeVisible();
  });
});

test.describe('packages', () => {
  // Random bytes hardly compress, which the gzip cases below depend on; the 1 MiB length divides
  // evenly into halves and quarters.
  const body = randomBytes(1024 * 1024);

  test('a stalled download fails after 30 s without bytes; a retry asks again and installs', async ({ page }) => {
    server.answer(MANIFEST, offer());
    // 524,288 of 1,048,576 declared bytes arrive, which is the 50% the dialog shows, and nothing
    // follows.
    const stalled = inParts(200, body, APK, body.length / 2);
    server.answer(PACKAGE, stalled.answer);
    await openHome(page);

    await tap(page, 'Download & install');
    await expect(downloadingLine(page, 50)).toBeVisible();
    // The clock is paused here, so these steps are nearly the whole wait: still downloading after
    // 29 s without bytes, failed once 30.5 s have gone by.
    await page.clock.runFor(29_000);
    await expect(downloadingLine(page, 50)).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(dialog(page).getByText(FAILED)).toBeVisible();

    // Replaces the stalled answer for the same path, so the retry gets the full file. Had the app
    // gone on waiting for the first request, the GET count below would be 1, not 2.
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
    // A click outside the dialog closes it while the download keeps running; the 25% seen after
    // reopening shows that the progress was kept.
    await page.mouse.click(200, 760);
    await expect(dialog(page)).toHaveCount(0);

    await checkFromMenu(page);
    await tap(page, 'Download & install');
    await expect(downloadingLine(page, 25)).toBeVisible();
    slow.finish();
    await expect(dialog(page)).toHaveCount(0);
    expect(await installed(page)).toEqual([expect.objectContaining({ size: body.length })]);
    // A single GET proves that the second dialog joined the running download and did not start its
    // own.
    expect(server.requests('GET', PACKAGE)).toHaveLength(1);
  });

  // The browser hands over decoded bytes, while `Content-Length` counts compressed ones. Random
  // data grows slightly under gzip, so a whole download seems to end short; the repeated text
  // shrinks greatly, so it seems to run far past its length. Neither may be taken for a broken
  // download.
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
      // Headers given to `writeHead` win over those set earlier, so `hidden` replaces the server's
      // usual list of exposed headers for this answer only.
      server.answer(PACKAGE, whole(gzipSync(original), { ...APK, ...encoding, ...(exposed ? {} : hidden) }));
      await openHome(page);
      await tap(page, 'Download & install');
      await expect(dialog(page)).toHaveCount(0);
      expect(await installed(page)).toEqual([expect.objectContaining({ size: original.length })]);
    });
  }

  test.describe('published with its hash and length', () => {
    const published = randomBytes(512 * 1024);
    const checked = (): Answer =>
      json({
        latest_build: 9,
        latest_version: '1.1.0',
        url: `${server.origin}${PACKAGE}`,
        sha256: createHash('sha256').update(published).digest('hex'),
        size: published.length,
      });
    // `Buffer.from` copies the bytes, so the flip leaves `published` and its hash untouched. XOR
    // with 0x20 changes one bit of the middle byte: the length stays right and only the hash can
    // tell.
    const flipped = Buffer.from(published);
    flipped[published.length >> 1]! ^= 0x20;
    const gzipped = gzipSync(published);

    // Each answer is complete as far as HTTP can tell, so the failure has to come from the
    // content. The padded one, for example, declares and delivers 528,384 bytes where the manifest
    // promises 524,288.
    for (const [fault, answer] of [
      [
        'a chunked body cut at half with a clean end',
        ((_, response) => {
          // With no length given, Node sends the body chunked, and `end` closes it properly; the
          // browser sees a finished response of half the size.
          response.writeHead(200, APK);
          response.end(published.subarray(0, published.length / 2));
        }) as Answer,
      ],
      ['a byte flipped at the same length', whole(flipped, APK)],
      [
        'a gzip stream cut inside a whole HTTP body',
        whole(gzipped.subarray(0, gzipped.length >> 1), { ...APK, 'content-encoding': 'gzip' }),
      ],
      ['padded with zeros and a matching length', whole(Buffer.concat([published, Buffer.alloc(4096)]), APK)],
    ] as const) {
      test(`${fault}: never installed; "Retry" asks afresh and installs the published package`, async ({ page }) => {
        server.answer(MANIFEST, checked());
        server.answer(PACKAGE, answer);
        await openHome(page);

        await tap(page, 'Download & install');
        await expect(dialog(page).getByText(FAILED)).toBeVisible();
        expect(await installed(page)).toEqual([]);
        // The file that failed its check is gone.
        expect(
          await page.evaluate(async () => {
            // Without `create`, `getFileHandle` rejects for a missing file, which becomes false.
            // The `cache` directory itself has to exist, or the evaluation fails instead of
            // reporting the file as gone.
            const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
            return cache.getFileHandle('quietra_9.apk').then(
              () => true,
              () => false,
            );
          }),
        ).toBe(false);

        server.answer(PACKAGE, whole(published, APK));
        await tap(page, 'Retry');
        await expect(dialog(page)).toHaveCount(0);
        expect(await installed(page)).toEqual([
          expect.objectContaining({ target: '/cache/quietra_9.apk', size: published.length }),
        ]);
        expect(server.requests('GET', PACKAGE)).toHaveLength(2);
      });
    }
  });

  for (const [kind, sent, headers] of [
    ['an unencoded package', body, APK],
    ['a gzip-encoded package', gzipSync(body), { ...APK, 'content-encoding': 'gzip' }],
  ] as const) {
    test(`a truncated download fails: ${kind}`, async ({ page }) => {
      server.answer(MANIFEST, offer());
      // The connection breaks after 60% of the declared bytes, 629,145 of 1,048,576 in the
      // unencoded case. This manifest carries no hash or size, so the broken transfer itself has
      // to be noticed.
      server.answer(PACKAGE, truncated(sent, headers, Math.floor(sent.length * 0.6)));
      await openHome(page);
      await tap(page, 'Download & install');
      await expect(dialog(page).getByText(FAILED)).toBeVisible();
      expect(await installed(page)).toEqual([]);
    });
  }
});

// The loopback build's report host is this file's port: here a fault-injecting proxy takes it, in front
// of the maker server that the whole-system tests run, and spoils the answers after each report is stored.
test.describe('reports through a faulty proxy to the maker server', () => {
  let proxy: FaultProxy;

  test.beforeAll(async () => {
    // The port must be free before the proxy can listen on it; `afterAll` does the same in reverse
    // and leaves a fresh server for the tests and hooks that follow.
    await server.close();
    proxy = await FaultProxy.start({
      port: LOOPBACK_SERVER_PORT,
      target: SYSTEM_SERVER_URL,
      appOrigin: LOOPBACK_APP_ORIGIN,
      reports: { path: REPORTS, token: createReportToken(`proxy-${Date.now().toString(36)}`) },
    });
  });
  test.afterAll(async () => {
    await proxy.close();
    server = await RealServer.start(LOOPBACK_SERVER_PORT, LOOPBACK_APP_ORIGIN);
  });

  test('each report is stored exactly once, whatever became of the answers after it was stored', async ({ page }) => {
    // This test opens the page directly and not through `openHome`, so time-outs pass in real time
    // and four rounds of them need a longer limit.
    test.setTimeout(120_000);
    // Marks this run's reports, so that entries already in the maker server's inbox do not disturb
    // the counts at the end.
    const run = Date.now().toString(36);
    const faults: Fault[] = ['drop', 'reset', 'bad-gateway', 'hold'];
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.quietra_briofix_armed', 'true'));
    await page.goto('/?panel=0');
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible({ timeout: 10_000 });

    for (const [index, fault] of faults.entries()) {
      // Queued before the report is sent, so that its delivery is the one to meet the fault.
      proxy.faults.push(fault);
      await page.getByRole('button', { name: 'Report a problem' }).click();
      await page.getByRole('textbox', { name: 'Report text' }).fill(`Through a ${fault} ${run}`);
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByRole('heading', { name: 'New report' })).toHaveCount(0, { timeout: 20_000 });
      // Returns to the app until a delivery pass has got a 2xx through for this report.
      await expect
        .poll(
          async () => {
            // Repeated on each poll, since one return may come too early to get the report
            // through. `passed` adds up over the whole test, which is why round `index` waits for
            // `index + 1`.
            await page.evaluate(() => window.quietraDevice!.returnToApp());
            return proxy.passed;
          },
          { timeout: 15_000 },
        )
        .toBe(index + 1);
    }
    // Every report reached the server at least twice.
    expect(proxy.forwarded).toBeGreaterThanOrEqual(2 * faults.length);

    await page.goto(`${SYSTEM_SERVER_URL}/inbox`);
    await page.getByLabel('Admin password').fill(SYSTEM_ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    for (const fault of faults) {
      // Four reports were forwarded at least eight times in total, yet each may appear once: a
      // repeated delivery must not create a second entry.
      await expect(page.getByRole('listitem').filter({ hasText: `Through a ${fault} ${run}` })).toHaveCount(1);
    }
  });
});

// Here the proxy takes the update host instead, in front of a maker server of this group's own that
// published the package (so the manifest carries its real hash and length) and names the proxy's
// address as its public one. The proxy spoils the package bodies; the last row spoils the stored file.
test.describe('packages the maker server published, through a faulty proxy', () => {
  const build = 9;
  const apk = randomBytes(512 * 1024);
  // An APK is a ZIP file, so the random bytes are given the ZIP signature at the front. This has
  // to come before the hash, which covers the changed bytes.
  apk.write('PK\x03\x04', 'latin1');
  const sha256 = createHash('sha256').update(apk).digest('hex');
  let dataDir: string;
  // Built on each call because `dataDir` has no value until `beforeAll` has created the directory;
  // `stored` is a function for the same reason.
  const packageServer = () => ({ port: PACKAGE_SERVER_PORT, dataDir, databaseUrl: '' });
  let stopMaker: () => Promise<void>;
  let proxy: FaultProxy;
  const stored = () => join(dataDir, 'packages', `${build}.apk`);

  test.beforeAll(async () => {
    test.setTimeout(60_000);
    await server.close();
    dataDir = await mkdtemp(join(tmpdir(), 'quietra-e2e-packages-'));
    stopMaker = await startMakerServer({
      port: PACKAGE_SERVER_PORT,
      dataDir,
      publicUrl: `http://127.0.0.1:${LOOPBACK_SERVER_PORT}`,
      appOrigin: LOOPBACK_APP_ORIGIN,
    });
    const upload = join(dataDir, 'upload.apk');
    await writeFile(upload, apk);
    const published = runServerCommand(
      packageServer(),
      ...['publish', '--apk', upload, '--version', '1.1.0', '--build', String(build)],
    );
    // Stops the set-up here if publishing failed; otherwise the tests would fail later with
    // nothing to download.
    expect(published.stdout).toContain(`Published 1.1.0 (build ${build}`);
    proxy = await FaultProxy.start({
      port: LOOPBACK_SERVER_PORT,
      target: `http://127.0.0.1:${PACKAGE_SERVER_PORT}`,
      appOrigin: LOOPBACK_APP_ORIGIN,
      updates: { scope: UPDATE_SCOPE, packages: PACKAGES_PATH },
    });
  });
  test.afterAll(async () => {
    // The proxy goes first to release the port, then the maker server, and only then the directory
    // that server works in.
    await proxy.close();
    await stopMaker();
    await rm(dataDir, { recursive: true, force: true });
    server = await RealServer.start(LOOPBACK_SERVER_PORT, LOOPBACK_APP_ORIGIN);
  });

  /** The installed package's bytes, hashed in the page from the simulated device's cache. */
  const installedSha256 = (page: Page) =>
    page.evaluate(async () => {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      const file = await (await cache.getFileHandle('quietra_9.apk')).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      // Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it the text could not
      // match Node's hex digest.
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    });

  // A queued fault spoils one package request, so there is nothing to mend and the retry gets the
  // real file through the same proxy.
  const proxied = (fault: PackageFault) => ({ spoil: () => void proxy.packageFaults.push(fault), mend: () => {} });
  for (const [row, { spoil, mend }] of [
    ['a chunked body cut at half with a clean end', proxied('cut-chunked')],
    ['a byte flipped at the same length', proxied('flipped')],
    ['a gzip stream cut inside a whole HTTP body', proxied('gzip-cut')],
    ['padded with zeros and a matching length', proxied('padded')],
    [
      'the stored file shortened on the server',
      {
        spoil: async () => {
          // Cuts the stored package from 524,288 to 262,144 bytes. The server's own `verify`
          // command must notice this before the app is tried, which confirms that the damage is
          // really in place.
          await truncate(stored(), apk.length >> 1);
          const verify = runServerCommand(packageServer(), 'verify');
          expect(verify.status).not.toBe(0);
          expect(verify.stdout).toContain(`build ${build}: ${apk.length >> 1} bytes, published with ${apk.length}`);
        },
        mend: () => writeFile(stored(), apk),
      },
    ],
  ] as const) {
    test(`${row}: never installed; "Retry" once it is mended installs the published package`, async ({ page }) => {
      // The proxy counts requests across the whole group, so the test compares against the count
      // at its start.
      const before = proxy.packageRequests;
      await spoil();
      // The mending sits in `finally` so that a failed expectation cannot leave the shortened file
      // behind for a later test. It must also be finished before "Retry" is tapped.
      try {
        await openHome(page);
        await tap(page, 'Download & install');
        await expect(dialog(page).getByText(FAILED)).toBeVisible();
        expect(await installed(page)).toEqual([]);
      } finally {
        await mend();
      }

      await tap(page, 'Retry');
      await expect(dialog(page)).toHaveCount(0);
      expect(await installed(page)).toEqual([
        expect.objectContaining({ target: '/cache/quietra_9.apk', size: apk.length }),
      ]);
      // The size alone would also match the file with the flipped byte; comparing hashes shows
      // that the installed bytes are the published ones.
      expect(await installedSha256(page)).toBe(sha256);
      expect(proxy.packageRequests - before).toBe(2);
    });
  }
});
