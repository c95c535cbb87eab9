import { isDevice } from './runtime';

/**
 * In a browser the history's back step stands in for Android's back action: one guard entry is
 * kept in the history, and stepping back over it fires the same 'backbutton' event that Capacitor
 * fires on a device, which Ionic turns into its back chain (dialogs first, then the page stack).
 */
export function installBrowserBackAction(): void {
  if (isDevice()) return;
  const guard = { quietraBackGuard: true };
  window.history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    window.history.pushState(guard, '');
    document.dispatchEvent(new Event('backbutton'));
  });
}
