// The board resets of a session, from the lightest (drop the stable board, keep the game) to the
// heaviest (close the game and forget the geometry).

import { GameLogger } from "../app/gameLogger";
import { currentTimeMillis } from "../platform/clock";
import { blacklistGeometry, clearGeometryBlacklist } from "../recognition/geometry/geometryBlacklist";
import { loadGeometryCache, recordGeometryCacheFailure } from "../recognition/geometry/geometryCache";
import { removeGeometryTables, removeSelectionState } from "../recognition/geometry/geometryTables";
import type { TrialDetection } from "../recognition/geometry/mappingTrials";
import { setOriginReanchorPending } from "../recognition/geometry/originReanchor";
import { bestDefaultAxisFit } from "../recognition/grid/defaultAxisFit";
import { withinGridLines } from "../recognition/grid/gridLines";
import { assignDetectionsToGrid } from "../recognition/gridAssignment";
import { countPieceDetections, countPieceLetters } from "../recognition/pieceCounts";
import { boardField } from "../xiangqi/fen";
import { adviceSessionPort } from "./adviceSessionPort";
import { noteGeometryRefresh } from "./frames/geometryOutcome";
import {
  distanceToStartLayout,
  endAndArchiveGame,
  publishRecord,
  resetBridgeKeys,
  resetVerifiedHistoryKeys,
} from "./game/gameBoundaries";
import {
  resetPendingSessionTables,
  setStaleBoardDisplayCleared,
  staleBoardDisplayCleared,
} from "./game/pendingTables";
import { hasAtMostConfirmedStableSnapshots } from "./game/sideResolution";
import { noteSceneChangeSoftContinuity, setBridgeResult } from "./history/historyTrail";
import { geometryScopeKey, type LiveSessionRecord } from "./liveSessionRecord";
import { refreshSession } from "./overlay/sessionRefresh";
import { clearAdvice } from "./recordAdvice";
import {
  dropStableState,
  resetAdviceDisplayKeys,
  resetEndgameNoCandidateStreak,
  resetFlowKeys,
  resetTrackingDiagnostics,
  resetTransitionFields,
} from "./recordResets";

function chargeGeometry(record: LiveSessionRecord): void {
  const geometry = record.boardGeometry;
  if (geometry === null) return;
  blacklistGeometry(geometry);
  recordGeometryCacheFailure(geometry);
}

/** Another scene: the stable board and the geometry go, the game stays. */
export function resetForSceneChange(record: LiveSessionRecord, difference: number): void {
  noteSceneChangeSoftContinuity(record, difference, currentTimeMillis());
  setBridgeResult(record, "failed");
  chargeGeometry(record);
  resetPendingSessionTables(record);
  resetTrackingDiagnostics(record);
  dropStableState(record);
  clearAdvice(record);
  record.boardGeometry = null;
  setOriginReanchorPending(true);
  loadGeometryCache();
}

export function shouldResetOnPieceLoss(
  current: number,
  record: LiveSessionRecord,
  previous: number,
): boolean {
  return (
    (record.stableFen ?? "").trim() !== "" &&
    record.moves.length >= 10 &&
    !staleBoardDisplayCleared(record) &&
    previous >= 16 &&
    (current <= 8 || current <= previous - 8)
  );
}

/** Most pieces vanished: the stable board goes (the user's side and the geometry stay). */
export function resetOnPieceLoss(
  record: LiveSessionRecord,
  current: number,
  previous: number,
  reason: string,
): void {
  setStaleBoardDisplayCleared(record, true);
  const mySide = record.mySide;
  dropStableState(record);
  record.mySide = mySide;
  clearAdvice(record);
  adviceSessionPort().clearAdviceInFlight(record);
  try {
    refreshSession(record);
  } catch {
    // texts that fail to build from a half-cleared record: the overlay shows none rather than old ones
    record.displayAdviceText = null;
    record.displayPendingText = null;
    record.displaySearchText = null;
  }
  publishRecord(record);
  GameLogger.info(
    `[piece-loss-reset] reason=${reason} prevPieces=${previous} currPieces=${current} moves=${record.moves.length} gameId=${record.gameLocalId ?? "-"}`,
  );
}

function geometryText(record: LiveSessionRecord): string {
  const g = record.boardGeometry;
  if (g === null) return "-";
  return `${g.origin[0].toFixed(1)},${g.origin[1].toFixed(1)}/${g.du.toFixed(1)}x${g.dv.toFixed(1)}`;
}

export function handleRepeatedGeometryReject(record: LiveSessionRecord, text: string): void {
  const preserveStable = (record.stableFen ?? "").trim() !== "";
  GameLogger.info(
    [
      "[geometry-reject-repeated]",
      `gameId=${record.gameLocalId ?? "-"}`,
      `frame=${record.entryCount}`,
      `reason=${text}`,
      `rejectCount=${record.geometryRejectCount}`,
      `stable=${record.stableFen ?? "-"}`,
      `recognized=${record.recognizedFen ?? "-"}`,
      `beforeGeometry=${geometryText(record)}`,
      `beforeSource=${record.boardGeometrySource ?? "-"}`,
      `usedStrongCache=${record.boardGeometryUsedStrongCache}`,
      `preserveStable=${preserveStable}`,
      "cacheAction=quarantine_current_clear_memory",
    ].join(" "),
  );
  chargeGeometry(record);
  const note = `geometry_reject_repeated:${text}`;
  if (preserveStable) {
    record.boardGeometry = null;
    resetTrackingDiagnostics(record);
    noteGeometryRefresh(record, note, "geometry_invalid");
  } else {
    endAndArchiveGame(record, "geometry_reject_repeated", currentTimeMillis(), text);
    noteGeometryRefresh(record, note, "geometry_invalid");
    dropStableState(record);
    record.boardGeometry = null;
    resetTrackingDiagnostics(record);
  }
  setOriginReanchorPending(true);
  loadGeometryCache();
}

/** A full board in front of an early or played-out game: close it and adopt the default fit. */
export function recoverFullBoard(record: LiveSessionRecord, detections: readonly TrialDetection[]): void {
  try {
    recoverFullBoardUnchecked(record, detections);
  } catch (error) {
    // A failed recovery leaves the frame to the normal road; the failure is said once here.
    GameLogger.error(`[recovery] full-board recovery failed: ${String(error)}`);
  }
}

function recoverFullBoardUnchecked(record: LiveSessionRecord, detections: readonly TrialDetection[]): void {
  // boxes outside the active grid's lines (a strip of captured pieces) are no pieces of the board
  const geometry = record.boardGeometry;
  const n = countPieceDetections(geometry === null ? detections : withinGridLines(detections, geometry));
  if (n < 30) return;
  const stable = (record.stableFen ?? "").trim();
  const hasStable = stable !== "";
  const stablePieces = hasStable ? countPieceLetters(boardField(stable)) : 0;
  const early = hasStable && record.moves.length === 0 && hasAtMostConfirmedStableSnapshots(record, 2);
  let fit = null as ReturnType<typeof bestDefaultAxisFit> | null;
  let layoutDiff: number | null = null;
  if (!early) {
    if (record.moves.length < 10) return;
    fit = bestDefaultAxisFit(detections, record.entryCount) ?? null;
    if (fit === null) return;
    layoutDiff = distanceToStartLayout(assignDetectionsToGrid(detections, fit).boardText);
  }
  if (early) {
    if (n < stablePieces + 2) return;
  } else {
    if (layoutDiff === null || layoutDiff > 6) return;
    if (hasStable && n < stablePieces + 2) return;
  }
  const adopted = fit ?? bestDefaultAxisFit(detections, record.entryCount) ?? null;
  if (adopted === null) return;
  const old = record.boardGeometry;
  record.boardGeometry = adopted;
  if (old !== null) {
    blacklistGeometry(old);
    recordGeometryCacheFailure(old);
  }
  const detail = `stablePieces=${stablePieces} detectedPieces=${n} layoutDiff=${layoutDiff ?? "-"}`;
  endAndArchiveGame(record, "recovered_full_board", currentTimeMillis(), detail);
  dropStableState(record);
  clearAdvice(record);
  adviceSessionPort().resetSession(record);
  loadGeometryCache();
  clearGeometryBlacklist();
  setOriginReanchorPending(true);
  publishRecord(record);
}

/** The key resets shared by the soft and the hard reset. */
/** The board state of the record: the stable board, the flow, the transition and the advice shown. */
export function resetBoardKeys(record: LiveSessionRecord): void {
  record.entryCount = 0;
  dropStableState(record);
  record.recognizedFen = null;
  resetFlowKeys(record);
  resetTrackingDiagnostics(record);
  resetTransitionFields(record);
  record.adviceDisplayMode = "both_sides";
  record.advicePrimaryDisplaySide = null;
  clearAdvice(record);
  resetAdviceDisplayKeys(record);
}

/** Drops the board state and keeps the game, its moves and its history. */
export function softReset(record: LiveSessionRecord): void {
  const advice = adviceSessionPort();
  removeSelectionState(geometryScopeKey(record));
  advice.resetForBoardReset(record, "soft_reset", true);
  advice.softClearEngineEmptyMark(record);
  noteGeometryRefresh(record, "soft_reset_recovering", "force_refresh");
  resetVerifiedHistoryKeys(record);
  resetBridgeKeys(record);
  advice.clearTurnMismatchWatch(record);
  resetPendingSessionTables(record);
  resetBoardKeys(record);
  resetEndgameNoCandidateStreak(record);
  loadGeometryCache();
  setOriginReanchorPending(true);
}

/** Closes the game and forgets the geometry. */
export function hardReset(record: LiveSessionRecord): void {
  const advice = adviceSessionPort();
  removeGeometryTables(geometryScopeKey(record));
  try {
    chargeGeometry(record);
  } catch (error) {
    // The reset goes on without the charge; the failure is said once here.
    GameLogger.error(`[reset] geometry charge failed: ${String(error)}`);
  }
  advice.resetForBoardReset(record, "hard_reset");
  advice.clearPendingAdviceMaps(record);
  advice.dropSessionSlot(record);
  noteGeometryRefresh(record, "manual_reset", "force_refresh");
  endAndArchiveGame(record, "manual_reset", currentTimeMillis());
  advice.clearTurnMismatchWatch(record);
  resetPendingSessionTables(record);
  resetBoardKeys(record);
  record.gameStartAt = null;
  record.boardGeometry = null;
  resetEndgameNoCandidateStreak(record);
  loadGeometryCache();
  setOriginReanchorPending(true);
}
