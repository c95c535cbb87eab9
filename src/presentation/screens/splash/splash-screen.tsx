import { useEffect, useLayoutEffect, useRef } from 'react';
import { QuietraBellIcon } from '../../widgets/quietra-bell-icon';
import { SPLASH_DURATION_MS, splashOpacity } from './splash-animation';
import './splash-screen.css';

/** The brand, faded in and out once over two seconds; `onFinished` runs once when it is over. */
export function SplashScreen({ onFinished }: { onFinished: () => void }) {
  const content = useRef<HTMLDivElement>(null);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  // The clock starts as the splash is committed, so that its very first frame already has its step.
  useLayoutEffect(() => {
    const start = performance.now();
    let frame = 0;
    // The opacity is written straight to the element: one frame must not cost a React render.
    const step = (now: number) => {
      const progress = Math.min(1, Math.max(0, now - start) / SPLASH_DURATION_MS);
      if (content.current) content.current.style.opacity = String(splashOpacity(progress));
      if (progress < 1) frame = requestAnimationFrame(step);
      else finished.current();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <main className="q-splash" data-testid="splash-screen">
      <div ref={content} className="q-splash-content">
        <QuietraBellIcon size={104} />
        <h1 className="q-splash-title">Quietra</h1>
      </div>
    </main>
  );
}
