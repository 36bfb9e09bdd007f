// Candidate history windows read off the record: the newest run of rule-proven stable snapshots, and the
// recorded moves chained back from the stable board or forward from the last confirmed checkpoint.

import { iccsMoveOrNull } from "../../xiangqi/rulesMove";
import { oppositeSideCode, type SideLetter, sideLetterOrNull } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import type { RecordedMove } from "../recordedMove";
import { trimmedOrNull } from "../recordSides";
import type { SessionSnapshot } from "../sessionSnapshot";
import { boardOrDash } from "./historyContextText";
import { confirmedSnapshots, geometryOrientation } from "./historyTrail";
import { replayMatches } from "./windowReplay";

/**
 * The moves run oldest first from `baseFen`. When `ready` is true, `reason` is null. The reverse
 * does not hold: checkpointMoveChain can find its moves but no base FEN, and then returns a
 * candidate that is not ready and has no reason.
 */
export interface HistoryCandidate {
  readonly baseFen: string | null;
  readonly ready: boolean;
  readonly moves: string[];
  readonly reason: string | null;
  readonly source: string;
  readonly baseSide?: SideLetter | null;
  readonly terminalSide?: SideLetter | null;
  readonly baseIndex?: number | null;
}

export const noCandidate = (source: string, reason: string): HistoryCandidate => ({
  baseFen: null,
  ready: false,
  moves: [],
  reason,
  source,
});

/**
 * A stored class wins; the debug type is used only without one, compared in lower case. For
 * example, no class and "Resolved-2" give "confirmed_replay", which confirmedSuffixFromSnapshots
 * accepts, while "ambiguous-2" gives "ambiguous_bridge", which ends its run.
 */
export function transitionClassOf(
  transitionClass: string | null | undefined,
  debugType: string | null | undefined,
): string {
  const stored = trimmedOrNull(transitionClass);
  if (stored !== null) return stored;
  const debug = (trimmedOrNull(debugType) ?? "").toLowerCase();
  if (debug === "delta") return "confirmed_delta";
  if (debug.startsWith("resolved-")) return "confirmed_replay";
  if (debug.startsWith("reconstructed-")) return "reconstructed_bridge";
  if (debug.startsWith("ambiguous-")) return "ambiguous_bridge";
  if (debug === "unresolved" || debug === "initial") return debug;
  return "unknown";
}

/** The newest run of confirmed stable snapshots whose steps were each proven by the rules. */
export function confirmedSuffixFromSnapshots(record: LiveSessionRecord, limit = 12): HistoryCandidate {
  const source = "snapshot_confirmed_suffix";
  const stable = trimmedOrNull(record.stableFen);
  if (stable === null) return noCandidate("none", "stable_missing");
  const snapshots = confirmedSnapshots(record);
  if (snapshots.length < 2) return noCandidate("none", "snapshots_insufficient");
  let tail = -1;
  for (let i = snapshots.length - 1; i >= 0; i--) {
    if (trimmedOrNull(snapshots[i]?.fen) === stable) {
      tail = i;
      break;
    }
  }
  // A tail at 0 has no earlier snapshot to step back to, so it is refused like a missing one.
  if (tail <= 0) return noCandidate("none", "tail_not_found");
  // Null here only leaves the end side of the newest step unchecked; after one accepted step
  // `expected` is a real side.
  let expected = sideLetterOrNull(snapshots[tail]?.sideToMove) ?? sideLetterOrNull(record.sideToMove);
  let collected: string[] = [];
  let stop: string | null = null;
  let terminal: SideLetter | null = null;
  let baseSide: SideLetter | null = null;
  let startFen: string | null = null;
  for (let i = tail; i >= 1 && collected.length < limit; i--) {
    const earlier = snapshots[i - 1] as SessionSnapshot;
    const later = snapshots[i] as SessionSnapshot;
    const cls = transitionClassOf(later.transitionClass, later.transitionDebugType);
    if (cls !== "confirmed_delta" && cls !== "confirmed_replay") {
      stop = `transition_class_break:${cls}`;
      break;
    }
    const moves = (later.transitionMoves ?? []).map(iccsMoveOrNull);
    if (moves.length === 0 || moves.some((move) => move === null)) {
      stop = "transition_moves_invalid";
      break;
    }
    // A transition is taken whole or not at all: with 11 moves collected and a limit of 12, a
    // two-move step ends the run at 11.
    if (collected.length + moves.length > limit) {
      stop = "max_history_reached";
      break;
    }
    const start = trimmedOrNull(earlier.fen);
    const end = trimmedOrNull(later.fen);
    const e = sideLetterOrNull(earlier.sideToMove);
    const j = sideLetterOrNull(later.transitionBaseSideToMove);
    const m = sideLetterOrNull(later.transitionTerminalSideToMove) ?? sideLetterOrNull(later.sideToMove);
    const orientation =
      trimmedOrNull(later.orientation) ??
      trimmedOrNull(earlier.orientation) ??
      trimmedOrNull(geometryOrientation(record));
    if (start === null || end === null || e === null || j === null || m === null || orientation === null) {
      stop = "transition_meta_missing";
      break;
    }
    if (e !== j) {
      stop = "base_side_mismatch_previous_snapshot";
      break;
    }
    if (expected !== null && m !== expected) {
      stop = "terminal_side_chain_break";
      break;
    }
    // An odd number of moves passes the turn and an even number returns it: three moves from "w"
    // must end with "b" to move, two with "w".
    if ((moves.length % 2 === 1 ? oppositeSideCode(j) : j) !== m) {
      stop = "side_parity_mismatch";
      break;
    }
    // The side labels can agree while the moves still do not fit the boards, so the moves are
    // replayed from the earlier board and must match the later one.
    if (!replayMatches(end, moves as string[], orientation, start, j)) {
      stop = "replay_or_position_invalid";
      break;
    }
    collected = [...(moves as string[]), ...collected];
    expected = j;
    // The first pass handles the newest step, so the end side is set once, while `baseSide` and
    // `startFen` move back with each accepted step.
    terminal ??= m;
    baseSide = j;
    startFen = start;
  }
  // A break further back does not void the newer steps; `stop` is reported only when no step was
  // accepted.
  if (startFen !== null && collected.length > 0) {
    if (baseSide === null || terminal === null) return noCandidate(source, "side_chain_missing");
    return {
      baseFen: startFen,
      ready: true,
      moves: collected,
      reason: null,
      source,
      baseSide,
      terminalSide: terminal,
    };
  }
  return noCandidate("none", stop ?? "no_confirmed_suffix");
}

/** Forward from the last confirmed checkpoint through the recorded moves to the stable board. */
export function checkpointMoveChain(
  record: LiveSessionRecord,
  limit: number,
  stableFen: string | null,
): HistoryCandidate {
  const source = "confirmed_checkpoint";
  const checkpoint = trimmedOrNull(record.lastConfirmedCheckpointFen);
  if (checkpoint === null) return noCandidate(source, "checkpoint_missing");
  // Used as an array position in `record.moves`: the move there must start from the checkpoint
  // board.
  const start = record.lastConfirmedCheckpointMoveIndex;
  if (start === null || start === undefined || start < 0)
    return noCandidate(source, "checkpoint_index_missing");
  if (start >= record.moves.length) return noCandidate(source, "checkpoint_no_recent_moves");
  let expected = checkpoint;
  const collected: RecordedMove[] = [];
  let stop: string | null = null;
  for (let i = start; i < record.moves.length; i++) {
    const move = record.moves[i] as RecordedMove;
    if (iccsMoveOrNull(move.moveEngineICCS) === null) {
      stop = `move_engine_missing:index=${move.index}`;
      break;
    }
    const before = trimmedOrNull(move.fenBefore) ?? "";
    if (before !== expected) {
      stop = `fen_before_mismatch:expected=${boardOrDash(expected)}:actual=${boardOrDash(before)}:index=${move.index}`;
      break;
    }
    collected.push(move);
    expected = trimmedOrNull(move.fenAfter) ?? "";
  }
  if (collected.length === 0) return noCandidate(source, stop ?? "checkpoint_segment_empty");
  const stable = trimmedOrNull(stableFen) ?? "";
  // The walk may have stopped early at a move that does not fit. That is accepted only if the
  // moves before it already end on the stable FEN.
  if (expected !== stable) {
    return noCandidate(
      source,
      `checkpoint_terminal_mismatch:expected=${boardOrDash(stable)}:actual=${boardOrDash(expected)}`,
    );
  }
  // Only the newest moves are kept, and the base must move with them: of 15 moves with a limit of
  // 12 the first three go, and the base is the fourth move's `fenBefore`. The checkpoint stays the
  // base when nothing is cut.
  const kept = collected.slice(-limit);
  const moves = kept.map((move) => iccsMoveOrNull(move.moveEngineICCS));
  if (moves.some((move) => move === null)) return noCandidate(source, "checkpoint_recent_moves_invalid");
  const baseFen = kept.length < collected.length ? trimmedOrNull(kept[0]?.fenBefore) : checkpoint;
  return { baseFen, ready: baseFen !== null, moves: moves as string[], reason: null, source };
}

/** Backward from the stable FEN through the recorded moves, else the checkpoint chain. */
export function confirmedMoveChain(record: LiveSessionRecord, limit: number): HistoryCandidate {
  const source = "confirmed";
  const stable = trimmedOrNull(record.stableFen);
  if (stable === null) return noCandidate(source, "stable_missing");
  let expected = stable;
  const collected: RecordedMove[] = [];
  let stop: string | null = null;
  for (let i = record.moves.length - 1; i >= 0; i--) {
    if (collected.length >= limit) {
      stop = "max_history_reached";
      break;
    }
    const move = record.moves[i] as RecordedMove;
    if (iccsMoveOrNull(move.moveEngineICCS) === null) {
      stop = "move_engine_missing";
      break;
    }
    const after = trimmedOrNull(move.fenAfter) ?? "";
    // The newest move has to end on exactly the stable FEN text, and each older one on the
    // position its successor started from; the first mismatch ends the walk.
    if (after !== expected) {
      stop = `fen_after_mismatch:expected=${boardOrDash(expected)}:actual=${boardOrDash(after)}:index=${move.index}`;
      break;
    }
    collected.unshift(move);
    expected = trimmedOrNull(move.fenBefore) ?? "";
  }
  // One linked move is enough, so the stop reason is dropped here and the checkpoint is tried only
  // after an empty walk.
  if (collected.length > 0) {
    return {
      baseFen: trimmedOrNull(collected[0]?.fenBefore),
      ready: true,
      moves: collected.map((move) => iccsMoveOrNull(move.moveEngineICCS) as string),
      reason: null,
      source,
    };
  }
  // This can succeed where the backward walk found nothing: a newest move without a readable
  // engine move blocks that walk at once, but the forward walk may reach the stable board before
  // that move.
  const checkpoint = checkpointMoveChain(record, limit, stable);
  if (checkpoint.ready) return checkpoint;
  // Both failures are kept in one text, such as
  // `move_engine_missing|checkpoint=checkpoint_missing`.
  const reason = stop ?? "no_confirmed_chain";
  return noCandidate(
    source,
    checkpoint.reason === null ? reason : `${reason}|checkpoint=${checkpoint.reason}`,
  );
}
