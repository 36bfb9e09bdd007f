// The board of one still picture. A picture has no frames before or after it to settle a doubt, so
// it is read right or refused: the grid is fitted to the piece centres with a projective map (camera
// photos lean and narrow towards the top), every placement of the board that explains as many boxes
// is tried, and a picture that still reads two ways, or only as an impossible board, is refused.
import { parseDoubleLoose } from "../platform/looseValues";
import { type BoardBox, extractBoardBoxes } from "./boardBoxes";
import { type BoardGrid, findPieceCountOrPawnViolation } from "./boardSanity";
import { validateRecognizedGrid } from "./gridValidation";
import { ownValue } from "./jsonMap";
import { PIECE_LABEL_LETTERS, valueText } from "./pieceDetection";
import type { RecognitionObservation } from "./recognitionObservation";

/** Boxes below this probability are the detector's noise even on a still picture. */
const WEAK_PROB = 0.3;
const STRONG_PROB = 0.5;
const MAX_STRONG = 64;
const MAX_WEAK = 8;
/** A box this many times the sure boxes' middle size is no piece. */
const OVERSIZE = 1.3;
/** Least size of a kept weak box, as a share of the pieces' median box. */
const WEAK_MIN_SIZE = 0.8;
/** Largest distance of a piece centre from its point, in steps. */
const SNAP = 0.3;
/** A box inside the board this far from every point means the grid does not fit. */
const OFF_POINT = 0.36;
/** A box this far from its point, in steps, no longer counts towards how closely a placement fits. */
const CLOSE = 0.15;
/** Placements whose fit is this close to the best fit equally well: a doubt, not a choice. */
const TIE = 0.2;
/** Boxes a placement may leave outside the board's lines as strays. */
const STRAYS = 3;
/** Fewer sure boxes than this leave the grid's step to the box size alone. */
const MIN_HELD = 3;
/** Sure boxes enough to find the grid without the weak ones. */
const MIN_SURE = 4;
/** Boards of this many sure boxes or fewer are sparse. */
const SPARSE = 6;
/** The board box's edges lie this far outside the outer lines, in steps. */
const BOX_GAP = [-0.15, 0.65] as const;
/** Least distance, in steps, of a stray from the board's outer lines. */
const STRAY_GAP = 1.5;
const ANGLES_DEG = Array.from({ length: 15 }, (_, i) => -3.5 + 0.5 * i);
/** Piece boxes are 0.7 to 1.0 of a step, with some slack. */
const STEP_PER_BOX = [1 / 1.08, 1 / 0.66] as const;
const STEP_RATIO = 1.012;
/** Grids tried at most: a sparse board fits many steps. */
const MAX_SEEDS = 24;
/** Largest turn of the board and largest angle between its files and ranks off square, degrees. */
const MAX_TURN_DEG = 3.5;
const MAX_SHEAR_DEG = 2.5;
/** Boxes fewer than this, or on fewer than three files or ranks, fit only each axis's step and phase. */
const FREE_FIT = 6;
/** Ranks are 0.95 to 1.10 of the file step, with the slack of a few jittered centres. */
const ROW_RATIO = [0.94, 1.11] as const;

interface Box {
  readonly letter: string;
  readonly prob: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly clipped: boolean;
}

/** Image point → grid coordinates (file, rank as real numbers), about a centre and a scale. */
interface GridMap {
  readonly cx: number;
  readonly cy: number;
  readonly scale: number;
  /** u = (h0 X + h1 Y + h2) / w, v = (h3 X + h4 Y + h5) / w, w = h6 X + h7 Y + 1. */
  readonly h: readonly number[];
}

interface Placed {
  readonly box: Box;
  readonly u: number;
  readonly v: number;
  readonly col: number;
  readonly row: number;
  readonly off: number;
}

export type PictureRefusal =
  "too-few-pieces" | "no-grid" | "grid-misfit" | "impossible-board" | "two-readings";

export type PictureBoardResult =
  | { readonly board: string; readonly refusal: null }
  | { readonly board: null; readonly refusal: PictureRefusal };

function readBoxes(observation: RecognitionObservation): { strong: Box[]; weak: Box[] } {
  const width = observation.imageWidth;
  const height = observation.imageHeight;
  const strong: Box[] = [];
  const weak: Box[] = [];
  for (const candidate of observation.pieceCandidates) {
    const letter = PIECE_LABEL_LETTERS[valueText(ownValue(candidate, "labelName")).trim()];
    if (letter === undefined) continue;
    const prob = parseDoubleLoose(ownValue(candidate, "prob"));
    const x = parseDoubleLoose(ownValue(candidate, "x"));
    const y = parseDoubleLoose(ownValue(candidate, "y"));
    const w = parseDoubleLoose(ownValue(candidate, "w"));
    const h = parseDoubleLoose(ownValue(candidate, "h"));
    if (![prob, x, y, w, h].every(Number.isFinite) || !(w > 0) || !(h > 0) || !(prob >= WEAK_PROB)) continue;
    const known = width > 0 && height > 0;
    const size = Math.max(w, h);
    // A box cut by the picture's edge keeps its far side: its centre lies half a box from there.
    const left = known && x <= 1 && w < size;
    const right = known && x + w >= width - 1 && w < size;
    const top = known && y <= 1 && h < size;
    const bottom = known && y + h >= height - 1 && h < size;
    const cx = left && !right ? x + w - size / 2 : right && !left ? x + size / 2 : x + w / 2;
    const cy = top && !bottom ? y + h - size / 2 : bottom && !top ? y + size / 2 : y + h / 2;
    if (known && (x + w / 2 < 0 || y + h / 2 < 0 || x + w / 2 > width || y + h / 2 > height)) continue;
    const clipped = left || right || top || bottom;
    const box = { letter, prob, x: cx, y: cy, size, clipped };
    (prob > STRONG_PROB ? strong : weak).push(box);
  }
  const byProb = (a: Box, b: Box) => b.prob - a.prob;
  return { strong: strong.sort(byProb).slice(0, MAX_STRONG), weak: weak.sort(byProb).slice(0, MAX_WEAK) };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function project(map: GridMap, x: number, y: number): [number, number] {
  const X = (x - map.cx) / map.scale;
  const Y = (y - map.cy) / map.scale;
  const h = map.h;
  const w = (h[6] as number) * X + (h[7] as number) * Y + 1;
  return [
    ((h[0] as number) * X + (h[1] as number) * Y + (h[2] as number)) / w,
    ((h[3] as number) * X + (h[4] as number) * Y + (h[5] as number)) / w,
  ];
}

/** Image point of grid coordinates (u, v): the map solved backwards. */
function unproject(map: GridMap, u: number, v: number): [number, number] {
  const h = map.h as number[];
  // (h0 - u h6) X + (h1 - u h7) Y = u - h2, and the same for v.
  const a = (h[0] as number) - u * (h[6] as number);
  const b = (h[1] as number) - u * (h[7] as number);
  const c = (h[3] as number) - v * (h[6] as number);
  const d = (h[4] as number) - v * (h[7] as number);
  const e = u - (h[2] as number);
  const f = v - (h[5] as number);
  const det = a * d - b * c;
  const X = (e * d - b * f) / det;
  const Y = (a * f - e * c) / det;
  return [map.cx + X * map.scale, map.cy + Y * map.scale];
}

/** Least squares by the normal equations; null when they are singular. */
function solve(rows: readonly number[][], targets: readonly number[]): number[] | null {
  const n = rows[0]?.length ?? 0;
  const m: number[][] = Array.from({ length: n }, () => new Array(n + 1).fill(0));
  rows.forEach((row, k) => {
    for (let i = 0; i < n; i++) {
      const mi = m[i] as number[];
      for (let j = 0; j < n; j++) mi[j] = (mi[j] as number) + (row[i] as number) * (row[j] as number);
      mi[n] = (mi[n] as number) + (row[i] as number) * (targets[k] as number);
    }
  });
  for (let i = 0; i < n; i++) {
    let pivot = i;
    for (let r = i + 1; r < n; r++)
      if (Math.abs((m[r] as number[])[i] as number) > Math.abs((m[pivot] as number[])[i] as number))
        pivot = r;
    [m[i], m[pivot]] = [m[pivot] as number[], m[i] as number[]];
    const mi = m[i] as number[];
    if (Math.abs(mi[i] as number) < 1e-9) return null;
    for (let r = 0; r < n; r++) {
      if (r === i) continue;
      const mr = m[r] as number[];
      const factor = (mr[i] as number) / (mi[i] as number);
      if (factor === 0) continue;
      for (let j = i; j <= n; j++) mr[j] = (mr[j] as number) - factor * (mi[j] as number);
    }
  }
  return m.map((row, i) => (row[n] as number) / (row[i] as number));
}

/**
 * A camera turns the board a few degrees and leans it a little; a map that shears the files against
 * the ranks or turns the board further has bent itself round a piece put on the wrong point.
 */
function isCameraLike(map: GridMap): boolean {
  const [x0, y0] = unproject(map, 4, 4.5);
  const [x1, y1] = unproject(map, 5, 4.5);
  const [x2, y2] = unproject(map, 4, 5.5);
  const file = Math.atan2(y1 - y0, x1 - x0);
  const rank = Math.atan2(x0 - x2, y2 - y0);
  const limit = (MAX_TURN_DEG * Math.PI) / 180;
  const ratio = Math.hypot(x2 - x0, y2 - y0) / Math.hypot(x1 - x0, y1 - y0);
  return (
    ratio >= ROW_RATIO[0] &&
    ratio <= ROW_RATIO[1] &&
    Math.abs(file) <= limit &&
    Math.abs(rank) <= limit &&
    Math.abs(file - rank) <= (MAX_SHEAR_DEG * Math.PI) / 180
  );
}

/** The map through the points' targets: projective with enough spread, affine with less, else null. */
function fitMap(
  base: GridMap,
  points: readonly { x: number; y: number; u: number; v: number }[],
): GridMap | null {
  const cols = new Set(points.map((p) => p.u)).size;
  const rows = new Set(points.map((p) => p.v)).size;
  if (points.length < 2) return null;
  // Few boxes would bend a free map onto any points they are given: keep the turn and lean and fit
  // only each axis's step and phase, so that boxes put on the wrong points show it.
  if (points.length < FREE_FIT || cols < 3 || rows < 3) return scaleMap(base, points);
  const XY = points.map((p) => [(p.x - base.cx) / base.scale, (p.y - base.cy) / base.scale] as const);
  if (points.length >= 10 && cols >= 3 && rows >= 3) {
    const design: number[][] = [];
    const targets: number[] = [];
    points.forEach((p, i) => {
      const [X, Y] = XY[i] as readonly [number, number];
      design.push([X, Y, 1, 0, 0, 0, -p.u * X, -p.u * Y]);
      targets.push(p.u);
      design.push([0, 0, 0, X, Y, 1, -p.v * X, -p.v * Y]);
      targets.push(p.v);
    });
    const h = solve(design, targets);
    // A lean beyond any camera's means the fit bent itself round a wrong point.
    if (h !== null && Math.abs(h[6] as number) < 0.02 && Math.abs(h[7] as number) < 0.02) {
      const map = { ...base, h };
      if (isCameraLike(map)) return map;
    }
  }
  const design = XY.map(([X, Y]) => [X, Y, 1]);
  const hu = solve(
    design,
    points.map((p) => p.u),
  );
  const hv = solve(
    design,
    points.map((p) => p.v),
  );
  if (hu === null || hv === null) return null;
  const map = { ...base, h: [...hu, ...hv, 0, 0] };
  return isCameraLike(map) ? map : null;
}

/** The base map with each axis scaled and shifted to the points' targets (one line: shifted only). */
function scaleMap(
  base: GridMap,
  points: readonly { x: number; y: number; u: number; v: number }[],
): GridMap | null {
  const seen = points.map((p) => project(base, p.x, p.y));
  const axis = (index: 0 | 1, target: (p: { u: number; v: number }) => number): [number, number] => {
    const n = points.length;
    const xs = seen.map((s) => s[index]);
    const ts = points.map(target);
    const mx = xs.reduce((a, b) => a + b, 0) / n;
    const mt = ts.reduce((a, b) => a + b, 0) / n;
    const sxx = xs.reduce((a, x) => a + (x - mx) ** 2, 0);
    const sxt = xs.reduce((a, x, i) => a + (x - mx) * ((ts[i] as number) - mt), 0);
    const distinct = new Set(ts).size > 1;
    const k = distinct && sxx > 1e-9 ? sxt / sxx : 1;
    return [k, mt - k * mx];
  };
  const [a, b] = axis(0, (p) => p.u);
  const [c, d] = axis(1, (p) => p.v);
  const h = base.h as number[];
  const w = [h[6] as number, h[7] as number, 1];
  const next = [
    ...[0, 1, 2].map((i) => a * (h[i] as number) + b * (w[i] as number)),
    ...[0, 1, 2].map((i) => c * (h[3 + i] as number) + d * (w[i] as number)),
    h[6] as number,
    h[7] as number,
  ];
  const map = { ...base, h: next };
  return isCameraLike(map) ? map : null;
}

interface Lattice {
  readonly map: GridMap;
  readonly placed: readonly Placed[];
  readonly inliers: number;
  readonly rms: number;
}

function placeAll(map: GridMap, boxes: readonly Box[]): Placed[] {
  return boxes.map((box) => {
    const [u, v] = project(map, box.x, box.y);
    const col = Math.round(u);
    const row = Math.round(v);
    return { box, u, v, col, row, off: Math.hypot(u - col, v - row) };
  });
}

function refine(start: GridMap, boxes: readonly Box[]): Lattice {
  let map = start;
  let placed = placeAll(map, boxes);
  for (let round = 0; round < 6; round++) {
    const limit = round === 0 ? 0.4 : SNAP;
    const points = placed
      .filter((p) => p.off < limit)
      .map((p) => ({ x: p.box.x, y: p.box.y, u: p.col, v: p.row }));
    const next = fitMap(map, points);
    if (next === null) break;
    map = next;
    placed = placeAll(map, boxes);
  }
  const inside = placed.filter((p) => p.off < SNAP);
  const rms = Math.sqrt(inside.reduce((sum, p) => sum + p.off * p.off, 0) / Math.max(1, inside.length));
  return { map, placed, inliers: inside.length, rms };
}

/** Grids the piece centres suggest: a rotation and a file and rank step whose phases the centres share. */
function latticeSeeds(boxes: readonly Box[], boardBox?: BoardBox): GridMap[] {
  const sizes = boxes.filter((b) => !b.clipped).map((b) => b.size);
  const boxSize = median(sizes.length > 0 ? sizes : boxes.map((b) => b.size));
  const steps: number[] = [];
  for (let s = boxSize * STEP_PER_BOX[0]; s <= boxSize * STEP_PER_BOX[1]; s *= STEP_RATIO) steps.push(s);
  const cx = boxes.reduce((sum, b) => sum + b.x, 0) / boxes.length;
  const cy = boxes.reduce((sum, b) => sum + b.y, 0) / boxes.length;
  const n = boxes.length;
  interface Seed {
    score: number;
    angle: number;
    sx: number;
    sy: number;
    px: number;
    py: number;
  }
  const seeds: Seed[] = [];
  for (const deg of ANGLES_DEG) {
    const angle = (deg * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const xs = boxes.map((b) => (b.x - cx) * cos + (b.y - cy) * sin);
    const ys = boxes.map((b) => -(b.x - cx) * sin + (b.y - cy) * cos);
    const phase = (values: readonly number[], s: number): [number, number] => {
      let re = 0;
      let im = 0;
      for (const value of values) {
        const t = (2 * Math.PI * value) / s;
        re += Math.cos(t);
        im += Math.sin(t);
      }
      return [Math.hypot(re, im) / n, Math.atan2(im, re)];
    };
    const fx = steps.map((s) => phase(xs, s));
    const fy = steps.map((s) => phase(ys, s));
    const peaks = (f: readonly [number, number][]) =>
      f
        .map((value, i) => ({ i, r: value[0] }))
        .filter(({ i, r }) => r >= (f[i - 1]?.[0] ?? 0) && r >= (f[i + 1]?.[0] ?? 0) && r > 0.5);
    for (const a of peaks(fx)) {
      for (const b of peaks(fy)) {
        const sx = steps[a.i] as number;
        const sy = steps[b.i] as number;
        if (sy / sx < ROW_RATIO[0] || sy / sx > ROW_RATIO[1]) continue;
        seeds.push({
          score: a.r * b.r,
          angle,
          sx,
          sy,
          px: ((fx[a.i] as [number, number])[1] / (2 * Math.PI)) * sx,
          py: ((fy[b.i] as [number, number])[1] / (2 * Math.PI)) * sy,
        });
      }
    }
  }
  const kept: Seed[] = [];
  // The board box spans the lines and a little more: its steps are a grid to try whatever the phases
  // say, since a few pieces on one file or rank tell nothing of the other step.
  if (boardBox !== undefined && boxes.length <= SPARSE) {
    const sx = boardBox.w / 8.5;
    const sy = boardBox.h / 9.5;
    const xs = boxes.map((b) => b.x - cx);
    const ys = boxes.map((b) => b.y - cy);
    const phaseAt = (values: readonly number[], step: number) => {
      let re = 0;
      let im = 0;
      for (const value of values) {
        re += Math.cos((2 * Math.PI * value) / step);
        im += Math.sin((2 * Math.PI * value) / step);
      }
      return (Math.atan2(im, re) / (2 * Math.PI)) * step;
    };
    if (sy / sx >= ROW_RATIO[0] && sy / sx <= ROW_RATIO[1])
      kept.push({ score: 1, angle: 0, sx, sy, px: phaseAt(xs, sx), py: phaseAt(ys, sy) });
  }
  if (seeds.length === 0 && kept.length === 0) return [];
  const best = Math.max(...seeds.map((s) => s.score));
  for (const seed of seeds.filter((s) => s.score >= 0.8 * best).sort((a, b) => b.score - a.score)) {
    if (kept.length >= MAX_SEEDS) break;
    const near = kept.some((k) => Math.abs(k.sx / seed.sx - 1) < 0.04 && Math.abs(k.sy / seed.sy - 1) < 0.04);
    if (!near) kept.push(seed);
    if (kept.length >= MAX_SEEDS) break;
  }
  return kept.map((seed) => {
    const cos = Math.cos(seed.angle);
    const sin = Math.sin(seed.angle);
    const scale = seed.sx;
    // u = (x' - px) / sx with x' the turned offset from the centre; in units of the scale.
    return {
      cx,
      cy,
      scale,
      h: [
        cos,
        sin,
        -seed.px / scale,
        (-sin * scale) / seed.sy,
        (cos * scale) / seed.sy,
        -seed.py / seed.sy,
        0,
        0,
      ],
    };
  });
}

/** Legal by the rules of where pieces may stand and how many there are, with both kings. */
export function isPossiblePictureBoard(grid: BoardGrid): boolean {
  if (validateRecognizedGrid(grid, true) !== null) return false;
  return findPieceCountOrPawnViolation(grid, redDownOf(grid)) === undefined;
}

function redDownOf(grid: BoardGrid): boolean {
  let red = -1;
  let black = -1;
  grid.forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell === "K") red = r * 9 + c;
      else if (cell === "k") black = r * 9 + c;
    });
  });
  return red < 0 || black < 0 ? true : black < red;
}

/** A weak box may stand where the rules let its kind stand and the count allows one more. */
/**
 * Whether a weak box stands on the board: "yes" where the rules let its kind stand there and the count
 * allows one more, "no" on a point another piece holds, "too-many" where the rules or the count forbid
 * it (the picture then shows more of a kind than a game has, or a piece where none may stand).
 */
function weakBoxFits(
  grid: (string | null)[][],
  row: number,
  col: number,
  letter: string,
): "yes" | "no" | "too-many" {
  if (grid[row]?.[col] !== null) return "no";
  (grid[row] as (string | null)[])[col] = letter;
  const reason = validateRecognizedGrid(grid, false);
  const placement = findPieceCountOrPawnViolation(grid, redDownOf(grid));
  (grid[row] as (string | null)[])[col] = null;
  if (reason?.startsWith("piece-count-exceed") || placement === "piece_count_exceeded") return "too-many";
  // A piece-sized box on a free point where its kind cannot stand: a misread piece or a board that
  // cannot stand, either way not a board to open.
  return (reason === null || reason.startsWith("missing-kings")) && placement === undefined
    ? "yes"
    : "too-many";
}

interface Reading {
  readonly board: string | null;
  /** Boxes on the grid's points left outside the board as strays. */
  readonly left?: number;
  readonly held: number;
  readonly fit: number;
  readonly boxAgrees: boolean;
  readonly reason: "impossible-board" | null;
}

function boardText(grid: BoardGrid): string {
  return grid
    .map((row) => {
      let text = "";
      let empty = 0;
      for (const cell of row) {
        if (cell === null || cell === undefined) empty++;
        else {
          if (empty > 0) text += String(empty);
          empty = 0;
          text += cell;
        }
      }
      return empty > 0 ? text + String(empty) : text;
    })
    .join("/");
}

/** Whether the board box's edges lie 0..0.5 step (with some slack) outside the placed grid's lines. */
function boxAgrees(
  map: GridMap,
  col0: number,
  row0: number,
  box: BoardBox | undefined,
  step: number,
  width: number,
  height: number,
): boolean {
  if (box === undefined) return false;
  const corners = [
    unproject(map, col0, row0),
    unproject(map, col0 + 8, row0),
    unproject(map, col0, row0 + 9),
    unproject(map, col0 + 8, row0 + 9),
  ];
  const left = Math.min(...corners.map((p) => p[0]));
  const right = Math.max(...corners.map((p) => p[0]));
  const top = Math.min(...corners.map((p) => p[1]));
  const bottom = Math.max(...corners.map((p) => p[1]));
  // An edge the picture cut off says nothing of where the lines are.
  const cut = [box.x <= 1, box.y <= 1, box.x + box.w >= width - 1, box.y + box.h >= height - 1];
  const gaps = [left - box.x, top - box.y, box.x + box.w - right, box.y + box.h - bottom].map(
    (g) => g / step,
  );
  return gaps.every((g, i) => cut[i] === true || (g > BOX_GAP[0] && g < BOX_GAP[1]));
}

function readAt(
  lattice: Lattice,
  weak: readonly Placed[],
  col0: number,
  row0: number,
  box: BoardBox | undefined,
  step: number,
  pieceSize: number,
  frame: readonly [number, number],
): Reading {
  const grid: (string | null)[][] = Array.from({ length: 10 }, () => new Array<string | null>(9).fill(null));
  const taken = new Map<number, number>();
  for (const p of lattice.placed) {
    if (p.off >= SNAP) continue;
    const row = p.row - row0;
    const col = p.col - col0;
    if (row < 0 || row > 9 || col < 0 || col > 8) continue;
    const key = row * 9 + col;
    // Two boxes on one point: the surer one is the piece.
    if ((taken.get(key) ?? 0) >= p.box.prob) continue;
    taken.set(key, p.box.prob);
    (grid[row] as (string | null)[])[col] = p.box.letter;
  }
  // Kings first: they tell which side stands at the bottom, and so where the others may stand.
  let tooMany = false;
  let weakFit = 0;
  const kingsFirst = [...weak].sort(
    (a, b) => Number("Kk".includes(b.box.letter)) - Number("Kk".includes(a.box.letter)),
  );
  for (const p of kingsFirst) {
    // A faint box much smaller than the pieces is a mark of the board, not a piece.
    if (p.box.size < WEAK_MIN_SIZE * pieceSize) continue;
    const row = p.row - row0;
    const col = p.col - col0;
    if (p.off >= SNAP || row < 0 || row > 9 || col < 0 || col > 8) continue;
    const fits = weakBoxFits(grid, row, col, p.box.letter);
    if (fits === "yes") {
      (grid[row] as (string | null)[])[col] = p.box.letter;
      weakFit += fitOf(p.off);
    } else if (fits === "too-many") tooMany = true;
  }
  const agrees = boxAgrees(lattice.map, col0, row0, box, step, frame[0], frame[1]);
  if (tooMany || !isPossiblePictureBoard(grid))
    return { board: null, boxAgrees: agrees, reason: "impossible-board", held: 0, fit: 0 };
  return { board: boardText(grid), boxAgrees: agrees, reason: null, held: 0, fit: weakFit };
}

/** The boxes on points of the placed board. */
function held(lattice: Lattice, col0: number, row0: number): Placed[] {
  return lattice.placed.filter(
    (p) => p.off < SNAP && p.col >= col0 && p.col <= col0 + 8 && p.row >= row0 && p.row <= row0 + 9,
  );
}

/** How closely a box sits on its point: 1 on it, 0 at the close distance and beyond. */
const fitOf = (off: number) => Math.max(0, 1 - (off / CLOSE) ** 2);

interface Placement {
  readonly col0: number;
  readonly row0: number;
  /** Boxes on the board's points. */
  readonly held: number;
  /** How closely they sit on them. */
  readonly fit: number;
}

/** Placements (top-left file and rank) of the 9 × 10 board, each with the boxes it holds. */
function placements(lattice: Lattice): Placement[] {
  const points = lattice.placed.filter((p) => p.off < SNAP);
  if (points.length === 0) return [];
  const cols = points.map((p) => p.col);
  const rows = points.map((p) => p.row);
  const all: Placement[] = [];
  for (let col0 = Math.min(...cols) - 8; col0 <= Math.max(...cols); col0++) {
    for (let row0 = Math.min(...rows) - 9; row0 <= Math.max(...rows); row0++) {
      let held = 0;
      let fit = 0;
      for (const p of points) {
        if (p.col >= col0 && p.col <= col0 + 8 && p.row >= row0 && p.row <= row0 + 9) {
          held++;
          fit += fitOf(p.off);
        }
      }
      all.push({ col0, row0, held, fit });
    }
  }
  return all;
}

/**
 * Strays lie well beyond the board's lines (a captured-piece panel, a logo): a placement that leaves
 * out a box on the next line has cut the board, not dropped a stray.
 */
function straysApart(lattice: Lattice, col0: number, row0: number): boolean {
  return lattice.placed.every(
    (p) =>
      // Off its point by more than a piece ever sits: not a piece the placement cut off.
      p.off >= CLOSE ||
      (p.col >= col0 && p.col <= col0 + 8 && p.row >= row0 && p.row <= row0 + 9) ||
      p.u < col0 - STRAY_GAP ||
      p.u > col0 + 8 + STRAY_GAP ||
      p.v < row0 - STRAY_GAP ||
      p.v > row0 + 9 + STRAY_GAP,
  );
}

/** A box well inside the placed board that no point explains: the grid is not the picture's. */
function hasOffPointBox(lattice: Lattice, col0: number, row0: number): boolean {
  return lattice.placed.some(
    (p) => p.off >= OFF_POINT && p.u > col0 - 0.3 && p.u < col0 + 8.3 && p.v > row0 - 0.3 && p.v < row0 + 9.3,
  );
}

/** The board field (camera layout) the picture shows, or why it is refused. */
export function readPictureBoard(observation: RecognitionObservation): PictureBoardResult {
  const read = readBoxes(observation);
  // Pieces are drawn one size; a box far larger than the sure ones' middle size is a logo or a picture.
  const sureSize = median(read.strong.map((b) => b.size));
  const pieceLike = (b: Box) => read.strong.length < 3 || b.size <= OVERSIZE * sureSize;
  const boxes = { strong: read.strong.filter(pieceLike), weak: read.weak.filter(pieceLike) };
  // A board of few pieces needs every piece box to find its grid, the weak ones of a piece's size too.
  const size = median([...boxes.strong, ...boxes.weak].map((b) => b.size));
  const promoted =
    boxes.strong.length >= MIN_SURE ? [] : boxes.weak.filter((b) => b.size >= WEAK_MIN_SIZE * size);
  const strong = [...boxes.strong, ...promoted];
  const weak = boxes.weak.filter((b) => !promoted.includes(b));
  if (strong.length < 2) return { board: null, refusal: "too-few-pieces" };
  const boardBox = extractBoardBoxes(observation.pieceCandidates).sort((a, b) => b.prob - a.prob)[0];
  const lattices = latticeSeeds(strong, boardBox).map((seed) => refine(seed, strong));
  if (lattices.length === 0) return { board: null, refusal: "no-grid" };
  const pieceSize = median(strong.map((b) => b.size));
  const found: (Placement & { lattice: Lattice })[] = [];
  for (const lattice of lattices) for (const w of placements(lattice)) found.push({ lattice, ...w });
  const most = Math.max(0, ...found.map((f) => f.held));
  // Most boxes must sit on points of one board; the rest may be strays outside its lines.
  if (most < Math.max(MIN_HELD, 0.55 * strong.length)) return { board: null, refusal: "grid-misfit" };
  const readings: Reading[] = [];
  // Legal boards of placements that cut the board rather than drop strays: what a sparse board
  // beside strays might be instead.
  const others: Reading[] = [];
  for (const { lattice, col0, row0, held: count, fit } of found.filter((f) => f.held >= most - STRAYS)) {
    if (count < MIN_HELD || hasOffPointBox(lattice, col0, row0)) continue;
    const apart = count === most || straysApart(lattice, col0, row0);
    // The grid again from the boxes this placement holds: strays outside its lines no longer pull it.
    const inside = held(lattice, col0, row0);
    const map =
      inside.length < lattice.placed.length
        ? (fitMap(
            lattice.map,
            inside.map((p) => ({ x: p.box.x, y: p.box.y, u: p.col, v: p.row })),
          ) ?? lattice.map)
        : lattice.map;
    const step = Math.hypot(...subtract(unproject(map, col0 + 1, row0), unproject(map, col0, row0)));
    const frame = [observation.imageWidth, observation.imageHeight] as const;
    const reading = readAt(
      { ...lattice, map },
      placeAll(map, weak),
      col0,
      row0,
      boardBox,
      step,
      pieceSize,
      frame,
    );
    // Holding fewer boxes than the best placement is a choice of strays: they stand apart from the
    // pieces, or the board box puts the lines there.
    const left = lattice.placed.filter((p) => p.off < SNAP).length - count;
    const scored = { ...reading, held: count, fit: fit + reading.fit, left };
    if (apart || reading.boxAgrees) readings.push(scored);
    else if (scored.board !== null) others.push(scored);
  }
  if (readings.length === 0) return { board: null, refusal: "grid-misfit" };
  // The board box proposes where the lines are; without one, any placement of the fitted grid may be it.
  const boxed = readings.filter((r) => r.boxAgrees);
  const proposed = boxed.length > 0 ? boxed : readings;
  // Which boxes are strays outside the lines is settled by the rules first, then by the most boxes
  // held, then by how closely they sit on the points; what is left two ways is a doubt.
  const legal = proposed.filter((r) => r.board !== null);
  if (legal.length === 0) return { board: null, refusal: "impossible-board" };
  const closest = Math.max(...legal.map((r) => r.fit));
  // The rules choose which boxes are strays, not where the points are: a board that cannot stand
  // fitting the same boxes more closely than any legal one is what the picture shows.
  const legalMost = Math.max(...legal.map((r) => r.held));
  if (proposed.some((r) => r.board === null && r.held === legalMost && r.fit > closest + TIE))
    return { board: null, refusal: "impossible-board" };
  const boards = new Set(legal.filter((r) => r.fit >= closest - TIE).map((r) => r.board as string));
  if (boards.size > 1) return { board: null, refusal: "two-readings" };
  const chosen = legal.filter((r) => r.fit >= closest - TIE);
  // A few pieces beside boxes on the same grid outside their board could be that board moved over.
  const board = [...boards][0] as string;
  const sparse = chosen.filter((r) => !r.boxAgrees && r.held <= SPARSE && (r.left ?? 0) > 0);
  // One stray (a logo) moves a sparse board only where a cut placement reads legally; a panel of
  // several always might.
  const elsewhere = [...readings, ...others].some(
    (r) => r.board !== null && r.board !== board && !r.boxAgrees,
  );
  if (sparse.some((r) => (r.left ?? 0) > 1) || (sparse.length > 0 && elsewhere))
    return { board: null, refusal: "two-readings" };
  return { board, refusal: null };
}

function subtract(a: readonly [number, number], b: readonly [number, number]): [number, number] {
  return [a[0] - b[0], a[1] - b[1]];
}
