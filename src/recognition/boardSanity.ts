// Rule checks of a recognised board in a given layout: shape and letters, kings, palace and point rules,
// piece counts and pawn squares, and the weighted count of faults that tells the two layouts apart.
// The rules are left-right symmetric, so a half-turned board reads the same as a rank-reversed one.
import { parseBoardGrid } from "../xiangqi/boardGrid";
import type { BoardLayout } from "../xiangqi/boardOrientation";

/** 10 rows × 9 columns of piece letters or null; row 0 is the first rank of the board text. */
export type BoardGrid = readonly (readonly (string | null | undefined)[])[];

export const PIECE_LETTERS = "KRNCPBAkrncpba";

/** Most pieces of one letter on a board, by lower-case letter. */
export const PIECE_LIMITS: Readonly<Record<string, number>> = { k: 1, r: 2, n: 2, c: 2, a: 2, b: 2, p: 5 };

// Allowed points with red at the bottom, as row * 9 + col.
export const point = (row: number, col: number) => row * 9 + col;
export const RED_ADVISOR = new Set([point(7, 3), point(7, 5), point(8, 4), point(9, 3), point(9, 5)]);
export const BLACK_ADVISOR = new Set([point(0, 3), point(0, 5), point(1, 4), point(2, 3), point(2, 5)]);
export const RED_ELEPHANT = new Set([
  point(5, 2),
  point(5, 6),
  point(7, 0),
  point(7, 4),
  point(7, 8),
  point(9, 2),
  point(9, 6),
]);
export const BLACK_ELEPHANT = new Set([
  point(0, 2),
  point(0, 6),
  point(2, 0),
  point(2, 4),
  point(2, 8),
  point(4, 2),
  point(4, 6),
]);

const HEAVY = 5;
const MISPLACED = 2;

function cellAt(grid: BoardGrid, row: number, col: number): string | undefined {
  const cell = grid[row]?.[col];
  return typeof cell === "string" && cell !== "" ? cell : undefined;
}

/** The first count or pawn fault in row-major order, or undefined. */
export function findPieceCountOrPawnViolation(
  grid: BoardGrid,
  redDown: boolean,
): "piece_count_exceeded" | "pawn_square_invalid" | undefined {
  const counts = new Map<string, number>();
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 9; col++) {
      const cell = cellAt(grid, row, col);
      if (cell === undefined) continue;
      const count = (counts.get(cell) ?? 0) + 1;
      counts.set(cell, count);
      const limit = PIECE_LIMITS[cell.toLowerCase()];
      if (limit !== undefined && count > limit) return "piece_count_exceeded";
      // d counts rows from black's back rank.
      const d = redDown ? row : 9 - row;
      const odd = col % 2 === 1;
      if (cell === "p" && (d < 3 || (d < 5 && odd))) return "pawn_square_invalid";
      if (cell === "P" && (d > 6 || (d > 4 && odd))) return "pawn_square_invalid";
    }
  }
  return undefined;
}

function inPalace(row: number, col: number, red: boolean): boolean {
  if (col < 3 || col > 5) return false;
  return red ? row >= 7 && row <= 9 : row >= 0 && row <= 2;
}

/** Weighted fault count: 5 for a count, pawn or king fault, 2 for a misplaced advisor or elephant. */
export function countPieceConstraintViolations(grid: BoardGrid, redDown: boolean): number {
  let total = findPieceCountOrPawnViolation(grid, redDown) !== undefined ? HEAVY : 0;
  let redKings = 0;
  let blackKings = 0;
  for (let r = 0; r < 10; r++) {
    // Tables are for red at the bottom; a red-up board reads row r as 9 − r.
    const row = redDown ? r : 9 - r;
    for (let col = 0; col < 9; col++) {
      const cell = cellAt(grid, r, col);
      if (cell === undefined) continue;
      const at = point(row, col);
      switch (cell) {
        case "K":
          redKings++;
          if (!inPalace(row, col, true)) total += HEAVY;
          break;
        case "k":
          blackKings++;
          if (!inPalace(row, col, false)) total += HEAVY;
          break;
        case "A":
          if (!RED_ADVISOR.has(at)) total += MISPLACED;
          break;
        case "a":
          if (!BLACK_ADVISOR.has(at)) total += MISPLACED;
          break;
        case "B":
          if (!RED_ELEPHANT.has(at)) total += MISPLACED;
          break;
        case "b":
          if (!BLACK_ELEPHANT.has(at)) total += MISPLACED;
          break;
      }
    }
  }
  if (redKings >= 2) total += HEAVY * (redKings - 1);
  if (blackKings >= 2) total += HEAVY * (blackKings - 1);
  return total;
}

/** Whether the board text is a sound board in the layout: shape, one king each, no rule fault. */
export function validateBoardSanity(boardText: string, layout: BoardLayout): boolean {
  const grid = parseBoardGrid(boardText, "pieces");
  if (!grid) return false;
  let redKings = 0;
  let blackKings = 0;
  for (const row of grid) {
    for (const cell of row) {
      if (cell === "K") redKings++;
      else if (cell === "k") blackKings++;
    }
  }
  if (redKings !== 1 || blackKings !== 1) return false;
  return countPieceConstraintViolations(grid, layout === "red_down") === 0;
}
