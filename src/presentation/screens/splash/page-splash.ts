/** The splash the page paints before any script runs (index.html). */
export const pageSplash = (): HTMLElement | null => document.getElementById('splash');

/** Takes the page's splash away, at once; nothing happens when it has gone already. */
export function dismissSplash(): void {
  pageSplash()?.remove();
}
