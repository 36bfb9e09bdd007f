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

function scratch(n: number, pointCount: number): void {
  if (costBuffer.length < n * (pointCount + n)) costBuffer = new Float64Array(2 * n * (pointCount + n));
  if (distanceBuffer.length < n * pointCount) distanceBuffer = new Float64Array(2 * n * pointCount);
  if (chosenBuffer.length < n) chosenBuffer = new Int32Array(2 * n);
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
  const { rows, cols } = geometry;
  const pointCount = rows * cols;
  const points = gridPoints(geometry, at);
  const n = pieces.length;
  const s = 0.9 * Math.max(geometry.du, geometry.dv);
  const unplaced = 1.35 * s;
  const acceptance = 1.15 * s;
  const width = pointCount + n;
  scratch(n, pointCount);
  const cost = costBuffer;
  const dist = distanceBuffer;

  // Point positions and bounds in locals: this loop runs for every candidate geometry of a frame.
  const px = pointX(pointCount);
  const py = pointY(pointCount);
  for (let j = 0; j < pointCount; j++) {
    const point = points[j] as GridPoint;
    px[j] = point.x;
    py[j] = point.y;
  }
  const high = FORBIDDEN_COST;
  const low = -FORBIDDEN_COST;
  for (let i = 0; i < n; i++) {
    const p = pieces[i] as PieceToPlace;
    const cx = p.centerX;
    const cy = p.centerY;
    const bonus = 0.08 * s * clamp(p.prob, 0, 1) || 0;
    const costRow = i * width;
    const distRow = i * pointCount;
    for (let j = 0; j < pointCount; j++) {
      const dx = cx - (px[j] as number);
      const dy = cy - (py[j] as number);
      let d = Math.sqrt(dx * dx + dy * dy);
      // A centre that is no number reaches no point.
      if (Number.isNaN(d)) d = Number.POSITIVE_INFINITY;
      dist[distRow + j] = d;
      const c = d > s ? unplaced + (d - s) : d - bonus;
      cost[costRow + j] = Math.min(Math.max(c, low), high);
    }
    cost.fill(unplaced, costRow + pointCount, costRow + width);
  }
  const chosen = chosenBuffer;
  solveAssignmentMatrix(cost, n, width, width, chosen);

  const grid: (string | null)[][] = Array.from({ length: rows }, () =>
    new Array<string | null>(cols).fill(null),
  );
  const probs = new Float64Array(pointCount);
  const probGrid = Array.from({ length: rows }, (_, r) => probs.subarray(r * cols, (r + 1) * cols));
  let placed: Placed[] = [];
  const place = (piece: number, index: number, distance: number) => {
    const row = Math.floor(index / cols);
    const col = index - row * cols;
    (grid[row] as (string | null)[])[col] = (pieces[piece] as PieceToPlace).letter;
    probs[index] = (pieces[piece] as PieceToPlace).prob;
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

  const before = placed.length;
  enforcePieceCountPrior(grid, probGrid);
  placed = placed.filter((e) => grid[e.row]?.[e.col] === (pieces[e.piece] as PieceToPlace).letter);
  if (placed.length < before) placed = replaceSurvivors(placed, pieces, grid, probs, cols, pointCount);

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
