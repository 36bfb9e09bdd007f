// The projective map from picture points to grid coordinates, and its fit to piece centres held
// to what a camera can do to a board.

/** Largest turn of the board and largest angle between its files and ranks off square, degrees. */
const MAX_TURN_DEG = 3.5;
const MAX_SHEAR_DEG = 2.5;
/** Boxes fewer than this, or on fewer than three files or ranks, fit only each axis's step and phase. */
const FREE_FIT = 6;
/** Ranks are 0.95 to 1.10 of the file step, with the slack of a few jittered centres. */
export const ROW_RATIO = [0.94, 1.11] as const;

/** Image point → grid coordinates (file, rank as real numbers), about a centre and a scale. */
export interface GridMap {
  readonly cx: number;
  readonly cy: number;
  readonly scale: number;
  /** u = (h0 X + h1 Y + h2) / w, v = (h3 X + h4 Y + h5) / w, w = h6 X + h7 Y + 1. */
  readonly h: readonly number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function project(map: GridMap, x: number, y: number): [number, number] {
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
export function unproject(map: GridMap, u: number, v: number): [number, number] {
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
export function fitMap(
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
