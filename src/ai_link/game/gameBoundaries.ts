// When an accepted stable board starts a new game, and how a game is closed and archived.

import { GameLogger } from "../../app/gameLogger";
import { isStartPositionFen, START_BOARDS } from "../../books/bookRouterFen";
import { currentTimeMillis } from "../../platform/clock";
import { loadGeometryCache } from "../../recognition/geometry/geometryCache";
import { setOriginReanchorPending } from "../../recognition/geometry/originReanchor";
import { countGridDifferences, countGridPieces, type RecognizedGrid } from "../../recognition/gridValidation";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import { boardField } from "../../xiangqi/fen";
import { adviceCoordinator, hasAdviceCoordinator } from "../adviceCoordinator";
import { adviceSessionPort } from "../adviceSessionPort";
import {
  appendStableSnapshot,
  applyContinuityEvent,
  clearMoveTrail,
  markConfirmedCheckpoint,
  sessionArchiveState,
} from "../history/historyTrail";
import { rebuildVerifiedHistory } from "../history/verifiedWindow";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { appendTimelineEvent } from "../overlay/flowState";
import { refreshSession } from "../overlay/sessionRefresh";
import { clearAdvice } from "../recordAdvice";
import { resetTrackingDiagnostics, resetTransitionFields } from "../recordResets";
import { latestConfirmedStableSnapshot } from "../recordSides";
import {
  bigDiffStreaks,
  lastStableAcceptanceMs,
  pendingStableCandidates,
  resetSideStreakCounter,
  resetStaleBoardDisplayCleared,
} from "./pendingTables";

/**
 * Both limits are inclusive. One move changes two points, so up to three moves by different pieces
 * stay within 6.
 */
const NEAR_INITIAL_MAX_DIFF = 6;
const NEAR_INITIAL_MIN_PIECES = 30;
const GAME_ID_RANDOM_BOUND = 4294967295;

let randomSource: () => number = Math.random;

/** Replaces the random source of game ids (a seeded one keeps replays byte-identical). */
export function setGameIdRandomSource(next: () => number): () => number {
  // The earlier source is handed back so that a caller can put it in place again afterwards.
  const previous = randomSource;
  randomSource = next;
  return previous;
}

/** "game_" + the wall clock in µs + "_" + a random integer below 4294967295. */
export function newGameLocalId(): string {
  const micros = currentTimeMillis() * 1000;
  // The clamps cover a source that leaves the usual range from 0 up to but not including 1: a
  // value of 1 is held at 4294967294 and a negative one is raised to 0. Two ids made at the same
  // clock reading differ only in this part.
  const random = Math.min(GAME_ID_RANDOM_BOUND - 1, Math.floor(randomSource() * GAME_ID_RANDOM_BOUND));
  return `game_${micros}_${Math.max(0, random)}`;
}

/**
 * Parsed once when the module loads. The cast drops null from the type, so every entry of the
 * start boards has to parse.
 */
const START_GRIDS = START_BOARDS.map((board) => parseBoardGrid(board) as (string | null)[][]);

/** The smaller point difference to either start board, or null when the text does not parse. */
export function distanceToStartLayout(fen: string | null | undefined): number | null {
  const grid = parseBoardGrid(fen);
  if (grid === null) return null;
  return Math.min(...START_GRIDS.map((start) => countGridDifferences(grid, start)));
}

/**
 * The exact start passes at once; other boards must meet both the piece minimum and the distance
 * limit. A full board with four soldiers advanced one step has 32 pieces but 8 differing points,
 * so it is refused.
 */
export function isNearInitialLayout(fen: string | null | undefined): boolean {
  if (isStartPositionFen(fen)) return true;
  const grid = parseBoardGrid(fen);
  if (grid === null || countGridPieces(grid) < NEAR_INITIAL_MIN_PIECES) return false;
  const distance = distanceToStartLayout(fen);
  return distance !== null && distance <= NEAR_INITIAL_MAX_DIFF;
}

/** A near-start board (not the start itself) that follows a far position or a played-out game. */
export function isNearInitialNewGame(record: LiveSessionRecord, board: string): boolean {
  if (isStartPositionFen(board) || !isNearInitialLayout(board)) return false;
  const stable = (record.stableFen ?? "").trim();
  // Without a stable board there is nothing the near start could follow, so it is not taken for a
  // new game.
  if (stable === "") return false;
  const stableDistance = distanceToStartLayout(stable);
  if (stableDistance !== null && stableDistance > NEAR_INITIAL_MAX_DIFF) return true;
  const previous: RecognizedGrid | null = record.stableGrid ?? parseBoardGrid(stable);
  const next = parseBoardGrid(board);
  if (previous === null || next === null) return false;
  // Moves can only keep or lower the number of pieces, so a gain points to a board set up again.
  // After 10 moves, going from 30 to 32 pieces passes, while 31 to 32 does not.
  return record.moves.length >= 10 && countGridPieces(next) - countGridPieces(previous) >= 2;
}

/** A start layout, or a near-start board that no move from the stable board explains. */
export function isStartLayoutTransition(
  record: LiveSessionRecord,
  board: string,
  explainedByMoves = false,
): boolean {
  // An explanation by moves holds back only the near start; the exact start layout counts as a
  // transition either way.
  return isStartPositionFen(board) || (!explainedByMoves && isNearInitialNewGame(record, board));
}

/** The board field of a text, or "-" when it has none; two texts show one board when these agree. */
export function fenBoardOrDash(text: string | null | undefined): string {
  const board = boardField(text);
  return board === "" ? "-" : board;
}

/**
 * All of these must hold: the board equals the previous one, no moves are recorded, and the latest
 * confirmed snapshot shows the same board. The "-" test keeps two texts without a board from
 * passing as equal.
 */
export function isInitialRepeat(record: LiveSessionRecord, board: string, previous: string | null): boolean {
  const b = fenBoardOrDash(board);
  if (b === "-" || b !== fenBoardOrDash(previous) || record.moves.length > 0) return false;
  const snapshot = latestConfirmedStableSnapshot(record);
  return b === fenBoardOrDash(snapshot?.fen);
}

/** Called after the board was stored as the stable one; false for a repeated start. */
export function startGameAtInitialPosition(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  previous: string | null,
): boolean {
  const now = currentTimeMillis();
  // The previous board comes in as an argument because the record's stable one has already been
  // replaced. A repeat returns before the archive step, so the id, timeline and snapshots of the
  // game carry on.
  if (isInitialRepeat(record, board, previous)) {
    record.fenCounters.set(board, 2);
    record.sideToMove = null;
    record.mySide = null;
    resetTransitionFields(record);
    record.transitionDebugType = "initial_repeat";
    // A start time that is already set stays, because the repeat belongs to the same game.
    if (record.gameStartAt === null) record.gameStartAt = now;
    markConfirmedCheckpoint(record);
    rebuildVerifiedHistory(record);
    resetSideStreakCounter(record);
    setOriginReanchorPending(true);
    GameLogger.info(
      `[initial-repeat] reason=repeated_standard_initial_no_moves layout=${record.boardGeometry?.orientation ?? "-"} prev=${previous ?? "-"} gameId=${record.gameLocalId ?? "-"}`,
    );
    return false;
  }
  const reason = isStartPositionFen(board) ? "standard_initial_detected" : "near_initial_detected";
  const currentId = typeof record.gameLocalId === "string" ? record.gameLocalId.trim() : "";
  // The first start keeps the game's id; a start after recorded moves is another game.
  const keptId =
    reason === "standard_initial_detected" && currentId !== "" && record.moves.length === 0
      ? currentId
      : null;
  // This has to come after the id choice, which reads the move list, and before the writes below.
  // It empties the moves, timeline, history and counters, so a start event or history entry added
  // earlier would be lost.
  endAndArchiveGame(record, reason, now, null, keptId !== null);

  pendingStableCandidates.set(record, null);
  lastStableAcceptanceMs.set(record, null);
  bigDiffStreaks.set(record, null);
  resetTrackingDiagnostics(record);
  record.previousStableFen = null;
  record.stableFen = board;
  // The rows are copied and gaps filled with null, so the record owns its grid and later changes
  // to the caller's rows do not reach it.
  record.stableGrid = grid.map((row) => [...(row ?? [])].map((cell) => cell ?? null));
  record.sideToMove = null;
  record.mySide = null;
  resetTransitionFields(record);
  record.transitionDebugType = "initial";
  clearAdvice(record);
  record.gameStartAt = now;

  appendTimelineEvent(record, "game_boundary", "record", "game_started", reason, now);
  record.fenHistory.push({ ts: now, fen: board, sideToMove: null, bestMoves: [] });
  record.fenCounters.set(board, 2);
  applyContinuityEvent(record, { kind: "game_started", reason }, now);
  markConfirmedCheckpoint(record);
  rebuildVerifiedHistory(record);
  appendStableSnapshot(record, board, record.sideToMove, "initial", now, 1);
  adviceSessionPort().resetForNewGame(record, board);
  resetSideStreakCounter(record);
  setOriginReanchorPending(true);

  // Without a kept id the archive step has set the field to null. A new id is made only when the
  // board geometry is known; otherwise this step assigns none.
  if (keptId !== null) record.gameLocalId = keptId;
  else if (record.boardGeometry !== null) {
    record.gameLocalId = newGameLocalId();
    loadGeometryCache();
  }
  resetStaleBoardDisplayCleared(record);
  refreshSession(record);
  // Publishing comes last, after the id and the start state are in place.
  publishRecord(record);
  return true;
}

/** Sends the record to the native side through the advice coordination, where one is installed. */
export function publishRecord(record: LiveSessionRecord): void {
  if (hasAdviceCoordinator()) adviceCoordinator().publishAdviceCacheReady(record);
}

/**
 * One trace of a game is enough, even a stable board alone. A stable text of blanks does not
 * count.
 */
export function hasGameInProgress(record: LiveSessionRecord): boolean {
  return (
    record.gameStartAt !== null ||
    (record.gameLocalId !== null && record.gameLocalId !== undefined) ||
    record.moves.length > 0 ||
    record.recordTimeline.length > 0 ||
    record.recordSnapshots.length > 0 ||
    (record.stableFen ?? "").trim() !== ""
  );
}

export function markGameEnded(
  record: LiveSessionRecord,
  reason: string,
  detail: string | null,
  ts: number,
): void {
  if (!hasGameInProgress(record)) return;
  // The first end time stays if the game is marked twice, while the reason is overwritten and
  // another event is added with the later time.
  if (record.gameEndAt === null) record.gameEndAt = ts;
  const trimmed = reason.trim();
  record.gameEndReason = trimmed === "" ? "unknown" : trimmed;
  appendTimelineEvent(record, "game_boundary", "record", "game_ended", record.gameEndReason, ts, detail);
  applyContinuityEvent(record, { kind: "game_ended", reason: record.gameEndReason, detail }, ts);
}

export function resetContinuityForNewGame(
  record: LiveSessionRecord,
  reason: string,
  state: string | null,
): void {
  const trimmed = reason.trim();
  record.sessionState = state;
  // A blank reason becomes null here, whereas marking the end of a game turns it into "unknown".
  record.sessionBreakReason = trimmed === "" ? null : trimmed;
  record.sessionContinuityScore = null;
  record.sessionGapCount = 0;
  record.unresolvedSnapshotCount = 0;
  record.continuityUpdatedAt = null;
  record.continuitySignature = null;
  record.lastConfirmedCheckpointFen = null;
  record.lastConfirmedCheckpointSideToMove = null;
  record.lastConfirmedCheckpointMoveIndex = null;
  resetBridgeKeys(record);
  resetVerifiedHistoryKeys(record);
  clearMoveTrail(record);
}

export function resetBridgeKeys(record: LiveSessionRecord): void {
  record.bridgeClassification = "none";
  record.bridgeDepth = null;
  record.bridgeConfidence = null;
  record.bridgeUniqueSolution = null;
  record.bridgeAssumedSideToMoveBefore = null;
  record.bridgeTerminalSideToMove = null;
  record.bridgeMoves = [];
}

export function resetVerifiedHistoryKeys(record: LiveSessionRecord): void {
  record.verifiedHistoryBaseFen = null;
  record.verifiedHistoryMoves = [];
  record.verifiedHistorySource = "none";
  record.verifiedHistoryCutReason = null;
}

/**
 * The order matters: the id, verified moves and move count are read into the archive first, and
 * only then are the record's lists and id cleared.
 */
export function archiveAndResetGame(
  record: LiveSessionRecord,
  clearLocalId: boolean,
  preserveLocalId: boolean,
  reason: string,
  ts: number,
): void {
  const archive = sessionArchiveState(record);
  archive.resetAt = ts;
  archive.lastResetReason = reason;
  archive.preserveGameLocalId = preserveLocalId;
  const id = typeof record.gameLocalId === "string" ? record.gameLocalId.trim() : "";
  // An id alone is enough to be archived, and moves without an id are archived under a null id.
  if (
    record.moves.length > 0 ||
    record.verifiedHistoryMoves.length > 0 ||
    record.recordSnapshots.length > 0 ||
    id !== ""
  ) {
    archive.archivedGameLocalId = id === "" ? null : id;
    // A copy, so the archive keeps its own list apart from the one in the record.
    archive.archivedVerifiedMoves = [...record.verifiedHistoryMoves];
    archive.archivedMoveCount = record.moves.length;
  } else {
    // Nothing to archive still overwrites these fields, so an earlier game's id and moves do not
    // stay beside the new reset time and reason.
    archive.archivedGameLocalId = null;
    archive.archivedVerifiedMoves = [];
    archive.archivedMoveCount = 0;
  }
  record.recordTimeline = [];
  record.recordSnapshots = [];
  record.moves = [];
  record.fenHistory = [];
  // The counter map is emptied in place, so other holders of it see it empty too; the lists around
  // it are replaced by new arrays.
  record.fenCounters.clear();
  record.displayEvalTrendSeries = [];
  record.recordStage = null;
  record.recordIssueCode = null;
  // The next game needs null here, since marking an end keeps a time that is already set and would
  // otherwise report the old one.
  record.gameEndAt = null;
  record.gameEndReason = null;
  record.turnMismatchWatchSignature = null;
  record.turnMismatchWatchSinceMs = null;
  record.turnMismatchDualActive = false;
  resetContinuityForNewGame(record, reason, clearLocalId ? "ended" : null);
  if (clearLocalId) record.gameLocalId = null;
}

/**
 * Marking comes first because it looks for traces of a game that the archive step removes. The
 * stable board is not assigned here, so a caller that wants it gone or replaced has to do that
 * itself.
 */
export function endAndArchiveGame(
  record: LiveSessionRecord,
  reason: string,
  ts: number,
  detail: string | null = null,
  preserveLocalId = false,
): void {
  markGameEnded(record, reason, detail, ts);
  archiveAndResetGame(record, !preserveLocalId, preserveLocalId, reason, ts);
  record.gameStartAt = null;
}
