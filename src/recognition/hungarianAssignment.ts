// Minimum-cost assignment of rows to columns: the shortest-augmenting-path Hungarian method with row
// and column potentials, O(n² × m). Scratch arrays are kept between calls since the recognition runs it
// many times per frame.

/** Stand-in for an impossible pair: large enough never to be chosen, finite so potentials stay numbers. */
export const FORBIDDEN_COST = 1e12;

/** A cost the solve can take: NaN is forbidden, anything else held within ±FORBIDDEN_COST. */
export function capped(cost: number): number {
  return Number.isNaN(cost) ? FORBIDDEN_COST : Math.min(Math.max(cost, -FORBIDDEN_COST), FORBIDDEN_COST);
}

let rowPotential = new Float64Array(64);
let colPotential = new Float64Array(256);
let minReduced = new Float64Array(256);
let rowOfCol = new Int32Array(256);
let way = new Int32Array(256);
let used = new Uint8Array(256);

function ensureScratch(n: number, m: number): void {
  if (rowPotential.length < n + 1) rowPotential = new Float64Array(2 * (n + 1));
  if (colPotential.length < m + 1) {
    const size = 2 * (m + 1);
    colPotential = new Float64Array(size);
    minReduced = new Float64Array(size);
    rowOfCol = new Int32Array(size);
    way = new Int32Array(size);
    used = new Uint8Array(size);
  }
}

/**
 * Solves a row-major matrix of n rows and m ≥ n columns, `stride` values a row. Writes each row's column
 * to `out` (−1 when none). Costs must be finite.
 *
 * When the last `equalTail` columns hold one value in each row, only the taken ones and the first free
 * one are scanned: the free ones always tie and the scan keeps the first of a tie, so the result is the
 * same.
 */
export function solveAssignmentMatrix(
  cost: Float64Array,
  n: number,
  m: number,
  stride: number,
  out: Int32Array,
  equalTail = 0,
): void {
  out.fill(-1, 0, n);
  if (n === 0 || m < n) return;
  ensureScratch(n, m);
  rowPotential.fill(0, 0, n + 1);
  colPotential.fill(0, 0, m + 1);
  rowOfCol.fill(0, 0, m + 1);
  way.fill(0, 0, m + 1);
  // Columns are 1-based here; taken tail columns are always the first ones, since a taken column stays taken.
  const tailStart = m - Math.max(0, Math.min(equalTail, m)) + 1;
  let tailTaken = 0;
  // While every row so far took its cheapest column in one step, all column potentials are still 0 and
  // a row's reduced costs are its costs: a row whose first cheapest column is free just takes it, with
  // the potentials the full step would leave.
  let direct = true;
  for (let i = 1; i <= n; i++) {
    rowOfCol[0] = i;
    let j0 = 0;
    const last = Math.min(m, tailStart + tailTaken);
    if (direct) {
      const base = (i - 1) * stride - 1;
      let delta = Number.POSITIVE_INFINITY;
      let j1 = -1;
      for (let j = 1; j <= last; j++) {
        const c = cost[base + j] as number;
        if (c < delta) {
          delta = c;
          j1 = j;
        }
      }
      if (j1 < 0) return;
      if (rowOfCol[j1] === 0) {
        rowPotential[i] = (rowPotential[i] as number) + delta;
        colPotential[0] = (colPotential[0] as number) - delta;
        rowOfCol[j1] = i;
        if (j1 >= tailStart) tailTaken++;
        continue;
      }
      direct = false;
    }
    minReduced.fill(Number.POSITIVE_INFINITY, 0, last + 1);
    used.fill(0, 0, last + 1);
    do {
      used[j0] = 1;
      const i0 = rowOfCol[j0] as number;
      const base = (i0 - 1) * stride - 1;
      const ui0 = rowPotential[i0] as number;
      let delta = Number.POSITIVE_INFINITY;
      let j1 = -1;
      for (let j = 1; j <= last; j++) {
        if (used[j]) continue;
        const reduced = (cost[base + j] as number) - ui0 - (colPotential[j] as number);
        if (reduced < (minReduced[j] as number)) {
          minReduced[j] = reduced;
          way[j] = j0;
        }
        if ((minReduced[j] as number) < delta) {
          delta = minReduced[j] as number;
          j1 = j;
        }
      }
      // Only a non-finite cost gets here; leave every row unassigned rather than loop.
      if (j1 < 0) return;
      for (let j = 0; j <= last; j++) {
        if (used[j]) {
          const row = rowOfCol[j] as number;
          rowPotential[row] = (rowPotential[row] as number) + delta;
          colPotential[j] = (colPotential[j] as number) - delta;
        } else {
          minReduced[j] = (minReduced[j] as number) - delta;
        }
      }
      j0 = j1;
    } while (rowOfCol[j0] !== 0);
    if (j0 >= tailStart) tailTaken++;
    do {
      const j1 = way[j0] as number;
      rowOfCol[j0] = rowOfCol[j1] as number;
      j0 = j1;
    } while (j0 !== 0);
  }
  for (let j = 1; j <= m; j++) {
    const row = rowOfCol[j] as number;
    if (row > 0) out[row - 1] = j - 1;
  }
}
