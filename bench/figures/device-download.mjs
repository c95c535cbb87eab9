// Device download: what a 64 MiB package costs JavaScript on a phone. A page built from the app's
// own update service runs as on Android against a stand-in native side that records every message
// across the bridge: the app lets the native side download into the cache file and hears only
// progress figures. The baseline is the same package streamed through JavaScript in base64 chunks
// with Filesystem.appendFile.
// Functions handed to page.evaluate and addInitScript run in the page.
/* global window, document */
import { mkdir, writeFile } from 'node:fs/promises';
import { build } from 'vite';
import { mainThreadMetrics, newContext } from '../browser.mjs';
import { BUILD, REPO } from '../paths.mjs';
import { serveDirectory } from '../serve.mjs';
import { alternatePairs, pairedRows } from '../stats.mjs';
import { PACKAGE_BYTES, PACKAGE_PATH, ensurePackageFile, packageSha256, sendPackage } from './download.mjs';

const MB = 1024 * 1024;
// As fast as the baseline's body arrives (download.mjs sends it at 16 MiB/s).
const NATIVE_BYTES_PER_SECOND = 16 * MB;
// The native plugin sends at most one progress event per 100 ms.
const PROGRESS_EVERY_MS = 100;
const SOURCE = `${BUILD}/device-download-src`;
const OUT = `${BUILD}/device-download`;
const DOWNLOAD_TIMEOUT_MS = 120_000;

const HARNESS_HTML = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" /><title>device download</title></head>
<body><script type="module" src="./main.js"></script></body></html>
`;

// The app's path is its own update service; the baseline is how the package once reached the file.
const HARNESS_MAIN = `
import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { UpdateService } from '${REPO}src/data/datasources/update-service.ts';
import { PACKAGE_MIME_TYPE } from '${REPO}src/core/contract/endpoints.ts';

const info = (url, check) => ({ latestVersion: '99.0.0', latestBuild: 1000000, url, ...check });
window.appDownload = (url, check) => UpdateService.downloadAndInstall(info(url, check), () => {});

function toBase64(chunk) {
  let binary = '';
  for (let i = 0; i < chunk.length; i += 0x8000) binary += String.fromCharCode(...chunk.subarray(i, i + 0x8000));
  return btoa(binary);
}

window.streamedDownload = async (url) => {
  const file = { path: 'quietra_1000000.apk', directory: Directory.Cache };
  await Filesystem.writeFile({ ...file, data: '' });
  const reader = (await fetch(url)).body.getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    await Filesystem.appendFile({ ...file, data: toBase64(chunk.value) });
  }
  await Filesystem.stat(file);
  await FileOpener.open({ filePath: (await Filesystem.getUri(file)).uri, contentType: PACKAGE_MIME_TYPE });
  return true;
};
document.title = 'ready';
`;

async function buildHarness() {
  await mkdir(SOURCE, { recursive: true });
  await writeFile(`${SOURCE}/index.html`, HARNESS_HTML);
  await writeFile(`${SOURCE}/main.js`, HARNESS_MAIN);
  await build({
    configFile: `${REPO}vite.config.ts`,
    root: SOURCE,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true, reportCompressedSize: false },
  });
}

/**
 * Runs before the page's scripts: makes Capacitor see Android, and answers the plugin calls the
 * download makes as the native side would, counting the JSON that crosses the bridge each way.
 */
function installStandInNative({ packageBytes, packageSha256, bytesPerSecond, progressEveryMs }) {
  const bridge = { toNative: 0, fromNative: 0, messages: 0 };
  window.__bridge = bridge;
  const size = (value) => JSON.stringify(value ?? null).length;
  const listeners = new Map();
  let nextCallback = 1;
  const emit = (pluginId, eventName, data) => {
    for (const listener of listeners.values()) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName) continue;
      bridge.fromNative += size(data);
      bridge.messages++;
      listener.callback(data);
    }
  };
  // The native download: progress events while the bytes go to the file, then the result.
  const downloadFile = ({ url, path }) =>
    new Promise((resolve) => {
      const started = performance.now();
      const report = () => {
        const bytes = Math.min(packageBytes, Math.round(((performance.now() - started) / 1000) * bytesPerSecond));
        emit('FileTransfer', 'progress', {
          type: 'download',
          url,
          bytes,
          contentLength: packageBytes,
          lengthComputable: true,
        });
        if (bytes < packageBytes) setTimeout(report, progressEveryMs);
        else resolve({ path });
      };
      setTimeout(report, progressEveryMs);
    });
  const plugins = {
    FileTransfer: { downloadFile, removeListener: ({ callbackId }) => void listeners.delete(callbackId) },
    Filesystem: {
      getUri: ({ path }) => ({ uri: `file:///data/user/0/com.orrinvale.quietra/cache/${path}` }),
      stat: () => ({ type: 'file', size: packageBytes, ctime: 0, mtime: 0, uri: '' }),
      writeFile: () => ({ uri: '' }),
      appendFile: () => undefined,
    },
    FileOpener: { open: () => undefined },
    // The app's own channel: the native side hashes the file it wrote and answers only the hex.
    MethodChannel: {
      invoke: ({ method }) => {
        if (method !== 'fileSha256') throw new Error(`${method} is not part of a download`);
        return { result: packageSha256 };
      },
    },
  };
  window.androidBridge = { postMessage: () => {} };
  window.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    })),
    nativePromise(pluginId, methodName, options) {
      bridge.toNative += size({ pluginId, methodName, options });
      bridge.messages++;
      return Promise.resolve(plugins[pluginId][methodName](options)).then((result) => {
        bridge.fromNative += size(result);
        bridge.messages++;
        return result;
      });
    },
    nativeCallback(pluginId, methodName, options, callback) {
      bridge.toNative += size({ pluginId, methodName, options });
      bridge.messages++;
      const callbackId = String(nextCallback++);
      listeners.set(callbackId, { pluginId, eventName: options.eventName, callback });
      return callbackId;
    },
  };
}

/** One download in a fresh page: main-thread time and what crossed the bridge. */
async function sample(browser, origin, run, check) {
  const context = await newContext(browser);
  try {
    await context.addInitScript(installStandInNative, {
      packageBytes: PACKAGE_BYTES,
      packageSha256: check.sha256,
      bytesPerSecond: NATIVE_BYTES_PER_SECOND,
      progressEveryMs: PROGRESS_EVERY_MS,
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const before = await mainThreadMetrics(cdp);
    const started = Date.now();
    const installed = await page.evaluate(
      ([name, url, published]) => window[name](url, published),
      [run, `${origin}${PACKAGE_PATH}`, check],
      { timeout: DOWNLOAD_TIMEOUT_MS },
    );
    const seconds = (Date.now() - started) / 1000;
    const after = await mainThreadMetrics(cdp);
    if (installed !== true) throw new Error(`${run} did not reach the installer`);
    const bridge = await page.evaluate(() => window.__bridge);
    return {
      seconds,
      task: after.task - before.task - (after.devtools - before.devtools),
      bridge: (bridge.toNative + bridge.fromNative) / MB,
      messages: bridge.messages,
    };
  } finally {
    await context.close();
  }
}

export async function measureDeviceDownload(browser, _servers, { pairs }) {
  await ensurePackageFile();
  const check = { sha256: await packageSha256(), size: PACKAGE_BYTES };
  await buildHarness();
  const server = await serveDirectory(OUT, { [PACKAGE_PATH]: sendPackage });
  try {
    const kept = await alternatePairs(
      pairs,
      () => sample(browser, server.url, 'appDownload', check),
      () => sample(browser, server.url, 'streamedDownload', check),
    );
    const row = pairedRows(kept, 'MB', 'JS chunks in base64');
    return {
      rows: [
        // With the package's hash and length checked: the hash is computed natively ("fileSha256").
        row('device download 64 MiB: bytes across the bridge, package checked', 'bridge', { maxApp: 0.1 }),
        // All main-thread work: the base64 text is built by built-ins, which the script counter misses.
        { ...row('device download 64 MiB: main-thread time', 'task'), unit: 'ms' },
      ],
      details: { packageBytes: PACKAGE_BYTES, progressEveryMs: PROGRESS_EVERY_MS, samples: kept },
    };
  } finally {
    await server.close();
  }
}
