import { useEffect, useState } from 'react';

const RETRY_MS = 1000;

/**
 * The module `load` gives, once it has loaded; null until then, and before anything `wanted` it.
 * Not React's lazy components: their Suspense reveals what loaded on a timer of its own, which
 * would hold the screen on its fallback as long as timers are held.
 */
export function useLoadedModule<T extends object>(load: () => Promise<T>, wanted: boolean): T | null {
  const [loaded, setLoaded] = useState<T | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || loaded !== null) return;
    let gone = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    load().then(
      (module) => {
        if (!gone) setLoaded(module);
      },
      // A failed load (a lost connection, say) is tried again a moment later rather than never.
      () => {
        if (!gone) retry = setTimeout(() => setAttempt((count) => count + 1), RETRY_MS);
      },
    );
    return () => {
      gone = true;
      clearTimeout(retry);
    };
  }, [load, wanted, loaded, attempt]);
  return loaded;
}
