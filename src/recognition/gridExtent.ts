// Where a geometry's points lie and the room they take: the check that a geometry can be laid at all,
// the points laid from an origin, the grid's bounding box and the detections inside its reach.
import type { BoardGeometry, GridVector } from "./boardGeometry";
import type { PieceDetection } from "./pieceDetection";

export function finite(...values: number[]): boolean {
  for (const value of values) if (!Number.isFinite(value)) return false;
  return true;
}

// Larger grids than this are no board; they would only make the matrix huge.
const MAX_POINTS = 4096;

export function usableGeometry(geometry: BoardGeometry, origin: GridVector): boolean {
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

/** Writes the rows × cols points laid from `origin`, row-major, to `px`/`py` (long enough). */
export function layGridPoints(
  geometry: BoardGeometry,
  origin: GridVector,
  px: Float64Array,
  py: Float64Array,
): void {
  const { rows, cols, u, v, du, dv } = geometry;
  for (let r = 0, j = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++, j++) {
      px[j] = origin[0] + u[0] * (c * du) + v[0] * (r * dv);
      py[j] = origin[1] + u[1] * (c * du) + v[1] * (r * dv);
    }
  }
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
