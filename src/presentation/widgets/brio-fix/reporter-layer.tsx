import { lazy, Suspense, useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { useContainer, useNotifier, useWatch } from '../../../core/state';
import { useMounted } from '../../hooks/use-mounted';
import { bubblePlaceProvider } from '../../providers/bubble-place';
import { screenshotProvider } from '../../providers/screenshot';
import { bubbleFits, clampBubblePosition, defaultBubblePosition, type AreaSize } from '../../state/bubble-position';
import { bugReportRounded } from '../glyphs/bug-report-rounded';
import { MaterialIcon } from '../material-icon';
import { brioFixClientProvider } from '../../providers/brio-fix-client';
import { useBubbleDrag } from './use-bubble-drag';
import { usePortalHost } from './use-portal-host';
import './reporter-layer.css';

const BrioFixForm = lazy(() => import('./brio-fix-form').then((module) => ({ default: module.BrioFixForm })));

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

/** The bubble, or the form once it is tapped; `boundary` is the wrapper around the app's content. */
export function ReporterLayer({ boundary }: { boundary: RefObject<HTMLDivElement | null> }) {
  const container = useContainer();
  const place = useWatch(bubblePlaceProvider);
  const placeHolder = useNotifier(bubblePlaceProvider);
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const area = useElementSize(layer);
  const [formOpen, setFormOpen] = useState(false);
  const [shot, setShot] = useState<Uint8Array | null>(null);
  const mounted = useMounted();
  const { host, captureRoot } = usePortalHost(boundary);
  const client = () => container.read(brioFixClientProvider);
  // Once the form has closed, the bubble that opened it takes focus back.
  const refocusBubble = useRef(false);

  // The app behind the open form is out of reach of focus and screen readers.
  useEffect(() => {
    const wrapper = boundary.current;
    if (!wrapper) return;
    wrapper.toggleAttribute('inert', formOpen);
    return () => wrapper.removeAttribute('inert');
  }, [boundary, formOpen]);

  const bubbleAt = bubbleFits(area) ? clampBubblePosition(place ?? defaultBubblePosition(area), area) : null;

  const openForm = async () => {
    // The queue a restart left behind is shown as soon as the form opens.
    const [bytes] = await Promise.all([
      captureRoot.current ? container.read(screenshotProvider)(captureRoot.current) : null,
      client().restored,
    ]);
    if (!mounted.current) return;
    // Drawn before the pass starts, so the form shows the queue as it was on opening.
    flushSync(() => {
      setShot(bytes);
      setFormOpen(true);
    });
    void client().flush();
  };

  const closeForm = () => {
    if (!mounted.current) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    refocusBubble.current = true;
    setFormOpen(false);
    setShot(null);
  };

  const dragHandlers = useBubbleDrag({
    at: bubbleAt,
    area,
    onMove: (position) => placeHolder.move(position),
    onDrop: (position) => void placeHolder.keep(position),
    onTap: () => void openForm(),
  });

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
          {...dragHandlers}
          onClick={(event) => {
            // Pointer taps open the form on pointer-up; this is the keyboard's activation.
            if (event.detail === 0) void openForm();
          }}
        >
          <MaterialIcon glyph={bugReportRounded} color="#000" />
        </button>
      )}
      {formOpen && (
        <Suspense fallback={null}>
          <BrioFixForm
            screenshot={shot}
            queuedCount={client().queue.length}
            droppedCount={client().dropped}
            onClose={closeForm}
          />
        </Suspense>
      )}
    </div>,
    host,
  );
}
