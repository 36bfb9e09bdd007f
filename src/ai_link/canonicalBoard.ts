// Boards in one written form, so that equal positions compare equal as text, and the board after a
// legal move. Both need exactly one general of each side.
import { RulesMove, startsWithIccsMove } from "../xiangqi/rulesMove";
import { fenBoardToCells, RulesPosition } from "../xiangqi/rulesPosition";
import { boardCellsToFen } from "../xiangqi/xqfReader";

/** Ten ranks of nine cells, runs of empty cells as digits, and " w - - 0 1". */
export function cellsToBoardFen(cells: readonly string[]): string {
  const pieces = Array.from({ length: 90 }, (_, i) => {
    const cell = cells[i] ?? " ";
    return cell === " " || cell === "" ? undefined : cell;
  });
  return `${boardCellsToFen(pieces)} w - - 0 1`;
}

function countOf(cells: readonly string[], letter: string): number {
  let n = 0;
  for (const cell of cells) if (cell === letter) n++;
  return n;
}

/** The board field in canonical form, or null without exactly one general of each side. */
export function canonicalFenBoard(fen: string | null | undefined): string | null {
  try {
    const board = (fen ?? "").trim().split(/\s+/)[0] ?? "";
    if (board === "") return null;
    const cells = fenBoardToCells(board);
    if (!cells || countOf(cells, "K") !== 1 || countOf(cells, "k") !== 1) return null;
    return cellsToBoardFen(cells).split(" ")[0] ?? null;
  } catch {
    return null;
  }
}

/** The canonical board after `move` by `side`, or null when the move is not legal there. */
export function boardAfterLegalMove(
  board: string | null | undefined,
  side: string | null | undefined,
  move: string | null | undefined,
): string | null {
  try {
    const canonical = canonicalFenBoard(board);
    if (canonical === null || (side !== "w" && side !== "b")) return null;
    const text = move ?? "";
    if (!startsWithIccsMove(text)) return null;
    const position = RulesPosition.fromFen(`${canonical} ${side} - - 0 1`);
    if (!position) return null;
    const rulesMove = RulesMove.fromIccs(text);
    if (!position.isLegalMoveIndices(rulesMove.from, rulesMove.to)) return null;
    position.movePiece(rulesMove);
    return canonicalFenBoard(position.toFen());
  } catch {
    return null;
  }
}
