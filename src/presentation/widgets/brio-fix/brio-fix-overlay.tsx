import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { useContainer, useWatch } from '../../../core/state';
import { onResume } from '../../../platform/app-lifecycle';
import { PreferencesStore } from '../../../platform/preferences-store';
import { capturePng } from '../../../platform/screen-capture';
import { absentIfMistyped } from '../../providers/stored-flag';
import { MaterialIcon } from '../material-icon';
import { brioFixArmedProvider } from './brio-fix-armed';
import { brioFixClientProvider, type BrioFixClient } from './brio-fix-client';
import { bubbleFits, clampBubblePosition, defaultBubblePosition, type AreaSize, type Point } from './bubble-position';
import './brio-fix-overlay.css';

const BrioFixForm = lazy(() => import('./brio-fix-form').then((module) => ({ default: module.BrioFixForm })));
const loadForm = () => import('./brio-fix-form');

export const BUBBLE_X_KEY = 'quietra_briofix_x';
export const BUBBLE_Y_KEY = 'quietra_briofix_y';

/** How far a finger must move before a touch becomes a drag. */
const DRAG_SLOP = 8;

/** The saved place, or null unless both keys hold a number; drawing clamps it into the area. */
async function restorePos(): Promise<Point | null> {
  const store = await PreferencesStore.load();
  const x = absentIfMistyped(() => store.getDouble(BUBBLE_X_KEY));
  const y = absentIfMistyped(() => store.getDouble(BUBBLE_Y_KEY));
  return x !== null && y !== null ? { x, y } : null;
}

async function savePos(position: Point): Promise<void> {
  const store = await PreferencesStore.load();
  await store.setDouble(BUBBLE_X_KEY, position.x);
  await store.setDouble(BUBBLE_Y_KEY, position.y);
}

const capturePixelRatio = (): number => Math.min(2, Math.max(1, window.devicePixelRatio || 1));

function useElementSize(element: HTMLElement | null): AreaSize {
  const [size, setSize] = useState<AreaSize>({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(() => setSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

function useAlive() {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

interface DragTrack {
  readonly pointerId: number;
  readonly start: Point;
  /** Where inside the bubble the finger holds it; set once the touch has become a drag. */
  grab: Point | null;
  last: Point | null;
}

/**
 * Wraps the app. In reporter mode a draggable bug bubble floats above it; a tap takes a screenshot
 * of the app (never of the bubble or the form) and opens the report form. Every return to the
 * foreground starts a delivery pass of queued reports. With reporter mode off it is only a wrapper.
 */
export function BrioFixOverlay({ children }: { children?: ReactNode }) {
  const container = useContainer();
  const armed = useWatch(brioFixArmedProvider);
  // A ref, not state: a state change while the first frame commits would re-render at once and pull
  // every effect of the app ahead of that frame.
  const boundary = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<Point | null>(null);
  const alive = useAlive();

  const client = useCallback(() => container.read(brioFixClientProvider), [container]);

  useEffect(() => onResume(() => void client().flush()), [client]);

  useEffect(() => {
    void restorePos().then((saved) => {
      if (saved && alive.current) setPosition(saved);
    });
  }, [alive]);

  // Fetch the form's code while the bubble shows, so a tap opens it without a wait.
  useEffect(() => {
    if (armed) void loadForm();
  }, [armed]);

  return (
    <>
      <div ref={boundary} className="q-briofix-boundary">
        {children}
      </div>
      {armed && <ReporterLayer boundary={boundary} position={position} onMoved={setPosition} client={client} />}
    </>
  );
}

interface ReporterLayerProps {
  /** The wrapper around the app's content. */
  readonly boundary: RefObject<HTMLDivElement | null>;
  /** The saved or dragged place; null for the default one. */
  readonly position: Point | null;
  readonly onMoved: (position: Point) => void;
  readonly client: () => BrioFixClient;
}

function ReporterLayer({ boundary, position, onMoved, client }: ReporterLayerProps) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const area = useElementSize(layer);
  const [formOpen, setFormOpen] = useState(false);
  const [shot, setShot] = useState<Uint8Array | null>(null);
  const alive = useAlive();
  const drag = useRef<DragTrack | null>(null);

  const [host] = useState(() => document.createElement('div'));
  const captureRoot = useRef<HTMLElement | null>(null);
  // Once the form has closed, the bubble that opened it takes focus back.
  const refocusBubble = useRef(false);

  // The app behind the open form is out of reach of focus and screen readers.
  useEffect(() => {
    const wrapper = boundary.current;
    if (!wrapper) return;
    wrapper.toggleAttribute('inert', formOpen);
    return () => wrapper.removeAttribute('inert');
  }, [boundary, formOpen]);

  // Drawn outside ion-app, so that the screenshot of it (which takes in the toasts and popovers
  // Ionic attaches there) leaves the bubble and the form out; without one, beside the content.
  useLayoutEffect(() => {
    const wrapper = boundary.current;
    if (!wrapper) return;
    const appRoot = wrapper.closest<HTMLElement>('ion-app');
    captureRoot.current = appRoot ?? wrapper;
    (appRoot?.parentElement ?? wrapper.parentElement)?.append(host);
    return () => host.remove();
  }, [boundary, host]);

  const bubbleAt = bubbleFits(area) ? clampBubblePosition(position ?? defaultBubblePosition(area), area) : null;

  const pointInArea = (event: PointerEvent): Point => {
    const rect = event.currentTarget.parentElement?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  const openForm = async () => {
    const bytes = captureRoot.current ? await capturePng(captureRoot.current, capturePixelRatio()) : null;
    if (!alive.current) return;
    // Drawn before the pass starts, so the form shows the queue as it was on opening.
    flushSync(() => {
      setShot(bytes);
      setFormOpen(true);
    });
    void client().flush();
  };

  const closeForm = () => {
    if (!alive.current) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    refocusBubble.current = true;
    setFormOpen(false);
    setShot(null);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, start: pointInArea(event), grab: null, last: null };
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const track = drag.current;
    if (!track || track.pointerId !== event.pointerId || !bubbleAt) return;
    const finger = pointInArea(event);
    if (track.grab === null) {
      if (Math.hypot(finger.x - track.start.x, finger.y - track.start.y) < DRAG_SLOP) return;
      // The drag counts from where the finger went down, so that point stays under the finger.
      track.grab = { x: track.start.x - bubbleAt.x, y: track.start.y - bubbleAt.y };
    }
    track.last = clampBubblePosition({ x: finger.x - track.grab.x, y: finger.y - track.grab.y }, area);
    onMoved(track.last);
  };

  const endTouch = (event: PointerEvent<HTMLButtonElement>, tapped: boolean) => {
    const track = drag.current;
    if (!track || track.pointerId !== event.pointerId) return;
    drag.current = null;
    if (track.last) void savePos(track.last);
    else if (tapped) void openForm();
  };

  return createPortal(
    <div ref={setLayer} className="q-briofix-layer">
      {!formOpen && bubbleAt && (
        <button
          ref={(bubble) => {
            if (!bubble || !refocusBubble.current) return;
            refocusBubble.current = false;
            bubble.focus({ preventScroll: true });
          }}
          type="button"
          className="q-briofix-bubble"
          aria-label="Report a problem"
          style={{ left: bubbleAt.x, top: bubbleAt.y }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => endTouch(event, true)}
          onPointerCancel={(event) => endTouch(event, false)}
          onClick={(event) => {
            // Pointer taps open the form on pointer-up; this is the keyboard's activation.
            if (event.detail === 0) void openForm();
          }}
        >
          <MaterialIcon name="bugReportRounded" color="#000" />
        </button>
      )}
      {formOpen && (
        <Suspense fallback={null}>
          <BrioFixForm screenshot={shot} queuedCount={client().queue.length} onClose={closeForm} />
        </Suspense>
      )}
    </div>,
    host,
  );
}
