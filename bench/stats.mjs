// Medians of paired samples: each side's median and the median of the per-pair ratios.

export function median(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** `pairs` are `[app, baseline]` samples taken one after the other. */
export function summarisePairs(pairs) {
  const app = pairs.map(([a]) => a);
  const baseline = pairs.map(([, b]) => b);
  const ratios = pairs.filter(([, b]) => b > 0).map(([a, b]) => a / b);
  return { app: median(app), baseline: median(baseline), ratio: median(ratios), samples: { app, baseline } };
}

/** A warm-up pair, then `pairs` pairs of `[a(), b()]`, one after another, the order flipped every pair. */
export async function alternatePairs(pairs, a, b) {
  const kept = [];
  for (let i = 0; i <= pairs; i++) {
    let pair;
    if (i % 2) {
      const second = await b();
      pair = [await a(), second];
    } else {
      const first = await a();
      pair = [first, await b()];
    }
    if (i > 0) kept.push(pair);
  }
  return kept;
}

/**
 * Makes table rows from kept `[app, baseline]` pairs of sample records: `row(figure, key, extra)`
 * summarises `record[key]` on both sides; `extra` adds or overrides fields (limits, a blank ratio).
 */
export function pairedRows(kept, unit, baselineName) {
  return (figure, key, extra = {}) => ({
    figure,
    unit,
    baselineName,
    ...summarisePairs(kept.map(([app, baseline]) => [app[key], baseline[key]])),
    ...extra,
  });
}

/** The value below which `share` (0 to 1) of `values` lie, by the nearest rank. */
export function percentile(values, share) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}
