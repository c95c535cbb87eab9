import { AppLauncher } from '@capacitor/app-launcher';
import { isDevice } from './runtime';

type BrowserLaunchHook = (url: string) => boolean;
let browserHook: BrowserLaunchHook | undefined;

/** The simulated device watches (and may refuse) the links the browser build opens. */
export function setBrowserLaunchHook(hook: BrowserLaunchHook): void {
  browserHook = hook;
}

/** Opens a link in an external application; false when nothing could open it. */
export async function launchUrl(url: string): Promise<boolean> {
  if (isDevice()) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
  if (browserHook && !browserHook(url)) return false;
  window.open(url, '_blank', 'noopener');
  return true;
}
