/*
 * Checks the two readers of a side letter: both trim and lower-case, but text that is neither
 * letter gives null from the strict one and "w" from the lenient one.
 */
import { describe, expect, test } from "vitest";
import { normalizeSideLetter, sideLetterOrNull } from "./sideLetters";

describe("reading a side letter", () => {
  test.each([
    ["w", "w"],
    [" W ", "w"],
    ["B", "b"],
    ["b\n", "b"],
    ["red", null],
    ["", null],
    [null, null],
  ])("%j reads as %j", (text, side) => {
    expect(sideLetterOrNull(text)).toBe(side);
  });

  test.each([
    ["B", "b"],
    ["W", "w"],
    ["x", "w"],
    [undefined, "w"],
  ])("%j reads as %j where red stands for anything else", (text, side) => {
    expect(normalizeSideLetter(text)).toBe(side);
  });
});
