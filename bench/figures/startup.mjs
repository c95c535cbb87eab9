// Start-up and bundle: cold loads in fresh contexts, the app and its baselines in turn.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { TARGETS, addProbe, fcpTime, newContext, readyTime, resourcesUntil } from '../browser.mjs';
import { summarisePairs } from '../stats.mjs';

/** One cold load; `ready` and the bundle only when the page has a target to wait for. */
async function coldLoad(browser, url, target) {
  const context = await newContext(browser);
  try {
    await addProbe(context, target ?? null);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const fcp = await fcpTime(page);
    if (!target) return { fcp };
    const ready = await readyTime(page, target);
    return { fcp, ready, resources: await resourcesUntil(page, ready) };
  } finally {
    await context.close();
  }
}

const CODE = /\.(m?js|css)$/;

/** JS and CSS the page had received before its first screen, raw and gzip (level 6), from the built files. */
async function bundleOf(resources, origin, dir) {
  const totals = { raw: 0, gzip: 0, files: [] };
  for (const { url } of resources) {
    const address = new URL(url);
    if (address.origin !== origin || !CODE.test(address.pathname)) continue;
    const bytes = await readFile(`${dir}${decodeURIComponent(address.pathname)}`);
    const gzip = gzipSync(bytes, { level: 6 }).length;
    totals.raw += bytes.length;
    totals.gzip += gzip;
    totals.files.push({ path: address.pathname, raw: bytes.length, gzip });
  }
  return totals;
}

/**
 * Each round loads: the app's ordinary launch (first paint), the app from a launcher shortcut
 * that runs nothing (its home screen ready), the bare Ionic page and the bare HTML page; the
 * order flips every round so drift hits both sides alike.
 */
export async function measureStartup(browser, servers, dirs, { pairs }) {
  const loads = {
    appLaunch: () => coldLoad(browser, `${servers.app}/?panel=0`),
    appShortcut: () => coldLoad(browser, `${servers.app}/?shortcut=none&panel=0`, TARGETS.app),
    ionic: () => coldLoad(browser, `${servers.ionic}/`, TARGETS.ionic),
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
  const bundlePairs = await Promise.all(
    rounds.map(async (sample) => [
      await bundleOf(sample.appShortcut.resources, servers.app, dirs.app),
      await bundleOf(sample.ionic.resources, servers.ionic, dirs.ionic),
    ]),
  );
  return {
    rows: [
      {
        figure: 'start-up: first contentful paint',
        unit: 'ms',
        baselineName: 'bare Ionic',
        maxRatio: 1.3,
        ...summarisePairs(pairsOf((s) => [s.appLaunch.fcp, s.ionic.fcp])),
      },
      {
        figure: 'start-up: first contentful paint',
        unit: 'ms',
        baselineName: 'bare HTML',
        ...summarisePairs(pairsOf((s) => [s.appLaunch.fcp, s.html.fcp])),
      },
      {
        figure: 'start-up: shortcut launch → button visible',
        unit: 'ms',
        baselineName: 'bare Ionic',
        maxRatio: 1.3,
        ...summarisePairs(pairsOf((s) => [s.appShortcut.ready, s.ionic.ready])),
      },
      {
        figure: 'bundle: JS + CSS before first screen, raw',
        unit: 'KB',
        baselineName: 'bare Ionic',
        ...summarisePairs(bundlePairs.map(([app, ionic]) => [app.raw / 1024, ionic.raw / 1024])),
      },
      {
        figure: 'bundle: JS + CSS before first screen, gzip',
        unit: 'KB',
        baselineName: 'bare Ionic',
        ...summarisePairs(bundlePairs.map(([app, ionic]) => [app.gzip / 1024, ionic.gzip / 1024])),
      },
    ],
    details: { bundle: { app: bundlePairs.at(-1)[0], ionic: bundlePairs.at(-1)[1] } },
  };
}
