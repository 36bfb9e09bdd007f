// The active grid kept on a board that drifts or is rescaled on the screen: each frame the pieces
// matched to their points refit the grid's origin and steps (its directions stay).
import type { BoardGeometry } from "./boardGeometry";
import { gridCoordinates } from "./gridLines";

interface Match {
  readonly row: number;
  readonly col: number;
  readonly x: number;
  readonly y: number;
}

/** Match radii by round, in steps: wide enough for a sudden 10 % rescale, then tighter. */
const MATCH_STEPS = [0.4, 0.3, 0.25] as const;
const MIN_MATCHES = 8;
/** Smaller moves than this (in steps, at any corner) leave the grid as it is. */
const NEGLIGIBLE_STEPS = 0.03;
/** A refit that changes a step by more than this share is no drift but another board. */
const MAX_SCALE_CHANGE = 0.2;

/** The box nearest each point within the radius, one per point. */
function matchPoints(
  g: BoardGeometry,
  boxes: readonly { centerX: number; centerY: number; prob: number }[],
  radiusSteps: number,
): Match[] {
  const best = new Map<number, { match: Match; distance: number }>();
  for (const box of boxes) {
    if (!(box.prob >= 0.5)) continue;
    const at = gridCoordinates(g, box.centerX, box.centerY);
    if (at === null) return [];
    const row = Math.round(at[0]);
    const col = Math.round(at[1]);
    if (!(row >= 0 && row <= 9 && col >= 0 && col <= 8)) continue;
    const distance = Math.hypot(at[0] - row, at[1] - col);
    if (!(distance <= radiusSteps)) continue;
    const key = row * 9 + col;
    const held = best.get(key);
    if (held === undefined || distance < held.distance) {
      best.set(key, { match: { row, col, x: box.centerX, y: box.centerY }, distance });
    }
  }
  return [...best.values()].map((entry) => entry.match);
}

/** Least squares for origin x, origin y, du and dv along the grid's fixed directions. */
function refit(g: BoardGeometry, matches: readonly Match[]): BoardGeometry | null {
  const rows = new Set(matches.map((m) => m.row));
  const cols = new Set(matches.map((m) => m.col));
  if (matches.length < MIN_MATCHES || rows.size < 2 || cols.size < 2) return null;
  const n = 4;
  const ata = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  const add = (a: readonly number[], b: number) => {
    for (let i = 0; i < n; i++) {
      const ai = a[i] as number;
      if (ai === 0) continue;
      const line = ata[i] as number[];
      for (let j = 0; j < n; j++) line[j] = (line[j] as number) + ai * (a[j] as number);
      line[n] = (line[n] as number) + ai * b;
    }
  };
  for (const m of matches) {
    add([1, 0, m.col * g.u[0], m.row * g.v[0]], m.x);
    add([0, 1, m.col * g.u[1], m.row * g.v[1]], m.y);
  }
  const solved = solve(ata, n);
  if (solved === null) return null;
  const [ox, oy, du, dv] = solved as [number, number, number, number];
  if (!(du > 0 && dv > 0)) return null;
  const moved = g.copyWith({ origin: [ox, oy], du, dv });
  return moved.copyWith({
    p00: moved.pointAt(0, 0),
    p90: moved.pointAt(0, 8),
    p09: moved.pointAt(9, 0),
    p99: moved.pointAt(9, 8),
  });
}

/** Gauss-Jordan on an augmented n × (n + 1) matrix; null when it is singular. */
function solve(m: number[][], n: number): number[] | null {
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) {
      if (Math.abs((m[r] as number[])[c] as number) > Math.abs((m[pivot] as number[])[c] as number))
        pivot = r;
    }
    const top = m[pivot] as number[];
    if (!(Math.abs(top[c] as number) > 1e-9)) return null;
    [m[c], m[pivot]] = [top, m[c] as number[]];
    const row = m[c] as number[];
    const p = row[c] as number;
    for (let j = c; j <= n; j++) row[j] = (row[j] as number) / p;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const other = m[r] as number[];
      const f = other[c] as number;
      if (f === 0) continue;
      for (let j = c; j <= n; j++) other[j] = (other[j] as number) - f * (row[j] as number);
    }
  }
  return m.map((row) => row[n] as number);
}

function largestCornerMove(a: BoardGeometry, b: BoardGeometry): number {
  const corners = [
    [a.p00, b.p00],
    [a.p90, b.p90],
    [a.p09, b.p09],
    [a.p99, b.p99],
  ] as const;
  return Math.max(...corners.map(([p, q]) => Math.hypot(p[0] - q[0], p[1] - q[1])));
}

/**
 * The grid refitted to the frame's pieces on their points, or null when it stays: too few pieces on
 * points, a move too small to matter, or a change too large to be the same board drifting.
 */
export function followGrid(
  g: BoardGeometry,
  boxes: readonly { centerX: number; centerY: number; prob: number }[],
): BoardGeometry | null {
  let current = g;
  for (const radius of MATCH_STEPS) {
    const next = refit(current, matchPoints(current, boxes, radius));
    if (next === null) return null;
    current = next;
  }
  const step = Math.min(g.du, g.dv);
  if (
    Math.abs(current.du / g.du - 1) > MAX_SCALE_CHANGE ||
    Math.abs(current.dv / g.dv - 1) > MAX_SCALE_CHANGE
  ) {
    return null;
  }
  if (largestCornerMove(g, current) < NEGLIGIBLE_STEPS * step) return null;
  return current;
}
