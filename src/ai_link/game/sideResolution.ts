// Whose turn it is on a newly accepted stable board, and which side the user plays.

import { isStartPositionFen } from "../../books/bookRouterFen";
import { isMap } from "../../platform/looseValues";
import type { JsonValueMap } from "../../recognition/jsonMap";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import {
  normalizeSideLetter,
  normalizeSideToken,
  oppositeSideOrNull,
  type SideLetter,
} from "../../xiangqi/sideLetters";
import { patchStableSnapshotEval, replaceNewestFenHistoryEntry } from "../history/adviceHistoryEntries";
import { confirmedSnapshots } from "../history/historyTrail";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { clearAdvice } from "../recordAdvice";
import {
  latestConfirmedStableSnapshot,
  sideLetterForLayout,
  stableSideToMove,
  trimmedOrNull,
} from "../recordSides";
import { sideAfterFullRound, sideInCheckOnly, sideInCheckOnStableBoard } from "./boardChecks";
import { type BridgeCandidate, deltaMoverSide, type Grid, type SingleMoveDelta } from "./moveInference";

export type SideInferenceCode =
  | "bridge_terminal_side"
  | "check_state_on_unresolved"
  | "dual_side_change_assume_my_turn"
  | "toggle_prev_side_on_unresolved"
  | "check_state"
  | "default_w";

export interface TransitionSideInput {
  readonly delta: SingleMoveDelta | null;
  readonly bridge: BridgeCandidate | null;
  readonly prevSide: string | null;
  readonly prevSideValid: boolean;
  readonly acceptedDiff: number | null;
  readonly oldGrid: Grid | null;
  readonly newGrid: Grid | null;
  readonly board: string;
  readonly orientation: BoardLayout;
}

/** Sets `sideToMove` after a transition; returns the inference code, or null when the moves said it. */
export function applyTransitionSide(
  record: LiveSessionRecord,
  input: TransitionSideInput,
): SideInferenceCode | null {
  const set = (side: SideLetter, code: SideInferenceCode | null) => {
    record.sideToMove = side;
    return code;
  };
  if (input.delta !== null) return set(deltaMoverSide(input.delta) === "w" ? "b" : "w", null);
  const bridge = input.bridge;
  if (bridge !== null && !bridge.heuristic && bridge.unique) return set(bridge.terminalSide, null);
  if (bridge?.unique && (bridge.terminalSide === "w" || bridge.terminalSide === "b")) {
    return set(bridge.terminalSide, "bridge_terminal_side");
  }
  const checked = () => sideInCheckOnly(input.board, input.orientation);
  const round = () =>
    sideAfterFullRound(input.acceptedDiff, input.board, record, input.oldGrid, input.newGrid);
  const given = trimmedOrNull(input.prevSide);
  const prev: SideLetter | null = given === "w" || given === "b" ? given : null;
  if (input.prevSideValid && prev !== null) {
    if (input.oldGrid === null) return set(prev, null);
    const inCheck = checked();
    if (inCheck !== null) return set(inCheck, "check_state_on_unresolved");
    const full = round();
    if (full !== null) return set(full, "dual_side_change_assume_my_turn");
    return set(oppositeSideOrNull(prev) as SideLetter, "toggle_prev_side_on_unresolved");
  }
  const inCheck = checked();
  if (inCheck !== null) return set(inCheck, "check_state");
  const full = input.oldGrid === null ? null : round();
  if (full !== null) return set(full, "dual_side_change_assume_my_turn");
  if (record.sideToMove === null || record.sideToMove === undefined) record.sideToMove = "w";
  return "default_w";
}

/** The user's side: the requested one, else the stored one, else the side playing from the bottom. */
export function resolveMySide(record: LiveSessionRecord, requested?: unknown): SideLetter {
  let result: string;
  try {
    const text = requested === null || requested === undefined ? "" : String(requested).trim();
    if (text !== "") {
      record.mySide = normalizeSideToken(text);
      result = record.mySide;
    } else if (trimmedOrNull(record.mySide) !== null) {
      result = normalizeSideToken(record.mySide);
    } else {
      record.mySide = sideLetterForLayout(record.stableFen ?? "");
      result = record.mySide;
    }
  } catch {
    // a stable board that does not read for its layout: red, the default side
    if (record.mySide === null || record.mySide === undefined) record.mySide = "w";
    result = "w";
  }
  return normalizeSideToken(result);
}

/** True when at most n confirmed stable snapshots exist. */
export function hasAtMostConfirmedStableSnapshots(record: LiveSessionRecord, n: number): boolean {
  return confirmedSnapshots(record).length <= n;
}

/**
 * Writes a changed side into the newest history entry when it shows the stable board, and then into
 * the newest confirmed stable snapshot of that board; a newest entry of another board stops both.
 */
export function syncStableSideToMove(record: LiveSessionRecord, side: string, changed: boolean): void {
  if (!changed) return;
  const stable = trimmedOrNull(record.stableFen);
  if (stable === null) return;
  const board = boardField(stable);
  const entry = record.fenHistory.at(-1);
  const entryFen = entry !== undefined && isMap(entry) && typeof entry.fen === "string" ? entry.fen : "";
  if (entryFen.trim() !== "") {
    if (boardField(entryFen) !== board) return;
    replaceNewestFenHistoryEntry(record, entry as JsonValueMap).sideToMove = side;
  }
  const snapshot = latestConfirmedStableSnapshot(record);
  const snapshotFen = (snapshot?.fen ?? "").trim();
  if (snapshotFen !== "" && boardField(snapshotFen) === board) {
    patchStableSnapshotEval(record, snapshotFen, side);
  }
}

/** The side to move of a stable board, its history entry, snapshot and matching checkpoint. */
export function overrideSideToMove(record: LiveSessionRecord, side: string | null | undefined): void {
  const letter = side === "b" ? "b" : "w";
  const stable = trimmedOrNull(record.stableFen);
  if (stable === null) return;
  record.sideToMove = letter;
  syncStableSideToMove(record, letter, true);
  const checkpoint = trimmedOrNull(record.lastConfirmedCheckpointFen);
  if (checkpoint !== null && boardField(checkpoint) === boardField(stable)) {
    record.lastConfirmedCheckpointFen = `${boardField(stable)} ${letter} - - 0 1`;
    record.lastConfirmedCheckpointSideToMove = letter;
  }
}

/**
 * The side to move at a game's first stable board: the one side in check, else the fallback. The
 * standard start position is always red to move, whichever way up and whichever side the user plays.
 */
export function seedSideToMoveAtGameStart(record: LiveSessionRecord, fallback: string): void {
  try {
    if (record.moves.length !== 0 || !hasAtMostConfirmedStableSnapshots(record, 1)) return;
    const side = isStartPositionFen(record.stableFen)
      ? "w"
      : (sideInCheckOnStableBoard(record.stableFen) ?? fallback);
    overrideSideToMove(record, side);
  } catch {
    // a stable board the rules cannot judge for check: the side to move stays as it is
  }
}

/** Makes sure the stable board has a side to move; with force, the hint's. */
export function resolveStableSide(
  record: LiveSessionRecord,
  hint: string | null | undefined,
  force = false,
): void {
  try {
    const current = trimmedOrNull(record.sideToMove) ?? "";
    const changed = force || (current !== "w" && current !== "b");
    if (changed) {
      record.sideToMove = force ? normalizeSideLetter(hint) : stableSideToMove(record);
      clearAdvice(record);
    }
    const side = trimmedOrNull(record.sideToMove) ?? normalizeSideLetter(hint);
    syncStableSideToMove(record, side, changed);
  } catch {
    // a record whose stable board does not read: the side to move and the advice stay as they are
  }
}
