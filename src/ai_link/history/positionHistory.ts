// The moves that led to the current stable board as the engine's position command (at most 40 plies),
// with its signature and diagnostics.

import { isMap } from "../../platform/looseValues";
import { ownValue } from "../../recognition/jsonMap";
import { engineBoardOf } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { iccsMoveOrNull, isIccsMove, RulesMove } from "../../xiangqi/rulesMove";
import type { RulesPosition } from "../../xiangqi/rulesPosition";
import { oppositeSideCode, type SideLetter, sideLetterOrNull } from "../../xiangqi/sideLetters";
import { isSideInCheck } from "../game/boardChecks";
import type { LiveSessionRecord } from "../liveSessionRecord";
import type { RecordedMove } from "../recordedMove";
import { trimmedOrNull } from "../recordSides";
import { continuitySummary } from "./historySummary";
import { confirmedSnapshots, geometryOrientation } from "./historyTrail";
import { computeVerifiedWindow, isWindowReady } from "./verifiedWindow";
import { positionOf } from "./windowReplay";

/**
 * Shared ply limit of the providers. The moves walk stops once it holds 40 moves, and a
 * `fenHistory` step must fit into the room left: with 39 moves collected, a two-move step is
 * refused and the chain ends there.
 */
export const HISTORY_WINDOW_PLIES = 40;

export interface HistoryWindowRequest {
  readonly record: LiveSessionRecord;
  /** The stable board in engine layout, without side. */
  readonly target: string;
  /**
   * Side to move on the target board. The providers read it through `sideLetterOrNull` and refuse
   * to build a window from a value that gives null.
   */
  readonly side: string;
  /**
   * Tried first, after trimming. A value other than red_up or red_down is skipped, which leaves
   * only the orientation of the record's geometry.
   */
  readonly orientation: string;
  readonly window?: number;
  /** Carried for the advice coordination's own bookkeeping; the history ignores it. */
  readonly forAlternative?: boolean;
}

/**
 * Playing `moves` in order from `baseBoard`, with `baseSide` to move first, leads to the requested
 * board. `command` is derived from the other three fields, so a window should be built through
 * `historyWindow` to keep them in step.
 */
export interface PositionHistoryWindow {
  readonly baseBoard: string;
  readonly baseSide: SideLetter;
  readonly moves: string[];
  readonly command: string;
}

export type HistorySourceKind = "verified" | "compat" | "other" | "none";

/**
 * What the run over the providers gave. A hit can still carry `rejects` from the attempts before
 * it; a miss has the source "-" and the class "none".
 */
export interface HistoryProviderOutcome {
  readonly window: PositionHistoryWindow | null;
  readonly source: string;
  readonly sourceClass: HistorySourceKind;
  readonly compat: boolean;
  readonly reason: string;
  readonly sideRecovered: boolean;
  /**
   * Failed attempts in the order they were made, as `label:reason` joined by ";". The exception is
   * `orientation_missing`, which stands alone because no provider ran. Null when nothing was
   * reported.
   */
  readonly rejects: string | null;
}

export interface HistoryProbeDiagnostics {
  readonly source: string;
  readonly sourceClass: HistorySourceKind;
  readonly compatFallback: boolean;
  /**
   * Taken from the record's continuity summary and not from this run, so it can stand beside a
   * window that a compat provider found.
   */
  readonly verifiedCutReason: string | null;
  readonly status: "ready" | "recovered" | "reject";
  readonly reason: string;
  readonly rejects: string | null;
  readonly sideRecovered: boolean;
}

export interface PositionHistoryResult {
  readonly window: PositionHistoryWindow | null;
  readonly diagnostics: HistoryProbeDiagnostics;
  readonly signature: string;
  readonly currentInCheck: boolean;
  /**
   * Counted from the recorded moves and not from the window, so it does not depend on a provider
   * having succeeded.
   */
  readonly recentCheckingPlies: number;
  readonly preferHistoryAware: boolean;
}

/**
 * Gives a window or null. The target must already be in engine layout for the orientation passed
 * with it. A provider that fails stores its reason through `reject`; null without a stored reason
 * means it did not apply and leaves no trace in the rejects.
 */
type Provider = (
  record: LiveSessionRecord,
  target: string,
  orientation: string,
  side: string,
) => PositionHistoryWindow | null;

// One reason per provider call, read and cleared by the runner right after the call.
const rejectSlots = new WeakMap<LiveSessionRecord, string>();

/**
 * Returns null so that a provider can store its reason and give up in one statement. A second call
 * for the same record replaces the first reason.
 */
function reject(record: LiveSessionRecord, reason: string): null {
  rejectSlots.set(record, reason);
  return null;
}

/**
 * Reading also clears the slot, so that a reason is not credited to the next provider, which works
 * on the same record.
 */
function takeReject(record: LiveSessionRecord): string | null {
  const reason = rejectSlots.get(record) ?? null;
  rejectSlots.delete(record);
  return reason;
}

export function positionCommand(baseBoard: string, baseSide: string, moves: readonly string[]): string {
  // The base becomes the start of the line given to the engine, so the counters are fixed at 0 and
  // 1 whatever the record's FENs say.
  return `position fen ${baseBoard} ${baseSide} - - 0 1 moves ${moves.join(" ")}`;
}

function historyWindow(baseBoard: string, baseSide: SideLetter, moves: string[]): PositionHistoryWindow {
  return { baseBoard, baseSide, moves, command: positionCommand(baseBoard, baseSide, moves) };
}

/**
 * Compares exactly, so callers trim first. The narrowed type is what lets `compatInputs` return a
 * typed layout.
 */
const isOrientation = (text: string | null): text is "red_up" | "red_down" =>
  text === "red_up" || text === "red_down";

export const verifiedWindowProvider: Provider = (record, target, orientation, side) => {
  const window = computeVerifiedWindow(record, target, HISTORY_WINDOW_PLIES, orientation, side);
  if (!isWindowReady(window)) {
    const detail = trimmedOrNull(window.detail);
    // The detail follows the cut reason after a bar, and a window without a cut reason is reported
    // as `window_invalid`.
    return reject(record, `${window.cutReason ?? "window_invalid"}${detail === null ? "" : `|${detail}`}`);
  }
  // The window may have been replayed for the other side than the one asked for. Its moves would
  // then leave the wrong side to move at the end of the command, so it is refused here.
  if (window.terminalSide !== sideLetterOrNull(side)) return reject(record, "history_target_side_mismatch");
  if (trimmedOrNull(window.engineBaseBoard) === null || window.baseSide === null) {
    return reject(record, "side_chain_missing");
  }
  // The moves are copied, so the result does not share its array with the verified window.
  return historyWindow(window.engineBaseBoard as string, window.baseSide, [...window.moves]);
};

/** Applies a legal move; a move the rules refuse gives false, an error throws to the caller. */
function applyMove(position: RulesPosition, move: string): boolean {
  return position.makeMove(RulesMove.fromIccs(move));
}

/** Plays the move, or says why it could not be played. */
function replayFailure(position: RulesPosition, move: string): string | null {
  // Null means the move was played and the position has advanced. Either failure names the move,
  // which lets the reject text point at the record entry that caused it.
  try {
    return applyMove(position, move) ? null : `replay_move_invalid:${move}`;
  } catch {
    // a stored move RulesMove refuses to build ("Invalid Move"): said in the reason
    return `replay_move_exception:${move}`;
  }
}

/** The target, orientation, side and stable board the compat providers need, or the reason one is missing. */
function compatInputs(
  record: LiveSessionRecord,
  target: string,
  orientation: string,
  side: string,
): { requested: SideLetter; layout: "red_up" | "red_down"; stableBoard: string } | string {
  // Fails with a string and succeeds with an object, which callers tell apart by `typeof`. The
  // first missing input decides the reason: target, then orientation or side, then stable board.
  if (boardField(target) === "") return "target_missing";
  const requested = sideLetterOrNull(side);
  const layout = trimmedOrNull(orientation);
  if (!isOrientation(layout) || requested === null) return "history_target_metadata_invalid";
  const stableBoard = boardField(record.stableFen);
  return stableBoard === "" ? "stable_missing" : { requested, layout, stableBoard };
}

export const movesCompatProvider: Provider = (record, target, orientation, side) => {
  // Steps aside when the record has confirmed snapshots or verified moves. No reason is stored, as
  // this is not a failure.
  if (confirmedSnapshots(record).length > 0 || record.verifiedHistoryMoves.length > 0) return null;
  if (record.moves.length === 0) return reject(record, "moves_empty");
  const inputs = compatInputs(record, target, orientation, side);
  if (typeof inputs === "string") return reject(record, inputs);
  const { requested, layout, stableBoard } = inputs;
  const suffix: RecordedMove[] = [];
  // Walks back from the stable board. Each move must end on the board expected, and its own
  // `fenBefore` is then expected of the next older one. If moves 3 and 4 link up but move 2 ends
  // elsewhere, the suffix is moves 3 and 4. Boards are compared as recorded, before any change of
  // layout.
  let expected = stableBoard;
  for (let i = record.moves.length - 1; i >= 0 && suffix.length < HISTORY_WINDOW_PLIES; i--) {
    const move = record.moves[i] as RecordedMove;
    if (iccsMoveOrNull(move.moveEngineICCS) === null || boardField(move.fenAfter) !== expected) break;
    suffix.unshift(move);
    expected = boardField(move.fenBefore);
  }
  if (suffix.length === 0) return reject(record, "moves_suffix_empty");
  const base = engineBoardOf(suffix[0]?.fenBefore, layout);
  if (base === "") return reject(record, "base_normalize_failed");
  // Sides alternate, so an odd number of moves starts with the opponent of the requested side:
  // three moves ending with b to move start with w, four ending with w also start with w.
  const baseSide = suffix.length % 2 === 1 ? oppositeSideCode(requested) : requested;
  const position = positionOf(base, baseSide);
  if (position === undefined) return reject(record, "base_position_invalid");
  const moves: string[] = [];
  for (const recorded of suffix) {
    const move = iccsMoveOrNull(recorded.moveEngineICCS);
    if (move === null || !isIccsMove(move)) return reject(record, "invalid_move_format");
    // The side is the second field of the recorded FEN. A FEN that holds only a board gives
    // undefined, and the side check is then left out.
    const beforeSide = (trimmedOrNull(recorded.fenBefore) ?? "").split(/\s+/)[1];
    if (beforeSide !== undefined && beforeSide !== position.side)
      return reject(record, "move_record_before_side_mismatch");
    const failure = replayFailure(position, move);
    if (failure !== null) return reject(record, failure);
    const after = engineBoardOf(recorded.fenAfter, layout);
    const afterSide = (trimmedOrNull(recorded.fenAfter) ?? "").split(/\s+/)[1];
    // The walk only proved that the recorded boards link up. This check proves that the engine
    // move really leads from one to the next, in engine layout and with the right side to move.
    if (
      after === "" ||
      after !== boardField(position.toFen()) ||
      (afterSide !== undefined && afterSide !== position.side)
    ) {
      return reject(record, "replay_after_mismatch");
    }
    moves.push(move);
  }
  if (moves.length === 0) return reject(record, "verified_moves_empty");
  // The replay followed the record, so its end must still be compared with the board and side that
  // were asked for.
  if (boardField(position.toFen()) !== boardField(target) || position.side !== requested) {
    return reject(record, "final_state_mismatch");
  }
  return historyWindow(base, baseSide, moves);
};

/**
 * Accepts `resolved-1` or `resolved-12` but not `resolved-0` or a number with a leading zero.
 */
const RESOLVED_DEBUG = /^resolved-[1-9][0-9]*$/;

/**
 * History entries are loose data. One that is not a map gives an empty board, which callers treat
 * as a broken step.
 */
function entryBoard(entry: unknown): string {
  return isMap(entry) ? boardField(ownValue(entry, "fen") as string) : "";
}

/**
 * Only w or b counts, after trimming. Anything else gives null and ends the chain at that entry.
 */
function entrySide(entry: unknown): SideLetter | null {
  const side = isMap(entry) ? ownValue(entry, "sideToMove") : null;
  const trimmed = typeof side === "string" ? side.trim() : "";
  return trimmed === "w" || trimmed === "b" ? trimmed : null;
}

/** The moves of one step between two history entries, when the rules confirm them; else null. */
function fenHistoryStep(earlier: unknown, later: unknown, layout: string, room: number): string[] | null {
  const earlierBoard = entryBoard(earlier);
  const laterBoard = entryBoard(later);
  const earlierSide = entrySide(earlier);
  const laterSide = entrySide(later);
  if (earlierBoard === "" || laterBoard === "" || earlierSide === null || laterSide === null) return null;
  // The later entry describes the transition that led to it, so the debug type and moves are read
  // there. It is known to be a map by now, since its board was not empty.
  const debug = trimmedOrNull((later as Record<string, unknown>).transitionDebugType as string) ?? "";
  if (debug !== "delta" && !RESOLVED_DEBUG.test(debug)) return null;
  const resolved = (later as Record<string, unknown>).transitionResolvedMoves;
  // A step is taken whole or not at all: cutting it to the room left would start the window
  // between two entries, where no recorded board exists.
  if (!Array.isArray(resolved) || resolved.length === 0 || resolved.length > room) return null;
  const moves = resolved.map(iccsMoveOrNull);
  if (moves.some((move) => move === null)) return null;
  const from = engineBoardOf(earlierBoard, layout);
  const to = engineBoardOf(laterBoard, layout);
  if (from === "" || to === "") return null;
  try {
    const position = positionOf(from, earlierSide);
    if (position === undefined) return null;
    for (const move of moves as string[]) if (!applyMove(position, move)) return null;
    // Both the board and the side must agree. Two moves from a w entry have to end on a w entry,
    // even if the boards match.
    return boardField(position.toFen()) === to && position.side === laterSide ? (moves as string[]) : null;
  } catch {
    // a stored move that is no ICCS move (RulesMove's "Invalid Move"): the step does not replay
    return null;
  }
}

export const fenHistoryProvider: Provider = (record, target, orientation, side) => {
  const history = record.fenHistory;
  if (history.length === 0) return reject(record, "fen_history_empty");
  const inputs = compatInputs(record, target, orientation, side);
  if (typeof inputs === "string") return reject(record, inputs);
  const { requested, layout, stableBoard } = inputs;
  // A step needs two entries, and the newest must show the stable board, or the chain would lead
  // to an older position.
  if (history.length < 2 || entryBoard(history.at(-1)) !== stableBoard) {
    return reject(record, "latest_fen_history_not_current");
  }
  let moves: string[] = [];
  let base: { board: string; side: SideLetter } | null = null;
  for (let i = history.length - 1; i > 0 && moves.length < HISTORY_WINDOW_PLIES; i--) {
    const step = fenHistoryStep(history[i - 1], history[i], layout, HISTORY_WINDOW_PLIES - moves.length);
    // Whatever was collected from the newer entries stays usable. A broken step only makes the
    // window shorter.
    if (step === null) break;
    moves = [...step, ...moves];
    // The base moves back with every accepted step, so it is the position before the first of
    // `moves`. `fenHistoryStep` has already refused entries without a side, hence the cast.
    base = { board: entryBoard(history[i - 1]), side: entrySide(history[i - 1]) as SideLetter };
  }
  if (base === null || moves.length === 0) return reject(record, "fen_history_chain_miss");
  const engineBase = engineBoardOf(base.board, layout);
  const position = positionOf(engineBase, base.side);
  if (position === undefined) return reject(record, "base_position_invalid");
  // The steps were replayed one by one from their own entries. This plays them as one line from
  // the base, as the engine will.
  for (const move of moves) {
    const failure = replayFailure(position, move);
    if (failure !== null) return reject(record, failure);
  }
  if (boardField(position.toFen()) !== boardField(target) || position.side !== requested) {
    return reject(record, "final_state_mismatch");
  }
  return historyWindow(engineBase, base.side, moves);
};

/**
 * The order is the priority. Both orientations are tried for one provider before the next one
 * starts, so a verified window in the geometry's orientation wins over a `fenHistory` chain in the
 * request's.
 */
const PROVIDERS: readonly [string, Provider][] = [
  ["verifiedWindow", verifiedWindowProvider],
  ["fenHistory", fenHistoryProvider],
  ["movesCompat", movesCompatProvider],
];

/** The request's orientation, then the geometry's when it differs. */
export function historyOrientations(request: HistoryWindowRequest): string[] {
  const list: string[] = [];
  const given = trimmedOrNull(request.orientation);
  if (isOrientation(given)) list.push(given);
  const geometry = trimmedOrNull(geometryOrientation(request.record));
  if (isOrientation(geometry) && !list.includes(geometry)) list.push(geometry);
  return list;
}

/**
 * Expects the plain provider name. A label with the `/geometry` suffix would fall into "other".
 */
export function sourceClassOf(name: string): HistorySourceKind {
  if (name === "verifiedWindow") return "verified";
  if (name === "fenHistory" || name === "movesCompat") return "compat";
  return name === "-" || name === "" ? "none" : "other";
}

/**
 * Tells a record without history from one whose history could not be used. A list counts as soon
 * as it has an entry, readable or not.
 */
function hasHistoryData(record: LiveSessionRecord): boolean {
  return (
    confirmedSnapshots(record).length > 0 ||
    record.verifiedHistoryMoves.length > 0 ||
    record.moves.length > 0 ||
    record.fenHistory.length > 0
  );
}

/**
 * The first window found ends the run, and the reasons gathered until then go with it.
 */
export function runHistoryProviders(request: HistoryWindowRequest): HistoryProviderOutcome {
  const orientations = historyOrientations(request);
  const miss = (reason: string, rejects: string | null): HistoryProviderOutcome => ({
    window: null,
    source: "-",
    sourceClass: "none",
    compat: false,
    reason,
    sideRecovered: false,
    rejects,
  });
  if (orientations.length === 0) return miss("orientation_missing", "orientation_missing");
  const record = request.record;
  const rejects: string[] = [];
  const requestOrientation = trimmedOrNull(request.orientation);
  for (const [name, provider] of PROVIDERS) {
    for (const orientation of orientations) {
      const fromRequest = orientation === requestOrientation;
      // The request's target is laid out for the request's orientation. For the geometry's
      // orientation the board has to be derived again from the stable FEN.
      const target = fromRequest ? request.target : engineBoardOf(record.stableFen, orientation);
      if (boardField(target) === "") continue;
      const label = fromRequest ? name : `${name}/geometry`;
      // Drops a reason left over from an earlier call on this record, so that the one read below
      // belongs to this provider.
      takeReject(record);
      const window = provider(record, target, orientation, request.side);
      if (window !== null) {
        const requested = sideLetterOrNull(request.side);
        // The base side that the number of moves implies: with w requested and three moves, b is
        // expected.
        const expectedBase =
          requested === null ? null : window.moves.length % 2 === 1 ? oppositeSideCode(requested) : requested;
        const sideRecovered = requested !== null && window.baseSide !== expectedBase;
        return {
          window,
          source: label,
          sourceClass: sourceClassOf(name),
          compat: name !== "verifiedWindow",
          reason: sideRecovered ? "side_recovered" : "ok",
          sideRecovered,
          rejects: rejects.length === 0 ? null : rejects.join(";"),
        };
      }
      const reason = takeReject(record);
      if (reason !== null && reason !== "") rejects.push(`${label}:${reason}`);
    }
  }
  return miss(
    hasHistoryData(record) ? "all_providers_miss" : "no_history_data",
    rejects.length === 0 ? null : rejects.join(";"),
  );
}

/**
 * Two ways of reaching the same board give different signatures, because the base and the moves
 * are part of the text. Without a window it is empty.
 */
export function historySignature(window: PositionHistoryWindow | null): string {
  return window === null ? "" : `${window.baseBoard}|${window.baseSide}|${window.moves.join(" ")}`;
}

/** The history the engine is given for the stable board, with what it rests on. */
export function resolvePositionHistory(request: HistoryWindowRequest): PositionHistoryResult {
  const outcome = runHistoryProviders(request);
  const record = request.record;
  const found = outcome.window !== null;
  const diagnostics: HistoryProbeDiagnostics = {
    source: outcome.source,
    sourceClass: outcome.sourceClass,
    compatFallback: outcome.compat,
    verifiedCutReason: continuitySummary(record).verified.cutReason,
    status: found ? (outcome.sideRecovered ? "recovered" : "ready") : "reject",
    reason: found ? (outcome.sideRecovered ? "side_recovered" : "ok") : outcome.reason,
    rejects: outcome.rejects,
    sideRecovered: outcome.sideRecovered,
  };
  const side = request.side;
  let checking = 0;
  // Newest first, so index 0 is the board after the last move, where `side` is to move. One ply
  // earlier it was the opponent's turn, hence the switch on even and odd. With w to move, the
  // boards are tested for w, b, w, b.
  const newest = record.moves.slice(-4).reverse();
  newest.forEach((move, j) => {
    const board = engineBoardOf(move.fenAfter, request.orientation);
    // A board that cannot be brought into engine layout is passed over but keeps its place, so the
    // sides tested on the older boards do not shift.
    if (board !== "" && isSideInCheck(board, j % 2 === 0 ? side : oppositeSideCode(side))) checking++;
  });
  return {
    window: outcome.window,
    diagnostics,
    signature: historySignature(outcome.window),
    currentInCheck: isSideInCheck(boardField(request.target), side),
    recentCheckingPlies: checking,
    preferHistoryAware: found && (outcome.window?.moves.length ?? 0) > 0,
  };
}
