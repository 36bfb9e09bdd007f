// Which detection stands on which board point: the point choice, a placement rule for leftovers next to
// a same-letter piece, the piece-count prior and a last re-placement of the survivors. The hot path of
// recognition: every mapping trial runs it.
import { fenRankText } from "../xiangqi/fen";
import type { BoardGeometry, GridVector } from "./boardGeometry";
import { finite, layGridPoints, usableGeometry } from "./gridExtent";
import { capped, FORBIDDEN_COST, solveAssignmentMatrix } from "./hungarianAssignment";
import { originReanchorPending } from "./originReanchor";
import { enforcePieceCountPrior, placedOverLimit } from "./pieceCounts";
import { type PieceDetection, pieceLetterForLabel } from "./pieceDetection";
import { choosePoints, chosenSlots, pointXs, pointYs } from "./pointChoice";
import { medianOf, roundHalfAway } from "./recognitionNumbers";

/** What the assignment reads of a detection. */
type DetectionPoint = Pick<PieceDetection, "letter" | "prob" | "centerX" | "centerY">;

/**
 * A detection whose label gave a letter. Detections without one are skipped but `detectionIndex`
 * still counts them, so it stays valid as an index into the caller's list; the topology check
 * pairs pieces with observations by it.
 */
interface PieceToPlace {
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

function emptyBoardText(rows: number, cols: number): string {
  const rank = String(cols);
  return Array.from({ length: Math.max(0, rows) }, () => rank).join("/");
}

function emptyAssignment(geometry: BoardGeometry): GridAssignment {
  // A fractional size, or one outside 1 to 64, falls back to the default on its own axis: 0 rows
  // and 9 columns give an empty 10 × 9 grid. The allocation below therefore works for a geometry
  // that was refused.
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
    // Column coordinate in steps from the origin, as `b` is the row coordinate. The dot products
    // are exact only when `u` and `v` are perpendicular unit vectors.
    const a = (dx * u[0] + dy * u[1]) / du;
    const b = (dx * v[0] + dy * v[1]) / dv;
    if (!finite(a, b)) continue;
    // Keeps the signed distance to the nearest whole step: 2.9 leaves −0.1 and 3.2 leaves 0.2.
    // Which point a piece stands on does not matter here, only how far off the points it lies.
    along.push(a - roundHalfAway(a));
    across.push(b - roundHalfAway(b));
  }
  // A median keeps a few badly centred boxes from dragging the origin. Offsets of 0.1, 0.1 and 0.4
  // give 0.1, which at a `du` of 50 moves the origin 5 px along `u`.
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

function solveAssignment(
  pieces: readonly PieceToPlace[],
  geometry: BoardGeometry,
  origin: GridVector,
  reanchor: boolean,
): GridAssignment {
  // Must come before the buffers are sized: it bounds rows × cols and rules out zero or non-finite
  // steps.
  if (!usableGeometry(geometry, origin)) return emptyAssignment(geometry);
  const at: GridVector = reanchor ? reanchoredOrigin(pieces, geometry, origin) : [origin[0], origin[1]];
  const { rows, cols } = geometry;
  const pointCount = rows * cols;
  const n = pieces.length;
  // All radii scale with the larger step. Steps of 50 and 48 give s = 45, so a chosen point is
  // accepted up to 51.75 px and a leftover may reach as far as 60.75 px.
  const s = 0.9 * Math.max(geometry.du, geometry.dv);
  const unplaced = 1.35 * s;
  const acceptance = 1.15 * s;

  const px = pointXs(pointCount);
  const py = pointYs(pointCount);
  layGridPoints(geometry, at, px, py);
  const chosen = chosenSlots(n);
  // Needs the points laid just above. The distances come back row-major, one row of `pointCount`
  // entries per piece, and both the leftover pass and the re-placement read them again.
  const dist = choosePoints(pieces, px, py, rows, cols, s, chosen);

  const grid: (string | null)[][] = [];
  for (let r = 0; r < rows; r++) {
    const cells: (string | null)[] = [];
    for (let c = 0; c < cols; c++) cells.push(null);
    grid.push(cells);
  }
  let placed: Placed[] = [];
  // Writes the cell and the record together. The two must agree, because the filter after the
  // prior recognises a removed piece by its cell no longer holding its letter.
  const place = (piece: number, index: number, distance: number) => {
    const row = Math.floor(index / cols);
    const col = index - row * cols;
    (grid[row] as (string | null)[])[col] = (pieces[piece] as PieceToPlace).letter;
    placed.push({ piece, row, col, distance });
  };

  const leftovers: number[] = [];
  for (let i = 0; i < n; i++) {
    const j = chosen[i] as number;
    // A slot outside the points counts as infinitely far, so a piece without a point fails the
    // acceptance test and joins the leftovers.
    const d = j >= 0 && j < pointCount ? (dist[i * pointCount + j] as number) : Number.POSITIVE_INFINITY;
    if (d <= acceptance) place(i, j, d);
    else leftovers.push(i);
  }

  // Runs once the accepted pieces are all in the grid, since they provide the neighbours.
  // Leftovers go in detection order, and one placed here can in turn support a later one of the
  // same letter.
  for (const i of leftovers) {
    const letter = (pieces[i] as PieceToPlace).letter;
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let j = 0; j < pointCount; j++) {
      const d = dist[i * pointCount + j] as number;
      // The negated comparison also skips a NaN distance. On equal distances the lower point index
      // stays.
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
    // The rows are views into `probs`, not copies, so a value changed through either is seen by
    // both.
    const probGrid = Array.from({ length: rows }, (_, r) => probs.subarray(r * cols, (r + 1) * cols));
    const before = placed.length;
    enforcePieceCountPrior(grid, probGrid);
    // Drops the pieces whose cells the prior emptied. When none was dropped no point became free,
    // and the second assignment is skipped.
    placed = placed.filter((e) => grid[e.row]?.[e.col] === (pieces[e.piece] as PieceToPlace).letter);
    if (placed.length < before)
      placed = replaceSurvivors(placed, pieces, grid, probs, dist, cols, pointCount);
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

function hasNeighbourLetter(
  grid: readonly (readonly (string | null)[])[],
  row: number,
  col: number,
  letter: string,
): boolean {
  // Looks at all eight surrounding points. Beyond the edge the lookup yields undefined, which
  // equals no letter, so border points need no special case.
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
  dist: Float64Array,
  cols: number,
  pointCount: number,
): Placed[] {
  const k = placed.length;
  if (k === 0) return [];
  const cost = new Float64Array(k * pointCount);
  // A survivor may keep its point or take a nearer one; anything else is forbidden. At 20 px from
  // its own point, that point costs 20, one at 12 px costs 12 and one at 25 px is forbidden.
  // Everyone staying put is thus always a possible solution. Points held by other survivors are
  // not excluded, so pieces can also trade places.
  placed.forEach((e, r) => {
    const own = e.row * cols + e.col;
    for (let j = 0; j < pointCount; j++) {
      const d = dist[e.piece * pointCount + j] as number;
      // A large finite cost, not Infinity: the potentials would turn Infinity − Infinity into NaN.
      cost[r * pointCount + j] = j === own ? capped(e.distance) : d < e.distance ? capped(d) : FORBIDDEN_COST;
    }
  });
  const chosen = new Int32Array(k);
  solveAssignmentMatrix(cost, k, pointCount, pointCount, chosen);
  // Clears every old cell before any new one is written. Done piece by piece, a survivor moving
  // into another's old cell would be wiped when that other one's cell was cleared.
  for (const e of placed) {
    (grid[e.row] as (string | null)[])[e.col] = null;
    probs[e.row * cols + e.col] = 0;
  }
  return placed.map((e, r) => {
    const j = chosen[r] as number;
    // Without a chosen point the piece goes back to where it stood, with its old distance.
    const index = j >= 0 ? j : e.row * cols + e.col;
    const row = Math.floor(index / cols);
    const col = index - row * cols;
    const piece = pieces[e.piece] as PieceToPlace;
    (grid[row] as (string | null)[])[col] = piece.letter;
    probs[index] = piece.prob;
    return { piece: e.piece, row, col, distance: j >= 0 ? (cost[r * pointCount + j] as number) : e.distance };
  });
}
