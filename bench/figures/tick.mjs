// Tick: main-thread time per one-second tick, on real time. Playwright's clock would run every
// tick inside a DevTools command, whose own cost is of the order of the bare page's whole tick.
import {
  NO_UPDATE,
  TARGETS,
  addProbe,
  mainThreadMetrics,
  newContext,
  readyTime,
  routeManifest,
  seedSilence,
  textKeepsChanging,
} from '../browser.mjs';
import { pairedRows } from '../stats.mjs';

const SETTLE_MS = 3000;
const HOUR_MS = 3_600_000;

/** Loads a page and returns a function that measures `ticks` seconds of it. */
async function openTicking(browser, url, target, isApp) {
  const context = await newContext(browser);
  await addProbe(context, target);
  if (isApp) {
    await seedSilence(context, Date.now() + 4 * HOUR_MS);
    await routeManifest(context, NO_UPDATE);
  }
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await readyTime(page, target);
  await page.waitForTimeout(SETTLE_MS);
  if (!(await textKeepsChanging(page, 1500))) {
    throw new Error(`${url}: nothing on screen changes from one second to the next; is the silence active?`);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return {
    async measure(ticks) {
      const before = await mainThreadMetrics(cdp);
      await page.waitForTimeout(ticks * 1000);
      const after = await mainThreadMetrics(cdp);
      const seconds = after.atSeconds - before.atSeconds;
      const per = (key) =>
        (after[key] - before[key] - (key === 'task' ? after.devtools - before.devtools : 0)) / seconds;
      return { seconds, task: per('task'), script: per('script'), style: per('style'), layout: per('layout') };
    },
    close: () => context.close(),
  };
}

/**
 * All pairs run side by side, each page in its own renderer process: the work per second is a
 * few milliseconds, so on several cores they hardly meet, and the run takes `ticks` seconds once.
 */
export async function measureTick(browser, servers, { pairs, ticks }) {
  const open = () =>
    Promise.all([
      openTicking(browser, `${servers.app}/?shortcut=none&panel=0`, TARGETS.app, true),
      openTicking(browser, `${servers.react}/`, TARGETS.react, false),
    ]);
  const opening = await Promise.allSettled(Array.from({ length: pairs + 1 }, open));
  const pages = opening.filter((result) => result.status === 'fulfilled').map((result) => result.value);
  try {
    const failed = opening.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const measured = await Promise.all(pages.map((pair) => Promise.all(pair.map((page) => page.measure(ticks)))));
    const kept = measured.slice(1);
    const row = pairedRows(kept, 'ms/tick', 'bare React');
    return {
      rows: [
        { ...row('tick: main-thread time (all tasks)', 'task'), maxRatio: 2 },
        row('tick: script', 'script'),
        row('tick: style recalculation', 'style'),
        row('tick: layout', 'layout'),
      ],
      details: { ticks, samples: kept },
    };
  } finally {
    await Promise.all(pages.flat().map((page) => page.close()));
  }
}
