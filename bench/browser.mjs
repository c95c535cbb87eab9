// Chromium, fresh contexts, and what the figures read from a page.
// Functions handed to page.evaluate run in the page.
/* global window, document, Element, getComputedStyle */
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { requireChromium } from '../scripts/chromium.mjs';

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // The maker's servers are only ever reached through routes; anything else fails at once.
  '--host-resolver-rules=MAP *.quietra.test ~NOTFOUND',
];

export const launchBrowser = () => chromium.launch({ executablePath: requireChromium(), args: ARGS });

export const LOAD_TIMEOUT_MS = 30_000;

/** What a page shows once it is ready for a tap: elements matching `selector` with this name. */
export const TARGETS = {
  app: { selector: 'button, ion-button, [role="button"]', name: 'Add Fifteen minutes of silence' },
  ionic: { selector: 'ion-button', name: 'Start' },
  react: { selector: '#ticker' },
  html: { selector: 'h1' },
  // The splash's brand once the fade has brought it to half its strength. The fade runs on the
  // compositor, which draws it on time however busy the page's own thread is: the moment is read
  // from the animation itself, not from a frame callback that a long task holds back.
  brand: { selector: '#splash [role="img"]', minOpacity: 0.5, animated: true },
};

/** The slowdown of a mid-range phone's CPU against this machine's, for the timed figures. */
export const CPU_SLOWDOWN = Math.max(1, Number(process.env.BENCH_CPU_SLOWDOWN ?? 4));

/** Every sample gets its own context: empty caches, storage and code cache, like a cold start. */
export function newContext(browser) {
  return browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 1 });
}

/** A page whose renderer runs `CPU_SLOWDOWN` times slower, and its DevTools session. */
export async function slowedPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/**
 * Runs in the page before its own scripts. Records first contentful paint and, for each of
 * `targets` (name → target), the first frame in which it is visible, with the real timers (a fake
 * clock installed later cannot stall it).
 */
function installProbe(targets) {
  const frame = window.requestAnimationFrame.bind(window);
  const now = performance.now.bind(performance);
  const fcp = new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      observer.disconnect();
      resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const named = (element, target) => {
    if (target.name === undefined) return true;
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return name.replace(/\s+/g, ' ').trim() === target.name;
  };
  // What the eye gets of the element: its own opacity times every ancestor's.
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      value *= Number(getComputedStyle(node).opacity);
    }
    return value;
  };
  const shown = (element, target) => {
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    if (!element.checkVisibility({ opacityProperty: !target.animated, visibilityProperty: true })) return false;
    // Not covered by anything, such as a splash still over the screen.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (!hit || !element.contains(hit)) return false;
    return target.animated || target.minOpacity === undefined || opacity(element) >= target.minOpacity;
  };
  // The opacity animation on `element` or an ancestor, once the compositor has started it.
  const startedFade = (element) => {
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const fade = node
        .getAnimations()
        .find((animation) => animation.effect?.getKeyframes().some((keyframe) => 'opacity' in keyframe));
      if (fade) return fade.startTime === null ? null : fade;
    }
    return null;
  };
  // When `fade` brings opacity to `min`: the same keyframes and timing, paused on a detached copy
  // of the effect and searched to the millisecond.
  const timeToReach = (fade, min) => {
    const probe = document.createElement('div');
    probe.style.position = 'fixed';
    probe.style.visibility = 'hidden';
    document.body.append(probe);
    const copy = probe.animate(fade.effect.getKeyframes(), fade.effect.getTiming());
    copy.pause();
    const at = (ms) => {
      copy.currentTime = ms;
      return Number(getComputedStyle(probe).opacity);
    };
    let [low, high] = [0, Number(fade.effect.getComputedTiming().endTime)];
    while (high - low > 0.5) {
      const middle = (low + high) / 2;
      if (at(middle) >= min) high = middle;
      else low = middle;
    }
    copy.cancel();
    probe.remove();
    return high;
  };
  const fadeReady = (element, target) => {
    const fade = startedFade(element);
    return fade && fade.startTime + timeToReach(fade, target.minOpacity);
  };
  const seen = (target) =>
    new Promise((resolve) => {
      const look = () => {
        for (const element of document.querySelectorAll(target.selector)) {
          if (!named(element, target) || !shown(element, target)) continue;
          if (!target.animated) return resolve(now());
          const at = fadeReady(element, target);
          if (at) return resolve(at);
        }
        frame(look);
      };
      frame(look);
    });
  window.__bench = {
    fcp,
    ready: Object.fromEntries(Object.entries(targets).map(([name, target]) => [name, seen(target)])),
  };
}

/** `targets`: name → target, or one target, then named `ready`. */
export const addProbe = (context, targets) =>
  context.addInitScript(installProbe, targets && 'selector' in targets ? { ready: targets } : (targets ?? {}));

async function awaitInPage(page, what, expression, argument) {
  const timeout = new Promise((_, reject) =>
    setTimeout(
      () => reject(new Error(`${what} not seen within ${LOAD_TIMEOUT_MS / 1000} s on ${page.url()}`)),
      LOAD_TIMEOUT_MS,
    ),
  );
  return Promise.race([page.evaluate(expression, argument), timeout]);
}

/** When `target` (or the target named `name` in the probe) was first seen. */
export const readyTime = (page, target, name = 'ready') =>
  awaitInPage(page, `"${target.name ?? target.selector}"`, (key) => window.__bench.ready[key], name);
export const fcpTime = (page) => awaitInPage(page, 'first contentful paint', () => window.__bench.fcp);

/** The resources the page had fully received by `untilMs` (navigation time). */
export const resourcesUntil = (page, untilMs) =>
  page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= until)
        .map((entry) => ({ url: entry.name, bytes: entry.encodedBodySize })),
    untilMs,
  );

/**
 * Heap in bytes after a full collection: `js` is V8's objects and ArrayBuffer storage (what
 * scripts hold), `blink` the engine's own objects (DOM, and data fetch has read ahead).
 */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const js = usage.usedSize + (usage.backingStorageSize ?? 0);
  const blink = usage.embedderHeapUsedSize ?? 0;
  return { js, blink, total: js + blink };
}

/** Chromium's own main-thread counters, durations in ms. */
export async function mainThreadMetrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    atSeconds: value('Timestamp'),
    task: value('TaskDuration') * 1000,
    script: value('ScriptDuration') * 1000,
    style: value('RecalcStyleDuration') * 1000,
    layout: value('LayoutDuration') * 1000,
    devtools: value('DevToolsCommandDuration') * 1000,
  };
}

const { MANIFEST_PATH } = await tsImport('../src/core/contract/endpoints.ts', import.meta.url);

/** Answers the update manifest on whatever host the build names, with `manifest`. */
export function routeManifest(context, manifest) {
  return context.route(
    (url) => url.pathname === MANIFEST_PATH,
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(manifest) }),
  );
}

export const NO_UPDATE = { latest_build: 0, url: '' };

/** Seeds an active silence ending at `endMillis` in the app's store and in the simulated device. */
export function seedSilence(context, endMillis) {
  return context.addInitScript((end) => {
    localStorage.setItem('CapacitorStorage.quietra_end_time_millis_utc', JSON.stringify(end));
    const device = JSON.parse(localStorage.getItem('quietra.device') ?? '{}');
    localStorage.setItem(
      'quietra.device',
      JSON.stringify({ ...device, dnd: true, dndMode: 'total', alarmAtMillisUtc: end }),
    );
  }, endMillis);
}

/** True when the page's visible text changes within `withinMs` (a live countdown or ticker). */
export async function textKeepsChanging(page, withinMs) {
  const before = await page.evaluate(() => document.body.innerText);
  await page.waitForTimeout(withinMs);
  return (await page.evaluate(() => document.body.innerText)) !== before;
}
