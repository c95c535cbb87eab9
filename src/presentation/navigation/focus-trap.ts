import { focusControl } from './focus';

const TABBABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button:not([disabled])',
  'ion-toggle:not([disabled])',
].join(',');

/** The controls inside `root` that Tab reaches, in order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.closest('[inert]') === null && element.getClientRects().length > 0,
  );
}

type TabKey = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>;

/** Keeps Tab and Shift+Tab inside `root`: past its last control focus wraps to its first, and back. */
export function holdFocus(event: TabKey, root: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const controls = tabbables(root);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const index = controls.indexOf(document.activeElement as HTMLElement);
  const leaving = event.shiftKey ? index <= 0 : index === -1 || index === controls.length - 1;
  if (!leaving) return;
  event.preventDefault();
  focusControl(event.shiftKey ? last : first);
}
