/*
 * Checks the FEN rewrites behind book lookups, then the move mapping built on them. The tables pin
 * each rewrite on its own, including texts with no side field or nothing but blanks; the last test
 * takes one real move through all four forms and back.
 */
import { describe, expect, test } from "vitest";
import { START_BOARD } from "../xiangqi/fen";
import { isLegalMoveOnFen } from "../xiangqi/rulesPosition";
import { bookKeyVariants, flipFenColours, mirrorFenFiles, normalizeBookFen } from "./bookKeyVariants";

describe("book FEN forms", () => {
  test.each([
    ["  a/b w - - 0 1 ", "a/b w"],
    ["a/b\tb", "a/b b"],
    [" a/b ", "a/b"],
    ["", ""],
  ])("normalizeBookFen(%j) = %j", (fen, expected) => {
    expect(normalizeBookFen(fen)).toBe(expected);
  });

  // A side other than "b" turns into "b", so "x" does too; a board with no side field comes back
  // unflipped.
  test.each([
    [
      "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b",
      "rnbakabnr/9/1c2c4/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w",
    ],
    ["3k5/9/9/9/9/9/9/9/9/4K4 w - - 0 1", "4k4/9/9/9/9/9/9/9/9/3K5 b - - 0 1"],
    ["3k5/9/9/9/9/9/9/9/9/4K4 x", "4k4/9/9/9/9/9/9/9/9/3K5 b"],
    ["3k5/9/9/9/9/9/9/9/9/4K4", "3k5/9/9/9/9/9/9/9/9/4K4"],
  ])("flipFenColours(%j) = %j", (fen, expected) => {
    expect(flipFenColours(fen)).toBe(expected);
  });

  test.each([
    ["3k5/9/9/9/9/9/9/9/9/2K6 w", "5k3/9/9/9/9/9/9/9/9/6K2 w"],
    ["3k5/9/9/9/9/9/9/9/9/2K6", "5k3/9/9/9/9/9/9/9/9/6K2"],
    ["   ", "   "],
  ])("mirrorFenFiles(%j) = %j", (fen, expected) => {
    expect(mirrorFenFiles(fen)).toBe(expected);
  });

  test("each form's moves map back to legal moves of the asked position", () => {
    const asked = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";
    // Black's h7e7, as each stored form would write it.
    const stored = ["h7e7", "h2e2", "b7e7", "b2e2"];
    // Ranks map as 9 - r and files as 8 - f, so h7e7 becomes h2e2 with colours swapped, b7e7
    // mirrored and b2e2 with both.
    const variants = bookKeyVariants(asked);
    expect(variants.map((v) => v.fen)).toEqual([
      asked,
      flipFenColours(asked),
      mirrorFenFiles(asked),
      mirrorFenFiles(flipFenColours(asked)),
    ]);
    variants.forEach((variant, i) => {
      expect(isLegalMoveOnFen(`${variant.fen} - - 0 1`, stored[i] ?? "")).toBe(true);
      expect(variant.mapMove(stored[i] ?? "")).toBe("h7e7");
    });
    // A text that is no ICCS move passes through all four mappings unchanged.
    expect(variants.map((v) => v.mapMove("h7e7x"))).toEqual(Array(4).fill("h7e7x"));
    expect(bookKeyVariants(`${START_BOARD} w`)[0]?.mapMove("H2E2")).toBe("H2E2");
  });
});
