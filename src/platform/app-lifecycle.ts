import { App } from '@capacitor/app';

/** Fired on window by the simulated device when the app comes back to the foreground. */
export const BROWSER_RESUME_EVENT = 'quietra:resume';
/** Fired on window by the simulated device when the app goes to the background. */
export const BROWSER_PAUSE_EVENT = 'quietra:pause';

function listenTo(event: 'resume' | 'pause', browserEvent: string, listener: () => void): () => void {
  const handle = event === 'resume' ? App.addListener('resume', listener) : App.addListener('pause', listener);
  window.addEventListener(browserEvent, listener);
  return () => {
    window.removeEventListener(browserEvent, listener);
    void handle.then((registered) => registered.remove());
  };
}

/** Calls `listener` every time the app returns to the foreground; gives the way to stop. */
export const onResume = (listener: () => void): (() => void) => listenTo('resume', BROWSER_RESUME_EVENT, listener);

/** Calls `listener` every time the app goes to the background; gives the way to stop. */
export const onPause = (listener: () => void): (() => void) => listenTo('pause', BROWSER_PAUSE_EVENT, listener);
