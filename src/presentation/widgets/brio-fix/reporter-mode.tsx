import { useEffect, useState, type RefObject } from 'react';
import { useWatch } from '../../../core/state';
import { useMounted } from '../../hooks/use-mounted';
import { brioFixArmedProvider } from '../../providers/brio-fix-armed';

// Loaded by hand rather than through Suspense, whose retry waits on a timer.
const loadReporter = () => import('./reporter-layer');
type ReporterLayer = Awaited<ReturnType<typeof loadReporter>>['ReporterLayer'];

/** Follows reporter mode: while it is on, the bug bubble floats over `boundary`, the app's wrapper. */
export function ReporterMode({ boundary }: { boundary: RefObject<HTMLDivElement | null> }) {
  const armed = useWatch(brioFixArmedProvider);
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

  return armed && Layer ? <Layer boundary={boundary} /> : null;
}
