import { fenAfterPlies } from "../xiangqi/replayFen";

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
  return fenAfterPlies(game.moves, Math.max(0, Math.min(game.moves.length, Math.floor(ply))), game.startFen);
}
