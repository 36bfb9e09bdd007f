// Where a box stands on a grid: its fractional rank and file, and whether it is on the board at all.
import type { BoardGeometry } from "../boardGeometry";

/** Boxes farther than this outside the grid's outer lines, in steps, are strays (captured-piece strips). */
const STRAY_MARGIN_STEPS = 0.5;

/** Grid coordinates (row, col) of an image point on the geometry, or null on a degenerate one. */
export function gridCoordinates(g: BoardGeometry, x: number, y: number): [number, number] | null {
  const a = g.u[0] * g.du;
  const b = g.v[0] * g.dv;
  const c = g.u[1] * g.du;
  const d = g.v[1] * g.dv;
  const det = a * d - b * c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-9) return null;
  const dx = x - g.origin[0];
  const dy = y - g.origin[1];
  return [(a * dy - c * dx) / det, (d * dx - b * dy) / det];
}

/** The boxes on or near the grid's lines; the rest are strays, no unplaced pieces. */
export function withinGridLines<T extends { readonly centerX: number; readonly centerY: number }>(
  boxes: readonly T[],
  g: BoardGeometry,
): T[] {
  const m = STRAY_MARGIN_STEPS;
  return boxes.filter((box) => {
    const at = gridCoordinates(g, box.centerX, box.centerY);
    if (at === null) return true;
    const [row, col] = at;
    return row >= -m && row <= 9 + m && col >= -m && col <= 8 + m;
  });
}
