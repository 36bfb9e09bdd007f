/*
 * Checks that names and ids are trimmed and matched exactly, and that "toString" is not found
 * through Object's prototype.
 */
import { expect, test } from "vitest";
import { normalizeBoardThemeId } from "./boardThemeIds";

test.each([
  [undefined, "default"],
  ["", "default"],
  [" 玉石 ", "yushi"],
  ["清明上河图", "shanghe"],
  ["shitou", "shitou"],
  ["Yushi", "default"],
  ["toString", "default"],
  ["marble", "default"],
])("normalizeBoardThemeId(%j) is %s", (input, expected) => {
  expect(normalizeBoardThemeId(input)).toBe(expected);
});
