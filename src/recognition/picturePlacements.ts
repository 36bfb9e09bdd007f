// Where the 9 × 10 board lies on a fitted grid: the placements, the boxes each holds, and the
// signs that a placement cut the board or that the grid is not the picture's.
import type { BoardBox } from "./boardBoxes";
import { type GridMap, unproject } from "./pictureGridMap";
import { CLOSE, type Lattice, type Placed, SNAP } from "./pictureLattice";

/** The board box's edges lie this far outside the outer lines, in steps. */
const BOX_GAP = [-0.15, 0.65] as const;
/** Least distance, in steps, of a stray from the board's outer lines. */
export const STRAY_GAP = 1.5;

/** Whether the board box's edges lie 0..0.5 step (with some slack) outside the placed grid's lines. */
export function boxAgrees(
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

/** The boxes on points of the placed board. */
export function held(lattice: Lattice, col0: number, row0: number): Placed[] {
  return lattice.placed.filter(
    (p) => p.off < SNAP && p.col >= col0 && p.col <= col0 + 8 && p.row >= row0 && p.row <= row0 + 9,
  );
}

/** How closely a box sits on its point: 1 on it, 0 at the close distance and beyond. */
export const fitOf = (off: number) => Math.max(0, 1 - (off / CLOSE) ** 2);

export interface Placement {
  readonly col0: number;
  readonly row0: number;
  /** Boxes on the board's points. */
  readonly held: number;
  /** How closely they sit on them. */
  readonly fit: number;
}

/** Placements (top-left file and rank) of the 9 × 10 board, each with the boxes it holds. */
export function placements(lattice: Lattice): Placement[] {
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
export function straysApart(lattice: Lattice, col0: number, row0: number): boolean {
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

/** A box inside the placed board that no point holds: the grid is not the picture's. */
export function hasOffPointBox(lattice: Lattice, col0: number, row0: number): boolean {
  // A grid fitted to the close boxes alone must explain every box on or next to the board: only a box
  // clearly beyond the next line may be a stray it leaves out.
  const [limit, reach] = lattice.tight === true ? [CLOSE, 1 + CLOSE] : [SNAP, 0.3];
  return lattice.placed.some(
    (p) =>
      p.off >= limit &&
      p.u > col0 - reach &&
      p.u < col0 + 8 + reach &&
      p.v > row0 - reach &&
      p.v < row0 + 9 + reach,
  );
}
