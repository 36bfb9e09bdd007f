// The first check of every frame: a new frame size or coordinate space throws away all board geometry.

import { parseDoubleLoose } from "../../platform/looseValues";
import type { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import { sameCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { FrameSize } from "../../recognition/frameSize";
import { frameSpaceSignature } from "../../recognition/frameSpaceSignature";
import { removeGeometryTables } from "../../recognition/geometry/geometryTables";
import { clearPendingTables } from "../game/pendingTables";
import { geometryScopeKey, type LiveSessionRecord } from "../liveSessionRecord";

/** True when the frame brought a new frame space and the geometry state was cleared. */
export function resetGeometryOnFrameSpaceChange(
  session: LiveSessionRecord,
  frameSize: FrameSize,
  coordinateSpace?: CaptureCoordinateSpace | null,
): boolean {
  const width = parseDoubleLoose(frameSize.imageWidth);
  const height = parseDoubleLoose(frameSize.imageHeight);
  // An unusable size returns before the signature is stored, so the next good frame is still
  // compared with the last good one.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return false;
  const space = coordinateSpace ?? null;
  const signature = frameSpaceSignature(width, height, space);
  const stored = session.boardObservationInputSignature;
  // With nothing stored, a geometry already on the record is not dropped here but goes on to the
  // comparison of its own fields below.
  const changed = stored === null ? session.boardGeometry === null && space !== null : stored !== signature;
  session.boardObservationInputSignature = signature;
  if (!changed) {
    // An equal signature does not prove that the geometry belongs to this frame: it may carry an
    // input width of 720 while the frame has 1080. Its own space and size are therefore compared
    // as well.
    const geometry = session.boardGeometry;
    if (geometry === null) return false;
    if (
      sameCoordinateSpace(geometry.coordinateSpace, space) &&
      geometry.inputWidth === width &&
      geometry.inputHeight === height
    ) {
      return false;
    }
  }
  clearPendingTables(session);
  session.fenCounters.clear();
  session.recognizedFen = null;
  session.endgameNoCandidateStreak = 0;
  session.boardGeometry = null;
  session.boardGeometrySource = null;
  session.boardGeometrySourceScore = null;
  session.boardGeometryFastPath = false;
  session.boardGeometryUsedStrongCache = false;
  // Selection and tracking state is kept outside the record under the scope key. Clearing the
  // fields alone would leave counters such as noProgressFrames and trust in force for the new
  // space.
  removeGeometryTables(geometryScopeKey(session));
  return true;
}
