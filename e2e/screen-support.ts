import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { seed } from './gate-support';
import { MANIFEST_PATH } from '../src/core/contract';

/** The window sizes every screen is checked at, from a small phone to a wide window. */
export const SCREEN_WINDOWS = [
  [320, 568],
  [360, 640],
  [400, 800],
  [430, 932],
  [400, 500],
  [800, 360],
  [740, 360],
  [1280, 800],
] as const;

const MANIFEST = { latest_build: 9, latest_version: '1.1.0', url: 'https://updates.quietra.test/q.apk', notes: '' };

interface OpenOptions {
  /** Seed of the simulated device, e.g. `{ fontScale: 2 }`. */
  readonly device?: Record<string, unknown>;
  /** Preferences stored before the start, by key without the storage prefix. */
  readonly stored?: Record<string, string>;
  /** Whether the update server offers a newer build. */
  readonly offerUpdate?: boolean;
  /** Whether to wait for the home screen. */
  readonly home?: boolean;
}

/**
 * Opens the app as `openApp` of gate-support does, but on real time, as the accessibility checker
 * waits on timers, and past the splash, which a start from a launcher shortcut skips (the shortcut
 * "none" does nothing).
 */
export async function openOnRealTime(
  page: Page,
  { device = {}, stored = {}, offerUpdate = false, home = true }: OpenOptions = {},
): Promise<void> {
  await page.route('https://updates.quietra.test/**', (route) =>
    offerUpdate && new URL(route.request().url()).pathname === MANIFEST_PATH
      ? route.fulfill({ json: MANIFEST, headers: { 'access-control-allow-origin': '*' } })
      : route.abort(),
  );
  await seed(page, device, stored);
  await page.goto('/?panel=0&shortcut=none');
  if (home) await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
}

/** Opens a page from the home screen's menu, once its transition has ended. */
export async function openFromMenu(page: Page, entry: 'Settings' | 'About' | 'Changelog'): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(page.locator('.q-page-pushed h1')).toHaveText(entry);
  await expect(page.locator('.q-page-enter-forward')).toHaveCSS('opacity', '1');
}

/**
 * Long-presses About's version line, which asks about reporter mode; focus stays where it is. The
 * finger stays down until the dialog shows: a fixed wait on real time could end before a busy page
 * has run its long-press timer.
 */
export async function openReporterDialog(page: Page): Promise<void> {
  const version = page.getByText(/^Version /);
  const press = { pointerId: 1, isPrimary: true, button: 0, buttons: 1 };
  await version.dispatchEvent('pointerdown', press);
  await expect(page.getByRole('dialog', { name: 'Reporter mode' })).toBeVisible();
  await version.dispatchEvent('pointerup', press);
}

/**
 * Words of visible text that are broken across two lines, or that reach outside the window or the
 * box that clips them. Each is given with the reason.
 */
export function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    // The boxes that cut what lies outside them, up to the first that scrolls: what lies outside
    // that one can be scrolled to.
    const clippers = (element: Element): Element[] => {
      const found: Element[] = [];
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') found.push(at);
      }
      return found;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (parent.closest('.q-visually-hidden, .q-cross-fade-out, [inert], #device-panel')) continue;
      const text = node.textContent ?? '';
      // Words, with a break after a hyphen allowed.
      for (const match of text.matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        const lines = new Set(rects.map((rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.push(`"${match[0]}" is broken across lines`);
        const box = range.getBoundingClientRect();
        if (box.left < -0.5 || box.right > window.innerWidth + 0.5)
          faults.push(`"${match[0]}" reaches outside the window`);
        for (const clipper of clippers(parent)) {
          const edge = clipper.getBoundingClientRect();
          const style = getComputedStyle(clipper);
          if (style.overflowX !== 'visible' && (box.left < edge.left - 0.5 || box.right > edge.right + 0.5))
            faults.push(`"${match[0]}" is cut at the side`);
          if (style.overflowY !== 'visible' && (box.top < edge.top - 0.5 || box.bottom > edge.bottom + 0.5))
            faults.push(`"${match[0]}" is cut at the top or bottom`);
        }
      }
    }
    return faults;
  });
}

/** Runs axe on what is on screen; the changelog's version badge keeps the colours its palette fixes. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('.q-changelog-badge').exclude('#device-panel').analyze();
  expect(
    results.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    })),
  ).toEqual([]);
}
