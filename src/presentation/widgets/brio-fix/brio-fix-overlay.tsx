import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../../core/state';
import { useMounted } from '../../hooks/use-mounted';
import { useResume } from '../../hooks/use-resume';
import { afterNextFrame } from '../../navigation/after-next-frame';
import './brio-fix-overlay.css';

// Reporter mode, its bubble and the report client are only needed by testers or to deliver queued
// reports, so none of them holds up start-up: reporter mode is followed from just after the first frame.
const loadReporterMode = () => import('./reporter-mode');
const loadClient = () => import('../../providers/brio-fix-client');
type ReporterMode = Awaited<ReturnType<typeof loadReporterMode>>['ReporterMode'];

/**
 * Wraps the app. In reporter mode a draggable bug bubble floats above it; a tap takes a screenshot
 * of the app (never of the bubble or the form) and opens the report form. Every return to the
 * foreground starts a delivery pass of queued reports. With reporter mode off it is only a wrapper.
 */
export function BrioFixOverlay({ children }: { children?: ReactNode }) {
  const container = useContainer();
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
  const [Mode, setMode] = useState<ReporterMode | null>(null);
  useEffect(
    () =>
      afterNextFrame(
        () =>
          void loadReporterMode().then(({ ReporterMode }) => {
            if (mounted.current) setMode(() => ReporterMode);
          }),
      ),
    [mounted],
  );

  return (
    <>
      <div ref={boundary} className="q-briofix-boundary">
        {children}
      </div>
      {Mode && <Mode boundary={boundary} />}
    </>
  );
}
