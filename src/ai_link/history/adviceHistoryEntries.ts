// The advice and evaluation that the move history keeps: the newest history entry of the stable
// board, the confirmed stable snapshot of the same position and the move record that led there.

import { GameLogger } from "../../app/gameLogger";
import { isMap } from "../../platform/looseValues";
import { type JsonValueMap, newJsonValueMap } from "../../recognition/jsonMap";
import { boardField } from "../../xiangqi/fen";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { sameBoardLayout } from "../publishedRecord";
import { RecordedMove } from "../recordedMove";
import { SessionSnapshot } from "../sessionSnapshot";
import type { SideAdvice } from "../sideAdvice";

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The newest history entry when it shows the stable board with that side to move. */
function newestEntryFor(
  record: LiveSessionRecord,
  stableFen: string,
  sideToMove: string,
): JsonValueMap | null {
  const entry = record.fenHistory.at(-1);
  if (entry === undefined || !isMap(entry)) return null;
  const fen = textOf(entry.fen);
  if (fen === "" || !sameBoardLayout(fen, stableFen)) return null;
  return textOf(entry.sideToMove) === sideToMove ? (entry as JsonValueMap) : null;
}

/**
 * A copy of the newest history entry in its place, to write into: the records of a session's frames
 * share their entries, so an entry is replaced, never changed in place.
 */
export function replaceNewestFenHistoryEntry(record: LiveSessionRecord, entry: JsonValueMap): JsonValueMap {
  const copy = Object.assign(newJsonValueMap(), entry);
  record.fenHistory[record.fenHistory.length - 1] = copy;
  return copy;
}

/** Removes the keys, then puts every pair whose value is not null. Never throws. */
export function patchNewestFenHistoryEntry(
  record: LiveSessionRecord,
  stableFen: string,
  sideToMove: string,
  values: Readonly<Record<string, unknown>>,
  keysToRemove: readonly string[] = [],
): void {
  try {
    const newest = newestEntryFor(record, stableFen, sideToMove);
    if (newest === null) return;
    const entry = replaceNewestFenHistoryEntry(record, newest);
    for (const key of keysToRemove) delete entry[key];
    for (const [key, value] of Object.entries(values)) {
      if (value !== null && value !== undefined) entry[key] = value as JsonValueMap[string];
    }
  } catch (error) {
    // the history is a side record: the caller goes on, and the failure is said once here
    GameLogger.error(`[history] history entry not patched: ${String(error)}`);
  }
}

/** The user's turn was seen on the stable board; the advice is not ready yet. */
export function markMyTurnAdviceCandidate(
  record: LiveSessionRecord,
  side: string,
  stableFen: string,
  sideToMove: string,
): void {
  patchNewestFenHistoryEntry(record, stableFen, sideToMove, {
    anchorSide: side,
    anchorState: "candidate",
    anchorKind: "my_turn_advice_candidate",
    anchorAdviceReady: false,
  });
}

/** Writes one side's advice, the display state and the payload into the newest history entry. */
export function recordAdviceInFenHistory(
  record: LiveSessionRecord,
  displayMode: string | null,
  primarySide: string | null,
  side: string,
  stableFen: string,
  payload: Readonly<Record<string, unknown>>,
  sideToMove: string,
  sideAdvice: SideAdvice,
): void {
  try {
    const newest = newestEntryFor(record, stableFen, sideToMove);
    if (newest === null) return;
    const entry = replaceNewestFenHistoryEntry(record, newest);
    const previous = entry.adviceBySide;
    const bySide: JsonValueMap = isMap(previous) ? { ...(previous as JsonValueMap) } : {};
    bySide[side] = sideAdvice.toJson();
    entry.adviceBySide = bySide;
    entry.adviceDisplayMode = displayMode;
    entry.advicePrimaryDisplaySide = primarySide;
    if (sideAdvice.adviceReady && sideAdvice.bestMoveAfterFens.length > 0) {
      entry.anchorSide = side;
      entry.anchorState = "ready";
      entry.anchorKind = "my_turn_advice_ready";
      entry.anchorAdviceReady = true;
    }
    for (const [key, value] of Object.entries(payload)) {
      if (value !== null && value !== undefined) entry[key] = value as JsonValueMap[string];
    }
  } catch (error) {
    // the entry stays as far as it got; the failure is said once here
    GameLogger.error(`[history] advice not written to the history entry: ${String(error)}`);
  }
}

/**
 * Writes an evaluation (or, with `replaceFen`, the side to move) into the newest confirmed stable
 * snapshot that shows the position: the same FEN, or with a side to move given, the same board.
 */
export function patchStableSnapshotEval(
  record: LiveSessionRecord,
  fenText: string,
  sideToMove: string,
  evalCp?: number | null,
  evalMate?: number | null,
  evalAdviceSide?: string | null,
  replaceFen = true,
): void {
  const fen = fenText.trim();
  if (fen === "") return;
  const board = boardField(fen);
  const stm = sideToMove.trim();
  const snapshots = record.recordSnapshots;
  for (let i = snapshots.length - 1; i >= 0; i--) {
    const snapshot = snapshots[i] as SessionSnapshot;
    if (!snapshot.confirmed || snapshot.kind !== "stable") continue;
    const exact = (snapshot.fen ?? "") === fen;
    const byBoard = stm !== "" && boardField(snapshot.fen) === board;
    if (!exact && !byBoard) continue;
    const copy = SessionSnapshot.fromJson(snapshot.toJson());
    if (replaceFen && !exact) copy.fen = fen;
    if (replaceFen && stm !== "") copy.sideToMove = stm;
    const hasMate = evalMate !== null && evalMate !== undefined;
    const hasCp = evalCp !== null && evalCp !== undefined;
    if (hasMate) {
      copy.evalMate = evalMate;
      copy.evalCp = null;
    } else if (hasCp) {
      copy.evalCp = evalCp;
      copy.evalMate = null;
    }
    const adviceSide = (evalAdviceSide ?? "").trim();
    if ((hasMate || hasCp) && adviceSide !== "") copy.evalAdviceSide = adviceSide;
    snapshots[i] = copy;
    return;
  }
}

/** The evaluation of the stable position into its history entry and its confirmed snapshot. */
export function recordEvalAtStable(
  record: LiveSessionRecord,
  stableFen: string,
  side: string,
  evalCp: number | null | undefined,
  evalMate: number | null | undefined,
  sideToMove: string,
): void {
  const hasMate = evalMate !== null && evalMate !== undefined;
  const hasCp = evalCp !== null && evalCp !== undefined;
  const remove = [...(hasMate ? ["evalCp"] : []), ...(hasCp ? ["evalMate"] : [])];
  patchNewestFenHistoryEntry(
    record,
    stableFen,
    sideToMove,
    { evalCp: hasCp ? evalCp : null, evalMate: hasMate ? evalMate : null },
    remove,
  );
  try {
    patchStableSnapshotEval(record, stableFen, "", evalCp, evalMate, side);
  } catch (error) {
    // the snapshot keeps what it had; the failure is said once here
    GameLogger.error(`[history] evaluation not written to the snapshot: ${String(error)}`);
  }
}

/** The evaluation onto the newest move record that led to exactly this FEN text. */
export function recordEvalOnMove(
  record: LiveSessionRecord,
  stableFen: string,
  evalCp: number | null | undefined,
  evalMate: number | null | undefined,
): void {
  try {
    const moves = record.moves;
    for (let i = moves.length - 1; i >= 0; i--) {
      const move = moves[i] as RecordedMove;
      if (move.fenAfter !== stableFen) continue;
      const copy = RecordedMove.fromJson(move.toJson());
      const hasMate = evalMate !== null && evalMate !== undefined;
      copy.evalCp = hasMate ? null : (evalCp ?? null);
      copy.evalMate = evalMate ?? null;
      moves[i] = copy;
      return;
    }
  } catch (error) {
    // the moves keep what they had; the failure is said once here
    GameLogger.error(`[history] evaluation not written to the move: ${String(error)}`);
  }
}
