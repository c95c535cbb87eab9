export const SPLASH_DURATION_MS = 2000;

/** A CSS-style cubic Bézier timing curve from (0, 0) to (1, 1) through two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const curveY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  /** The curve parameter whose x is `x`: Newton's method, with bisection where it stalls. */
  const solveX = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = curveX(s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = x;
    while (high - low > 1e-7) {
      if (curveX(s) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return curveY(solveX(t));
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

const RISE = 0.325;
const HOLD = 0.35;

/**
 * The splash's opacity at linear progress 0…1: the eased progress runs through a rise from 0 to 1,
 * a hold at 1 and a fall back to 0, weighted 0.325, 0.35 and 0.325.
 */
export function splashOpacity(progress: number): number {
  const curved = easeInOut(progress);
  if (curved < RISE) return curved / RISE;
  if (curved <= RISE + HOLD) return 1;
  return Math.max(0, (1 - curved) / (1 - RISE - HOLD));
}
