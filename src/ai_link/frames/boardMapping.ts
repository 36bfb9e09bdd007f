// The last step of board recognition in a frame: the detections placed on the active geometry, the
// orientation taken from the kings, the recognised board noted, and the grid handed to the tracking.

import { currentTimeMillis } from "../../platform/clock";
import type { BoardGeometry } from "../../recognition/boardGeometry";
import { inferLayoutFromKings } from "../../recognition/boardLayout";
import { loadGeometryCache } from "../../recognition/geometry/geometryCache";
import { trackingStatsFor } from "../../recognition/geometry/geometryTables";
import { originReanchorPending } from "../../recognition/geometry/originReanchor";
import { dropOuterDetections } from "../../recognition/grid/gridExtent";
import { type AssignedPiece, assignDetectionsToGrid } from "../../recognition/gridAssignment";
import type { PieceDetection } from "../../recognition/pieceDetection";
import type { ConfigOverride } from "../adviceCoordinator";
import { trackRecognizedPosition } from "../game/stableTracking";
import { trimSnapshots } from "../history/historyTrail";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { isEndedAndCleared, trimmedOrNull } from "../recordSides";
import { SessionSnapshot } from "../sessionSnapshot";

/** Records the frame's recognised board, with a snapshot when it changed. */
export function noteRecognizedBoard(session: LiveSessionRecord, boardText: string): void {
  const t = boardText.trim();
  const previous = (session.recognizedFen ?? "").trim();
  session.recognizedFen = t;
  if (t === "" || t === previous) return;
  if (isEndedAndCleared(session)) return;
  const newest = session.recordSnapshots[session.recordSnapshots.length - 1];
  if (newest !== undefined && !newest.confirmed && newest.recognizedFen === t) return;
  session.recordSnapshots.push(
    new SessionSnapshot({
      ts: currentTimeMillis(),
      kind: "recognized",
      confirmed: false,
      recognizedFen: t,
      sideToMove: trimmedOrNull(session.sideToMove),
      entryCount: session.entryCount,
      flowStep: trimmedOrNull(session.flowStep),
      flowStatus: trimmedOrNull(session.flowStatus),
      transitionMoves: [],
    }),
  );
  trimSnapshots(session);
}

/** A piece this far from its point, on the grid laid through the frame's other pieces, is drawn between
 * points: on its way. */
const OFF_POINT_STEPS = 0.25;

/** Least squares of v = a + b * col + c * row over the pieces; null when they do not span a plane. */
function planeFit(pieces: readonly AssignedPiece[], value: (p: AssignedPiece) => number): number[] | null {
  const m = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const r = [0, 0, 0];
  for (const p of pieces) {
    const basis = [1, p.col, p.row];
    for (let a = 0; a < 3; a++) {
      r[a] = (r[a] as number) + (basis[a] as number) * value(p);
      for (let b = 0; b < 3; b++)
        (m[a] as number[])[b] =
          ((m[a] as number[])[b] as number) + (basis[a] as number) * (basis[b] as number);
    }
  }
  const det = (q: number[][]) =>
    q[0][0] * (q[1][1] * q[2][2] - q[1][2] * q[2][1]) -
    q[0][1] * (q[1][0] * q[2][2] - q[1][2] * q[2][0]) +
    q[0][2] * (q[1][0] * q[2][1] - q[1][1] * q[2][0]);
  const d = det(m);
  if (Math.abs(d) < 1e-9) return null;
  return [0, 1, 2].map(
    (k) => det(m.map((row, a) => row.map((cell, b) => (b === k ? (r[a] as number) : cell)))) / d,
  );
}

/** The points (row * 9 + col) whose piece sits well off its point on the grid fitted through the
 * frame's pieces (a grid a little off, shifted or scaled, is taken out first). */
function offPointPieces(assigned: readonly AssignedPiece[], geometry: BoardGeometry): number[] {
  const step = Math.min(Math.abs(geometry.du), Math.abs(geometry.dv));
  const fitted = (pieces: readonly AssignedPiece[]) => {
    const fx = pieces.length >= 6 ? planeFit(pieces, (p) => p.centerX) : null;
    const fy = pieces.length >= 6 ? planeFit(pieces, (p) => p.centerY) : null;
    return (p: AssignedPiece): number => {
      if (fx === null || fy === null) {
        const [x, y] = geometry.pointAt(p.row, p.col);
        return Math.hypot(p.centerX - x, p.centerY - y);
      }
      const x = (fx[0] as number) + (fx[1] as number) * p.col + (fx[2] as number) * p.row;
      const y = (fy[0] as number) + (fy[1] as number) * p.col + (fy[2] as number) * p.row;
      return Math.hypot(p.centerX - x, p.centerY - y);
    };
  };
  // the grid through the pieces that sit near their points, so that a moving piece does not pull it
  const first = fitted(assigned);
  const settled = assigned.filter((p) => first(p) < (OFF_POINT_STEPS / 2) * step);
  const off = fitted(settled.length >= 6 ? settled : assigned);
  return assigned.filter((p) => off(p) >= OFF_POINT_STEPS * step).map((p) => p.row * 9 + p.col);
}

/** True when the tracking accepted a new stable position; false without an active geometry. */
export function mapPiecesToBoard(
  session: LiveSessionRecord,
  detections: readonly PieceDetection[],
  _configOverride: ConfigOverride,
): boolean {
  const geometry = session.boardGeometry;
  if (geometry === null) return false;
  const kept = dropOuterDetections(detections, geometry);
  const a = assignDetectionsToGrid(kept, geometry);
  const layout = inferLayoutFromKings(a.boardText, geometry.orientation);
  if (layout !== geometry.orientation && layout !== "unknown") {
    session.boardGeometry = geometry.copyWith({ orientation: layout });
  }
  noteRecognizedBoard(session, a.boardText);
  const pendingBefore = originReanchorPending();
  const accepted = trackRecognizedPosition(
    session,
    a.boardText,
    a.grid,
    session.entryCount,
    offPointPieces(a.assigned, geometry),
  );
  const g = session.boardGeometry;
  if (accepted && pendingBefore && !originReanchorPending() && a.refinedOrigin !== null && g !== null) {
    const [x, y] = a.refinedOrigin;
    const dx = x - g.origin[0];
    const dy = y - g.origin[1];
    const shift = (p: readonly [number, number]): [number, number] => [p[0] + dx, p[1] + dy];
    const moved = g.copyWith({
      origin: [x, y],
      p00: shift(g.p00),
      p90: shift(g.p90),
      p09: shift(g.p09),
      p99: shift(g.p99),
    });
    session.boardGeometry = moved;
    const id = typeof session.gameLocalId === "string" ? session.gameLocalId.trim() : "";
    if (id !== "") {
      loadGeometryCache();
      trackingStatsFor(id).lastGeometry = moved;
    }
  }
  return accepted;
}
