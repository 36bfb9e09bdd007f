// The active grid kept on a board that drifts or is rescaled on the screen: each frame the pieces
// matched to their points refit the grid's origin and steps (its directions stay).
import type { BoardGeometry } from "../boardGeometry";

/** Origin and steps along the grid's fixed directions. */
interface GridFit {
  ox: number;
  oy: number;
  du: number;
  dv: number;
}

/** Match radii by round, in steps: wide enough for a sudden 10 % rescale, then tighter. */
const MATCH_STEPS = [0.4, 0.25] as const;
const MIN_MATCHES = 8;
/** Smaller moves than this (in steps, at any corner) leave the grid as it is. */
const NEGLIGIBLE_STEPS = 0.03;
/** A refit that changes a step by more than this share is no drift but another board. */
const MAX_SCALE_CHANGE = 0.2;

type Box = { readonly centerX: number; readonly centerY: number; readonly prob: number };

// per point: the nearest box's index and its distance, reused between frames
const nearest = new Int32Array(90);
const nearestDistance = new Float64Array(90);

/**
 * One round: each point takes its nearest box within the radius, and the least squares of those
 * matches give the new origin and steps; null with too few matches or a singular system.
 */
function refit(g: BoardGeometry, fit: GridFit, boxes: readonly Box[], radius: number): GridFit | null {
  const ux = g.u[0];
  const uy = g.u[1];
  const vx = g.v[0];
  const vy = g.v[1];
  const a = ux * fit.du;
  const b = vx * fit.dv;
  const c = uy * fit.du;
  const d = vy * fit.dv;
  const det = a * d - b * c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-9) return null;
  nearest.fill(-1);
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i] as Box;
    if (!(box.prob >= 0.5)) continue;
    const dx = box.centerX - fit.ox;
    const dy = box.centerY - fit.oy;
    const r = (a * dy - c * dx) / det;
    const q = (d * dx - b * dy) / det;
    const row = Math.round(r);
    const col = Math.round(q);
    if (!(row >= 0 && row <= 9 && col >= 0 && col <= 8)) continue;
    const distance = Math.sqrt((r - row) * (r - row) + (q - col) * (q - col));
    if (!(distance <= radius)) continue;
    const point = row * 9 + col;
    if ((nearest[point] as number) < 0 || distance < (nearestDistance[point] as number)) {
      nearest[point] = i;
      nearestDistance[point] = distance;
    }
  }
  // normal equations of x = ox + col·ux·du + row·vx·dv, y = oy + col·uy·du + row·vy·dv
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  let count = 0;
  let rowMask = 0;
  let colMask = 0;

  for (let point = 0; point < 90; point++) {
    const index = nearest[point] as number;
    if (index < 0) continue;
    const box = boxes[index] as Box;
    const row = Math.floor(point / 9);
    const col = point % 9;
    count++;
    rowMask |= 1 << row;
    colMask |= 1 << col;
    addEquation(m, 0, col * ux, row * vx, box.centerX);
    addEquation(m, 1, col * uy, row * vy, box.centerY);
  }
  if (count < MIN_MATCHES || !twoOrMoreBits(rowMask) || !twoOrMoreBits(colMask)) return null;
  const solved = solve4(m);
  if (solved === null) return null;
  if (!((solved[2] as number) > 0 && (solved[3] as number) > 0)) return null;
  return { ox: solved[0], oy: solved[1], du: solved[2], dv: solved[3] };
}

function twoOrMoreBits(mask: number): boolean {
  return mask !== 0 && (mask & (mask - 1)) !== 0;
}

/**
 * Adds one equation, value = [k = 0, k = 1, p2, p3] · (ox, oy, du, dv), to the normal equations held as
 * an augmented 4 × 5 matrix (row-major).
 */
function addEquation(m: number[], k: 0 | 1, p2: number, p3: number, value: number): void {
  m[k * 5 + k] = (m[k * 5 + k] as number) + 1;
  m[k * 5 + 2] = (m[k * 5 + 2] as number) + p2;
  m[k * 5 + 3] = (m[k * 5 + 3] as number) + p3;
  m[k * 5 + 4] = (m[k * 5 + 4] as number) + value;
  m[10 + k] = (m[10 + k] as number) + p2;
  m[12] = (m[12] as number) + p2 * p2;
  m[13] = (m[13] as number) + p2 * p3;
  m[14] = (m[14] as number) + p2 * value;
  m[15 + k] = (m[15 + k] as number) + p3;
  m[17] = (m[17] as number) + p3 * p2;
  m[18] = (m[18] as number) + p3 * p3;
  m[19] = (m[19] as number) + p3 * value;
}

function at(m: readonly number[], r: number, c: number): number {
  return m[r * 5 + c] as number;
}

/** Gauss-Jordan on the augmented 4 × 5 matrix (row-major); null when it is singular. */
function solve4(m: number[]): [number, number, number, number] | null {
  for (let c = 0; c < 4; c++) {
    let pivot = c;
    for (let r = c + 1; r < 4; r++) if (Math.abs(at(m, r, c)) > Math.abs(at(m, pivot, c))) pivot = r;
    if (!(Math.abs(at(m, pivot, c)) > 1e-9)) return null;
    if (pivot !== c) {
      for (let j = 0; j < 5; j++) {
        const t = at(m, c, j);
        m[c * 5 + j] = at(m, pivot, j);
        m[pivot * 5 + j] = t;
      }
    }
    const p = at(m, c, c);
    for (let j = c; j < 5; j++) m[c * 5 + j] = at(m, c, j) / p;
    for (let r = 0; r < 4; r++) {
      if (r === c) continue;
      const f = at(m, r, c);
      if (f === 0) continue;
      for (let j = c; j < 5; j++) m[r * 5 + j] = at(m, r, j) - f * at(m, c, j);
    }
  }
  return [at(m, 0, 4), at(m, 1, 4), at(m, 2, 4), at(m, 3, 4)];
}

/**
 * The grid refitted to the frame's pieces on their points, or null when it stays: too few pieces on
 * points, a move too small to matter, or a change too large to be the same board drifting.
 */
export function followGrid(g: BoardGeometry, boxes: readonly Box[]): BoardGeometry | null {
  let fit: GridFit | null = { ox: g.origin[0], oy: g.origin[1], du: g.du, dv: g.dv };
  for (const radius of MATCH_STEPS) {
    fit = refit(g, fit, boxes, radius);
    if (fit === null) return null;
  }
  const { ox, oy, du, dv } = fit as GridFit;
  if (Math.abs(du / g.du - 1) > MAX_SCALE_CHANGE || Math.abs(dv / g.dv - 1) > MAX_SCALE_CHANGE) return null;
  // the largest move of a corner: the origin's, plus what the changed steps add at the far corners
  const [ux, uy] = g.u;
  const [vx, vy] = g.v;
  let largest = 0;
  for (const [row, col] of [
    [0, 0],
    [0, 8],
    [9, 0],
    [9, 8],
  ] as const) {
    const mx = ox - g.origin[0] + col * ux * (du - g.du) + row * vx * (dv - g.dv);
    const my = oy - g.origin[1] + col * uy * (du - g.du) + row * vy * (dv - g.dv);
    largest = Math.max(largest, Math.hypot(mx, my));
  }
  if (largest < NEGLIGIBLE_STEPS * Math.min(g.du, g.dv)) return null;
  const corner = (row: number, col: number): [number, number] => [
    ox + col * ux * du + row * vx * dv,
    oy + col * uy * du + row * vy * dv,
  ];
  return g.copyWith({
    origin: [ox, oy],
    du,
    dv,
    p00: corner(0, 0),
    p90: corner(0, 8),
    p09: corner(9, 0),
    p99: corner(9, 8),
  });
}
