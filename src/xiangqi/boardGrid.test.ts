/*
 * Sends one table of board texts through the three modes of parseBoardGrid and compares how many
 * pieces come back, with null for a refused text. A second test looks at single cells to pin the
 * row order, which a count cannot show.
 */
import { describe, expect, test } from "vitest";
import { parseBoardGrid } from "./boardGrid";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const pieces = (grid: (string | null)[][] | null) =>
  grid === null ? null : grid.flat().filter((c) => c !== null).length;

describe("parseBoardGrid", () => {
  // In 4x4 the strict mode takes x for a piece and counts two, while "pieces" refuses the letter.
  test.each([
    // text, strict, pieces, lenient (piece count; null when the mode refuses the text)
    [START, 32, 32, 32],
    [`${START} w - - 0 1`, 32, 32, 32],
    ["9/9/9", null, null, 0],
    ["rnbakabnr1/9/9/9/9/9/9/9/9/9", null, null, 9],
    ["rnbakabn/9/9/9/9/9/9/9/9/9", null, null, 8],
    ["4x4/9/9/9/9/9/9/9/9/4K4", 2, null, 2],
    ["40k4/9/9/9/9/9/9/9/9/4K4", 2, null, 2],
    ["", null, null, 0],
  ])("%j", (text, strict, piecesOnly, lenient) => {
    expect(pieces(parseBoardGrid(text))).toBe(strict);
    expect(pieces(parseBoardGrid(text, "pieces"))).toBe(piecesOnly);
    const grid = parseBoardGrid(text, "lenient");
    expect(pieces(grid)).toBe(lenient);
    expect(grid.map((rank) => rank.length)).toEqual(Array(10).fill(9));
  });

  test("the first rank of the text is row 0", () => {
    const grid = parseBoardGrid(START);
    expect(grid?.[0]?.[4]).toBe("k");
    expect(grid?.[9]?.[4]).toBe("K");
    expect(grid?.[2]?.[1]).toBe("c");
  });
});
