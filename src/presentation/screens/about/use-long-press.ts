import { useCallback, useEffect, useRef, type PointerEvent } from 'react';

/** How long a finger rests before a press counts as long, as on Android. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const TOUCH_SLOP_PX = 10;

/** Pointer handlers that run `onLongPress` when a press is held in place; a short tap does nothing. */
export function useLongPress(onLongPress: () => void) {
  const latest = useRef(onLongPress);
  const timer = useRef<number | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);

  useEffect(() => {
    latest.current = onLongPress;
  });

  const cancel = useCallback(() => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  }, []);

  useEffect(() => cancel, [cancel]);

  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = window.setTimeout(() => {
        cancel();
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TOUCH_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A held finger would otherwise bring up the system's text selection or context menu.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
