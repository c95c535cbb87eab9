import type { Parameters } from 'fast-check';

const DEFAULT_RUNS = 1000;
const DEFAULT_SEED = 20_250_301;

function readInteger(name: string): number | undefined {
  const text = process.env[name]?.trim();
  const value = Number(text);
  return text && Number.isSafeInteger(value) ? value : undefined;
}

/** How many cases each property tries: QUIETRA_PROPERTY_RUNS (at least 1), or 1000. */
const propertyRuns = Math.max(readInteger('QUIETRA_PROPERTY_RUNS') ?? DEFAULT_RUNS, 1);

/**
 * The settings every property runs with. The seed is fixed so that a failure repeats; fast-check
 * prints it with the counterexample, and QUIETRA_PROPERTY_SEED (with QUIETRA_PROPERTY_PATH) replays one.
 */
export function propertyParameters<T>(): Parameters<T> {
  const path = process.env.QUIETRA_PROPERTY_PATH;
  return {
    numRuns: propertyRuns,
    seed: readInteger('QUIETRA_PROPERTY_SEED') ?? DEFAULT_SEED,
    ...(path ? { path } : {}),
  };
}

/** A test time limit that grows with the number of runs, from a generous cost of one case. */
export const propertyTimeoutMs = (perRunMs: number): number => Math.max(10_000, propertyRuns * perRunMs);
