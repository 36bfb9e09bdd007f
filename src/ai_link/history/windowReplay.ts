// Replays of engine moves by the rules: whether a run of moves leads from a base board to a target board
// with the side asked for, and the one move that turns one board into another.

import { engineBoardOf } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { iccsMoveOrNull, RulesMove } from "../../xiangqi/rulesMove";
import { RulesPosition } from "../../xiangqi/rulesPosition";
import { oppositeSideCode, type SideLetter, sideLetterOrNull } from "../../xiangqi/sideLetters";
import { isCheckStatePlausible } from "../game/boardChecks";

/**
 * On success the board and both sides are set and cutReason is null; on failure those are null and
 * a reason is given. baseSide makes the first move and terminalSide is to move after the last, so
 * the two are equal for an even number of moves.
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
 * The fixed tail leaves castling and en passant empty, which xiangqi does not have, and starts the
 * counters afresh, so the replay knows nothing of earlier play. Callers must handle undefined for
 * a board the parser refuses.
 */
export function positionOf(board: string, side: SideLetter): RulesPosition | undefined {
  return RulesPosition.fromFen(`${board} ${side} - - 0 1`);
}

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
  if (boardField(baseBoard) === "") return failedCheck("base_missing");
  if (boardField(target) === "") return failedCheck("target_missing");
  if (moves.length === 0) return failedCheck("moves_empty");
  // The whole list is checked before a position is built, so a malformed last move is reported as
  // a format error and not as an illegal step.
  const engineMoves = moves.map(iccsMoveOrNull);
  if (engineMoves.some((move) => move === null)) return failedCheck("invalid_move_format");
  const engineBase = engineBoardOf(baseBoard, orientation);
  if (engineBase === "") return failedCheck("base_normalize_failed");
  const requested = sideLetterOrNull(side);
  if (requested === null) return failedCheck("observed_side_only");
  // Unlike the base, the target is not turned here; a caller holding a camera board must turn it
  // first.
  const targetBoard = boardField(target);
  let firstReason: string | null = null;
  let firstDebug: string | null = null;
  // Keeps the first failure only, so the result explains the attempt with the requested side and
  // not the later one with the opposite side.
  const fail = (reason: string, debug: string | null) => {
    firstReason ??= reason;
    firstDebug ??= debug;
  };
  // The requested side goes first, so sideRecovered can be true only after that side has failed.
  for (const terminal of [requested, oppositeSideCode(requested)]) {
    // Sides alternate, so the base side follows from the end: with w to move last, 4 moves begin
    // with w and 3 moves begin with b.
    const base = engineMoves.length % 2 === 0 ? terminal : oppositeSideCode(terminal);
    const baseDebug = `baseEngFen=${engineBase};baseSide=${base};expectedSide=${terminal}`;
    // Built anew for each attempt, because makeMove changes the position it is called on.
    const position = positionOf(engineBase, base);
    if (position === undefined) {
      fail("base_position_invalid", baseDebug);
      continue;
    }
    if (!isCheckStatePlausible(position)) {
      fail("base_position_semantic_invalid", baseDebug);
      continue;
    }
    let broken = false;
    for (const move of engineMoves as string[]) {
      if (!position.makeMove(RulesMove.fromIccs(move))) {
        fail("illegal_replay_step", `move=${move}`);
        broken = true;
        break;
      }
      // Tested after each move as well as on the base, so an implausible position halfway fails
      // the run even if the last board would match.
      if (!isCheckStatePlausible(position)) {
        fail("king_exposed_during_replay", `move=${move}`);
        broken = true;
        break;
      }
    }
    if (broken) continue;
    const finalBoard = boardField(position.toFen());
    // The board texts must be equal as a whole; a single differing square makes this a mismatch.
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
  return failedCheck(firstReason ?? "unknown", firstDebug);
}

/** Whether the moves lead from the start board to the end board, each position staying plausible. */
export function replayMatches(
  endFen: string | null | undefined,
  moves: readonly string[],
  orientation: string | null | undefined,
  startFen: string | null | undefined,
  baseSide: string | null | undefined,
): boolean {
  try {
    // Here both boards are turned and the side of the first move is given, so there is no second
    // attempt with the other side as in replayWindowCheck.
    const side = sideLetterOrNull(baseSide);
    if (moves.length === 0 || side === null) return false;
    const start = engineBoardOf(startFen, orientation);
    const end = engineBoardOf(endFen, orientation);
    if (start === "" || end === "") return false;
    const position = positionOf(start, side);
    if (position === undefined) return false;
    for (const move of moves) {
      const engine = iccsMoveOrNull(move);
      if (engine === null || !position.makeMove(RulesMove.fromIccs(engine))) return false;
      if (!isCheckStatePlausible(position)) return false;
    }
    // Only the board is compared; the side to move at the end already follows from the base side
    // and the number of moves.
    return boardField(position.toFen()) === end;
  } catch {
    // a board the rules cannot judge: the moves do not replay
    return false;
  }
}

/**
 * Exactly one of the two is non-null: the move, or the reason why none was settled on.
 */
type FoundMove = { readonly move: string | null; readonly reason: string | null };

/** The one legal move of the side that turns the from board into the target board. */
export function findSingleMove(
  targetFen: string | null | undefined,
  orientation: string | null | undefined,
  fromFen: string | null | undefined,
  side: string | null | undefined,
): FoundMove {
  const mover = sideLetterOrNull(side);
  if (mover === null) return { move: null, reason: "side_invalid" };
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
    const iccs = iccsMoveOrNull(move.iccs);
    if (iccs === null) continue;
    // Each move is played on a copy, so position remains the starting board for the next one.
    const copy = position.copy();
    if (!copy.makeMove(RulesMove.fromIccs(iccs)) || !isCheckStatePlausible(copy)) continue;
    if (boardField(copy.toFen()) !== target) continue;
    // A second, different move reaching the target makes the answer ambiguous, so the search
    // cannot stop at the first match. The same move listed twice is not a conflict.
    if (found !== null && found !== iccs) return { move: null, reason: "ambiguous" };
    found = iccs;
  }
  return found === null ? { move: null, reason: "no_match" } : { move: found, reason: null };
}
