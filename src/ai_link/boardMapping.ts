// The last step of board recognition in a frame: the detections placed on the active geometry, the
// orientation taken from the kings, the recognised board noted, and the grid handed to the tracking.

import { currentTimeMillis } from "../platform/clock";
import type { BoardGeometry } from "../recognition/boardGeometry";
import { inferLayoutFromKings } from "../recognition/boardLayout";
import { loadGeometryCache } from "../recognition/geometryCache";
import { trackingStatsFor } from "../recognition/geometryTables";
import { type AssignedPiece, assignDetectionsToGrid } from "../recognition/gridAssignment";
import { dropOuterDetections } from "../recognition/gridExtent";
import { originReanchorPending } from "../recognition/originReanchor";
import type { PieceDetection } from "../recognition/pieceDetection";
import type { ConfigOverride } from "./adviceCoordinator";
import { trimSnapshots } from "./historyTrail";
import type { LiveSessionRecord } from "./liveSessionRecord";
import { isEndedAndCleared, trimmedOrNull } from "./recordSides";
import { SessionSnapshot } from "./sessionSnapshot";
import { trackRecognizedPosition } from "./stableTracking";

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

/** A piece this far from its point is drawn between points: on its way. */
const OFF_POINT_STEPS = 0.3;

/** The points (row * 9 + col) whose piece sits well off the point. */
function offPointPieces(assigned: readonly AssignedPiece[], geometry: BoardGeometry): number[] {
  const limit = OFF_POINT_STEPS * Math.min(Math.abs(geometry.du), Math.abs(geometry.dv));
  return assigned.filter((piece) => piece.distance > limit).map((piece) => piece.row * 9 + piece.col);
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
