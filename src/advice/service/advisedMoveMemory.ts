// The moves advised to each side of a game, kept in its slot so that an alternative request does
// not advise the same move again.
import { isSideInCheck } from "../../ai_link/game/boardChecks";
import { toEngineLayout } from "../../recognition/boardLayout";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { normalizeSideToMove, oppositeSideCode } from "../../xiangqi/sideLetters";
import type { AdviceSessionSlot, AdvisedMove } from "./adviceSessionSlot";

/** How many advised moves are kept per side and per position. */
const KEPT_MOVES = 6;

/** Whether the side not to move stands in check after the move. */
function givesCheckAfter(afterFen: string, orientation: BoardLayout, sideToMove: string): boolean {
  if (afterFen === "" || (sideToMove !== "w" && sideToMove !== "b")) return false;
  const board = toEngineLayout(boardField(afterFen), orientation);
  return board !== "" && isSideInCheck(board, oppositeSideCode(sideToMove));
}

/** The board field of the position and, when it reads, "|stm=" and the side to move. */
function advisedPositionKey(fen: string, sideToMove: string): string {
  const board = boardField(fen);
  const stm = normalizeSideToMove(sideToMove);
  return board === "" ? "" : stm === "" ? board : `${board}|stm=${stm}`;
}

export function advisedMovesForSide(slot: AdviceSessionSlot, side: string): AdvisedMove[] {
  let list = slot.advisedMoveHistory.get(side);
  if (!list) {
    list = [];
    slot.advisedMoveHistory.set(side, list);
  }
  return list;
}

/** The first advised move, remembered so that an alternative request does not advise it again. */
export function rememberAdvisedMove(
  slot: AdviceSessionSlot,
  afterFens: readonly string[],
  engineMoves: readonly string[],
  engineFen: string,
  orientation: BoardLayout,
  side: string,
  sideToMove: string,
): void {
  const move = (engineMoves[0] ?? "").trim().toLowerCase();
  if (move === "") return;
  const positionKey = advisedPositionKey(engineFen, sideToMove);
  const afterFen = (afterFens[0] ?? "").trim();
  const record: AdvisedMove = {
    positionKey,
    move,
    afterFen,
    givesCheck: givesCheckAfter(afterFen, orientation, normalizeSideToMove(sideToMove)),
  };
  const letter = side.trim().toLowerCase() === "b" ? "b" : "w";
  slot.lastAdvisedMove.set(letter, record);
  const byKey = `${letter}|${positionKey}`;
  const atPosition = (slot.advisedMovesByPosition.get(byKey) ?? []).filter((m) => m !== move);
  atPosition.push(move);
  slot.advisedMovesByPosition.set(byKey, atPosition.slice(-KEPT_MOVES));
  const history = advisedMovesForSide(slot, letter);
  const newest = history[history.length - 1];
  if (newest?.positionKey === positionKey && newest.move === move && newest.afterFen === afterFen) {
    history[history.length - 1] = record;
  } else history.push(record);
  if (history.length > KEPT_MOVES) history.splice(0, history.length - KEPT_MOVES);
}

/** The side's remembered advised moves on the position of `fen` with `sideToMove` to move. */
export function advisedMovesAtPosition(
  slot: AdviceSessionSlot,
  fen: string,
  side: string,
  sideToMove: string,
): AdvisedMove[] {
  const key = advisedPositionKey(fen, sideToMove);
  return advisedMovesForSide(slot, side).filter((m) => m.positionKey === key);
}
