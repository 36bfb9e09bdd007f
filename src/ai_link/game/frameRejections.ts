// Frames the stable tracking turns away before any sighting: an invalid grid (counted toward a geometry
// reset when its fault repeats) and a grid without both generals.
import { currentTimeMillis } from "../../platform/clock";
import {
  countGridDifferences,
  countGridPieces,
  isGeometryRejectReason,
  isSparseOrKingless,
  type RecognizedGrid,
} from "../../recognition/gridValidation";
import { noteGeometryRefresh } from "../frames/geometryOutcome";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { appendTimelineEvent } from "../overlay/flowState";
import {
  handleRepeatedGeometryReject,
  resetForSceneChange,
  resetOnPieceLoss,
  shouldResetOnPieceLoss,
} from "../sessionResets";

function timeline(record: LiveSessionRecord, status: string, reasonCode: string, reasonText: string): void {
  appendTimelineEvent(
    record,
    "record_issue",
    "board_infer",
    status,
    reasonCode,
    currentTimeMillis(),
    reasonText,
  );
}

/**
 * The result is false on every return, so callers learn nothing from it; the work shows in the
 * record's counters, timeline and resets. A scene change is looked for first, then a loss of
 * pieces, and only then is the reject counted.
 */
export function invalidFrame(record: LiveSessionRecord, grid: RecognizedGrid, reason: string): boolean {
  const stableGrid = record.stableGrid;
  try {
    if (stableGrid !== null) {
      const sparse = isSparseOrKingless(grid);
      if (!sparse) {
        const q = countGridDifferences(stableGrid, grid);
        // With 12 or more differing points the frame counts as another scene and leaves before the
        // counters, so it adds nothing to a geometry streak. With 11 it falls through and is
        // handled as an ordinary invalid frame.
        if (q >= 12) {
          noteGeometryRefresh(record, `invalid_frame_scene_change:${reason}`, "force_refresh");
          resetForSceneChange(record, q);
          return false;
        }
      } else {
        const current = countGridPieces(grid);
        const previous = countGridPieces(stableGrid);
        // Unlike the scene change above, a reset here does not return: the same frame still goes
        // through the counters and the timeline entry below.
        if (shouldResetOnPieceLoss(current, record, previous)) {
          resetOnPieceLoss(record, current, previous, `invalid_sparse:${reason}`);
        }
      }
    }
  } catch {
    // A failed loss check leaves the frame to the geometry counters below.
  }
  const now = currentTimeMillis();
  if (isGeometryRejectReason(reason)) {
    // The first reject of a streak takes the else branch, which stores 1 and the start time.
    // Rejects at 1000, 1400 and 1900 ms reach the third with count=3 and spanMs=900, and that one
    // returns before the timeline entry and the refresh note.
    if (record.geometryRejectCount > 0) {
      record.geometryRejectCount += 1;
      record.geometryRejectReason = reason;
      if (record.geometryRejectFirstAt === null) record.geometryRejectFirstAt = now;
      const count = record.geometryRejectCount;
      if (count >= 3) {
        const span = now - record.geometryRejectFirstAt;
        handleRepeatedGeometryReject(record, `${reason} count=${count} spanMs=${span}`);
        return false;
      }
    } else {
      record.geometryRejectCount = 1;
      record.geometryRejectFirstAt = now;
      record.geometryRejectReason = reason;
    }
  } else {
    // An invalid frame with a reason outside the geometry group ends the streak, so the next
    // geometry reject starts again at 1.
    record.geometryRejectCount = 0;
    record.geometryRejectFirstAt = null;
    record.geometryRejectReason = null;
  }
  timeline(record, "invalid_frame", "grid_invalid", reason);
  noteGeometryRefresh(record, `invalid_frame:${reason}`, "geometry_invalid");
  return false;
}

/**
 * This path leaves the geometry reject counters as they are: a missing general neither extends a
 * streak nor ends it.
 */
export function missingKings(record: LiveSessionRecord, grid: RecognizedGrid, reason: string): boolean {
  timeline(record, "stable_reject", "missing_kings", reason);
  noteGeometryRefresh(record, `missing_kings:${reason}`, "force_refresh");
  const stableGrid = record.stableGrid;
  if (stableGrid !== null) {
    const current = countGridPieces(grid);
    const previous = countGridPieces(stableGrid);
    if (shouldResetOnPieceLoss(current, record, previous)) {
      resetOnPieceLoss(record, current, previous, "missing_kings");
    }
  }
  return false;
}
