// Why the geometry is being re-examined, and the per-frame bookkeeping of how the active geometry did.
import {
  clampTrust,
  geometrySourceClass,
  selectionStateFor,
  trackingStatsFor,
} from "../../recognition/geometry/geometryTables";
import { geometryScopeKey, type LiveSessionRecord } from "../liveSessionRecord";

export type GeometryRefreshKind = "force_refresh" | "geometry_invalid" | "suspicious";

/** The `entryCount` at which a record's refresh streak was last counted. */
const lastForceRefreshCountedEntry = new WeakMap<LiveSessionRecord, number>();

export function noteGeometryRefresh(
  session: LiveSessionRecord,
  reason: string,
  kind: GeometryRefreshKind,
): void {
  session.boardRecoveryState = kind;
  const trimmed = reason.trim();
  session.boardRecoveryReason = trimmed === "" ? null : trimmed;
  if (kind === "force_refresh" || kind === "geometry_invalid") {
    if (lastForceRefreshCountedEntry.get(session) === session.entryCount) return;
    session.boardRecoveryForceRefreshStreak += 1;
    lastForceRefreshCountedEntry.set(session, session.entryCount);
    return;
  }
  session.boardRecoveryForceRefreshStreak = 0;
  lastForceRefreshCountedEntry.delete(session);
}

/** A stable board was accepted: the recovery keys and this frame's refresh marker are cleared. */
export function markBoardHealthy(session: LiveSessionRecord): void {
  session.boardRecoveryState = "healthy";
  session.boardRecoveryReason = null;
  session.boardRecoveryForceRefreshStreak = 0;
  lastForceRefreshCountedEntry.delete(session);
}

/** `accepted`: the stable tracking accepted a new stable position in this frame. */
export function recordGeometryOutcome(session: LiveSessionRecord, accepted: boolean): void {
  const key = geometryScopeKey(session);
  const source = session.boardGeometrySource;
  if (geometrySourceClass(source) === "tracking") {
    const stats = trackingStatsFor(key);
    if (accepted) {
      stats.successFrames += 1;
      if (stats.failureFrames > 0) stats.failureFrames -= 1;
      if (stats.qualityRejectCount > 0) stats.qualityRejectCount -= 1;
      stats.trust = clampTrust(stats.trust + 2);
    } else {
      stats.failureFrames += 1;
      stats.trust = clampTrust(stats.trust - 1);
    }
  }
  const selection = selectionStateFor(key);
  if (accepted) {
    selection.noProgressFrames = 0;
    selection.platformCooldownFrames = 0;
    return;
  }
  selection.noProgressFrames += 1;
  if (source === "platform" && selection.noProgressFrames > 8) {
    selection.platformCooldownFrames = Math.max(selection.platformCooldownFrames, 12);
  }
}
