import { useEffect, useLayoutEffect, useRef } from 'react';
import { dismissSplash, pageSplash } from './page-splash';

/** How long the splash plays, counted from its first paint. */
export const SPLASH_DURATION_MS = 2000;

/** How far the page's splash has played, in ms, by its fade. */
function splashElapsedMs(): number {
  const splash = pageSplash();
  // Dropped by a launch that said it came from a shortcut: there is nothing left to show.
  if (!splash) return SPLASH_DURATION_MS;
  const fade = splash.getAnimations({ subtree: true })[0];
  if (!fade) return 0;
  // The fade's current time is the last frame's, and the long task of the app's start holds frames
  // back; counted from its start on the clock, it is where the compositor has really got to. (A test's
  // fake clock runs behind the page's real one, and then the frame's time is the later.)
  const frameTime = typeof fade.currentTime === 'number' ? fade.currentTime : 0;
  const clockTime = typeof fade.startTime === 'number' ? performance.now() - fade.startTime : 0;
  return Math.max(frameTime, clockTime);
}

/**
 * Takes over the splash the page painted before any script ran. Its fade runs by itself as a CSS
 * animation, so this only waits out the rest of its two seconds, counted from its first paint, and
 * then runs `onFinished` once; the splash goes with this screen.
 */
export function SplashScreen({ onFinished }: { onFinished: () => void }) {
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  // In the commit that draws the app, so that the splash's two seconds are counting as soon as the
  // app is on the page; the splash goes in the same commit as the next screen, which it covers till then.
  useLayoutEffect(() => {
    // Whole milliseconds, as timers count them.
    const remaining = Math.max(0, Math.ceil(SPLASH_DURATION_MS - splashElapsedMs()));
    const timer = setTimeout(() => finished.current(), remaining);
    return () => {
      clearTimeout(timer);
      dismissSplash();
    };
  }, []);

  return null;
}
