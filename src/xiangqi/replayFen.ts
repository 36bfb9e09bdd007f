// Positions of a stored game, replayed on a board model of their own.
import { ChessBoardModel } from "./boardModel";
import { playMovesOnBoard } from "./moveReplay";

/** FEN after the first `count` moves; a start FEN that does not load falls back to the standard start. */
export function fenAfterPlies(
  moves: readonly string[],
  count: number,
  startFen: string | null | undefined,
): string {
  const model = new ChessBoardModel();
  const applied = playMovesOnBoard(model, moves, count, startFen);
  if (count > 0 && applied < 1 && (startFen ?? "").trim() !== "") {
    if (!model.loadNormalizedFen(startFen ?? "")) model.resetToStart(false);
  }
  return model.toFen();
}
