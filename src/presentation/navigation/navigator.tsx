import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BACK_PRIORITY, useBackAction } from './back-handler';
import { DialogLayer, type DialogRequest } from './dialog-layer';
import './navigator.css';

/** A page that can be pushed on the stack above the home screen. */
export interface PageRoute {
  readonly name: string;
  build(): ReactNode;
}

/** Renders a dialog's content; `close` ends it with an answer (or none). */
export type DialogBuilder<T> = (close: (answer?: T) => void) => ReactNode;

export interface NavigatorApi {
  push(route: PageRoute): void;
  pop(): void;
  /** Shows a modal dialog; gives its answer, or undefined when it was left another way. */
  showDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined>;
  /** A short message at the bottom of the screen, 4 seconds unless told otherwise. */
  snack(message: string, durationMs?: number): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('No Navigator above this component');
  return api;
}

interface StackedPage {
  readonly id: number;
  readonly route: PageRoute;
}

type SnackModule = typeof import('./snack-toast');

export const SNACK_DURATION_MS = 4000;
const SNACK_WARM_UP_MS = 300;

/** The page stack of the app, with its dialogs and snack messages. */
export function Navigator({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const [dialogs, setDialogs] = useState<readonly DialogRequest[]>([]);
  const nextId = useRef(1);
  // Kept out of the start-up bundle, and fetched soon after the first screen so that the first
  // message does not wait for it.
  const snacks = useRef<Promise<SnackModule> | null>(null);
  const loadSnacks = useCallback(() => (snacks.current ??= import('./snack-toast')), []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (route) => setPages((current) => [...current, { id: nextId.current++, route }]),
      pop: () => setPages((current) => current.slice(0, -1)),
      showDialog: <T,>(builder: DialogBuilder<T>) =>
        new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const close = (answer?: T) => {
            setDialogs((current) => current.filter((dialog) => dialog.id !== id));
            resolve(answer);
          };
          setDialogs((current) => [...current, { id, content: builder(close), close: () => close() }]);
        }),
      snack: (message, durationMs = SNACK_DURATION_MS) => {
        void loadSnacks().then((module) => module.showSnack(message, durationMs));
      },
    }),
    [loadSnacks],
  );

  useBackAction(pages.length > 0, BACK_PRIORITY.pageStack, () => api.pop());
  useEffect(() => {
    const warmUp = setTimeout(() => void loadSnacks(), SNACK_WARM_UP_MS);
    return () => {
      clearTimeout(warmUp);
      void snacks.current?.then((module) => module.removeSnack());
    };
  }, [loadSnacks]);

  return (
    <NavigatorContext.Provider value={api}>
      <div className="q-navigator">
        <div className="q-page" inert={pages.length > 0}>
          {home}
        </div>
        {pages.map((page, index) => (
          <div key={page.id} className="q-page q-page-pushed" inert={index < pages.length - 1}>
            {page.route.build()}
          </div>
        ))}
        <DialogLayer dialogs={dialogs} />
      </div>
    </NavigatorContext.Provider>
  );
}
