// The record's history state as one diagnostic line, and the dash that stands for a missing value in it.

import { boardField } from "../../xiangqi/fen";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { confirmedSnapshots } from "./historyTrail";

/**
 * Only null, undefined and the empty string become the dash; 0 and false keep their own text.
 */
export const dashed = (value: unknown): string =>
  value === null || value === undefined || value === "" ? "-" : String(value);

/**
 * Cuts the FEN to its board field, so two FENs that differ only in side or counters look the same
 * in the mismatch reasons of the move chains.
 */
export const boardOrDash = (fen: string | null | undefined): string => dashed(boardField(fen));

/** The record's history state in one diagnostic line. */
export function sessionContextText(record: LiveSessionRecord): string {
  // Missing numbers show as -1 so that a real 0 stays distinct: a null depth reads
  // `bridgeDepth=-1`, a depth of 0 reads `bridgeDepth=0`.
  const count = (value: number | null | undefined) => (value === null || value === undefined ? -1 : value);
  // The confirmed stable total is counted afresh from the snapshots on each call, and the
  // confidence is rounded to two decimals, so 0.876 reads `bridgeConf=0.88`.
  return [
    `runtimeMoves=${record.moves.length}`,
    `fenHistoryTotal=${record.fenHistory.length}`,
    `confirmedStableTotal=${confirmedSnapshots(record).length}`,
    `sessionState=${dashed(record.sessionState)}`,
    `sessionGapCount=${record.sessionGapCount}`,
    `unresolvedSnapshots=${record.unresolvedSnapshotCount}`,
    `continuityScore=${count(record.sessionContinuityScore)}`,
    `continuityReason=${dashed(record.sessionBreakReason)}`,
    `transition=${dashed(record.transitionDebugType)}`,
    `acceptedDiff=${count(record.transitionAcceptedDiff)}`,
    `resolvedMoves=${record.transitionResolvedMoves.length}`,
    `bridgeCls=${dashed(record.bridgeClassification)}`,
    `bridgeDepth=${count(record.bridgeDepth)}`,
    `bridgeConf=${record.bridgeConfidence === null ? "-" : record.bridgeConfidence.toFixed(2)}`,
    `bridgeUnique=${record.bridgeUniqueSolution === true}`,
    `bridgeMoves=${record.bridgeMoves.length}`,
    `transitionRecovery=${dashed(record.transitionRecoveryDebugDetail)}`,
    `checkpoint=${dashed(boardField(record.lastConfirmedCheckpointFen))}`,
    `checkpointMoveIndex=${count(record.lastConfirmedCheckpointMoveIndex)}`,
  ].join(";");
}
