/** How far a pressed tile shrinks: it is drawn at 1 minus this. */
export const PRESS_DEPTH = 0.05;
/** A full run down to PRESS_DEPTH, and a full run back up; a part-way run takes its share. */
export const PRESS_MS = 90;
export const RELEASE_MS = 140;

/**
 * The press animation of one tile: a value between 0 and PRESS_DEPTH that runs linearly towards
 * its goal on the display's frames, handing each new value to `apply`.
 */
export class PressAnimation {
  private value = 0;
  private goal = 0;
  private runFrom = 0;
  private runStartedAt = 0;
  private frame = 0;

  constructor(private readonly apply: (value: number) => void) {}

  press(): void {
    this.runTo(PRESS_DEPTH);
  }

  release(): void {
    this.runTo(0);
  }

  dispose(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private runTo(goal: number): void {
    this.value = this.valueAt(performance.now());
    this.goal = goal;
    this.runFrom = this.value;
    this.runStartedAt = performance.now();
    if (!this.frame) this.frame = requestAnimationFrame(this.step);
  }

  private valueAt(time: number): number {
    if (this.value === this.goal) return this.value;
    const down = this.goal > this.runFrom;
    const travelled = (PRESS_DEPTH / (down ? PRESS_MS : RELEASE_MS)) * (time - this.runStartedAt);
    return down ? Math.min(this.goal, this.runFrom + travelled) : Math.max(this.goal, this.runFrom - travelled);
  }

  private readonly step = (): void => {
    this.value = this.valueAt(performance.now());
    this.apply(this.value);
    this.frame = this.value === this.goal ? 0 : requestAnimationFrame(this.step);
  };
}
