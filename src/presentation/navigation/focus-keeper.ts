import { afterNextFrame } from './after-next-frame';
import { FOCUS_HOME_ATTRIBUTE, focusWhenReady } from './focus';

// Loaded once the first screen is drawn: nothing on it can lose focus before then.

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
  let checking = false;
  // A frame later: whatever gives focus back on purpose (a closing dialog, a popped page) has done
  // so by then, and only focus that is still lost moves.
  const check = () => {
    if (checking || last === null || canHoldFocus(last)) return;
    checking = true;
    afterNextFrame(() => {
      checking = false;
      if (last === null || canHoldFocus(last)) return;
      const active = document.activeElement;
      if (active !== null && active !== document.body && active !== last) return;
      last = null;
      const target = layer();
      if (target) focusWhenReady(target.querySelector<HTMLElement>(`[${FOCUS_HOME_ATTRIBUTE}]`) ?? target);
    });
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
