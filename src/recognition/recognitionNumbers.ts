// Small number helpers every recognition step shares, so they all round and take medians alike.

/** Nearest integer with halves away from zero (Math.round takes −2.5 to −2). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export function clamp(x: number, low: number, high: number): number {
  return Math.min(Math.max(x, low), high);
}

/** Median of the values: 0 for none, the mean of the two middle ones for an even count. */
export function medianOf(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  const mid = n >> 1;
  return n % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** x written with exactly 4 decimals (the written digits round, not the binary value) and read back. */
export function roundTo4(x: number): number {
  return Number.isFinite(x) && Math.abs(x) < 1e21 ? Number(x.toFixed(4)) : x;
}
