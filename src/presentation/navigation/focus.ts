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

/** Focuses a control, also one whose focusable part lies in its shadow root (Ionic's buttons). */
function focusControl(element: HTMLElement): void {
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]');
  (inner ?? element).focus({ preventScroll: true });
}

/**
 * Focuses a control as soon as it can take focus: Ionic keeps its elements hidden, and so out of
 * focus, until they have drawn themselves, which takes a frame or two after they are added.
 */
export function focusWhenReady(element: HTMLElement, frames = 20): void {
  focusControl(element);
  if (element.contains(document.activeElement) || frames === 0) return;
  requestAnimationFrame(() => {
    if (element.isConnected) focusWhenReady(element, frames - 1);
  });
}

/** The element that has focus, when it is one that focus can go back to later. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives focus back to `element` if it is still on screen and reachable; tells whether it did. */
export function restoreFocus(element: HTMLElement | null): boolean {
  if (!element?.isConnected || element.closest('[inert]') !== null) return false;
  focusWhenReady(element);
  return true;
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
