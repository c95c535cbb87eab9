/** Marks the control a page or dialog puts focus on when it opens, or when its focused control goes. */
export const FOCUS_HOME_ATTRIBUTE = 'data-page-focus';

/** Focuses a control, also one whose focusable part lies in its shadow root (Ionic's buttons). */
export function focusControl(element: HTMLElement): void {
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
