// A board text read as ten ranks of nine points, as it is written: the first rank first, null for an
// empty point. The readers of a recognised or stored board differ only in how much they forgive.

export type BoardGridCells = (string | null)[][];

/**
 * "strict": ten ranks of exactly nine points, any other character a piece; "pieces": as strict, with
 * piece letters and the digits 1-9 only; "lenient": never fails, each rank padded or cut to nine points
 * and a text of another rank count read as an empty board.
 */
export type BoardGridMode = "strict" | "pieces" | "lenient";

const PIECE_LETTERS = "KRNCPBAkrncpba";

function emptyRank(): (string | null)[] {
  return Array.from({ length: 9 }, () => null);
}

/** The grid of a text's board field (its first blank-separated field). */
export function parseBoardGrid(text: string | null | undefined, mode: "lenient"): BoardGridCells;
export function parseBoardGrid(
  text: string | null | undefined,
  mode?: "strict" | "pieces",
): BoardGridCells | null;
export function parseBoardGrid(
  text: string | null | undefined,
  mode: BoardGridMode = "strict",
): BoardGridCells | null {
  const board = /\S+/.exec(text ?? "")?.[0] ?? "";
  const ranks = board.split("/");
  const lenient = mode === "lenient";
  if (ranks.length !== 10) return lenient ? Array.from({ length: 10 }, emptyRank) : null;
  const grid: BoardGridCells = [];
  for (const rank of ranks) {
    const cells: (string | null)[] = [];
    for (const ch of rank) {
      if (ch >= "0" && ch <= "9") {
        if (mode === "pieces" && ch === "0") return null;
        for (let i = 0; i < ch.charCodeAt(0) - 48; i++) cells.push(null);
      } else {
        if (mode === "pieces" && !PIECE_LETTERS.includes(ch)) return null;
        cells.push(ch);
      }
      if (!lenient && cells.length > 9) return null;
    }
    if (lenient) {
      while (cells.length < 9) cells.push(null);
      cells.length = 9;
    } else if (cells.length !== 9) return null;
    grid.push(cells);
  }
  return grid;
}
