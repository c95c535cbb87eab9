import { App } from '@capacitor/app';
import { isDevice } from './runtime';

type BackHandler = (processNextHandler: () => void) => void | Promise<void>;

interface Registered {
  readonly priority: number;
  readonly handler: BackHandler;
}

/**
 * One back action: every 'ionBackButton' listener may register a handler with a priority; the
 * highest (the latest among equals) runs and may hand the action on to the next. Run by the app
 * itself rather than by Ionic's lazily started listener, so a back action is never lost early on.
 */
export function runBackChain(): void {
  const handlers: Registered[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) },
    }),
  );
  const next = (): void => {
    if (handlers.length === 0) return;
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
