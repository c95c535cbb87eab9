import { useEffect, useMemo, useRef } from 'react';
import { useNavigator, type NavigatorApi } from './navigator';

/** A screen's place in the app: what it can show over itself, and whether it is still shown. */
export interface ScreenContext extends NavigatorApi {
  readonly mounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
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
