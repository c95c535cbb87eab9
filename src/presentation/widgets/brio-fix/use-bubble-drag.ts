import { useRef, type PointerEvent } from 'react';
import { clampBubblePosition, type AreaSize, type Point } from '../../state/bubble-position';

/** How far a finger must move before a touch becomes a drag. */
const DRAG_SLOP = 8;

interface DragTrack {
  readonly pointerId: number;
  readonly start: Point;
  /** Where inside the bubble the finger holds it; set once the touch has become a drag. */
  grab: Point | null;
  last: Point | null;
}

export interface BubbleDragOptions {
  /** Where the bubble is drawn now; null while it is not drawn. */
  readonly at: Point | null;
  readonly area: AreaSize;
  readonly onMove: (position: Point) => void;
  /** A drag ended here. */
  readonly onDrop: (position: Point) => void;
  /** A touch ended without becoming a drag. */
  readonly onTap: () => void;
}

/** The finger's place in the area's own pixels, also when the area is drawn scaled (the browser preview). */
const pointInArea = (event: PointerEvent): Point => {
  const area = event.currentTarget.parentElement;
  if (!area) return { x: event.clientX, y: event.clientY };
  const rect = area.getBoundingClientRect();
  const scaleX = area.offsetWidth > 0 ? rect.width / area.offsetWidth : 1;
  const scaleY = area.offsetHeight > 0 ? rect.height / area.offsetHeight : 1;
  return { x: (event.clientX - rect.left) / scaleX, y: (event.clientY - rect.top) / scaleY };
};

/** The pointer handlers that tell a tap on the bubble from a drag of it, and follow the drag. */
export function useBubbleDrag({ at, area, onMove, onDrop, onTap }: BubbleDragOptions) {
  const drag = useRef<DragTrack | null>(null);

  const endTouch = (event: PointerEvent<HTMLElement>, tapped: boolean) => {
    const track = drag.current;
    if (!track || track.pointerId !== event.pointerId) return;
    drag.current = null;
    if (track.last) onDrop(track.last);
    else if (tapped) onTap();
  };

  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = { pointerId: event.pointerId, start: pointInArea(event), grab: null, last: null };
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const track = drag.current;
      if (!track || track.pointerId !== event.pointerId || !at) return;
      const finger = pointInArea(event);
      if (track.grab === null) {
        if (Math.hypot(finger.x - track.start.x, finger.y - track.start.y) < DRAG_SLOP) return;
        // The drag counts from where the finger went down, so that point stays under the finger.
        track.grab = { x: track.start.x - at.x, y: track.start.y - at.y };
      }
      track.last = clampBubblePosition({ x: finger.x - track.grab.x, y: finger.y - track.grab.y }, area);
      onMove(track.last);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => endTouch(event, true),
    onPointerCancel: (event: PointerEvent<HTMLElement>) => endTouch(event, false),
  };
}
