import { useEffect, useState } from 'react';

/**
 * The module `load` gives, once it has loaded; null until then, and before anything `wanted` it.
 * Not React's lazy components: their Suspense reveals what loaded on a timer of its own, which
 * would hold the screen on its fallback as long as timers are held.
 */
export function useLoadedModule<T extends object>(load: () => Promise<T>, wanted: boolean): T | null {
  const [loaded, setLoaded] = useState<T | null>(null);
  useEffect(() => {
    if (!wanted || loaded !== null) return;
    let gone = false;
    void load().then((module) => {
      if (!gone) setLoaded(module);
    });
    return () => {
      gone = true;
    };
  }, [load, wanted, loaded]);
  return loaded;
}
