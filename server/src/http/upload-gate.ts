/** Lets at most `limit` holders in at once; the rest wait in line for at most `waitMs`. */
export interface Gate {
  /** A function that leaves the gate, or null when no place came free in time. */
  enter(): Promise<(() => void) | null>;
}

export function createGate(limit: number, waitMs: number): Gate {
  let inside = 0;
  const line: ((leave: () => void) => void)[] = [];
  const leave = () => {
    const next = line.shift();
    // The place goes straight to the next in line, so no newcomer takes it meanwhile.
    if (next === undefined) inside -= 1;
    else next(once());
  };
  const once = () => {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  };
  return {
    enter() {
      if (inside < limit) {
        inside += 1;
        return Promise.resolve(once());
      }
      return new Promise((resolve) => {
        const admit = (exit: () => void) => {
          clearTimeout(timer);
          resolve(exit);
        };
        const timer = setTimeout(() => {
          line.splice(line.indexOf(admit), 1);
          resolve(null);
        }, waitMs);
        line.push(admit);
      });
    },
  };
}
