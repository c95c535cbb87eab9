// Tick: main-thread time per one-second tick, on real time and a slowed CPU. Playwright's clock
// would run every tick inside a DevTools command, whose own cost is of the order of the bare
// page's whole tick.
import {
  NO_UPDATE,
  TARGETS,
  addProbe,
  mainThreadMetrics,
  newContext,
  readyTime,
  routeManifest,
  seedSilence,
  slowedPage,
  textKeepsChanging,
} from '../browser.mjs';
import { pairedRows } from '../stats.mjs';

const SETTLE_MS = 3000;
const HOUR_MS = 3_600_000;

/**
 * Loads a page and returns a function that measures `ticks` seconds of it; `app` is 'active' (a
 * silence running) or 'idle' (nothing held), absent for a bare page; `moves`: its text must change
 * every second.
 */
async function openTicking(browser, url, target, { app, moves }) {
  const context = await newContext(browser);
  await addProbe(context, target);
  if (app) await routeManifest(context, NO_UPDATE);
  if (app === 'active') await seedSilence(context, Date.now() + 4 * HOUR_MS);
  const { page, cdp } = await slowedPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  await readyTime(page, target);
  await page.waitForTimeout(SETTLE_MS);
  if (moves && !(await textKeepsChanging(page, 1500))) {
    throw new Error(`${url}: nothing on screen changes from one second to the next; is the silence active?`);
  }
  // Wall time: the slowdown suspends the page's thread, which thread time would not count.
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return {
    async measure(ticks) {
      const before = await mainThreadMetrics(cdp);
      await page.waitForTimeout(ticks * 1000);
      const after = await mainThreadMetrics(cdp);
      const seconds = after.atSeconds - before.atSeconds;
      const per = (key) =>
        (after[key] - before[key] - (key === 'task' ? after.devtools - before.devtools : 0)) / seconds;
      return {
        seconds,
        task: per('task'),
        script: per('script'),
        styleAndLayout: per('style') + per('layout'),
        own: per('script') + per('style') + per('layout'),
      };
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
      openTicking(browser, `${servers.app}/?shortcut=none&panel=0`, TARGETS.app, { app: 'active', moves: true }),
      openTicking(browser, `${servers.react}/`, TARGETS.react, { moves: true }),
      openTicking(browser, `${servers.app}/?shortcut=none&panel=0`, TARGETS.app, { app: 'idle' }),
      openTicking(browser, `${servers.html}/`, TARGETS.html, {}),
    ]);
  const opening = await Promise.allSettled(Array.from({ length: pairs + 1 }, open));
  const pages = opening.filter((result) => result.status === 'fulfilled').map((result) => result.value);
  try {
    const failed = opening.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const measured = await Promise.all(pages.map((pair) => Promise.all(pair.map((page) => page.measure(ticks)))));
    const kept = measured.slice(1);
    const active = kept.map(([app, react]) => [app, react]);
    const row = pairedRows(active, 'ms/s', 'bare React');
    const idle = pairedRows(
      kept.map(([, , app, html]) => [app, html]),
      'ms/s',
      'bare HTML',
    );
    return {
      rows: [
        { ...row('tick with a silence active: main-thread time', 'task'), maxRatio: 1.2 },
        row('tick with a silence active: script', 'script'),
        row('tick with a silence active: style and layout', 'styleAndLayout'),
        // Nothing to show, so none of the page's own work should run: script, style and layout,
        // judged on their own. All tasks include the engine's housekeeping, which a bare page has too.
        { ...idle('idle tick: script, style and layout', 'own'), ratio: NaN, maxApp: 0.1 },
        idle('idle tick: main-thread time (all tasks)', 'task'),
      ],
      details: { ticks, samples: kept },
    };
  } finally {
    await Promise.all(pages.flat().map((page) => page.close()));
  }
}
