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

/** Marks the control a page or dialog puts focus on when it opens, or when its focused control goes. */
export const FOCUS_HOME_ATTRIBUTE = 'data-page-focus';

/** Whether `element` can still hold focus: on screen, not inert, not disabled. */
function canHoldFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.closest('[inert]') === null &&
    (element as HTMLElement & { disabled?: unknown }).disabled !== true &&
    element.getClientRects().length > 0
  );
}

/**
 * Keeps focus inside `host` when the control that held it goes (removed, disabled or made inert, as
 * a button that does its job and disappears): focus moves to the focus home of the layer `layer`
 * names then (the top dialog, else the top page), or to that layer itself. Returns a stop function.
 */
export function keepFocus(host: HTMLElement, layer: () => HTMLElement | null): () => void {
  let last: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    last = event.target instanceof HTMLElement ? event.target : null;
  };
  const onFocusOut = (event: FocusEvent) => {
    // Focus taken elsewhere on purpose (another part of the window) is not lost.
    if (event.relatedTarget instanceof Node && !host.contains(event.relatedTarget)) last = null;
  };
  const check = () => {
    if (last === null || canHoldFocus(last)) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active !== last) return;
    last = null;
    const target = layer();
    if (!target) return;
    focusWhenReady(target.querySelector<HTMLElement>(`[${FOCUS_HOME_ATTRIBUTE}]`) ?? target);
  };
  const observer = new MutationObserver(check);
  observer.observe(host, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'inert', 'class'],
  });
  host.addEventListener('focusin', onFocusIn);
  host.addEventListener('focusout', onFocusOut);
  return () => {
    observer.disconnect();
    host.removeEventListener('focusin', onFocusIn);
    host.removeEventListener('focusout', onFocusOut);
  };
}
