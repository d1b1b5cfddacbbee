// Small helpers for printing benchmark figures.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function formatMs(value: number, digits = 3): string {
  return `${value.toFixed(digits)} ms`;
}

/** The benchmark's verdict: the ratio of the product to the bare baseline, against its limit. */
export function ratioLine(ratio: number, limit: number): string {
  return `Ratio: ${ratio.toFixed(2)} (limit ${limit}: ${ratio <= limit ? 'within' : 'OVER'} the limit)`;
}

/** The value below which `share` (0 to 1) of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] as number;
}

/** Deterministic pseudo-random numbers in [0, 1), so that every run seeds the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
