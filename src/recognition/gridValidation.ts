// The rule check of a recognised 10 × 9 grid in camera layout: the first broken rule, in a fixed
// order, as a reason text, or null when the grid is a possible board.
import { BLACK_ADVISOR, BLACK_ELEPHANT, PIECE_LIMITS, point, RED_ADVISOR, RED_ELEPHANT } from "./boardSanity";

/**
 * Rows and cells may be null or undefined, so malformed input can be passed in and answered with a
 * reason.
 */
export type RecognizedGrid = readonly (readonly (string | null | undefined)[] | null | undefined)[];

/**
 * Upper case is red and lower case is black; the side is read from the case throughout.
 */
const PIECES = new Set("KRNCPBAkrncpba");

/**
 * Row and column as they stand in the given grid, before any mirroring, so reasons can quote them
 * directly.
 */
interface Placed {
  readonly row: number;
  readonly col: number;
}

function occupied(cell: unknown): cell is string {
  return typeof cell === "string" && cell !== "";
}

/**
 * With both kings known, their rows decide: black on 0 and red on 9 means red is at the bottom.
 * Otherwise the average row of each colour decides, so one stray piece weighs less when there are
 * many.
 */
function redAtBottom(grid: RecognizedGrid, redKing: Placed | null, blackKing: Placed | null): boolean {
  if (redKing !== null && blackKing !== null) return blackKing.row < redKing.row;
  let redRows = 0;
  let redCount = 0;
  let blackRows = 0;
  let blackCount = 0;
  grid.forEach((row, r) => {
    for (const cell of row ?? []) {
      if (!occupied(cell)) continue;
      if (cell === cell.toUpperCase()) {
        redRows += r;
        redCount++;
      } else {
        blackRows += r;
        blackCount++;
      }
    }
  });
  // Avoids dividing by zero: with one colour absent there is nothing to compare, and red is taken
  // to be at the bottom.
  if (redCount === 0 || blackCount === 0) return true;
  return redRows / redCount > blackRows / blackCount;
}

const at = (p: Placed) => `(r=${p.row},c=${p.col})`;

/** Null when valid, else the first reason, such as "piece-count-exceed(R,3)". */
export function validateRecognizedGrid(grid: RecognizedGrid, requireKings = false): string | null {
  if (!Array.isArray(grid) || grid.length !== 10) {
    return `bad-grid-rows(${Array.isArray(grid) ? grid.length : 0})`;
  }
  // Checks all widths before any cell is read, so the loops below can index 10 × 9 freely.
  for (const row of grid) {
    if (!Array.isArray(row) || row.length !== 9)
      return `bad-grid-cols(${Array.isArray(row) ? row.length : 0})`;
  }
  const counts = new Map<string, number>();
  let redKing: Placed | null = null;
  let blackKing: Placed | null = null;
  const advisors: { red: Placed[]; black: Placed[] } = { red: [], black: [] };
  const elephants: { red: Placed[]; black: Placed[] } = { red: [], black: [] };
  let total = 0;
  for (let r = 0; r < 10; r++) {
    const row = grid[r] as readonly unknown[];
    for (let c = 0; c < 9; c++) {
      const cell = row[c];
      if (cell === null || cell === undefined || cell === "") continue;
      if (typeof cell !== "string" || !PIECES.has(cell)) return `unknown-piece(${String(cell)})`;
      counts.set(cell, (counts.get(cell) ?? 0) + 1);
      total++;
      const here = { row: r, col: c };
      // With several kings of one colour the last one met is kept, which is why later king rules
      // also ask for a count of exactly 1.
      if (cell === "K") redKing = here;
      else if (cell === "k") blackKing = here;
      else if (cell === "A") advisors.red.push(here);
      else if (cell === "a") advisors.black.push(here);
      else if (cell === "B") elephants.red.push(here);
      else if (cell === "b") elephants.black.push(here);
    }
  }
  if (total < 2) return `too-few-pieces(${total})`;
  // Maps keep insertion order: letters in the order first met.
  for (const [letter, count] of counts) {
    // Limits are tabled by lower-case letter but the counts keep the case, so each colour has its
    // own allowance: two R and two r are not four rooks.
    const limit = PIECE_LIMITS[letter.toLowerCase()] ?? 0;
    if (count > limit) return `piece-count-exceed(${letter},${count})`;
  }
  const redKings = counts.get("K") ?? 0;
  const blackKings = counts.get("k") ?? 0;
  // When kings are not required, a missing one only switches off the rules that need its position.
  if (requireKings && (redKings !== 1 || blackKings !== 1)) {
    return `missing-kings(K=${redKings},k=${blackKings})`;
  }
  const redDown = redAtBottom(grid, redKing, blackKing);
  // Points are tabled for red at the bottom; otherwise row r reads as 9 − r.
  const tableRow = (row: number) => (redDown ? row : 9 - row);
  // Columns 3 to 5, with table rows 7 to 9 for red and 0 to 2 for black. With red at the top, a
  // red king on row 0 reads as row 9 and passes.
  const inPalace = (p: Placed, red: boolean) => {
    const row = tableRow(p.row);
    return p.col >= 3 && p.col <= 5 && (red ? row >= 7 : row <= 2);
  };
  if (blackKing !== null && blackKings === 1 && !inPalace(blackKing, false)) {
    return `black-king-out-of-palace${at(blackKing)}`;
  }
  if (redKing !== null && redKings === 1 && !inPalace(redKing, true)) {
    return `red-king-out-of-palace${at(redKing)}`;
  }
  // Black is checked before red, and for each piece the palace before the exact point. A black
  // advisor on row 1, column 3 is inside the palace, so it gets the illegal-point reason.
  const checks: [string, Placed[], boolean, ReadonlySet<number>][] = [
    ["black-advisor", advisors.black, false, BLACK_ADVISOR],
    ["red-advisor", advisors.red, true, RED_ADVISOR],
  ];
  for (const [name, list, red, points] of checks) {
    for (const p of list) {
      if (!inPalace(p, red)) return `${name}-out-of-palace${at(p)}`;
      if (!points.has(point(tableRow(p.row), p.col))) return `${name}-illegal-point${at(p)}`;
    }
  }
  const halves: [string, Placed[], boolean, ReadonlySet<number>][] = [
    ["black-elephant", elephants.black, false, BLACK_ELEPHANT],
    ["red-elephant", elephants.red, true, RED_ELEPHANT],
  ];
  for (const [name, list, red, points] of halves) {
    for (const p of list) {
      const row = tableRow(p.row);
      // Red elephants belong on table rows 5 to 9 and black ones on 0 to 4. The side is tested
      // before the point, so a piece across the river is reported as that even if its point is
      // also wrong.
      if (red ? row < 5 : row > 4) return `${name}-cross-river${at(p)}`;
      if (!points.has(point(row, p.col))) return `${name}-illegal-point${at(p)}`;
    }
  }
  if (redKing !== null && blackKing !== null && redKings === 1 && blackKings === 1) {
    const k = redKing as Placed;
    const b = blackKing as Placed;
    if (k.col === b.col) {
      // Covers only the rows strictly between the kings: for rows 8 and 1 it looks at 2 to 7, and
      // a piece on 5 blocks. Kings on neighbouring rows leave the loop empty and count as facing.
      const from = Math.min(k.row, b.row) + 1;
      const to = Math.max(k.row, b.row);
      let blocked = false;
      for (let r = from; r < to; r++) if (occupied(grid[r]?.[k.col])) blocked = true;
      if (!blocked) return `kings-face-each-other(col=${k.col})`;
    }
  }
  return null;
}

/** Occupied points. */
export function countGridPieces(grid: RecognizedGrid): number {
  let count = 0;
  for (const row of grid) for (const cell of row ?? []) if (occupied(cell)) count++;
  return count;
}

/** Points whose contents differ, over a's rows and the width of a's first row. */
export function countGridDifferences(a: RecognizedGrid, b: RecognizedGrid): number {
  // An empty `a` gives width 0 and so no differences. Points that `b` lacks read as undefined and
  // count as empty.
  const cols = a[0]?.length ?? 0;
  let diff = 0;
  for (let r = 0; r < a.length; r++) {
    for (let c = 0; c < cols; c++) {
      const x = a[r]?.[c];
      const y = b[r]?.[c];
      // Brings null, undefined and the empty string to one value, so different ways of writing an
      // empty point do not count as a difference.
      const xs = occupied(x) ? x : null;
      const ys = occupied(y) ? y : null;
      if (xs !== ys) diff++;
    }
  }
  return diff;
}

/** Kingless by the rule check with kings required, or fewer than 9 pieces. */
export function isSparseOrKingless(grid: RecognizedGrid): boolean {
  // Only the first broken rule comes back, so a board failing an earlier one is judged here by its
  // piece count alone.
  const reason = validateRecognizedGrid(grid, true);
  if (reason?.includes("missing-kings")) return true;
  return countGridPieces(grid) < 9;
}

/** A rule fault that points at a wrong geometry rather than a misread piece. */
export function isGeometryRejectReason(reason: string | null | undefined): boolean {
  if (!reason) return false;
  // Matches parts of the reason texts built in `validateRecognizedGrid`, so rewording them there
  // changes the answer here. Count, letter and facing-kings reasons give false.
  return (
    reason.includes("out-of-palace") || reason.includes("illegal-point") || reason.includes("cross-river")
  );
}
