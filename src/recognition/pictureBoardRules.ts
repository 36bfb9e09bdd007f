// The board read on one placement: sure boxes on their points, then the faint ones the rules let
// stand, and whether the board could stand at all.
import type { BoardBox } from "./boardBoxes";
import { type BoardGrid, findPieceCountOrPawnViolation } from "./boardSanity";
import { validateRecognizedGrid } from "./gridValidation";
import { type Lattice, type Placed, SNAP } from "./pictureLattice";
import { boxAgrees, fitOf } from "./picturePlacements";

/** Least size of a kept weak box, as a share of the pieces' median box. */
export const WEAK_MIN_SIZE = 0.8;

/** Legal by the rules of where pieces may stand and how many there are, with both kings. */
export function isPossiblePictureBoard(grid: BoardGrid): boolean {
  if (validateRecognizedGrid(grid, true) !== null) return false;
  return findPieceCountOrPawnViolation(grid, redDownOf(grid)) === undefined;
}

function redDownOf(grid: BoardGrid): boolean {
  let red = -1;
  let black = -1;
  grid.forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell === "K") red = r * 9 + c;
      else if (cell === "k") black = r * 9 + c;
    });
  });
  return red < 0 || black < 0 ? true : black < red;
}

/**
 * Whether a weak box stands on the board: "yes" where the rules let its kind stand there and the count
 * allows one more, "no" on a point another piece holds, "too-many" where the rules or the count forbid
 * it (the picture then shows more of a kind than a game has, or a piece where none may stand).
 */
function weakBoxFits(
  grid: (string | null)[][],
  row: number,
  col: number,
  letter: string,
): "yes" | "no" | "too-many" {
  if (grid[row]?.[col] !== null) return "no";
  (grid[row] as (string | null)[])[col] = letter;
  const reason = validateRecognizedGrid(grid, false);
  const placement = findPieceCountOrPawnViolation(grid, redDownOf(grid));
  (grid[row] as (string | null)[])[col] = null;
  if (reason?.startsWith("piece-count-exceed") || placement === "piece_count_exceeded") return "too-many";
  // A piece-sized box on a free point where its kind cannot stand: a misread piece or a board that
  // cannot stand, either way not a board to open.
  return (reason === null || reason.startsWith("missing-kings")) && placement === undefined
    ? "yes"
    : "too-many";
}

export interface Reading {
  readonly board: string | null;
  /** Boxes on the grid's points left outside the board as strays. */
  readonly left?: number;
  readonly held: number;
  readonly fit: number;
  readonly boxAgrees: boolean;
  readonly reason: "impossible-board" | null;
}

function boardText(grid: BoardGrid): string {
  return grid
    .map((row) => {
      let text = "";
      let empty = 0;
      for (const cell of row) {
        if (cell === null || cell === undefined) empty++;
        else {
          if (empty > 0) text += String(empty);
          empty = 0;
          text += cell;
        }
      }
      return empty > 0 ? text + String(empty) : text;
    })
    .join("/");
}

export function readAt(
  lattice: Lattice,
  weak: readonly Placed[],
  col0: number,
  row0: number,
  box: BoardBox | undefined,
  step: number,
  pieceSize: number,
  frame: readonly [number, number],
): Reading {
  const grid: (string | null)[][] = Array.from({ length: 10 }, () => new Array<string | null>(9).fill(null));
  const taken = new Map<number, number>();
  for (const p of lattice.placed) {
    if (p.off >= SNAP) continue;
    const row = p.row - row0;
    const col = p.col - col0;
    if (row < 0 || row > 9 || col < 0 || col > 8) continue;
    const key = row * 9 + col;
    // Two boxes on one point: the surer one is the piece.
    if ((taken.get(key) ?? 0) >= p.box.prob) continue;
    taken.set(key, p.box.prob);
    (grid[row] as (string | null)[])[col] = p.box.letter;
  }
  // Kings first: they tell which side stands at the bottom, and so where the others may stand.
  let tooMany = false;
  let weakFit = 0;
  const kingsFirst = [...weak].sort(
    (a, b) => Number("Kk".includes(b.box.letter)) - Number("Kk".includes(a.box.letter)),
  );
  for (const p of kingsFirst) {
    // A faint box much smaller than the pieces is a mark of the board, not a piece.
    if (p.box.size < WEAK_MIN_SIZE * pieceSize) continue;
    const row = p.row - row0;
    const col = p.col - col0;
    if (p.off >= SNAP || row < 0 || row > 9 || col < 0 || col > 8) continue;
    const fits = weakBoxFits(grid, row, col, p.box.letter);
    if (fits === "yes") {
      (grid[row] as (string | null)[])[col] = p.box.letter;
      weakFit += fitOf(p.off);
    } else if (fits === "too-many") tooMany = true;
  }
  const agrees = boxAgrees(lattice.map, col0, row0, box, step, frame[0], frame[1]);
  if (tooMany || !isPossiblePictureBoard(grid))
    return { board: null, boxAgrees: agrees, reason: "impossible-board", held: 0, fit: 0 };
  return { board: boardText(grid), boxAgrees: agrees, reason: null, held: 0, fit: weakFit };
}
