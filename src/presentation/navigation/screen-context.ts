import { useContext, useEffect, useMemo, useRef } from 'react';
import { useMounted } from '../hooks/use-mounted';
import { PageShownContext, useNavigator, type NavigatorApi } from './navigator';

/** A screen's place in the app: what it can show over itself, and whether it is still shown. */
export interface ScreenContext extends NavigatorApi {
  readonly mounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const mounted = useMounted();
  // A popped page stays drawn during its transition out, but is no longer shown for what it asks.
  const shown = useContext(PageShownContext);
  const stillShown = useRef(shown);
  useEffect(() => {
    stillShown.current = shown;
  }, [shown]);
  return useMemo(
    () => ({
      ...navigator,
      get mounted() {
        return mounted.current && stillShown.current;
      },
    }),
    [navigator, mounted],
  );
}
