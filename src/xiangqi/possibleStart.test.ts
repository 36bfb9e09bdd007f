/*
 * Tables boards that could or could not stand in a game against the verdict of isPossibleStart,
 * then tries the option that relaxes the rule for soldiers.
 */
import { expect, test } from "vitest";
import { isPossibleStart } from "./possibleStart";
import { START_FEN } from "./rulesPosition";

// Apart from the facing pair, rejected boards with both generals keep them on different files, so
// the open-file rule cannot be what fails them. The screened case shares file e but passes because
// a soldier stands between.
test.each([
  ["the standard start", START_FEN, true],
  ["a rook ending, black to move", "4k4/9/9/9/9/9/9/9/4R4/3K2N2 b - - 0 1", true],
  ["the standard start drawn red up", "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr b", true],
  ["a screened file between the generals", "4k4/9/9/9/4P4/9/9/9/9/4K4 w", true],
  ["no black general", "9/9/9/9/9/9/9/9/9/4K4 w", false],
  ["the empty board", "9/9/9/9/9/9/9/9/9/9 w", false],
  ["facing generals", "4k4/9/9/9/9/9/9/9/9/4K4 w", false],
  ["a general out of its palace", "3k5/9/9/9/9/9/9/9/9/K8 w", false],
  ["two red generals", "3k5/9/9/9/9/9/9/9/4K4/3K5 w", false],
  ["three red chariots", "3k5/9/9/9/9/9/R8/R8/R8/4K4 w", false],
  ["six black soldiers", "3k5/9/9/p1p1p1p1p/1p7/9/9/9/9/4K4 w", false],
  ["an advisor off its points", "3k5/9/9/9/9/9/9/9/3A5/4K4 w", false],
  ["an elephant across the river", "3k5/9/9/9/2B6/9/9/9/9/4K4 w", false],
  ["a red soldier behind its starting rank", "3k5/9/9/9/9/9/9/P8/9/4K4 w", false],
  ["a black soldier behind its starting rank", "3k5/p8/9/9/9/9/9/9/9/4K4 w", false],
  ["letters that are no board", "xyz", false],
])("%s: %s is possible: %s", (_, fen, possible) => {
  expect(isPossibleStart(fen)).toBe(possible);
});

// The red soldier on a0 is in row 9, beyond the limit of row 6. The option lifts only that limit;
// the count of five still applies.
test("soldiers may stand anywhere when asked", () => {
  expect(isPossibleStart("3k5/9/9/9/9/9/9/9/9/P3K4 w", { soldiersAnywhere: true })).toBe(true);
});
