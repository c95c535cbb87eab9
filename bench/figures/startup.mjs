// Start-up and bundle: cold loads in fresh contexts on a slowed CPU, the app and its baselines in turn.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { TARGETS, addProbe, fcpTime, newContext, readyTime, resourcesUntil, slowedPage } from '../browser.mjs';
import { buildHomeMarkupPage } from '../build.mjs';
import { serveDirectory } from '../serve.mjs';
import { summarisePairs } from '../stats.mjs';

/** How long the splash holds the ordinary launch, from its first paint. */
const SPLASH_MS = 2000;
/** How long the splash's fade takes, from its first paint, to bring the brand to opacity 0.5. */
const BRAND_RISE_MS = 559;

/**
 * One cold load: first contentful paint, the moment each of `targets` (name → target) is first
 * seen, and the resources received before the target named `ready`.
 */
async function coldLoad(browser, url, targets = {}) {
  const context = await newContext(browser);
  try {
    await addProbe(context, targets);
    const { page } = await slowedPage(context);
    await page.goto(url, { waitUntil: 'commit' });
    const sample = { fcp: await fcpTime(page) };
    for (const [name, target] of Object.entries(targets)) sample[name] = await readyTime(page, target, name);
    if (sample.ready !== undefined) sample.resources = await resourcesUntil(page, sample.ready);
    return sample;
  } finally {
    await context.close();
  }
}

const CODE = /\.(m?js|css)$/;

/** The browser build's simulated device, which a phone never loads, and the app it starts beside. */
const SIMULATED_DEVICE = 'src/platform/web-device/start.ts';
const APP_MAIN = 'src/main.tsx';

/** Built files that are not part of the app on a phone (the simulated device and what only it uses), by path. */
async function browserOnlyFiles(dir) {
  const manifest = JSON.parse(await readFile(`${dir}/.vite/manifest.json`, 'utf8'));
  const closure = (keys) => {
    const seen = new Set();
    const visit = (key) => {
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      (manifest[key].imports ?? []).forEach(visit);
    };
    keys.forEach(visit);
    return seen;
  };
  const keysOf = (test) => Object.keys(manifest).filter((key) => test(manifest[key]));
  const device = closure(keysOf((chunk) => chunk.src === SIMULATED_DEVICE));
  const app = closure(keysOf((chunk) => chunk.isEntry || chunk.src === APP_MAIN));
  return new Set(
    [...device]
      .filter((key) => !app.has(key))
      .flatMap((key) => [manifest[key].file, ...(manifest[key].css ?? [])])
      .map((file) => `/${file}`),
  );
}

/**
 * JS and CSS the page had received before its first screen, raw and gzip (level 6), from the built
 * files, leaving out `skipped` paths.
 */
async function bundleOf(resources, origin, dir, skipped = new Set()) {
  const totals = { raw: 0, gzip: 0, files: [] };
  // A file both preloaded and then used shows up twice.
  for (const url of new Set(resources.map((resource) => resource.url))) {
    const address = new URL(url);
    if (address.origin !== origin || !CODE.test(address.pathname) || skipped.has(address.pathname)) continue;
    const bytes = await readFile(`${dir}${decodeURIComponent(address.pathname)}`);
    const gzip = gzipSync(bytes, { level: 6 }).length;
    totals.raw += bytes.length;
    totals.gzip += gzip;
    totals.files.push({ path: address.pathname, raw: bytes.length, gzip });
  }
  return totals;
}

/** Row fields for a figure whose goal is `app ≤ offset + maxRatio × baseline`, judged on the median pair. */
function offsetRatio(pairs, offset) {
  const summary = summarisePairs(pairs);
  const ratios = summarisePairs(pairs.map(([app, baseline]) => [app - offset, baseline]));
  return { ...summary, ratio: ratios.ratio, offset };
}

/** Start-up and bundle rows, with the home screen's markup page built from the app and served beside it. */
export async function measureStartup(browser, servers, dirs, { pairs }) {
  const homeDir = await buildHomeMarkupPage(browser, servers.app, dirs.app);
  const home = await serveDirectory(homeDir);
  try {
    return await measureRounds(browser, { ...servers, home: home.url }, { ...dirs, home: homeDir }, pairs);
  } finally {
    await home.close();
  }
}

/**
 * Each round loads: the app's ordinary launch (brand at half strength, then home), the app from a
 * launcher shortcut that runs nothing (its home screen ready), bare React (the floor), bare React
 * drawing the home screen's markup (that screen's own floor), bare Ionic and bare HTML
 * (references); the order flips every round so drift hits every side alike.
 */
async function measureRounds(browser, servers, dirs, pairs) {
  const loads = {
    appLaunch: () => coldLoad(browser, `${servers.app}/?panel=0`, { brand: TARGETS.brand, home: TARGETS.app }),
    appShortcut: () => coldLoad(browser, `${servers.app}/?shortcut=none&panel=0`, { ready: TARGETS.app }),
    react: () => coldLoad(browser, `${servers.react}/`, { ready: TARGETS.react }),
    home: () => coldLoad(browser, `${servers.home}/`, { ready: TARGETS.app }),
    ionic: () => coldLoad(browser, `${servers.ionic}/`, { ready: TARGETS.ionic }),
    html: () => coldLoad(browser, `${servers.html}/`),
  };
  const rounds = [];
  for (let round = 0; round <= pairs; round++) {
    const order = Object.keys(loads);
    if (round % 2) order.reverse();
    const sample = {};
    for (const name of order) sample[name] = await loads[name]();
    if (round > 0) rounds.push(sample);
  }
  const pairsOf = (pick) => rounds.map((sample) => pick(sample));
  const browserOnly = await browserOnlyFiles(dirs.app);
  const bundlePairs = await Promise.all(
    rounds.map(async (sample) => [
      await bundleOf(sample.appShortcut.resources, servers.app, dirs.app, browserOnly),
      await bundleOf(sample.react.resources, servers.react, dirs.react),
      await bundleOf(sample.home.resources, servers.home, dirs.home),
    ]),
  );
  const ms = { unit: 'ms' };
  return {
    rows: [
      // The goal is set against the screen's own floor: bare React alone is below what any way of
      // drawing this screen costs, so its row stays for reference.
      {
        figure: 'start-up: shortcut launch → "Add Fifteen minutes…" visible',
        ...ms,
        baselineName: 'home screen markup in bare React',
        maxRatio: 1.15,
        ...summarisePairs(pairsOf((s) => [s.appShortcut.ready, s.home.ready])),
      },
      {
        figure: 'start-up: shortcut launch → "Add Fifteen minutes…" visible',
        ...ms,
        baselineName: 'bare React, its text',
        ...summarisePairs(pairsOf((s) => [s.appShortcut.ready, s.react.ready])),
      },
      {
        figure: 'start-up: home screen markup in bare React (no app code) → tile visible',
        ...ms,
        baselineName: 'bare React, its text',
        ...summarisePairs(pairsOf((s) => [s.home.ready, s.react.ready])),
      },
      {
        figure: 'start-up: shortcut launch → "Add Fifteen minutes…" visible',
        ...ms,
        baselineName: 'bare Ionic, its button',
        ...summarisePairs(pairsOf((s) => [s.appShortcut.ready, s.ionic.ready])),
      },
      {
        figure: 'start-up: ordinary launch → home visible',
        ...ms,
        baselineName: 'bare React, first paint',
        ...offsetRatio(
          pairsOf((s) => [s.appLaunch.home, s.react.fcp]),
          SPLASH_MS,
        ),
        maxRatio: 1.2,
      },
      {
        figure: 'start-up: brand visible (opacity ≥ 0.5)',
        ...ms,
        baselineName: 'bare HTML, first paint',
        ...offsetRatio(
          pairsOf((s) => [s.appLaunch.brand, s.html.fcp]),
          BRAND_RISE_MS,
        ),
        maxRatio: 1.5,
      },
      {
        figure: 'bundle: JS + CSS a phone loads before the shortcut launch is ready, gzip',
        unit: 'KB',
        baselineName: 'bare React',
        maxRatio: 1.3,
        ...summarisePairs(bundlePairs.map(([app, react]) => [app.gzip / 1024, react.gzip / 1024])),
      },
      {
        figure: 'bundle: home screen markup in bare React (no app code), gzip',
        unit: 'KB',
        baselineName: 'bare React',
        ...summarisePairs(bundlePairs.map(([, react, home]) => [home.gzip / 1024, react.gzip / 1024])),
      },
      {
        figure: 'bundle: JS + CSS a phone loads before the shortcut launch is ready, raw',
        unit: 'KB',
        baselineName: 'bare React',
        ...summarisePairs(bundlePairs.map(([app, react]) => [app.raw / 1024, react.raw / 1024])),
      },
    ],
    details: {
      bundle: { app: bundlePairs.at(-1)[0], react: bundlePairs.at(-1)[1], home: bundlePairs.at(-1)[2] },
      // Without the resource lists, which only the bundle rows need.
      samples: rounds.map((sample) =>
        Object.fromEntries(Object.entries(sample).map(([name, times]) => [name, { ...times, resources: undefined }])),
      ),
    },
  };
}
