// Which detection stands on which board point: a minimum-cost assignment in which a detection may stay
// unplaced, a placement rule for leftovers next to a same-letter piece, the piece-count prior and a last
// re-placement of the survivors. The hot path of recognition, so the matrices live in reused buffers.
import { fenRankText } from "../xiangqi/fen";
import type { BoardGeometry, GridVector } from "./boardGeometry";
import { PIECE_LIMITS } from "./boardSanity";
import { capped, FORBIDDEN_COST, solveAssignmentMatrix } from "./hungarianAssignment";
import { originReanchorPending } from "./originReanchor";
import { type PieceDetection, pieceLetterForLabel } from "./pieceDetection";
import { clamp, medianOf, roundHalfAway } from "./recognitionNumbers";

/** What the assignment reads of a detection. */
export type DetectionPoint = Pick<PieceDetection, "letter" | "prob" | "centerX" | "centerY">;

export interface PieceToPlace {
  readonly detectionIndex: number;
  readonly letter: string;
  readonly prob: number;
  readonly centerX: number;
  readonly centerY: number;
}

export interface AssignedPiece extends PieceToPlace {
  readonly row: number;
  readonly col: number;
  /** Distance from the detection centre to the point, px. */
  readonly distance: number;
}

export interface GridAssignment {
  /** Board field in camera layout, row 0 first. */
  readonly boardText: string;
  readonly grid: (string | null)[][];
  readonly assigned: readonly AssignedPiece[];
  /** Origin the points were laid from; null when there was nothing to place. */
  readonly refinedOrigin: GridVector | null;
}

export interface GridPoint {
  readonly row: number;
  readonly col: number;
  readonly x: number;
  readonly y: number;
}

function finite(...values: number[]): boolean {
  for (const value of values) if (!Number.isFinite(value)) return false;
  return true;
}

// Larger grids than this are no board; they would only make the matrix huge.
const MAX_POINTS = 4096;

function usableGeometry(geometry: BoardGeometry, origin: GridVector): boolean {
  const { rows, cols, u, v, du, dv } = geometry;
  if (
    !Number.isInteger(rows) ||
    !Number.isInteger(cols) ||
    rows < 1 ||
    cols < 1 ||
    rows * cols > MAX_POINTS
  ) {
    return false;
  }
  return finite(origin[0], origin[1], u[0], u[1], v[0], v[1], du, dv) && du > 0 && dv > 0;
}

export function emptyBoardText(rows: number, cols: number): string {
  const rank = String(cols);
  return Array.from({ length: Math.max(0, rows) }, () => rank).join("/");
}

function emptyAssignment(geometry: BoardGeometry): GridAssignment {
  const rows =
    Number.isInteger(geometry.rows) && geometry.rows > 0 && geometry.rows <= 64 ? geometry.rows : 10;
  const cols =
    Number.isInteger(geometry.cols) && geometry.cols > 0 && geometry.cols <= 64 ? geometry.cols : 9;
  return {
    boardText: emptyBoardText(rows, cols),
    grid: Array.from({ length: rows }, () => new Array<string | null>(cols).fill(null)),
    assigned: [],
    refinedOrigin: null,
  };
}

/** The grid points laid from `origin`, row-major. */
export function gridPoints(geometry: BoardGeometry, origin: GridVector = geometry.origin): GridPoint[] {
  const points: GridPoint[] = [];
  if (!usableGeometry(geometry, origin)) return points;
  const { rows, cols, u, v, du, dv } = geometry;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      points.push({
        row: r,
        col: c,
        x: origin[0] + u[0] * (c * du) + v[0] * (r * dv),
        y: origin[1] + u[1] * (c * du) + v[1] * (r * dv),
      });
    }
  }
  return points;
}

export function countPieceDetections(detections: readonly Pick<PieceDetection, "letter">[]): number {
  let count = 0;
  for (const detection of detections) if (pieceLetterForLabel(detection.letter) !== undefined) count++;
  return count;
}

const PIECE_LETTER_SET = new Set("KRNCPBAkrncpba");

export function countPieceLetters(text: string | null | undefined): number {
  let count = 0;
  for (const ch of text ?? "") if (PIECE_LETTER_SET.has(ch)) count++;
  return count;
}

/** [minX, minY, maxX, maxY] over the origin and the four corners; zeros when a bound is not finite. */
export function gridBoundingBox(geometry: BoardGeometry): [number, number, number, number] {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const p of [geometry.origin, geometry.p00, geometry.p90, geometry.p09, geometry.p99]) {
    if (!p || p.length < 2) continue;
    minX = Math.min(minX, p[0]);
    minY = Math.min(minY, p[1]);
    maxX = Math.max(maxX, p[0]);
    maxY = Math.max(maxY, p[1]);
  }
  return finite(minX, minY, maxX, maxY) ? [minX, minY, maxX, maxY] : [0, 0, 0, 0];
}

/** The detections whose centre lies inside the grid's box grown by 0.35 of a step, bounds included. */
export function dropOuterDetections<T extends Pick<PieceDetection, "centerX" | "centerY">>(
  detections: readonly T[],
  geometry: BoardGeometry,
): readonly T[] {
  if (detections.length === 0) return detections;
  const [minX, minY, maxX, maxY] = gridBoundingBox(geometry);
  const margin = 0.35 * Math.max(geometry.du, geometry.dv);
  return detections.filter(
    (d) =>
      minX - margin <= d.centerX &&
      d.centerX <= maxX + margin &&
      minY - margin <= d.centerY &&
      d.centerY <= maxY + margin,
  );
}

/** Empties the least probable surplus pieces of each letter, in both grids. */
export function enforcePieceCountPrior(
  grid: (string | null)[][],
  probGrid: ({ [col: number]: number } | undefined)[],
): void {
  const groups = new Map<string, { row: number; col: number; prob: number }[]>();
  for (let r = 0; r < grid.length; r++) {
    const row = grid[r] as (string | null)[];
    for (let c = 0; c < row.length; c++) {
      const letter = row[c];
      if (typeof letter !== "string" || letter === "") continue;
      let group = groups.get(letter);
      if (!group) {
        group = [];
        groups.set(letter, group);
      }
      group.push({ row: r, col: c, prob: probGrid[r]?.[c] ?? 0 });
    }
  }
  for (const [letter, group] of groups) {
    const limit = PIECE_LIMITS[letter.toLowerCase()];
    if (limit === undefined || group.length <= limit) continue;
    // Array sort is stable: equal probs keep row-major order.
    group.sort((a, b) => a.prob - b.prob);
    for (const cell of group.slice(0, group.length - limit)) {
      (grid[cell.row] as (string | null)[])[cell.col] = null;
      const probs = probGrid[cell.row];
      if (probs) probs[cell.col] = 0;
    }
  }
}

export function assignDetectionsToGrid(
  detections: readonly DetectionPoint[],
  geometry: BoardGeometry,
  _mappingMode = 1,
): GridAssignment {
  const pieces: PieceToPlace[] = [];
  detections.forEach((d, detectionIndex) => {
    const letter = pieceLetterForLabel(d.letter);
    if (letter !== undefined) {
      pieces.push({ detectionIndex, letter, prob: d.prob, centerX: d.centerX, centerY: d.centerY });
    }
  });
  if (pieces.length === 0) return emptyAssignment(geometry);
  return solveAssignment(pieces, geometry, geometry.origin, originReanchorPending());
}

// Scratch buffers of the solve, grown on demand.
let costBuffer = new Float64Array(32 * 128);
let distanceBuffer = new Float64Array(32 * 96);
let chosenBuffer = new Int32Array(64);
let nearBuffer = new Uint8Array(96);
let keptBuffer = new Int32Array(96);

let pointXBuffer = new Float64Array(96);
let pointYBuffer = new Float64Array(96);

function pointX(count: number): Float64Array {
  if (pointXBuffer.length < count) pointXBuffer = new Float64Array(count);
  return pointXBuffer;
}

function pointY(count: number): Float64Array {
  if (pointYBuffer.length < count) pointYBuffer = new Float64Array(count);
  return pointYBuffer;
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

/** The origin shifted by the median sub-point offset of the pieces along both axes. */
function reanchoredOrigin(
  pieces: readonly PieceToPlace[],
  geometry: BoardGeometry,
  origin: GridVector,
): GridVector {
  const { u, v, du, dv } = geometry;
  const along: number[] = [];
  const across: number[] = [];
  for (const p of pieces) {
    const dx = p.centerX - origin[0];
    const dy = p.centerY - origin[1];
    const a = (dx * u[0] + dy * u[1]) / du;
    const b = (dx * v[0] + dy * v[1]) / dv;
    if (!finite(a, b)) continue;
    along.push(a - roundHalfAway(a));
    across.push(b - roundHalfAway(b));
  }
  const mc = medianOf(along);
  const mr = medianOf(across);
  return [origin[0] + u[0] * (mc * du) + v[0] * (mr * dv), origin[1] + u[1] * (mc * du) + v[1] * (mr * dv)];
}

/** What the point choice reads of a piece. */
export type PointChoicePiece = Pick<PieceToPlace, "prob" | "centerX" | "centerY">;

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

interface Placed {
  piece: number;
  row: number;
  col: number;
  distance: number;
}

export function solveAssignment(
  pieces: readonly PieceToPlace[],
  geometry: BoardGeometry,
  origin: GridVector,
  reanchor: boolean,
): GridAssignment {
  if (!usableGeometry(geometry, origin)) return emptyAssignment(geometry);
  const at: GridVector = reanchor ? reanchoredOrigin(pieces, geometry, origin) : [origin[0], origin[1]];
  const { rows, cols, u, v, du, dv } = geometry;
  const pointCount = rows * cols;
  const n = pieces.length;
  const s = 0.9 * Math.max(geometry.du, geometry.dv);
  const unplaced = 1.35 * s;
  const acceptance = 1.15 * s;

  // The positions are worked out as gridPoints does, to the last bit.
  const px = pointX(pointCount);
  const py = pointY(pointCount);
  for (let r = 0, j = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++, j++) {
      px[j] = at[0] + u[0] * (c * du) + v[0] * (r * dv);
      py[j] = at[1] + u[1] * (c * du) + v[1] * (r * dv);
    }
  }
  scratch(n, pointCount);
  const chosen = chosenBuffer;
  const dist = choosePoints(pieces, px, py, rows, cols, s, chosen);

  const grid: (string | null)[][] = [];
  for (let r = 0; r < rows; r++) {
    const cells: (string | null)[] = [];
    for (let c = 0; c < cols; c++) cells.push(null);
    grid.push(cells);
  }
  let placed: Placed[] = [];
  const place = (piece: number, index: number, distance: number) => {
    const row = Math.floor(index / cols);
    const col = index - row * cols;
    (grid[row] as (string | null)[])[col] = (pieces[piece] as PieceToPlace).letter;
    placed.push({ piece, row, col, distance });
  };

  const leftovers: number[] = [];
  for (let i = 0; i < n; i++) {
    const j = chosen[i] as number;
    const d = j >= 0 && j < pointCount ? (dist[i * pointCount + j] as number) : Number.POSITIVE_INFINITY;
    if (d <= acceptance) place(i, j, d);
    else leftovers.push(i);
  }

  for (const i of leftovers) {
    const letter = (pieces[i] as PieceToPlace).letter;
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let j = 0; j < pointCount; j++) {
      const d = dist[i * pointCount + j] as number;
      if (!(d <= unplaced) || d >= bestDistance) continue;
      const row = Math.floor(j / cols);
      const col = j - row * cols;
      if (grid[row]?.[col] !== null) continue;
      if (hasNeighbourLetter(grid, row, col, letter)) {
        best = j;
        bestDistance = d;
      }
    }
    if (best >= 0) place(i, best, bestDistance);
  }

  // The prior only ever empties cells of a letter placed more often than its limit.
  if (placedOverLimit(placed, pieces)) {
    const probs = new Float64Array(pointCount);
    for (const e of placed) probs[e.row * cols + e.col] = (pieces[e.piece] as PieceToPlace).prob;
    const probGrid = Array.from({ length: rows }, (_, r) => probs.subarray(r * cols, (r + 1) * cols));
    const before = placed.length;
    enforcePieceCountPrior(grid, probGrid);
    placed = placed.filter((e) => grid[e.row]?.[e.col] === (pieces[e.piece] as PieceToPlace).letter);
    if (placed.length < before) placed = replaceSurvivors(placed, pieces, grid, probs, cols, pointCount);
  }

  return {
    boardText: grid.map(fenRankText).join("/"),
    grid,
    assigned: placed.map((e) => {
      // Fields written out: a spread of the piece is the slowest step of a trial.
      const p = pieces[e.piece] as PieceToPlace;
      return {
        detectionIndex: p.detectionIndex,
        letter: p.letter,
        prob: p.prob,
        centerX: p.centerX,
        centerY: p.centerY,
        row: e.row,
        col: e.col,
        distance: e.distance,
      };
    }),
    refinedOrigin: at,
  };
}

// Piece counts by letter code; the limits are looked up once per letter.
const letterCounts = new Int32Array(128);
const NO_LIMIT = -1;
const limitByCode = Int32Array.from({ length: 128 }, (_, code) => {
  const limit = PIECE_LIMITS[String.fromCharCode(code).toLowerCase()];
  return limit === undefined ? NO_LIMIT : limit;
});

function placedOverLimit(placed: readonly Placed[], pieces: readonly PieceToPlace[]): boolean {
  let over = false;
  let others: Map<string, number> | undefined;
  for (const e of placed) {
    const letter = (pieces[e.piece] as PieceToPlace).letter;
    const code = letter.length === 1 ? letter.charCodeAt(0) : 128;
    if (code < 128) {
      const count = ++(letterCounts[code] as number);
      const limit = limitByCode[code] as number;
      if (limit !== NO_LIMIT && count > limit) over = true;
    } else {
      others ??= new Map();
      const count = (others.get(letter) ?? 0) + 1;
      others.set(letter, count);
      const limit = PIECE_LIMITS[letter.toLowerCase()];
      if (limit !== undefined && count > limit) over = true;
    }
  }
  for (const e of placed) {
    const letter = (pieces[e.piece] as PieceToPlace).letter;
    if (letter.length === 1 && letter.charCodeAt(0) < 128) letterCounts[letter.charCodeAt(0)] = 0;
  }
  return over;
}

function hasNeighbourLetter(
  grid: readonly (readonly (string | null)[])[],
  row: number,
  col: number,
  letter: string,
): boolean {
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      if ((dr !== 0 || dc !== 0) && grid[row + dr]?.[col + dc] === letter) return true;
    }
  }
  return false;
}

/** Lets each survivor move to a point strictly nearer than its own, once the prior freed some. */
function replaceSurvivors(
  placed: readonly Placed[],
  pieces: readonly PieceToPlace[],
  grid: (string | null)[][],
  probs: Float64Array,
  cols: number,
  pointCount: number,
): Placed[] {
  const k = placed.length;
  if (k === 0) return [];
  const cost = new Float64Array(k * pointCount);
  placed.forEach((e, r) => {
    const own = e.row * cols + e.col;
    for (let j = 0; j < pointCount; j++) {
      const d = distanceBuffer[e.piece * pointCount + j] as number;
      // A large finite cost, not Infinity: the potentials would turn Infinity − Infinity into NaN.
      cost[r * pointCount + j] = j === own ? capped(e.distance) : d < e.distance ? capped(d) : FORBIDDEN_COST;
    }
  });
  const chosen = new Int32Array(k);
  solveAssignmentMatrix(cost, k, pointCount, pointCount, chosen);
  for (const e of placed) {
    (grid[e.row] as (string | null)[])[e.col] = null;
    probs[e.row * cols + e.col] = 0;
  }
  return placed.map((e, r) => {
    const j = chosen[r] as number;
    const index = j >= 0 ? j : e.row * cols + e.col;
    const row = Math.floor(index / cols);
    const col = index - row * cols;
    const piece = pieces[e.piece] as PieceToPlace;
    (grid[row] as (string | null)[])[col] = piece.letter;
    probs[index] = piece.prob;
    return { piece: e.piece, row, col, distance: j >= 0 ? (cost[r * pointCount + j] as number) : e.distance };
  });
}
