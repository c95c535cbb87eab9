import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type AnimationEvent,
  type ReactNode,
} from 'react';
import { BACK_PRIORITY, useBackAction } from './back-handler';
import { useLoadedModule } from '../hooks/use-loaded-module';
import { afterNextFrame } from './after-next-frame';
import type { DialogRequest } from './dialog-layer';
import { FOCUS_HOME_ATTRIBUTE, focusWhenReady, focusedElement, restoreFocus } from './focus';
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

// Not needed for the first screen: it loads with the first dialog.
const loadDialogLayer = () => import('./dialog-layer');

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('No Navigator above this component');
  return api;
}

/** False for a popped page that is still running its transition out: it counts as gone. */
export const PageShownContext = createContext(true);

interface StackedPage {
  readonly id: number;
  readonly route: PageRoute;
  /** What had focus when the page was pushed; it gets focus back when the page goes. */
  readonly opener: HTMLElement | null;
}

interface StackState {
  readonly pages: readonly StackedPage[];
  /** Popped pages still running their transition out. */
  readonly leaving: readonly StackedPage[];
  /** The last move, which decides the transition each page runs. */
  readonly motion: 'push' | 'pop' | null;
  /** Counts the moves, so focus moves once after each. */
  readonly moves: number;
  /** After a pop: the popped page's opener. */
  readonly returnFocusTo: HTMLElement | null;
}

type StackAction =
  | { readonly type: 'push'; readonly page: StackedPage }
  | { readonly type: 'pop'; readonly animate: boolean }
  | { readonly type: 'left'; readonly id: number };

function stackReducer(state: StackState, action: StackAction): StackState {
  switch (action.type) {
    case 'push':
      return { ...state, pages: [...state.pages, action.page], motion: 'push', moves: state.moves + 1 };
    case 'pop': {
      const popped = state.pages[state.pages.length - 1];
      if (!popped) return state;
      return {
        pages: state.pages.slice(0, -1),
        leaving: action.animate ? [...state.leaving, popped] : state.leaving,
        motion: 'pop',
        moves: state.moves + 1,
        returnFocusTo: popped.opener,
      };
    }
    case 'left':
      return { ...state, leaving: state.leaving.filter((page) => page.id !== action.id) };
  }
}

const EMPTY_STACK: StackState = { pages: [], leaving: [], motion: null, moves: 0, returnFocusTo: null };

type SnackModule = typeof import('./snack-toast');

const SNACK_DURATION_MS = 4000;
const SNACK_WARM_UP_MS = 300;
/** The page transition's length, as navigator.css runs it; a popped page goes once its own has ended. */
const PAGE_TRANSITION_MS = 280;
const HOME_ID = 0;

const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The transition a page runs for its place on the stack and the last move. */
function pageMotion(index: number, top: number, motion: StackState['motion']): string {
  if (index === top) return motion === 'push' ? ' q-page-enter-forward' : motion === 'pop' ? ' q-page-enter-back' : '';
  return index === top - 1 && motion === 'push' ? ' q-page-exit-forward' : ' q-page-covered';
}

/** The page stack of the app, with its dialogs and snack messages. */
export function Navigator({ home }: { home: ReactNode }) {
  const [stack, dispatch] = useReducer(stackReducer, EMPTY_STACK);
  const [dialogs, setDialogs] = useState<readonly DialogRequest[]>([]);
  // A ref, not state: a state change while the first frame commits would render every screen again.
  const host = useRef<HTMLDivElement>(null);
  const nextId = useRef(1);
  // Kept out of the start-up bundle, and fetched soon after the first screen so that the first
  // message does not wait for it.
  const snacks = useRef<Promise<SnackModule> | null>(null);
  const loadSnacks = useCallback(() => (snacks.current ??= import('./snack-toast')), []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (route) => dispatch({ type: 'push', page: { id: nextId.current++, route, opener: focusedElement() } }),
      pop: () => dispatch({ type: 'pop', animate: !reducedMotion() }),
      showDialog: <T,>(builder: DialogBuilder<T>) =>
        new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const close = (answer?: T) => {
            setDialogs((current) => current.filter((dialog) => dialog.id !== id));
            resolve(answer);
          };
          const opener = focusedElement();
          setDialogs((current) => [...current, { id, content: builder(close), opener, close: () => close() }]);
        }),
      snack: (message, durationMs = SNACK_DURATION_MS) => {
        void loadSnacks().then((module) => module.showSnack(message, durationMs));
      },
    }),
    [loadSnacks],
  );

  const { pages, leaving, motion, moves, returnFocusTo } = stack;
  const topId = pages[pages.length - 1]?.id ?? HOME_ID;
  // After each move: a pushed page takes focus; a pop gives it back to what opened the page.
  useLayoutEffect(() => {
    if (moves === 0) return;
    if (motion === 'pop' && restoreFocus(returnFocusTo)) return;
    const page = host.current?.querySelector<HTMLElement>(`:scope > [data-page="${topId}"]`);
    const target = page?.querySelector<HTMLElement>(`[${FOCUS_HOME_ATTRIBUTE}]`) ?? page;
    if (target) focusWhenReady(target);
  }, [moves, motion, returnFocusTo, topId]);

  // A control that goes while it has focus (a button that did its job, a screen the gate replaced)
  // hands focus to the top dialog, or else the top page, instead of dropping it out of the app.
  // Nothing on the first screen can lose focus before it is drawn, so the rule comes after that.
  useEffect(() => {
    const root = host.current;
    if (!root) return;
    const topLayer = () =>
      [...root.querySelectorAll<HTMLElement>(':scope > .q-dialog-backdrop > .q-dialog')].at(-1) ??
      [...root.querySelectorAll<HTMLElement>(':scope > [data-page]')].at(-1) ??
      null;
    let gone = false;
    let stop: (() => void) | undefined;
    const cancel = afterNextFrame(
      () =>
        void import('./focus-keeper').then(({ keepFocus }) => {
          if (!gone) stop = keepFocus(root, topLayer);
        }),
    );
    return () => {
      gone = true;
      cancel();
      stop?.();
    };
  }, []);

  const finishLeaving = useCallback((id: number) => dispatch({ type: 'left', id }), []);
  // Also without an end of its transition (a page never drawn), a popped page does not stay.
  useEffect(() => {
    if (leaving.length === 0) return;
    const ids = leaving.map((page) => page.id);
    const timer = setTimeout(() => ids.forEach(finishLeaving), PAGE_TRANSITION_MS * 2);
    return () => clearTimeout(timer);
  }, [leaving, finishLeaving]);

  useBackAction(pages.length > 0, BACK_PRIORITY.pageStack, () => api.pop());
  useEffect(() => {
    const warmUp = setTimeout(() => void loadSnacks(), SNACK_WARM_UP_MS);
    return () => {
      clearTimeout(warmUp);
      void snacks.current?.then((module) => module.removeSnack());
    };
  }, [loadSnacks]);

  const dialogLayer = useLoadedModule(loadDialogLayer, dialogs.length > 0);
  // The pages go out of reach in the same commit as the dialog comes.
  const blocked = dialogLayer !== null && dialogs.length > 0;
  const topIndex = pages.length;
  // One list, so that a popped page keeps its state while it runs its transition out.
  const drawn = [
    <div
      key={HOME_ID}
      data-page={HOME_ID}
      tabIndex={-1}
      className={`q-page${pageMotion(0, topIndex, motion)}`}
      inert={blocked || topIndex > 0}
    >
      {home}
    </div>,
    ...pages.map((page, index) => (
      <div
        key={page.id}
        data-page={page.id}
        tabIndex={-1}
        className={`q-page q-page-pushed${pageMotion(index + 1, topIndex, motion)}`}
        inert={blocked || index + 1 < topIndex}
      >
        <PageShownContext.Provider value>{page.route.build()}</PageShownContext.Provider>
      </div>
    )),
    ...leaving.map((page) => (
      <div
        key={page.id}
        className="q-page q-page-exit-back"
        inert
        aria-hidden="true"
        onAnimationEnd={(event: AnimationEvent) => {
          if (event.target === event.currentTarget) finishLeaving(page.id);
        }}
      >
        <PageShownContext.Provider value={false}>{page.route.build()}</PageShownContext.Provider>
      </div>
    )),
  ];
  return (
    <NavigatorContext.Provider value={api}>
      <div ref={host} className="q-navigator">
        {drawn}
        {/* Kept once loaded: a closing dialog gives focus back after the pages have left their inert state. */}
        {dialogLayer && <dialogLayer.DialogLayer dialogs={dialogs} />}
      </div>
    </NavigatorContext.Provider>
  );
}
