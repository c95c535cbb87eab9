// Memory: heap after 60 and after 3,600 ticks of an active silence on Playwright's clock.
// Functions handed to page.evaluate run in the page.
/* global window */
import {
  NO_UPDATE,
  TARGETS,
  addProbe,
  heapAfterGc,
  newContext,
  readyTime,
  routeManifest,
  seedSilence,
} from '../browser.mjs';
import { pairedRows } from '../stats.mjs';

const START = Date.UTC(2025, 0, 15, 9, 0, 0);
const HOUR_MS = 3_600_000;
const MB = 1024 * 1024;

async function runFor(page, ticks) {
  for (let i = 0; i < ticks; i++) await page.clock.runFor(1000);
}

async function heapOverAnHour(browser, url, target, isApp) {
  const context = await newContext(browser);
  try {
    await addProbe(context, target);
    await routeManifest(context, NO_UPDATE);
    if (isApp) await seedSilence(context, START + 5 * HOUR_MS);
    const page = await context.newPage();
    await page.clock.install({ time: START });
    await page.goto(url, { waitUntil: 'commit' });
    await readyTime(page, target);
    const cdp = await context.newCDPSession(page);
    await runFor(page, 60);
    const after60 = await heapAfterGc(cdp);
    await runFor(page, 3540);
    const after3600 = await heapAfterGc(cdp);
    if (isApp && !(await page.evaluate(() => window.quietraDevice?.state().dnd))) {
      throw new Error('the silence ended before 3,600 ticks had run');
    }
    return { after3600: after3600.total / MB, growth: (after3600.total - after60.total) / MB };
  } finally {
    await context.close();
  }
}

/** Heap figures do not depend on timing, so all pairs run side by side. */
export async function measureMemory(browser, servers, { pairs }) {
  const runs = await Promise.all(
    Array.from({ length: pairs + 1 }, () =>
      Promise.all([
        heapOverAnHour(browser, `${servers.app}/?shortcut=none&panel=0`, TARGETS.app, true),
        heapOverAnHour(browser, `${servers.react}/`, TARGETS.react, false),
      ]),
    ),
  );
  const kept = runs.slice(1);
  const row = pairedRows(kept, 'MB', 'bare React');
  return {
    rows: [
      row('memory: total heap (JS + engine) after 1 h', 'after3600'),
      // Growth on either side is too small for a ratio to mean anything. The first minute is left
      // out: it holds the warming up (optimised code lives in the heap too).
      row('memory: total heap growth over 1 h (60 → 3,600 ticks)', 'growth', { ratio: NaN, maxApp: 0.5 }),
    ],
    details: { samples: kept },
  };
}
