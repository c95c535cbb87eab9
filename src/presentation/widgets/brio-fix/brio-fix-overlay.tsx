import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/state';
import { useMounted } from '../../hooks/use-mounted';
import { useResume } from '../../hooks/use-resume';
import { brioFixArmedProvider } from '../../providers/brio-fix-armed';
import './brio-fix-overlay.css';

// The bubble and the report client are only needed in reporter mode or to deliver queued reports, so
// neither holds up start-up. Loaded by hand rather than through Suspense, whose retry waits on a timer.
const loadReporter = () => import('./reporter-layer');
const loadClient = () => import('../../providers/brio-fix-client');
type ReporterLayer = Awaited<ReturnType<typeof loadReporter>>['ReporterLayer'];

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

  useResume(
    useCallback(
      () => void loadClient().then(({ brioFixClientProvider }) => container.read(brioFixClientProvider).flush()),
      [container],
    ),
  );

  const mounted = useMounted();
  const [Layer, setLayer] = useState<ReporterLayer | null>(null);
  useEffect(() => {
    if (!armed) return;
    void loadReporter().then(({ ReporterLayer }) => {
      if (mounted.current) setLayer(() => ReporterLayer);
    });
    // The form's code alongside, so a tap on the bubble opens it without a wait.
    void import('./brio-fix-form');
  }, [armed, mounted]);

  return (
    <>
      <div ref={boundary} className="q-briofix-boundary">
        {children}
      </div>
      {armed && Layer && <Layer boundary={boundary} />}
    </>
  );
}
