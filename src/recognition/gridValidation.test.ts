/*
 * Runs the grid rule check and its helpers on small hand-made boards. A board is described by its
 * occupied cells only, and many cases spread one shared set of kings and a pawn and then add the
 * piece that breaks a rule. Because the check stops at the first broken rule, each expected text
 * also fixes the order of the rules. The helper tests reuse the same base to compare boards and to
 * sort reasons into classes.
 */
import { describe, expect, test } from "vitest";
import {
  countGridDifferences,
  countGridPieces,
  isGeometryRejectReason,
  isSparseOrKingless,
  validateRecognizedGrid,
} from "./gridValidation";

type Cells = Record<string, string>;

/** A 10 × 9 grid with the given "row,col" cells. */
function grid(cells: Cells, rows = 10, cols = 9): (string | null)[][] {
  // Builds a new array for each row; one shared row would make a letter appear in all of them.
  const g = Array.from({ length: rows }, () => new Array<string | null>(cols).fill(null));
  for (const [at, letter] of Object.entries(cells)) {
    // "9,4" becomes row 9, column 4. The row must exist: a key beyond `rows` would throw at the
    // write below.
    const [r, c] = at.split(",").map(Number) as [number, number];
    (g[r] as (string | null)[])[c] = letter;
  }
  return g;
}

/**
 * The pawn stands on column 4 between the kings. Without it, boards built on this base would end
 * in the facing-kings reason even when nothing else is wrong.
 */
const kings: Cells = { "9,4": "K", "0,4": "k", "5,4": "P" };

describe("validateRecognizedGrid", () => {
  // Each entry holds a name, the grid, whether kings are required, and the expected reason, with
  // null for a valid board. A new case must pass every rule checked before the one it aims at. In
  // the case without kings, the red rows 2, 9 and 8 average 6.33 against 0 for black, so red
  // counts as at the bottom and its elephant on row 2 is across the river.
  test.each<[string, (string | null)[][], boolean, string | null]>([
    ["nine rows", grid({}, 9), false, "bad-grid-rows(9)"],
    [
      "third row of 8 cells",
      grid(kings).map((row, r) => (r === 2 ? row.slice(0, 8) : row)),
      false,
      "bad-grid-cols(8)",
    ],
    ["unknown letter", grid({ ...kings, "3,3": "X" }), false, "unknown-piece(X)"],
    ["one piece", grid({ "9,4": "K" }), false, "too-few-pieces(1)"],
    ["empty board", grid({}), false, "too-few-pieces(0)"],
    [
      "three red rooks",
      grid({ ...kings, "9,0": "R", "9,8": "R", "8,0": "R" }),
      false,
      "piece-count-exceed(R,3)",
    ],
    ["two red kings", grid({ ...kings, "8,4": "K" }), false, "piece-count-exceed(K,2)"],
    ["no black king, kings required", grid({ "9,4": "K", "5,0": "p" }), true, "missing-kings(K=1,k=0)"],
    ["no black king, kings not required", grid({ "9,4": "K", "5,0": "p" }), false, null],
    [
      "kings face each other",
      grid({ "8,4": "K", "1,4": "k", "5,0": "P" }),
      false,
      "kings-face-each-other(col=4)",
    ],
    [
      "adjacent kings face each other too",
      grid({ "7,3": "K", "2,3": "k" }),
      false,
      "kings-face-each-other(col=3)",
    ],
    ["a piece between the kings", grid({ "8,4": "K", "1,4": "k", "5,4": "P" }), false, null],
    [
      "black king out of palace",
      grid({ "9,4": "K", "3,4": "k", "5,0": "P" }),
      false,
      "black-king-out-of-palace(r=3,c=4)",
    ],
    ["red king out of palace", grid({ "9,2": "K", "0,4": "k" }), false, "red-king-out-of-palace(r=9,c=2)"],
    [
      "black advisor on a palace line",
      grid({ ...kings, "1,3": "a" }),
      false,
      "black-advisor-illegal-point(r=1,c=3)",
    ],
    [
      "black advisor outside the palace",
      grid({ ...kings, "3,4": "a" }),
      false,
      "black-advisor-out-of-palace(r=3,c=4)",
    ],
    [
      "red advisor outside the palace",
      grid({ ...kings, "6,4": "A" }),
      false,
      "red-advisor-out-of-palace(r=6,c=4)",
    ],
    [
      "red elephant across the river, no kings, red lower",
      grid({ "2,4": "B", "9,0": "R", "8,0": "R", "0,0": "r" }),
      false,
      "red-elephant-cross-river(r=2,c=4)",
    ],
    [
      "no black piece: red counts as at the bottom",
      grid({ "2,4": "B", "9,0": "R" }),
      false,
      "red-elephant-cross-river(r=2,c=4)",
    ],
    [
      "black elephant on no point",
      grid({ ...kings, "1,1": "b" }),
      false,
      "black-elephant-illegal-point(r=1,c=1)",
    ],
    [
      "black elephant across the river",
      grid({ ...kings, "5,2": "b" }),
      false,
      "black-elephant-cross-river(r=5,c=2)",
    ],
    [
      "red at the top: palaces mirrored",
      grid({ "0,4": "K", "9,4": "k", "5,4": "p", "1,4": "A", "2,4": "B" }),
      false,
      null,
    ],
    [
      "red at the top: red advisor mirrored point",
      grid({ "0,4": "K", "9,4": "k", "5,4": "p", "1,3": "A" }),
      false,
      "red-advisor-illegal-point(r=1,c=3)",
    ],
  ])("%s", (_name, g, requireKings, reason) => {
    // The exact text matters, coordinates included. They are those of the grid as given: with red
    // at the top, the advisor on row 1 is looked up as row 8 but still reported as r=1.
    expect(validateRecognizedGrid(g, requireKings)).toBe(reason);
  });

  test("the full start board is valid with kings required, and malformed input gives a reason", () => {
    const start = grid({
      "0,0": "r",
      "0,1": "n",
      "0,2": "b",
      "0,3": "a",
      "0,4": "k",
      "0,5": "a",
      "0,6": "b",
      "0,7": "n",
      "0,8": "r",
      "2,1": "c",
      "2,7": "c",
      "3,0": "p",
      "3,2": "p",
      "3,4": "p",
      "3,6": "p",
      "3,8": "p",
      "6,0": "P",
      "6,2": "P",
      "6,4": "P",
      "6,6": "P",
      "6,8": "P",
      "7,1": "C",
      "7,7": "C",
      "9,0": "R",
      "9,1": "N",
      "9,2": "B",
      "9,3": "A",
      "9,4": "K",
      "9,5": "A",
      "9,6": "B",
      "9,7": "N",
      "9,8": "R",
    });
    expect(validateRecognizedGrid(start, true)).toBeNull();
    // The casts get past the types on purpose: a missing grid reads as zero rows instead of
    // throwing.
    expect(validateRecognizedGrid(null as never)).toBe("bad-grid-rows(0)");
    // Ten entries pass the row count, so the null last row is what fails, with a width of 0.
    expect(validateRecognizedGrid([...start.slice(0, 9), null] as never)).toBe("bad-grid-cols(0)");
    expect(validateRecognizedGrid(grid({ ...kings, "4,4": 7 as never }))).toBe("unknown-piece(7)");
  });
});

describe("grid helpers", () => {
  test("counts, differences, sparse and geometry-class reasons", () => {
    const a = grid(kings);
    // The empty string overrides the spread pawn, so the pawn has moved from row 5 to row 4. That
    // is two differing points: the one left and the one entered.
    const b = grid({ ...kings, "5,4": "", "4,4": "P" });
    expect(countGridPieces(a)).toBe(3);
    expect(countGridDifferences(a, b)).toBe(2);
    // A change of colour on the same point is one difference, as letter case counts.
    expect(countGridDifferences(a, grid({ ...kings, "5,4": "p" }))).toBe(1);
    expect(isSparseOrKingless(grid({ "9,4": "K", "5,0": "p" }))).toBe(true);
    // Both kings are present here, so the result comes from the piece count: 3 is below 9.
    expect(isSparseOrKingless(a)).toBe(true);
    expect(isGeometryRejectReason("red-advisor-out-of-palace(r=6,c=4)")).toBe(true);
    expect(isGeometryRejectReason("black-elephant-cross-river(r=5,c=2)")).toBe(true);
    expect(isGeometryRejectReason("piece-count-exceed(R,3)")).toBe(false);
  });
});
