// The point each piece takes, or none: the minimum-cost choice over the grid's points with the points no
// piece can reach left out of the solve. It runs for every mapping trial, so the matrices live in
// reused buffers, grown on demand.
import { FORBIDDEN_COST, solveAssignmentMatrix } from "./hungarianAssignment";
import { clamp } from "./recognitionNumbers";

let costBuffer = new Float64Array(32 * 128);
let distanceBuffer = new Float64Array(32 * 96);
let chosenBuffer = new Int32Array(64);
let nearBuffer = new Uint8Array(96);
let keptBuffer = new Int32Array(96);

let pointXBuffer = new Float64Array(96);
let pointYBuffer = new Float64Array(96);

/** The reused buffer of point x positions, at least `count` long. */
export function pointXs(count: number): Float64Array {
  if (pointXBuffer.length < count) pointXBuffer = new Float64Array(count);
  return pointXBuffer;
}

/** The reused buffer of point y positions, at least `count` long. */
export function pointYs(count: number): Float64Array {
  if (pointYBuffer.length < count) pointYBuffer = new Float64Array(count);
  return pointYBuffer;
}

/** The reused buffer for `choosePoints`' choice of `n` pieces. */
export function chosenSlots(n: number): Int32Array {
  if (chosenBuffer.length < n) chosenBuffer = new Int32Array(2 * n);
  return chosenBuffer;
}

let rowBoxBuffer = new Float64Array(40);

/** Per row of points [min x, max x, min y, max y]. */
function rowBoxes(px: Float64Array, py: Float64Array, rows: number, cols: number): Float64Array {
  if (rowBoxBuffer.length < 4 * rows) rowBoxBuffer = new Float64Array(4 * rows);
  const box = rowBoxBuffer;
  for (let r = 0; r < rows; r++) {
    let minX = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let j = r * cols; j < (r + 1) * cols; j++) {
      const x = px[j] as number;
      const y = py[j] as number;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    box[4 * r] = minX;
    box[4 * r + 1] = maxX;
    box[4 * r + 2] = minY;
    box[4 * r + 3] = maxY;
  }
  return box;
}

function scratch(n: number, pointCount: number): void {
  if (costBuffer.length < n * (pointCount + n)) costBuffer = new Float64Array(2 * n * (pointCount + n));
  if (distanceBuffer.length < n * pointCount) distanceBuffer = new Float64Array(2 * n * pointCount);
  if (chosenBuffer.length < n) chosenBuffer = new Int32Array(2 * n);
  if (nearBuffer.length < pointCount) {
    nearBuffer = new Uint8Array(2 * pointCount);
    keptBuffer = new Int32Array(2 * pointCount);
  }
}

/** What the point choice reads of a piece. */
export interface PointChoicePiece {
  readonly prob: number;
  readonly centerX: number;
  readonly centerY: number;
}

/**
 * The minimum-cost choice of a point (or none) for each piece, among the `rows` × `cols` points of
 * `px`/`py` (row-major): a point within `s` costs its distance less a probability bonus, a farther one
 * 1.35 s plus the excess, staying unplaced 1.35 s. Writes each piece's point to `chosen` (rows × cols or
 * more: none) and returns the piece × point distances, Infinity beyond 1.35 s (no caller looks there).
 *
 * A point farther than `s` (with a margin) from every piece is left out of the solve. It can never be
 * chosen: while a piece is placed, some unplaced column is still free, costs less to every piece and
 * carries the same potentials, so the solve takes the same steps without it. The margin, far above
 * rounding, keeps "less" from turning into a tie the dropped point would have won.
 */
export function choosePoints(
  pieces: readonly PointChoicePiece[],
  px: Float64Array,
  py: Float64Array,
  rows: number,
  cols: number,
  s: number,
  chosen: Int32Array,
): Float64Array {
  const n = pieces.length;
  const pointCount = rows * cols;
  const unplaced = 1.35 * s;
  scratch(n, pointCount);
  const dist = distanceBuffer;
  dist.fill(Number.POSITIVE_INFINITY, 0, n * pointCount);
  const near = nearBuffer;
  near.fill(0, 0, pointCount);
  const reachSq = unplaced * unplaced * (1 + 1e-9);
  // Every cost lies within ±(1.35 s + the largest distance), and the farthest point of the grid from a
  // piece is one of its corners; the margin is a tiny share of that.
  const corners = [0, cols - 1, pointCount - cols, pointCount - 1];
  let largestSq = 0;
  let usable = Number.isFinite(unplaced);
  for (const p of pieces) {
    if (!Number.isFinite(p.centerX) || !Number.isFinite(p.centerY)) usable = false;
    for (const j of corners) {
      const dx = p.centerX - (px[j] as number);
      const dy = p.centerY - (py[j] as number);
      largestSq = Math.max(largestSq, dx * dx + dy * dy);
    }
  }
  const margin = 1e-7 * (unplaced + Math.sqrt(largestSq));
  const nearSq = (s + 2 * margin) * (s + 2 * margin) * (1 + 1e-9);
  const prune = usable && Number.isFinite(nearSq) && unplaced + margin < FORBIDDEN_COST;
  // Bounds of each row of points: a piece farther than the reach from a row's box skips the row.
  const box = rowBoxes(px, py, rows, cols);
  const skipSq = Math.max(reachSq, nearSq);
  for (let i = 0; i < n; i++) {
    const p = pieces[i] as PointChoicePiece;
    const cx = p.centerX;
    const cy = p.centerY;
    for (let r = 0; r < rows; r++) {
      if (prune) {
        const gx = Math.max(0, (box[4 * r] as number) - cx, cx - (box[4 * r + 1] as number));
        const gy = Math.max(0, (box[4 * r + 2] as number) - cy, cy - (box[4 * r + 3] as number));
        if (gx * gx + gy * gy > skipSq) continue;
      }
      const first = r * cols;
      const row = i * pointCount;
      for (let j = first; j < first + cols; j++) {
        const dx = cx - (px[j] as number);
        const dy = cy - (py[j] as number);
        const q = dx * dx + dy * dy;
        if (q <= reachSq) dist[row + j] = Math.sqrt(q);
        if (q <= nearSq) near[j] = 1;
      }
    }
  }
  const kept = keptBuffer;
  let keptCount = 0;
  for (let j = 0; j < pointCount; j++) if (near[j] || !prune) kept[keptCount++] = j;

  const width = keptCount + n;
  const cost = costBuffer;
  const high = FORBIDDEN_COST;
  const low = -FORBIDDEN_COST;
  for (let i = 0; i < n; i++) {
    const p = pieces[i] as PointChoicePiece;
    const cx = p.centerX;
    const cy = p.centerY;
    const bonus = 0.08 * s * clamp(p.prob, 0, 1) || 0;
    const costRow = i * width;
    for (let k = 0; k < keptCount; k++) {
      const j = kept[k] as number;
      const dx = cx - (px[j] as number);
      const dy = cy - (py[j] as number);
      let d = Math.sqrt(dx * dx + dy * dy);
      // A centre that is no number reaches no point.
      if (Number.isNaN(d)) d = Number.POSITIVE_INFINITY;
      const c = d > s ? unplaced + (d - s) : d - bonus;
      cost[costRow + k] = Math.min(Math.max(c, low), high);
    }
    cost.fill(unplaced, costRow + keptCount, costRow + width);
  }
  solveAssignmentMatrix(cost, n, width, width, chosen, n);
  for (let i = 0; i < n; i++) {
    const k = chosen[i] as number;
    if (k >= 0) chosen[i] = k < keptCount ? (kept[k] as number) : pointCount + (k - keptCount);
  }
  return dist;
}
