import { DEFERRED_PRELOADS_ID } from './core/constants/page-elements';
import { LAUNCH_SHORTCUT_PARAMETER } from './core/constants/platform-channel';
import { applyHeldStyles } from './core/theme/held-styles';
import { hasNativeBridge } from './platform/native-bridge';
import { dismissSplash } from './presentation/screens/splash/page-splash';

// The page's first entry: the splash in index.html is painted before the app's own code runs, which
// would otherwise hold the first frame back until it had been compiled and run. This is where a
// launch from a launcher shortcut is told apart, once; the rest of the app is told.

const fromShortcut = new URLSearchParams(window.location.search).has(LAUNCH_SHORTCUT_PARAMETER);

/**
 * Starts the app: first lets the page fetch the fonts it holds back for the app's screens (all but
 * the splash's), which would otherwise be fetched alongside the splash's first frame, and apply the
 * app's style sheets, which the page has loaded beside the splash. In a browser the simulated native
 * side is fetched beside the app rather than after it.
 */
function startApp(): void {
  const preloads = document.getElementById(DEFERRED_PRELOADS_ID);
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content);
  const styles = applyHeldStyles();
  const simulatedDevice = hasNativeBridge() ? null : import('./platform/web-device/start');
  void import('./main').then(({ main }) => main({ fromShortcut, styles, simulatedDevice }));
}

/** Runs `start` once the page has painted its first frame, or at once when no frame is coming. */
function afterFirstPaint(start: () => void): void {
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  // Paint timing runs on the real clock, whatever fake clock a test has installed.
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-paint').length > 0) begin();
  });
  const begin = () => {
    observer.disconnect();
    document.removeEventListener('visibilitychange', begin);
    start();
  };
  observer.observe({ type: 'paint', buffered: true });
  // A page sent to the background before its first frame paints nothing until it returns.
  document.addEventListener('visibilitychange', begin);
}

// A launch from a launcher shortcut shows no splash: the page drops it before its first frame and
// starts the app at once.
if (fromShortcut) {
  dismissSplash();
  startApp();
} else {
  afterFirstPaint(startApp);
}
