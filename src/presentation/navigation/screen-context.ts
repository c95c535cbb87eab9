import { useContext, useEffect, useMemo, useRef } from 'react';
import { PageShownContext, useNavigator, type NavigatorApi } from './navigator';

/** A screen's place in the app: what it can show over itself, and whether it is still shown. */
export interface ScreenContext extends NavigatorApi {
  readonly mounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  // A popped page stays drawn during its transition out, but is no longer shown for what it asks.
  const shown = useContext(PageShownContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = shown;
    return () => {
      mounted.current = false;
    };
  }, [shown]);
  return useMemo(
    () => ({
      ...navigator,
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator],
  );
}
