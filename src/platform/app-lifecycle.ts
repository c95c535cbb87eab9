import { App } from '@capacitor/app';

/** Fired on window by the simulated device when the app comes back to the foreground. */
export const BROWSER_RESUME_EVENT = 'quietra:resume';

/** Calls `listener` every time the app returns to the foreground; gives the way to stop. */
export function onResume(listener: () => void): () => void {
  const handle = App.addListener('resume', listener);
  window.addEventListener(BROWSER_RESUME_EVENT, listener);
  return () => {
    window.removeEventListener(BROWSER_RESUME_EVENT, listener);
    void handle.then((registered) => registered.remove());
  };
}
