// Readers of the history kept beside the game: the verified-history and continuity summary, and the
// archive of the game closed by the last new-game reset.

import { clock } from "../../platform/clock";
import type { JsonValueMap } from "../../recognition/jsonMap";
import { oppositeSideCode, type SideLetter } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { trimmedOrNull } from "../recordSides";
import { sessionArchiveState } from "./historyTrail";

/**
 * Longest age, in milliseconds, at which a reset still counts as recent. The bound is inclusive:
 * 60000 passes, 60001 does not.
 */
const POST_RESET_WINDOW_MS = 60000;

export type HistorySourceClass = "confirmed" | "derived" | "compat" | "none";

/**
 * Matching is on the whole trimmed string, so " fenHistory " is "compat", while null, blank text
 * and the word "none" all give "none". A label that matches nothing here is not an error: it falls
 * through to "derived", so a new source that should rank as confirmed has to be added to the list.
 */
export function historySourceClass(source: string | null | undefined): HistorySourceClass {
  const trimmed = trimmedOrNull(source) ?? "";
  if (["snapshot_confirmed_suffix", "advice_anchor_segmented", "confirmed"].includes(trimmed))
    return "confirmed";
  if (trimmed === "fenHistory" || trimmed === "movesCompat") return "compat";
  if (trimmed === "none" || trimmed === "") return "none";
  return "derived";
}

/** The checkpoint's side, else the side to move turned back over an odd number of verified moves. */
export function verifiedBaseSide(record: LiveSessionRecord): SideLetter | null {
  const checkpoint = trimmedOrNull(record.lastConfirmedCheckpointSideToMove);
  // A checkpoint side that is neither "w" nor "b" is passed over, and the side to move decides
  // instead.
  if (checkpoint === "w" || checkpoint === "b") return checkpoint;
  const side = trimmedOrNull(record.sideToMove);
  if (side !== "w" && side !== "b") return null;
  // The turn changes with each move, so the parity of the count is enough. With "w" to move after
  // 3 moves the base side is "b"; after 2 moves it is "w".
  return record.verifiedHistoryMoves.length % 2 === 1 ? oppositeSideCode(side) : side;
}

export interface VerifiedHistorySummary {
  readonly baseFen: string | null;
  readonly baseSide: SideLetter | null;
  readonly moves: string[];
  readonly source: string;
  readonly cutReason: string | null;
  readonly sourceClass: HistorySourceClass;
  /**
   * Needs both a base position and at least one move; a base alone gives false.
   */
  readonly ready: boolean;
}

export interface ContinuitySummary {
  readonly verified: VerifiedHistorySummary;
  readonly sessionState: string | null;
  readonly sessionBreakReason: string | null;
  readonly continuityScore: number | null;
  readonly bridgeClassification: string;
  readonly bridgeMoves: string[];
  readonly trailStatus: string;
  readonly trailSegments: JsonValueMap[];
}

/**
 * Builds the summary from copies of the record's lists, so a later push to the record does not
 * show up in it. Segments are copied one level deep only: a moves array inside a segment is still
 * shared with the record and must not be edited here. Blank texts become null or a fixed word such
 * as "none" or "unavailable".
 */
export function continuitySummary(record: LiveSessionRecord): ContinuitySummary {
  const baseFen = trimmedOrNull(record.verifiedHistoryBaseFen);
  const moves = [...record.verifiedHistoryMoves];
  const source = trimmedOrNull(record.verifiedHistorySource) ?? "none";
  return {
    verified: {
      baseFen,
      baseSide: verifiedBaseSide(record),
      moves,
      source,
      cutReason: trimmedOrNull(record.verifiedHistoryCutReason),
      sourceClass: historySourceClass(source),
      ready: baseFen !== null && moves.length > 0,
    },
    sessionState: trimmedOrNull(record.sessionState),
    sessionBreakReason: trimmedOrNull(record.sessionBreakReason),
    continuityScore: record.sessionContinuityScore,
    bridgeClassification: trimmedOrNull(record.bridgeClassification) ?? "none",
    bridgeMoves: [...record.bridgeMoves],
    trailStatus: trimmedOrNull(record.fullMoveTrailStatus) ?? "unavailable",
    trailSegments: record.fullMoveTrailSegments.map((segment) => ({ ...segment })),
  };
}

function hasArchivedHistory(record: LiveSessionRecord): boolean {
  const state = sessionArchiveState(record);
  return state.archivedMoveCount > 0 || state.archivedVerifiedMoves.length > 0;
}

function isPostNewGameReset(record: LiveSessionRecord, now: number): boolean {
  const resetAt = sessionArchiveState(record).resetAt;
  if (resetAt === null) return false;
  const since = now - resetAt;
  // A negative age, when the time passed in lies before the reset, is not treated as recent.
  return since >= 0 && since <= POST_RESET_WINDOW_MS;
}

/**
 * One value of now serves both the flag and msSinceReset, so the two cannot disagree. Optional
 * keys are left out instead of being set to null or false, so a reader has to test for their
 * presence.
 */
export function sessionArchiveSummary(
  record: LiveSessionRecord,
  now: number = clock().nowMillis(),
): Record<string, string | number | boolean> {
  const state = sessionArchiveState(record);
  const postReset = isPostNewGameReset(record, now);
  const map: Record<string, string | number | boolean> = { postNewGameReset: postReset };
  if (postReset && state.resetAt !== null) map.msSinceReset = now - state.resetAt;
  if (trimmedOrNull(state.lastResetReason) !== null) map.lastResetReason = state.lastResetReason as string;
  map.archivedMoves = state.archivedMoveCount;
  map.archivedVerified = state.archivedVerifiedMoves.length;
  const gameId = trimmedOrNull(state.archivedGameLocalId);
  if (gameId !== null) map.archivedGameLocalId = gameId;
  if (hasArchivedHistory(record)) {
    map.archivedHistoryAvailable = true;
    // Reached with a positive move count but no verified moves, so a reader knows that only the
    // count is there to go on.
    if (state.archivedVerifiedMoves.length === 0) map.archivedHistoryNote = "moves_only";
  }
  // Explains why archived verified moves exist while the current record has none: the reset is
  // recent and no new move has been recorded yet.
  if (postReset && state.archivedVerifiedMoves.length > 0 && record.moves.length === 0) {
    map.archivedNotAppliedReason = "initial_fen_moves_empty";
  }
  if (state.preserveGameLocalId) map.preserveGameLocalId = true;
  return map;
}
