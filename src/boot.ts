// The page's first entry: the splash in index.html is painted before the app's own code runs, which
// would otherwise hold the first frame back until it had been compiled and run.

/** Runs `start` once the page has painted its first frame, or at once when no frame is coming. */
function afterFirstPaint(start: () => void): void {
  const painted = () => performance.getEntriesByName('first-paint').length > 0;
  if (document.visibilityState === 'hidden' || painted()) {
    start();
    return;
  }
  // Paint timing runs on the real clock, whatever fake clock a test has installed.
  const observer = new PerformanceObserver(() => {
    if (painted()) begin();
  });
  const begin = () => {
    observer.disconnect();
    document.removeEventListener('visibilitychange', begin);
    start();
  };
  observer.observe({ type: 'paint' });
  // A page sent to the background before its first frame paints nothing until it returns.
  document.addEventListener('visibilitychange', begin);
}

afterFirstPaint(() => void import('./main'));
