// The answer line of a practice problem read against the board: whether it ends in a position without
// a move, the position before the user's last move, and the notation of the move the line expects.
import { type BoardMove, ChessBoardModel } from "../xiangqi/boardModel";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { shownNotationsForMoves } from "../xiangqi/notation";
import { isIccsMove, RulesMove } from "../xiangqi/rulesMove";
import { RulesPosition } from "../xiangqi/rulesPosition";

/** Whether the side to move on the board has no legal move. */
export function noMoveLeft(board: ChessBoardModel): boolean {
  const position = RulesPosition.fromFen(board.toFen());
  return position !== undefined && position.legalMoves().length === 0;
}

/** Whether the line, played from the FEN, leaves the side to move after its last (the user's) move stuck. */
export function endsWithoutMove(fen: string, line: readonly string[]): boolean {
  if (line.length % 2 === 0) return false;
  const position = RulesPosition.fromFen(normalizeFen(fen));
  if (!position) return false;
  for (const move of line) {
    const iccs = move.trim().toLowerCase();
    if (!isIccsMove(iccs) || !position.makeMove(RulesMove.fromIccs(iccs))) return false;
  }
  return position.legalMoves().length === 0;
}

/** The shown notation of the line's move at `step`, or the move itself when it has none. */
export function expectedNotation(startFen: string, line: readonly string[], step: number): string {
  if (step < 0 || step >= line.length) return "";
  const start = startFen.trim();
  if (start !== "") {
    const notations = shownNotationsForMoves(line.slice(0, step + 1), start);
    const last = (notations[notations.length - 1] ?? "").trim();
    if (last !== "" && last !== "—") return last;
  }
  return line[step] ?? "";
}

/** The position before the last of `history`'s moves, replayed from the start; undefined when it fails. */
export function fenBeforeLastMove(startFen: string, history: readonly BoardMove[]): string | undefined {
  const start = startFen.trim();
  if (start === "" || history.length === 0) return undefined;
  const replay = new ChessBoardModel();
  if (!replay.loadNormalizedFen(start)) return undefined;
  for (const move of history.slice(0, -1)) {
    if (!replay.makeMove(move.from, move.to).ok) return undefined;
  }
  return replay.toFen();
}
