// Whether the followed game is over on its board: the side to move has no legal move left.

import { orientFenBoardRedDown } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { RulesPosition } from "../../xiangqi/rulesPosition";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { flowSideToMove } from "../recordSides";

export type BoardEnd = "checkmate" | "stalemate";

// the refresh runs at frame rate on a board that rarely changes
let lastKey = "";
let lastEnd: BoardEnd | null = null;

/** The end on the stable board for the record's side to move; null while the game goes on. */
export function boardGameEnd(record: LiveSessionRecord): BoardEnd | null {
  const board = boardField(record.stableFen);
  if (board === "") return null;
  const key = `${board} ${flowSideToMove(record)}`;
  if (key === lastKey) return lastEnd;
  const position = RulesPosition.fromFen(`${orientFenBoardRedDown(board)} ${flowSideToMove(record)} - - 0 1`);
  // in xiangqi a side left without a move has lost, in check or not
  lastEnd =
    position === undefined || position.legalMoves().length > 0
      ? null
      : position.isInCheck()
        ? "checkmate"
        : "stalemate";
  lastKey = key;
  return lastEnd;
}

/** The game has ended: the capture service said so, or no move is left on the board. */
export function isGameOver(record: LiveSessionRecord): boolean {
  return (record.gameEndAt !== null && record.gameEndAt !== undefined) || boardGameEnd(record) !== null;
}
