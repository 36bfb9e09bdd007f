// Stored games (a start FEN and ICCS moves) replayed onto a board model. The mover of each move is the
// piece on its origin, so lists need not alternate; long games give the event loop a turn every 24 plies.

import { type Clock, clock as currentClock } from "../platform/clock";
import { normalizeFen } from "./boardOrientation";
import type { BoardPoint, ChessPiece, ChessSide } from "./chessTypes";
import { parseIccsMovePattern, parseIccsSquares } from "./fen";
import { sideFenLetter } from "./sideLetters";

/** The board-model members a replay drives. */
export interface ReplayBoard {
  sideToMove: ChessSide;
  selection: BoardPoint | undefined;
  pieceAt(point: BoardPoint): ChessPiece | undefined;
  applyMove(from: BoardPoint, to: BoardPoint): boolean;
  resetToStart(notify?: boolean): void;
  loadNormalizedFen(text: string): boolean;
  toFen(): string;
}

function clampCount(count: number, length: number): number {
  if (!Number.isFinite(count)) return count > 0 ? length : 0;
  return Math.max(0, Math.min(length, Math.floor(count)));
}

function failureReport(
  model: ReplayBoard,
  ply: number,
  count: number,
  move: string,
  before: string,
  origin: ChessPiece | undefined,
): string {
  const head =
    `apply move failed at ply=${ply}/${count} move=${move} stm=${before}->${model.sideToMove}` +
    ` fromPiece=${origin ? `${origin.side}:${origin.type}` : "null"}`;
  return `${head} fenNow=${model.toFen().replace(/\s+/g, " ")}`;
}

/** Each pull plays the next move and yields how many have been applied; the first failure ends it. */
export function* applyMovesStepwise(
  model: ReplayBoard,
  moves: readonly string[],
  count: number,
  onFailure?: (report: string) => void,
): Generator<number, void, unknown> {
  const n = clampCount(count, moves.length);
  for (let j = 0; j < n; j++) {
    const move = moves[j] ?? "";
    const before = model.sideToMove;
    const strict = parseIccsMovePattern(move);
    const origin = strict ? model.pieceAt(strict.from) : undefined;
    if (origin) model.sideToMove = origin.side;
    const squares = parseIccsSquares(move);
    if (squares && model.applyMove(squares.from, squares.to)) {
      model.selection = undefined;
      yield j + 1;
      continue;
    }
    onFailure?.(failureReport(model, j + 1, count, move, before, origin));
    // the move did not happen, so neither did the change of mover
    model.sideToMove = before;
    return;
  }
}

/** Loads the start FEN (none or empty: the standard start) without notifying; false when it does not load. */
export function loadStart(model: ReplayBoard, startFen: string | null | undefined): boolean {
  const normalized = normalizeFen(startFen ?? "");
  if (normalized === "") {
    model.resetToStart(false);
    return true;
  }
  return model.loadNormalizedFen(normalized);
}

/** True when the start loaded and every move applied; stops at a yield point once `isCurrent` is false. */
export async function loadGame(
  model: ReplayBoard,
  moves: readonly string[],
  isCurrent: () => boolean,
  startFen: string | null | undefined,
  clock: Clock = currentClock(),
): Promise<boolean> {
  if (!isCurrent()) return false;
  if (!loadStart(model, startFen)) return false;
  let last = 0;
  for (const applied of applyMovesStepwise(model, moves, moves.length)) {
    last = applied;
    if (applied - 1 > 0 && (applied - 1) % 24 === 0) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
      if (!isCurrent()) return false;
    }
  }
  return last === moves.length;
}

export interface ReplayRecord<Meta extends { readonly startFen?: string | null }> {
  readonly meta: Meta;
  readonly moves: readonly string[];
}

export async function restoreBoardFromRecord<Meta extends { readonly startFen?: string | null }>(
  model: ReplayBoard,
  payload: ReplayRecord<Meta>,
  isCurrent: () => boolean,
  clock?: Clock,
): Promise<[Meta, boolean]> {
  return [payload.meta, await loadGame(model, payload.moves, isCurrent, payload.meta.startFen, clock)];
}

/** Number of moves applied (0 when the start FEN does not load). */
export function loadAndPlayMoves(
  model: ReplayBoard,
  moves: readonly string[],
  count: number,
  startFen: string | null | undefined,
  onFailure?: (report: string) => void,
  onStep?: () => void,
): number {
  const n = clampCount(count, moves.length);
  if (!loadStart(model, startFen)) return 0;
  let last = 0;
  for (const applied of applyMovesStepwise(model, moves, n, onFailure)) {
    onStep?.();
    last = applied;
  }
  return last;
}

export function playMovesOnBoard(
  model: ReplayBoard,
  moves: readonly string[],
  count: number,
  startFen: string | null | undefined,
  onFailure?: (report: string) => void,
): number {
  return loadAndPlayMoves(model, moves, count, startFen, onFailure);
}

/** Imposes a known side on a position that has no move history yet. */
export function fenWithSideOverride(
  enabled: boolean,
  side: "red" | "black" | null | undefined,
  fen: string,
  historyLength: number,
): string {
  const trimmed = fen.trim();
  if (!enabled || historyLength > 0 || !side || trimmed === "") return trimmed;
  return normalizeFen(fen, sideFenLetter(side));
}
