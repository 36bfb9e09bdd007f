// The open game of the study board as the coach sees it: a plain record that the study page hands over.
import { ChessBoardModel } from "../xiangqi/boardModel";
import { playMovesOnBoard } from "../xiangqi/moveReplay";

export interface CoachGame {
  readonly startFen: string | null;
  readonly moves: readonly string[];
  readonly sources: readonly string[];
  readonly evalCp: readonly (number | null)[];
  readonly evalMate: readonly (number | null)[];
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
}

/** The position after the first `ply` moves; the stored start FEN when no move applies. */
export function fenAtPly(game: CoachGame | null | undefined, ply: number): string | null {
  if (!game) return null;
  const e = Math.max(0, Math.min(game.moves.length, Math.floor(ply)));
  const board = new ChessBoardModel();
  const played = playMovesOnBoard(board, game.moves, e, game.startFen);
  if (e === 0 || played > 0) return board.toFen();
  return game.startFen;
}
