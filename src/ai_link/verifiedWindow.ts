// A base position and engine moves that, replayed by the rules, end exactly on the current stable board
// with the side asked for. Six kinds of evidence are tried in a fixed order; the first one that yields
// moves and passes the replay check wins. Only reads the record.

import { isMap } from "../platform/looseValues";
import { toEngineLayout } from "../recognition/boardLayout";
import { ownValue } from "../recognition/jsonMap";
import { boardField } from "../xiangqi/fen";
import { isIccsMove, RulesMove } from "../xiangqi/rulesMove";
import { RulesPosition } from "../xiangqi/rulesPosition";
import type { SideLetter } from "../xiangqi/sideLetters";
import { isCheckStatePlausible } from "./boardChecks";
import {
  cameraMoveToEngine,
  confirmedSnapshots,
  geometryOrientation,
  rebuildMoveTrail,
  stableEngineBoard,
} from "./historyTrail";
import type { LiveSessionRecord } from "./liveSessionRecord";
import { otherSide } from "./moveInference";
import type { RecordedMove } from "./recordedMove";
import { trimmedOrNull } from "./recordSides";
import type { SessionSnapshot } from "./sessionSnapshot";
import { SideAdvice } from "./sideAdvice";

/**
 * A proposal that still has to pass validateCandidateWindow. The finders return one of these
 * whether they succeed or not, so the caller can note the reason and go on to the next kind of
 * evidence.
 */
export interface HistoryCandidate {
  /**
   * Kept in the camera layout as stored in the record; the replay check turns it into the engine
   * layout.
   */
  readonly baseFen: string | null;
  readonly ready: boolean;
  /**
   * Engine moves, oldest first, the first one played from baseFen.
   */
  readonly moves: string[];
  readonly reason: string | null;
  readonly source: string;
  /**
   * The snapshot suffix fills in both sides. Validation does not read them: it works the base side
   * out again from the requested side and the number of moves.
   */
  readonly baseSide?: SideLetter | null;
  readonly terminalSide?: SideLetter | null;
  readonly baseIndex?: number | null;
}

/**
 * The outcome of a search. A usable window has a base, at least one move and a null cutReason; a
 * failed one has no base and no moves, and tells why in cutReason and detail.
 */
export interface VerifiedWindow {
  readonly baseFen: string | null;
  readonly baseSide: SideLetter | null;
  readonly moves: string[];
  readonly source: string;
  readonly cutReason: string | null;
  /**
   * True when the moves fitted only with the side to move opposite to the one asked for, so
   * terminalSide then differs from the request.
   */
  readonly sideRecovered: boolean;
  readonly terminalSide: SideLetter | null;
  /**
   * The board part of the base in engine layout, whereas baseFen stays as the candidate gave it.
   */
  readonly engineBaseBoard: string | null;
  readonly detail: string | null;
}

/**
 * What one replay found, before the base FEN and the source are attached. On failure the sides and
 * the board are null, and cutReason with debug describe the first attempt that failed.
 */
export interface ReplayCheck {
  readonly ok: boolean;
  readonly engineBaseBoard: string | null;
  readonly baseSide: SideLetter | null;
  readonly terminalSide: SideLetter | null;
  readonly sideRecovered: boolean;
  readonly cutReason: string | null;
  readonly debug: string | null;
}

/**
 * Tests the content and not cutReason, so the builders of failed windows must leave the base null
 * and the moves empty.
 */
export const isWindowReady = (window: VerifiedWindow): boolean =>
  trimmedOrNull(window.baseFen) !== null && window.moves.length > 0;

/**
 * Takes unknown values because history entries are loose maps. " W " gives "w"; "red", a number or
 * null gives null.
 */
export function normalizedSide(text: unknown): SideLetter | null {
  const side = typeof text === "string" ? text.trim().toLowerCase() : "";
  return side === "w" || side === "b" ? side : null;
}

/** A lower-cased four-character ICCS move, or null. */
export function engineMoveOrNull(text: unknown): string | null {
  const move = typeof text === "string" ? text.trim().toLowerCase() : "";
  return isIccsMove(move) ? move : null;
}

/**
 * Returns null for an unknown orientation instead of assuming one, since a wrong guess would turn
 * the board by half a turn and make the replay compare different positions.
 */
function validOrientation(orientation: string | null | undefined): string | null {
  const trimmed = trimmedOrNull(orientation);
  return trimmed === "red_up" || trimmed === "red_down" ? trimmed : null;
}

/** The board field in engine layout for a known orientation; "" otherwise. */
export function engineBoardOf(
  fen: string | null | undefined,
  orientation: string | null | undefined,
): string {
  const layout = validOrientation(orientation);
  const board = boardField(fen);
  // The empty string is the failure value that callers test for, covering both an unknown
  // orientation and a FEN without a board.
  return layout === null || board === "" ? "" : toEngineLayout(board, layout);
}

/**
 * The counters are fixed at "0 1", so a replay starts without knowledge of earlier moves. Callers
 * must handle undefined for a FEN that cannot be read.
 */
export function positionOf(board: string, side: SideLetter): RulesPosition | undefined {
  return RulesPosition.fromFen(`${board} ${side} - - 0 1`);
}

/**
 * Builds a failed window. The null base and the empty move list are what make isWindowReady answer
 * false.
 */
const empty = (source: string, reason: string | null, detail: string | null = null): VerifiedWindow => ({
  baseFen: null,
  baseSide: null,
  moves: [],
  source,
  cutReason: reason,
  sideRecovered: false,
  terminalSide: null,
  engineBaseBoard: null,
  detail,
});

/**
 * Builds a failed candidate, which tryCandidate drops because it is not ready and has neither base
 * nor moves.
 */
const noCandidate = (source: string, reason: string): HistoryCandidate => ({
  baseFen: null,
  ready: false,
  moves: [],
  reason,
  source,
});

/**
 * Builds a failed replay; the text in debug is optional because the input checks have nothing to
 * add to their reason.
 */
const failedCheck = (reason: string, debug: string | null = null): ReplayCheck => ({
  ok: false,
  engineBaseBoard: null,
  baseSide: null,
  terminalSide: null,
  sideRecovered: false,
  cutReason: reason,
  debug,
});

/** Replays the moves from the base for the requested terminal side, then for the other one. */
export function replayWindowCheck(
  baseBoard: string,
  target: string,
  moves: readonly string[],
  orientation: string,
  side: string,
): ReplayCheck {
  // The input checks run before any replay, and their order settles which reason is reported when
  // several inputs are bad.
  if (boardField(baseBoard) === "") return failedCheck("base_missing");
  if (boardField(target) === "") return failedCheck("target_missing");
  if (moves.length === 0) return failedCheck("moves_empty");
  // The whole list is normalized first, so one malformed move is reported as a format error and
  // not as an illegal step halfway through the replay.
  const engineMoves = moves.map(engineMoveOrNull);
  if (engineMoves.some((move) => move === null)) return failedCheck("invalid_move_format");
  const engineBase = engineBoardOf(baseBoard, orientation);
  if (engineBase === "") return failedCheck("base_normalize_failed");
  const requested = normalizedSide(side);
  if (requested === null) return failedCheck("observed_side_only");
  // The target is compared as given, so callers must pass it in engine layout; the base, in
  // contrast, comes in camera layout and was turned above.
  const targetBoard = boardField(target);
  let firstReason: string | null = null;
  let firstDebug: string | null = null;
  // Keeps the first failure. The requested side is tried first, so its reason is reported even if
  // the attempt with the other side fails in a different way.
  const fail = (reason: string, debug: string | null) => {
    firstReason ??= reason;
    firstDebug ??= debug;
  };
  // A wrongly observed side to move need not lose the history: if the requested side does not fit,
  // the same moves are tried for the other one, and sideRecovered tells the caller that this
  // happened.
  for (const terminal of [requested, otherSide(requested)]) {
    // Sides alternate, so an even count starts with the side it ends on. Three moves that end with
    // "w" to move were played by b, w, b, so the base side is "b".
    const base = engineMoves.length % 2 === 0 ? terminal : otherSide(terminal);
    const baseDebug = `baseEngFen=${engineBase};baseSide=${base};expectedSide=${terminal}`;
    let position: RulesPosition | undefined;
    // An exception while building the position counts like an undefined one, so the loop still
    // gets to try the other side.
    try {
      position = positionOf(engineBase, base);
    } catch {
      position = undefined;
    }
    if (position === undefined) {
      fail("base_position_invalid", baseDebug);
      continue;
    }
    // The base must make sense with this side to move before the first move is played; a board can
    // be plausible for one side and not for the other.
    if (!isCheckStatePlausible(position)) {
      fail("base_position_semantic_invalid", baseDebug);
      continue;
    }
    let broken = false;
    // The moves change the position in place, which is why each pass of the outer loop builds its
    // own.
    for (const move of engineMoves as string[]) {
      if (!position.makeMove(RulesMove.fromIccs(move))) {
        fail("illegal_replay_step", `move=${move}`);
        broken = true;
        break;
      }
      // Checked after each move, so a line that passes through an implausible position is refused
      // even if its last board would match.
      if (!isCheckStatePlausible(position)) {
        fail("king_exposed_during_replay", `move=${move}`);
        broken = true;
        break;
      }
    }
    // The break above leaves just the move loop; this flag skips the comparison of a half-replayed
    // board with the target.
    if (broken) continue;
    const finalBoard = boardField(position.toFen());
    // The board alone is not enough: the side to move after the replay must also be the one this
    // pass assumed.
    if (finalBoard === targetBoard && position.side === terminal) {
      return {
        ok: true,
        engineBaseBoard: engineBase,
        baseSide: base,
        terminalSide: terminal,
        sideRecovered: terminal !== requested,
        cutReason: null,
        debug: null,
      };
    }
    fail(
      "final_state_mismatch",
      `finalLayout=${finalBoard};targetLayout=${targetBoard};finalSide=${position.side};expectedSide=${terminal};baseSide=${base}`,
    );
  }
  // Each pass that did not return has recorded a reason, so the fallback text merely satisfies the
  // type.
  return failedCheck(firstReason ?? "unknown", firstDebug);
}

/**
 * Prints "-" for null, undefined and empty text. Zero and false are kept, since they carry
 * information in the diagnostics.
 */
const dashed = (value: unknown): string =>
  value === null || value === undefined || value === "" ? "-" : String(value);

/** The record's history state in one diagnostic line. */
export function sessionContextText(record: LiveSessionRecord): string {
  // Uses -1 for a missing number, which keeps it apart from a real count or score of 0.
  const count = (value: number | null | undefined) => (value === null || value === undefined ? -1 : value);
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

/**
 * The inputs that stay the same while the kinds of evidence are tried one after another; base,
 * moves and source vary. The target is in engine layout, and the orientation applies to the base.
 */
interface WindowRequest {
  readonly record: LiveSessionRecord;
  readonly target: string;
  readonly orientation: string;
  readonly side: string;
}

/** The replay check of one candidate against the call's target, orientation and side. */
export function validateCandidateWindow(
  request: WindowRequest,
  baseFen: string | null,
  moves: readonly string[],
  source: string,
): VerifiedWindow {
  const { record, target, orientation, side } = request;
  // These three failures use the source "none" because the request itself cannot be met, whichever
  // candidate is offered.
  if (trimmedOrNull(record.stableFen) === null) return empty("none", "stable_missing");
  if (validOrientation(orientation) === null) return empty("none", "orientation_missing");
  if (normalizedSide(side) === null) return empty("none", "observed_side_only");
  // Only the board part goes into the replay. A side written in the base FEN is ignored, as the
  // replay derives it from the requested side and the number of moves.
  const baseBoard = boardField(baseFen);
  const check = replayWindowCheck(baseBoard, target, moves, orientation, side);
  // Starts the detail text of both outcomes, so successes and failures can be compared by the same
  // leading fields.
  const head = `candidate=${source};base=${dashed(baseBoard)};moves=${moves.length}`;
  if (check.ok) {
    // The moves are copied, so a later change to the candidate's array does not reach the window.
    return {
      baseFen,
      baseSide: check.baseSide,
      moves: [...moves],
      source,
      cutReason: null,
      sideRecovered: check.sideRecovered,
      terminalSide: check.terminalSide,
      engineBaseBoard: check.engineBaseBoard,
      detail: `${head};baseStm=${check.baseSide};requested=${side};orientation=${orientation}`,
    };
  }
  // A failure keeps the candidate's source and adds the session context, which lets one diagnostic
  // line show both what was tried and the state of the record.
  const reason = check.cutReason ?? "unknown";
  return empty(
    source,
    reason,
    `${head};cut=${reason};requested=${side};orientation=${orientation};debug=${dashed(check.debug)};${sessionContextText(record)}`,
  );
}

/** Whether the moves lead from the start board to the end board, each position staying plausible. */
export function replayMatches(
  endFen: string | null | undefined,
  moves: readonly string[],
  orientation: string | null | undefined,
  startFen: string | null | undefined,
  baseSide: string | null | undefined,
): boolean {
  // An exception from the rules code means "not proven" here, so a damaged snapshot ends the run
  // of confirmed steps instead of stopping the whole rebuild.
  try {
    const side = normalizedSide(baseSide);
    if (moves.length === 0 || side === null) return false;
    // Both ends are turned with the same orientation. This differs from replayWindowCheck, whose
    // target already is in engine layout.
    const start = engineBoardOf(startFen, orientation);
    const end = engineBoardOf(endFen, orientation);
    if (start === "" || end === "") return false;
    const position = positionOf(start, side);
    if (position === undefined) return false;
    for (const move of moves) {
      const engine = engineMoveOrNull(move);
      // One bad or illegal move is enough to refuse the step, and no second try with the other
      // side is made.
      if (engine === null || !position.makeMove(RulesMove.fromIccs(engine))) return false;
      if (!isCheckStatePlausible(position)) return false;
    }
    // Compares boards and not sides; confirmedSuffixFromSnapshots has checked the side parity
    // before it calls this.
    return boardField(position.toFen()) === end;
  } catch {
    return false;
  }
}

/**
 * A stored class wins; without one, the class is derived from the debug text. "resolved-2" gives
 * "confirmed_replay" and " Delta " gives "confirmed_delta", while a text that fits no case, such
 * as "single_move", gives "unknown" and so ends a confirmed run.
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
  // A step needs a snapshot at each end, so a single one proves nothing.
  if (snapshots.length < 2) return noCandidate("none", "snapshots_insufficient");
  let tail = -1;
  // Searches from the newest end for the same FEN text, including the side to move, and not merely
  // the same board. Snapshots after the match are left out of the run.
  for (let i = snapshots.length - 1; i >= 0; i--) {
    if (trimmedOrNull(snapshots[i]?.fen) === stable) {
      tail = i;
      break;
    }
  }
  // Index 0 is refused together with "not found", because the first snapshot has no earlier one to
  // step back to.
  if (tail <= 0) return noCandidate("none", "tail_not_found");
  // May stay null when neither side can be read; the first step is then accepted without this
  // check and sets the expectation for the older ones.
  let expected = normalizedSide(snapshots[tail]?.sideToMove) ?? normalizedSide(record.sideToMove);
  let collected: string[] = [];
  let stop: string | null = null;
  let terminal: SideLetter | null = null;
  let baseSide: SideLetter | null = null;
  let startFen: string | null = null;
  // Walks back one snapshot pair at a time. A break ends the run but keeps the steps collected so
  // far, since those already connect to the stable board.
  for (let i = tail; i >= 1 && collected.length < limit; i--) {
    const earlier = snapshots[i - 1] as SessionSnapshot;
    const later = snapshots[i] as SessionSnapshot;
    const cls = transitionClassOf(later.transitionClass, later.transitionDebugType);
    // Steps that were reconstructed, ambiguous or unresolved end the run here, so guessed moves do
    // not enter a history that is called confirmed.
    if (cls !== "confirmed_delta" && cls !== "confirmed_replay") {
      stop = `transition_class_break:${cls}`;
      break;
    }
    const moves = (later.transitionMoves ?? []).map(engineMoveOrNull);
    if (moves.length === 0 || moves.some((move) => move === null)) {
      stop = "transition_moves_invalid";
      break;
    }
    // A step is taken whole or not at all, because the base must be the board of a snapshot. With
    // a limit of 12 and 11 moves collected, a step of two moves stops the run at 11.
    if (collected.length + moves.length > limit) {
      stop = "max_history_reached";
      break;
    }
    const start = trimmedOrNull(earlier.fen);
    const end = trimmedOrNull(later.fen);
    const e = normalizedSide(earlier.sideToMove);
    const j = normalizedSide(later.transitionBaseSideToMove);
    const m = normalizedSide(later.transitionTerminalSideToMove) ?? normalizedSide(later.sideToMove);
    // Each step uses its own orientation where one was stored, and falls back to the record's
    // present geometry.
    const orientation =
      trimmedOrNull(later.orientation) ??
      trimmedOrNull(earlier.orientation) ??
      trimmedOrNull(geometryOrientation(record));
    if (start === null || end === null || e === null || j === null || m === null || orientation === null) {
      stop = "transition_meta_missing";
      break;
    }
    // The side that starts the step must be the side that was to move in the earlier snapshot;
    // otherwise the two records describe different turns.
    if (e !== j) {
      stop = "base_side_mismatch_previous_snapshot";
      break;
    }
    // The side to move after this step must be the one that starts the next newer step, or no
    // unbroken line of turns joins them.
    if (expected !== null && m !== expected) {
      stop = "terminal_side_chain_break";
      break;
    }
    // Checks the sides against the number of moves: one move from "w" must end with "b" to move,
    // two moves must end with "w" again.
    if ((moves.length % 2 === 1 ? otherSide(j) : j) !== m) {
      stop = "side_parity_mismatch";
      break;
    }
    // The cheap checks on sides come first; this one plays the step by the rules and compares the
    // resulting board.
    if (!replayMatches(end, moves as string[], orientation, start, j)) {
      stop = "replay_or_position_invalid";
      break;
    }
    // Older moves go in front, because the walk runs backward while the list must read forward
    // from the base.
    collected = [...(moves as string[]), ...collected];
    expected = j;
    // Set once, by the newest step, while the base side and the start FEN move back with each
    // accepted step.
    terminal ??= m;
    baseSide = j;
    startFen = start;
  }
  // At least one proven step is enough, and the reason that ended the walk is then dropped.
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

/**
 * One of the two fields is null and the other is set: either the move was found or the reason
 * tells why not.
 */
type FoundMove = { readonly move: string | null; readonly reason: string | null };

/** The one legal move of the side that turns the from board into the target board. */
export function findSingleMove(
  targetFen: string | null | undefined,
  orientation: string | null | undefined,
  fromFen: string | null | undefined,
  side: string | null | undefined,
): FoundMove {
  const mover = normalizedSide(side);
  if (mover === null) return { move: null, reason: "side_invalid" };
  // A FEN without a board is reported apart from one that cannot be turned into the engine layout,
  // which happens when the orientation is unknown.
  if (boardField(targetFen) === "" || boardField(fromFen) === "")
    return { move: null, reason: "layout_missing" };
  const target = engineBoardOf(targetFen, orientation);
  const from = engineBoardOf(fromFen, orientation);
  if (target === "" || from === "") return { move: null, reason: "layout_invalid" };
  const position = positionOf(from, mover);
  if (position === undefined) return { move: null, reason: "position_invalid" };
  if (!isCheckStatePlausible(position)) return { move: null, reason: "semantic_invalid" };
  let found: string | null = null;
  for (const move of position.generateMoves()) {
    const iccs = engineMoveOrNull(move.iccs);
    if (iccs === null) continue;
    // Each move is tried on a copy, so the next one again starts from the unchanged position.
    const copy = position.copy();
    if (!copy.makeMove(RulesMove.fromIccs(iccs)) || !isCheckStatePlausible(copy)) continue;
    if (boardField(copy.toFen()) !== target) continue;
    // The same move text found twice is no conflict. A second, different move ends the search at
    // once, since no choice between them could be proven.
    if (found !== null && found !== iccs) return { move: null, reason: "ambiguous" };
    found = iccs;
  }
  return found === null ? { move: null, reason: "no_match" } : { move: found, reason: null };
}

/** The advice stored for a side in a history entry, or null when it is missing or does not read. */
export function sideAdviceFromBySide(entry: unknown, side: string): SideAdvice | null {
  if (!isMap(entry)) return null;
  const bySide = ownValue(entry, "adviceBySide");
  if (!isMap(bySide)) return null;
  const advice = ownValue(bySide, side);
  if (!isMap(advice)) return null;
  // Advice that fromJson rejects with an error counts as absent, so one damaged history entry does
  // not stop the search for an anchor.
  try {
    return SideAdvice.fromJson(advice as never);
  } catch {
    return null;
  }
}

const entryText = (entry: unknown, key: string): string | null =>
  isMap(entry) ? trimmedOrNull(ownValue(entry, key) as string) : null;

/**
 * An entry qualifies by explicit marks for this side, or by stored advice that is ready and lists
 * resulting boards. Marks alone do not prove that such boards exist, so twoPlySegment reads the
 * advice again.
 */
export function isAdviceAnchorEntry(entry: unknown, side: SideLetter): boolean {
  if (!isMap(entry)) return false;
  if (
    normalizedSide(ownValue(entry, "anchorSide")) === side &&
    (entryText(entry, "anchorState") === "ready" || ownValue(entry, "anchorAdviceReady") === true)
  ) {
    return true;
  }
  const advice = sideAdviceFromBySide(entry, side);
  return advice?.adviceReady === true && advice.bestMoveAfterFens.length > 0;
}

/**
 * On success it holds two moves, the anchor's FEN and its place in fenHistory, from where the
 * search for the next older segment goes on.
 */
interface Segment {
  readonly ok: boolean;
  readonly reason: string | null;
  readonly baseFen: string | null;
  readonly index: number | null;
  readonly moves: string[];
}

/** The user's advised move and one opponent reply from the prior advice anchor to the current board. */
function twoPlySegment(
  record: LiveSessionRecord,
  mySide: SideLetter,
  currentFen: string,
  index: number,
  orientation: string,
): Segment {
  const fail = (reason: string): Segment => ({ ok: false, reason, baseFen: null, index: null, moves: [] });
  let anchorIndex = -1;
  // Starts below the given index, so each segment lies strictly earlier than the last one and the
  // caller's loop must come to an end.
  for (let i = index - 1; i >= 0; i--) {
    const entry = record.fenHistory[i];
    if (
      normalizedSide(isMap(entry) ? ownValue(entry, "sideToMove") : null) === mySide &&
      isAdviceAnchorEntry(entry, mySide)
    ) {
      anchorIndex = i;
      break;
    }
  }
  if (anchorIndex < 0) return fail("no_prior_advice_anchor");
  const anchor = record.fenHistory[anchorIndex];
  const anchorFen = entryText(anchor, "fen");
  if (anchorFen === null) return fail("prior_anchor_fen_missing");
  const advice = sideAdviceFromBySide(anchor, mySide);
  if (advice === null || !advice.adviceReady || advice.bestMoveAfterFens.length === 0) {
    return fail("prior_anchor_advice_missing");
  }
  // Holds the distinct move pairs as text. Two advised boards that lead to the same pair count
  // once and do not make the result ambiguous.
  const sequences = new Set<string>();
  let myAmbiguous = 0;
  let replyAmbiguous = 0;
  let found: string[] = [];
  for (const after of advice.bestMoveAfterFens) {
    const afterFen = trimmedOrNull(after);
    if (afterFen === null) continue;
    // Joins anchor and current board in two steps: the user's move to the advised board, then the
    // opponent's reply from there. If the user did not follow this advice, no reply fits and the
    // next advised board is tried.
    const mine = findSingleMove(afterFen, orientation, anchorFen, mySide);
    if (mine.reason === "ambiguous") myAmbiguous++;
    if (mine.move === null) continue;
    const reply = findSingleMove(currentFen, orientation, afterFen, otherSide(mySide));
    if (reply.reason === "ambiguous") replyAmbiguous++;
    if (reply.move === null) continue;
    sequences.add(`${mine.move} ${reply.move}`);
    if (sequences.size === 1) found = [mine.move, reply.move];
    // Two different pairs already settle that the segment is ambiguous, so the remaining advice
    // need not be tried.
    if (sequences.size >= 2) break;
  }
  if (sequences.size === 1)
    return { ok: true, reason: null, baseFen: anchorFen, index: anchorIndex, moves: found };
  if (sequences.size >= 2) return fail("two_ply_sequence_ambiguous:1");
  // An ambiguous reply is reported ahead of an ambiguous first move, because that attempt came
  // closer to the current board.
  if (replyAmbiguous >= 1) return fail(`two_ply_reply_ambiguous:${replyAmbiguous}`);
  return fail(myAmbiguous === 0 ? "two_ply_not_found" : `two_ply_my_move_ambiguous:${myAmbiguous}`);
}

/**
 * Finds the newest history entry with the stable board and the user to move, or -1. Only the board
 * parts are compared, so differing counters in the FENs do not matter.
 */
export function findCurrentAnchorIndex(record: LiveSessionRecord, mySide: SideLetter): number {
  const board = boardField(record.stableFen);
  for (let i = record.fenHistory.length - 1; i >= 0; i--) {
    const entry = record.fenHistory[i];
    if (!isMap(entry)) continue;
    if (
      boardField(ownValue(entry, "fen") as string) === board &&
      normalizedSide(ownValue(entry, "sideToMove")) === mySide
    ) {
      return i;
    }
  }
  return -1;
}

/** Earlier boards where the user was advised, each followed by one advised move and one reply. */
export function twoPlyAdviceAnchor(
  record: LiveSessionRecord,
  side: string,
  orientation: string,
  stableFen: string | null,
): HistoryCandidate {
  const source = "advice_anchor_segmented";
  const mySide = normalizedSide(record.mySide);
  if (mySide === null) return noCandidate(source, "my_side_missing");
  // A segment is the user's move followed by a reply, so a chain of segments can end only where
  // the user is to move.
  if (normalizedSide(side) !== mySide) return noCandidate(source, "not_advice_anchor_turn");
  if (record.fenHistory.length < 2) return noCandidate(source, "fen_history_insufficient");
  let index = findCurrentAnchorIndex(record, mySide);
  // Also refuses index 0, since an earlier entry is needed as the anchor.
  if (index < 1) return noCandidate(source, "current_anchor_missing");
  let currentFen = trimmedOrNull(stableFen) ?? "";
  let moves: string[] = [];
  let baseFen: string | null = null;
  let stop: string | null = null;
  // Each pass adds two plies, so entering with at most 10 limits the result to 12. This cap is
  // fixed here and does not follow the maxPlies given to computeVerifiedWindow.
  while (index >= 1 && moves.length <= 10) {
    const segment = twoPlySegment(record, mySide, currentFen, index, orientation);
    if (!segment.ok) {
      stop = segment.reason;
      break;
    }
    if (segment.baseFen === null || segment.index === null) {
      stop = "segment_base_missing";
      break;
    }
    if (moves.length + 2 > 12) {
      stop = "max_history_reached";
      break;
    }
    moves = [...segment.moves, ...moves];
    baseFen = segment.baseFen;
    // The anchor just found becomes the board that the next older segment has to reach.
    currentFen = segment.baseFen;
    index = segment.index;
  }
  // Segments found before a failure are kept; the reason is reported only if there was none.
  if (baseFen !== null && moves.length > 0) return { baseFen, ready: true, moves, reason: null, source };
  return noCandidate(source, stop ?? "two_ply_not_found");
}

/**
 * Shortens a FEN to its board for reason texts, with "-" when there is none.
 */
const boardOfFen = (fen: string | null | undefined) => dashed(boardField(fen));

/** Forward from the last confirmed checkpoint through the recorded moves to the stable board. */
export function checkpointMoveChain(
  record: LiveSessionRecord,
  limit: number,
  stableFen: string | null,
): HistoryCandidate {
  const source = "confirmed_checkpoint";
  const checkpoint = trimmedOrNull(record.lastConfirmedCheckpointFen);
  if (checkpoint === null) return noCandidate(source, "checkpoint_missing");
  // Used as an array position: with index 5, moves[5] is the first move after the checkpoint. An
  // index equal to the number of moves therefore means that nothing was recorded since.
  const start = record.lastConfirmedCheckpointMoveIndex;
  if (start === null || start === undefined || start < 0)
    return noCandidate(source, "checkpoint_index_missing");
  if (start >= record.moves.length) return noCandidate(source, "checkpoint_no_recent_moves");
  let expected = checkpoint;
  const collected: RecordedMove[] = [];
  let stop: string | null = null;
  for (let i = start; i < record.moves.length; i++) {
    const move = record.moves[i] as RecordedMove;
    if (engineMoveOrNull(move.moveEngineICCS) === null) {
      stop = `move_engine_missing:index=${move.index}`;
      break;
    }
    const before = trimmedOrNull(move.fenBefore) ?? "";
    // Compares the full FEN text, so a changed side or counter breaks the chain just as a changed
    // board does.
    if (before !== expected) {
      stop = `fen_before_mismatch:expected=${boardOfFen(expected)}:actual=${boardOfFen(before)}:index=${move.index}`;
      break;
    }
    collected.push(move);
    expected = trimmedOrNull(move.fenAfter) ?? "";
  }
  if (collected.length === 0) return noCandidate(source, stop ?? "checkpoint_segment_empty");
  const stable = trimmedOrNull(stableFen) ?? "";
  // A walk that stopped early is of use only if it already ends on the stable FEN. The backward
  // walk of confirmedMoveChain can keep a partial chain, because it starts from that end.
  if (expected !== stable) {
    return noCandidate(
      source,
      `checkpoint_terminal_mismatch:expected=${boardOfFen(stable)}:actual=${boardOfFen(expected)}`,
    );
  }
  // Keeps the newest moves. With 15 collected and a limit of 12, the first three fall away and the
  // base moves up to the fenBefore of the fourth.
  const kept = collected.slice(-limit);
  const moves = kept.map((move) => engineMoveOrNull(move.moveEngineICCS));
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
  // Walks from the newest move to older ones and stops at the first gap, so the moves kept always
  // join up with the stable FEN.
  for (let i = record.moves.length - 1; i >= 0; i--) {
    if (collected.length >= limit) {
      stop = "max_history_reached";
      break;
    }
    const move = record.moves[i] as RecordedMove;
    if (engineMoveOrNull(move.moveEngineICCS) === null) {
      stop = "move_engine_missing";
      break;
    }
    const after = trimmedOrNull(move.fenAfter) ?? "";
    if (after !== expected) {
      stop = `fen_after_mismatch:expected=${boardOfFen(expected)}:actual=${boardOfFen(after)}:index=${move.index}`;
      break;
    }
    // Inserted at the front to keep playing order, with the oldest kept move first.
    collected.unshift(move);
    expected = trimmedOrNull(move.fenBefore) ?? "";
  }
  // A chain cut short by a gap or the limit is still ready; its base is the position before its
  // oldest move.
  if (collected.length > 0) {
    return {
      baseFen: trimmedOrNull(collected[0]?.fenBefore),
      ready: true,
      moves: collected.map((move) => engineMoveOrNull(move.moveEngineICCS) as string),
      reason: null,
      source,
    };
  }
  // Tried only when not even the newest move fits the stable FEN. A ready result keeps its own
  // source name, and a failed one adds its reason to the one found here.
  const checkpoint = checkpointMoveChain(record, limit, stable);
  if (checkpoint.ready) return checkpoint;
  const reason = stop ?? "no_confirmed_chain";
  return noCandidate(
    source,
    checkpoint.reason === null ? reason : `${reason}|checkpoint=${checkpoint.reason}`,
  );
}

/** The last stable board where the opponent was to move, and the one reply that gives the current board. */
export function singleReplyAnchor(
  record: LiveSessionRecord,
  side: string,
  orientation: string,
  stableFen: string | null,
): HistoryCandidate {
  const source = "advice_anchor_single_reply";
  const mySide = normalizedSide(record.mySide);
  if (mySide === null) return noCandidate(source, "my_side_missing");
  // The single move looked for is the opponent's, so the user must be to move on the current
  // board.
  if (normalizedSide(side) !== mySide) return noCandidate(source, "not_advice_anchor_turn");
  const snapshots = confirmedSnapshots(record);
  if (snapshots.length < 2) return noCandidate(source, "stable_snapshots_insufficient");
  const opponent = otherSide(mySide);
  let qualified = 0;
  let invalid = 0;
  let ambiguous = 0;
  // Skips the newest snapshot and goes back from there, so the most recent fitting board wins. An
  // ambiguous or implausible one is counted and the search goes on.
  for (let i = snapshots.length - 2; i >= 0; i--) {
    const snapshot = snapshots[i] as SessionSnapshot;
    const fen = trimmedOrNull(snapshot.fen);
    if (fen === null || normalizedSide(snapshot.sideToMove) !== opponent) continue;
    qualified++;
    const found = findSingleMove(stableFen, orientation, fen, opponent);
    if (found.reason === "semantic_invalid") invalid++;
    if (found.reason === "ambiguous") ambiguous++;
    if (found.move !== null) return { baseFen: fen, ready: true, moves: [found.move], reason: null, source };
  }
  // Reasons are ranked: no snapshot with the opponent to move, then ambiguity, then implausible
  // positions, and last that no reply fitted.
  if (qualified === 0) return noCandidate(source, "no_opponent_anchor_snapshot");
  if (ambiguous >= 1) return noCandidate(source, `single_reply_ambiguous:${ambiguous}`);
  return noCandidate(
    source,
    invalid === 0 ? "single_reply_not_found" : `single_reply_semantic_invalid:${invalid}`,
  );
}

const BRIDGE_SOURCE = "confirmed_plus_short_bridge";

/**
 * Admits a reconstructed bridge of one or two plies with a single solution and a confidence of at
 * least 0.7; a missing confidence counts as 0. The checkpoint must be present, since
 * checkpointPlusBridge starts from it without checking again.
 */
function bridgeEligible(record: LiveSessionRecord): boolean {
  const depth = record.bridgeDepth;
  return (
    record.bridgeClassification === "reconstructed" &&
    record.bridgeUniqueSolution === true &&
    depth !== null &&
    depth > 0 &&
    depth <= 2 &&
    (record.bridgeConfidence ?? 0) >= 0.7 &&
    record.bridgeMoves.length > 0 &&
    trimmedOrNull(record.lastConfirmedCheckpointFen) !== null &&
    record.lastConfirmedCheckpointMoveIndex !== null
  );
}

/** The checkpoint, the engine moves recorded after it, then the moves of a short unique bridge. */
function checkpointPlusBridge(request: WindowRequest, maxPlies: number): VerifiedWindow {
  const { record } = request;
  const prefix: string[] = [];
  // If the prefix fills all maxPlies, the bridge makes the list too long and the length check
  // below refuses it: 12 recorded moves and one bridge move give 13.
  for (
    let i = record.lastConfirmedCheckpointMoveIndex as number;
    i < record.moves.length && prefix.length < maxPlies;
    i++
  ) {
    const move = engineMoveOrNull(record.moves[i]?.moveEngineICCS);
    if (move === null) {
      // Drops the whole prefix, because moves on either side of a gap do not form a playable line.
      // The bridge is then tried directly from the checkpoint.
      prefix.length = 0;
      break;
    }
    prefix.push(move);
  }
  // the bridge holds camera moves; the prefix and the replay speak engine moves
  const bridge = record.bridgeMoves.map(
    (move) => cameraMoveToEngine(move, request.orientation) ?? move.trim().toLowerCase(),
  );
  const merged = [...prefix, ...bridge];
  // A list that is too long is refused and not trimmed: without its first moves it would no longer
  // start at the checkpoint.
  if (merged.length === 0 || merged.length > maxPlies) {
    return empty(
      BRIDGE_SOURCE,
      merged.length === 0 ? "bridge_empty" : "gap_too_long",
      `checkpointBase=${boardOfFen(record.lastConfirmedCheckpointFen)};prefix=${prefix.length};bridge=${bridge.length};merged=${merged.length}`,
    );
  }
  const window = validateCandidateWindow(request, record.lastConfirmedCheckpointFen, merged, BRIDGE_SOURCE);
  // The returned reason is the same for any failed replay; the actual one stays in the detail text
  // after "cut=".
  return isWindowReady(window) ? window : empty(BRIDGE_SOURCE, "checkpoint_missing", window.detail);
}

/** The verified window ending on the target with the given side to move. */
export function computeVerifiedWindow(
  record: LiveSessionRecord,
  target: string,
  maxPlies: number,
  orientation: string,
  side: string,
): VerifiedWindow {
  if (trimmedOrNull(record.stableFen) === null) return empty("none", "stable_missing");
  if (boardField(target) === "") return empty("none", "target_missing");
  const request: WindowRequest = { record, target, orientation, side };
  // Collects what each kind of evidence reported. It is used only when all of them fail, so a
  // success returns without it.
  const notes: Record<string, string> = {};
  const tryCandidate = (name: string, candidate: HistoryCandidate): VerifiedWindow | null => {
    notes[`${name}Reason`] = dashed(candidate.reason);
    // A base with moves is worth a replay even if the candidate does not call itself ready. A null
    // result tells the caller to go on.
    if (!(candidate.ready || (trimmedOrNull(candidate.baseFen) !== null && candidate.moves.length > 0)))
      return null;
    // Each candidate is replayed here whatever its finder checked, so the promise about the final
    // board and side rests on one place.
    const window = validateCandidateWindow(request, candidate.baseFen, candidate.moves, candidate.source);
    if (isWindowReady(window)) return window;
    notes[`${name}Validate`] = dashed(window.cutReason);
    notes[`${name}Detail`] = dashed(window.detail);
    return null;
  };
  const suffix = confirmedSuffixFromSnapshots(record, maxPlies);
  const fromSuffix =
    trimmedOrNull(suffix.baseFen) !== null && suffix.moves.length > 0
      ? tryCandidate("snapshot", suffix)
      : null;
  if (fromSuffix !== null) return fromSuffix;
  // Written again because tryCandidate is skipped for a suffix without moves and would then leave
  // no reason.
  notes.snapshotReason = dashed(suffix.reason);
  const twoPly = twoPlyAdviceAnchor(record, side, orientation, record.stableFen);
  notes.anchorTwoPlyReady = String(twoPly.ready);
  const fromTwoPly = twoPly.ready ? tryCandidate("anchorTwoPly", twoPly) : null;
  if (fromTwoPly !== null) return fromTwoPly;
  notes.anchorTwoPlyReason = dashed(twoPly.reason);
  // Covers two kinds of evidence, as it falls back to the checkpoint chain by itself.
  const chain = confirmedMoveChain(record, maxPlies);
  notes.confirmedReady = String(chain.ready);
  notes.confirmedMoves = String(chain.moves.length);
  notes.confirmedBase = boardOfFen(chain.baseFen);
  const fromChain = chain.ready ? tryCandidate("confirmed", chain) : null;
  if (fromChain !== null) return fromChain;
  notes.confirmedReason = dashed(chain.reason);
  const reply = singleReplyAnchor(record, side, orientation, record.stableFen);
  notes.anchorReplyReady = String(reply.ready);
  const fromReply = reply.ready ? tryCandidate("anchorReply", reply) : null;
  if (fromReply !== null) return fromReply;
  notes.anchorReplyReason = dashed(reply.reason);
  // The bridge comes last because its moves were reconstructed and not recorded. Its result is
  // returned even when it failed, so its own reason replaces the collected notes.
  if (bridgeEligible(record)) return checkpointPlusBridge(request, maxPlies);
  // A fixed order keeps the diagnostic lines comparable; a note that was not written appears as
  // "-".
  const order = [
    "snapshotReason",
    "snapshotValidate",
    "snapshotDetail",
    "confirmedReady",
    "confirmedReason",
    "confirmedValidate",
    "confirmedDetail",
    "confirmedMoves",
    "confirmedBase",
    "anchorTwoPlyReady",
    "anchorTwoPlyReason",
    "anchorTwoPlyValidate",
    "anchorTwoPlyDetail",
    "anchorReplyReady",
    "anchorReplyReason",
    "anchorReplyValidate",
    "anchorReplyDetail",
  ];
  const detail = `${order.map((key) => `${key}=${notes[key] ?? "-"}`).join(";")};${sessionContextText(record)}`;
  // Tells apart a recorded chain that existed but failed its replay from the case where no chain
  // was found and no bridge qualified.
  return empty("none", chain.ready ? "confirmed_window_invalid" : "bridge_not_eligible", detail);
}

/** Recomputes the verified-history group (12 plies) after an accepted stable board, then the trail. */
export function rebuildVerifiedHistory(record: LiveSessionRecord): void {
  // Clears the group first, so none of the exits below can leave a base or moves that belong to an
  // earlier stable board.
  record.verifiedHistoryBaseFen = null;
  record.verifiedHistoryMoves = [];
  record.verifiedHistorySource = "none";
  record.verifiedHistoryCutReason = null;
  if (trimmedOrNull(record.stableFen) === null) {
    record.verifiedHistoryCutReason = "stable_missing";
    return;
  }
  // Without recorded moves the search is skipped, even if snapshots could supply evidence. Like
  // the exit above, this one also leaves the move trail as it is.
  if (record.moves.length === 0) {
    record.verifiedHistoryCutReason = "moves_empty";
    return;
  }
  // The target is passed in engine layout, as the replay expects. A missing board becomes "" and
  // ends as "target_missing"; a missing side becomes "", which no candidate can pass validation
  // with.
  const window = computeVerifiedWindow(
    record,
    stableEngineBoard(record) ?? "",
    12,
    geometryOrientation(record),
    trimmedOrNull(record.sideToMove) ?? "",
  );
  if (isWindowReady(window)) {
    record.verifiedHistoryBaseFen = window.baseFen;
    record.verifiedHistoryMoves = [...window.moves];
    record.verifiedHistorySource = window.source;
  } else {
    record.verifiedHistorySource = trimmedOrNull(window.source) ?? "none";
    record.verifiedHistoryCutReason = window.cutReason;
  }
  // Runs after the group is written and whether or not a window was found.
  rebuildMoveTrail(record);
}
