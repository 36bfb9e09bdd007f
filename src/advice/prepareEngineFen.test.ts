/*
 * Pins how a raw position text becomes engine input: trimmed, turned red side down, given a
 * one-letter side and a fixed tail.
 */
import { expect, test } from "vitest";
import { prepareEngineFen } from "./prepareEngineFen";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const UPSIDE_DOWN = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";

// Counters such as "3 9" are dropped, and blank input stays empty without a tail.
test.each([
  [START, `${START} w - - 0 1`],
  [`  ${START} b - - 3 9 `, `${START} b - - 0 1`],
  [`${START} black`, `${START} b - - 0 1`],
  [`${START} red`, `${START} w - - 0 1`],
  [`${START} ?`, `${START} w - - 0 1`],
  [`${UPSIDE_DOWN} b`, `${START} b - - 0 1`],
  // no valid FEN either way: the board as given
  ["9/9/9 w", "9/9/9 w - - 0 1"],
  ["", ""],
  ["   ", ""],
])("prepareEngineFen(%j)", (fen, prepared) => {
  expect(prepareEngineFen(fen)).toBe(prepared);
});
