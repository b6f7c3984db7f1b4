// Percentiles of a set of latencies, in milliseconds.

export interface LatencyStats {
  count: number;
  p50: number;
  p99: number;
  max: number;
  mean: number;
}

export function latencyStats(values: Float64Array): LatencyStats {
  // Sorts a copy, so the caller's array keeps its order; a typed array sorts numerically without a
  // comparator.
  const sorted = Float64Array.from(values).sort();
  // With 10 values, p50 reads index 5 and p99 index 9, the maximum; an empty set gives NaN.
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  let sum = 0;
  for (const v of sorted) sum += v;
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? NaN, mean: sorted.length ? sum / sorted.length : NaN };
}
