import { App } from '@capacitor/app';
import { isDevice } from './runtime';

type BackHandler = (processNextHandler: () => void) => void | Promise<void>;

let browserMinimizeHook: (() => void) | undefined;

/** The simulated device takes the place of Android's task switcher in the browser build. */
export function setBrowserMinimizeHook(hook: () => void): void {
  browserMinimizeHook = hook;
}

/** Sends the app to the background, as Android 12 and later do for a back action on a root screen. */
function minimizeApp(): void {
  if (isDevice()) void App.minimizeApp();
  else browserMinimizeHook?.();
}

interface Registered {
  readonly priority: number;
  readonly handler: BackHandler;
}

/**
 * One back action: every 'ionBackButton' listener may register a handler with a priority; the
 * highest (the latest among equals) runs and may hand the action on to the next. Run by the app
 * itself rather than by Ionic's lazily started listener, so a back action is never lost early on.
 * When no handler takes it (a root screen), the app goes to the background.
 */
export function runBackChain(): void {
  const handlers: Registered[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) },
    }),
  );
  const next = (): void => {
    if (handlers.length === 0) {
      minimizeApp();
      return;
    }
    const top = handlers.reduce((best, candidate) => (candidate.priority >= best.priority ? candidate : best));
    handlers.splice(handlers.indexOf(top), 1);
    void top.handler(next);
  };
  next();
}

/**
 * Android's back action on a device; in a browser the history's back step stands in for it: one
 * guard entry is kept in the history, and stepping back over it runs the back chain.
 */
export function installBackAction(): void {
  if (isDevice()) {
    void App.addListener('backButton', runBackChain);
    return;
  }
  const guard = { quietraBackGuard: true };
  window.history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    window.history.pushState(guard, '');
    runBackChain();
  });
}
