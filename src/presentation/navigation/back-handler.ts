import { useLayoutEffect, useRef } from 'react';

/** Priorities in Ionic's back chain: the highest registered handler runs. */
export const BACK_PRIORITY = {
  pageStack: 10,
  popupMenu: 50,
  dialog: 100,
  reportForm: 200,
} as const;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * While `active`, the back action runs `onBack` instead of anything of a lower priority.
 * `onBack` may call `next` to hand the action on.
 */
export function useBackAction(active: boolean, priority: number, onBack: (next: () => void) => void): void {
  const latest = useRef(onBack);
  // Layout effects, so that the handler comes and goes in the same task as what it belongs to is
  // drawn or removed: a back action in between would otherwise miss a page just shown.
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useLayoutEffect(() => {
    if (!active) return;
    const listener = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, (next) => latest.current(next));
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [active, priority]);
}
