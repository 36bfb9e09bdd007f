// Order statistics of timing samples for the benchmarks.

/** The sample at fraction `p` (0..1) of the sorted values; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** One warm-up run, then the time of each of `rounds` runs in ms. */
export function timesMs(rounds: number, work: () => void): number[] {
  work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times;
}
