import { useMemo } from 'react';
import { useMounted } from '../hooks/use-mounted';
import { useNavigator, type NavigatorApi } from './navigator';

/** A screen's place in the app: what it can show over itself, and whether it is still shown. */
export interface ScreenContext extends NavigatorApi {
  readonly mounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const mounted = useMounted();
  return useMemo(
    () => ({
      ...navigator,
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator, mounted],
  );
}
