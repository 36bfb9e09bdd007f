// Positions of a stored game, replayed on a board model of their own.
import { ChessBoardModel } from "./boardModel";
import { applyMovesStepwise, loadStart, playMovesOnBoard } from "./moveReplay";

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

/**
 * `fenAfterPlies` for every count from 0 to the number of moves, in one replay: equal to calling it
 * for each count. Past a move that does not apply every later count gives the same position.
 */
export function fensAfterEveryPly(moves: readonly string[], startFen: string | null | undefined): string[] {
  const model = new ChessBoardModel();
  const loaded = loadStart(model, startFen);
  const fens = [model.toFen()];
  if (loaded) for (const _ of applyMovesStepwise(model, moves, moves.length)) fens.push(model.toFen());
  const applied = fens.length - 1;
  if (applied < moves.length) {
    const rest = fenAfterPlies(moves, applied + 1, startFen);
    while (fens.length <= moves.length) fens.push(rest);
  }
  return fens;
}

/** The start and the position after each move, up to the first move that does not apply. */
export function playableFens(moves: readonly string[], startFen: string | null | undefined): string[] {
  const model = new ChessBoardModel();
  const fens = [model.toFen()];
  if (!loadStart(model, startFen)) return fens;
  fens[0] = model.toFen();
  for (const _ of applyMovesStepwise(model, moves, moves.length)) fens.push(model.toFen());
  return fens;
}
