// The small key-group resets of the session record that the board resets, the game start and the
// advice coordination share.
import type { LiveSessionRecord } from "./liveSessionRecord";

export function resetTransitionFields(record: LiveSessionRecord): void {
  record.transitionDebugType = null;
  record.transitionAcceptedDiff = null;
  record.transitionResolvedMoves = [];
}

/** The geometry-rejection counters of the tracking. */
export function resetTrackingDiagnostics(record: LiveSessionRecord): void {
  record.geometryRejectCount = 0;
  record.geometryRejectFirstAt = null;
  record.geometryRejectReason = null;
}

/** The stable board, both sides and the transition keys. */
export function dropStableState(record: LiveSessionRecord): void {
  record.previousStableFen = null;
  record.stableFen = null;
  record.stableGrid = null;
  record.sideToMove = null;
  record.mySide = null;
  resetTransitionFields(record);
}

export function resetFlowKeys(record: LiveSessionRecord): void {
  record.flowStep = null;
  record.flowStepLabel = null;
  record.flowStatus = null;
  record.flowReasonCode = null;
  record.flowReasonText = null;
  record.flowUpdatedAt = null;
}

/** The advice display group, after `clearAdvice`. */
export function resetAdviceDisplayKeys(record: LiveSessionRecord): void {
  record.bestMoves = [];
  record.bestMovesZh = [];
  record.bestMoveAfterFens = [];
  record.adviceSource = null;
  record.adviceSearchDepth = null;
  record.adviceSearchTimeMs = null;
  record.adviceReady = false;
  record.adviceFailureCode = null;
  record.adviceFailureText = null;
  record.displayEvalText = null;
  record.displayTurnText = null;
  record.displayAdviceText = null;
  record.displayPendingText = null;
  record.displaySearchText = null;
}

export function resetEndgameNoCandidateStreak(record: LiveSessionRecord): void {
  record.endgameNoCandidateStreak = 0;
}
