// Download: live heap while the update dialog streams a 64 MiB package, against a bare page
// that streams the same body into a file the same way.
// Functions handed to page.evaluate run in the page.
/* global window */
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  TARGETS,
  addProbe,
  heapAfterGc,
  mainThreadMetrics,
  newContext,
  readyTime,
  routeManifest,
} from '../browser.mjs';
import { tsImport } from 'tsx/esm/api';
import { BUILD } from '../paths.mjs';
import { alternatePairs, pairedRows } from '../stats.mjs';

const { PACKAGE_MIME_TYPE } = await tsImport('../../src/core/contract/endpoints.ts', import.meta.url);

const MB = 1024 * 1024;
export const PACKAGE_BYTES = 64 * MB;
const PACKAGE_FILE = `${BUILD}/package.bin`;
const PACKAGE_URL = 'https://updates.quietra.test/quietra/bench-package.apk';
// A fast phone connection. Chromium's fetch keeps reading ahead of a slower reader, so a
// local server at full speed would fill the page's heap whatever the page does with the body.
const BYTES_PER_SECOND = 16 * MB;
const CHUNK_BYTES = 64 * 1024;
// Dead chunks wait for the collector, so each sample is taken after a full collection: what is
// live, not what is not yet swept.
const SAMPLE_EVERY_MS = 200;
const DOWNLOAD_TIMEOUT_MS = 120_000;

/** Writes the package to disk a megabyte at a time, once. */
export async function ensurePackageFile() {
  const existing = await stat(PACKAGE_FILE).catch(() => null);
  if (existing?.size === PACKAGE_BYTES) return;
  const out = createWriteStream(PACKAGE_FILE);
  for (let written = 0; written < PACKAGE_BYTES; written += MB) {
    if (!out.write(randomBytes(MB))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** The package's SHA-256 as the manifest publishes it, read from disk a chunk at a time. */
export async function packageSha256() {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(PACKAGE_FILE)) hash.update(chunk);
  return hash.digest('hex');
}

/** Where each page's own server sends the package: the app's address rules allow only itself and https. */
export const PACKAGE_PATH = '/bench/package.apk';

/** Sends the package from disk at `BYTES_PER_SECOND`, with its length declared. */
export async function sendPackage(response) {
  response.writeHead(200, {
    'content-type': PACKAGE_MIME_TYPE,
    'content-length': PACKAGE_BYTES,
    'access-control-allow-origin': '*',
  });
  const started = Date.now();
  let sent = 0;
  for await (const chunk of createReadStream(PACKAGE_FILE, { highWaterMark: CHUNK_BYTES })) {
    if (response.destroyed) return;
    if (!response.write(chunk)) await once(response, 'drain');
    sent += chunk.length;
    const due = started + (sent / BYTES_PER_SECOND) * 1000;
    if (due > Date.now()) await sleep(due - Date.now());
  }
  response.end();
}

// The update address stays https, as the app requires; the route sends it on to the page's server.
const routePackage = (context, origin) =>
  context.route(
    (url) => url.href === PACKAGE_URL,
    (route) =>
      route.fulfill({
        status: 302,
        headers: { location: `${origin}${PACKAGE_PATH}`, 'access-control-allow-origin': '*' },
      }),
  );

const PARTS = ['js', 'blink', 'total'];

/**
 * Live heap at its highest during `download()` and after it, in MB above the start, per part, and
 * the main thread's script time it took.
 */
async function heapAround(cdp, download) {
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const scriptBefore = (await mainThreadMetrics(cdp)).script;
  const before = await heapAfterGc(cdp);
  const peak = { ...before };
  const track = (heap) => PARTS.forEach((part) => (peak[part] = Math.max(peak[part], heap[part])));
  let running = true;
  const sampler = (async () => {
    while (running) {
      track(await heapAfterGc(cdp));
      await sleep(SAMPLE_EVERY_MS);
    }
  })();
  const started = Date.now();
  try {
    await download();
  } finally {
    running = false;
    await sampler;
  }
  const seconds = (Date.now() - started) / 1000;
  const script = (await mainThreadMetrics(cdp)).script - scriptBefore;
  const after = await heapAfterGc(cdp);
  track(after);
  return {
    seconds,
    script,
    peak: (peak.total - before.total) / MB,
    jsPeak: (peak.js - before.js) / MB,
    kept: (after.total - before.total) / MB,
  };
}

async function inFreshContext(browser, origin, work) {
  const context = await newContext(browser);
  try {
    await routePackage(context, origin);
    return await work(context);
  } finally {
    await context.close();
  }
}

/**
 * The app: the quiet launch check offers the update; "Download & install" runs it to the installer.
 * `check` is the manifest's published hash and length, which the app checks the package against.
 */
const appDownload = (browser, appUrl, check) =>
  inFreshContext(browser, appUrl, async (context) => {
    await addProbe(context, TARGETS.app);
    await routeManifest(context, {
      latest_build: 1_000_000,
      latest_version: '99.0.0',
      url: PACKAGE_URL,
      notes: 'Benchmark package',
      ...check,
    });
    const page = await context.newPage();
    await page.goto(`${appUrl}/?shortcut=none&panel=0`, { waitUntil: 'commit' });
    await readyTime(page, TARGETS.app);
    const install = page.getByRole('button', { name: 'Download & install' });
    await install.waitFor({ state: 'visible', timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const heap = await heapAround(cdp, async () => {
      await install.click();
      await page.waitForFunction(() => window.quietraDevice?.opened().some((item) => item.kind === 'file'), null, {
        timeout: DOWNLOAD_TIMEOUT_MS,
        polling: 200,
      });
    });
    const opened = await page.evaluate(() => window.quietraDevice.opened().find((item) => item.kind === 'file'));
    if (opened.size !== PACKAGE_BYTES) throw new Error(`the installer got ${opened.size} bytes, not ${PACKAGE_BYTES}`);
    return heap;
  });

/** The bare HTML page streams the same body into a file of its own, a chunk at a time. */
const bareDownload = (browser, htmlUrl) =>
  inFreshContext(browser, htmlUrl, async (context) => {
    const page = await context.newPage();
    await page.goto(`${htmlUrl}/`);
    const cdp = await context.newCDPSession(page);
    let received = 0;
    const heap = await heapAround(cdp, async () => {
      received = await page.evaluate(async (url) => {
        const reader = (await fetch(url)).body.getReader();
        const directory = await navigator.storage.getDirectory();
        const file = await (await directory.getFileHandle('package.apk', { create: true })).createWritable();
        let bytes = 0;
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          await file.write(chunk.value);
          bytes += chunk.value.length;
        }
        await file.close();
        return bytes;
      }, PACKAGE_URL);
    });
    if (received !== PACKAGE_BYTES) throw new Error(`the bare page read ${received} bytes, not ${PACKAGE_BYTES}`);
    return heap;
  });

export async function measureDownload(browser, servers, { pairs }) {
  await ensurePackageFile();
  const checked = { sha256: await packageSha256(), size: PACKAGE_BYTES };
  const kept = await alternatePairs(
    pairs,
    () => appDownload(browser, servers.app, checked),
    () => bareDownload(browser, servers.html),
  );
  const row = pairedRows(kept, 'MB', 'bare streamed write');
  // The same app with a manifest that publishes no hash: what checking the package costs the page.
  const unchecked = await alternatePairs(
    pairs,
    () => appDownload(browser, servers.app, checked),
    () => appDownload(browser, servers.app, {}),
  );
  const hashRow = pairedRows(unchecked, 'ms', 'app, nothing to check');
  return {
    rows: [
      // Chromium's fetch reads ahead of a reader that waits for its file writes, into the engine's
      // heap; the bare page shows how much of the peak that is.
      row('download 64 MiB: live heap peak above start', 'peak', { maxApp: 16 }),
      row('download 64 MiB: JS heap peak above start', 'jsPeak'),
      // Both sides keep next to nothing, so their ratio would only show noise.
      row('download 64 MiB: heap kept after it', 'kept', { maxApp: 16, ratio: NaN }),
      { ...row('download 64 MiB: time to the installer', 'seconds'), unit: 's' },
      // The browser's path (fetch into the Origin Private File System); the device's native path is
      // its own figure (device-download.mjs).
      { ...row('download 64 MiB: script time on the main thread (browser path)', 'script'), unit: 'ms' },
      // The hash runs in a worker as the bytes are written; the page only hands each chunk over.
      hashRow('download 64 MiB: main-thread script time, hash and length checked', 'script', { maxRatio: 1.3 }),
      { ...hashRow('download 64 MiB: time to the installer, hash and length checked', 'seconds'), unit: 's' },
    ],
    details: {
      packageBytes: PACKAGE_BYTES,
      bytesPerSecond: BYTES_PER_SECOND,
      samples: kept,
      checkedAgainstUnchecked: unchecked,
    },
  };
}
