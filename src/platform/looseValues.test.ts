/*
 * Runs one table of values through eight readers side by side, so that each row shows where their
 * rules part. Two smaller tests cover the fallback of trimmedText and what isMap accepts. The
 * readers are pure functions, so the cases share no state and their order does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  finiteNumberOrZero,
  intOr,
  isMap,
  parseDoubleLoose,
  parseIntLoose,
  textForm,
  trimmedText,
  wholeNumberOrNull,
  wholeNumberOrZero,
} from "./looseValues";

// Each reader keeps the answers its callers relied on before they shared one module; a change here
// changes what stored files and native records read as.
describe("loose readers", () => {
  const NaN_ = Number.NaN;
  // The columns differ most on texts: "1e3" is no integer text, so the integer readers give null,
  // 0 or the fallback, while parseDoubleLoose gives 1000. " 12 " is 12 for the integer readers but
  // 0 for finiteNumberOrZero, which takes numbers only.
  test.each([
    // value,        textForm,   trimmedText, wholeOrNull, wholeOrZero, intOr(-1), finiteOr0, parseInt, parseDouble
    [42, "42", "42", 42, 42, 42, 42, 42, 42],
    [-3.7, "-3.7", "-3.7", -3, -3, -3, -3.7, -3, -3.7],
    [NaN_, "NaN", "NaN", null, 0, -1, 0, 0, NaN_],
    [Infinity, "Infinity", "Infinity", null, 0, -1, 0, 0, Infinity],
    [" 12 ", " 12 ", "12", 12, 12, 12, 0, 12, 12],
    ["+7", "+7", "+7", 7, 7, 7, 0, 7, 7],
    ["1.5", "1.5", "1.5", null, 0, -1, 0, 0, 1.5],
    ["1e3", "1e3", "1e3", null, 0, -1, 0, 0, 1000],
    ["abc", "abc", "abc", null, 0, -1, 0, 0, 0],
    ["", "", "", null, 0, -1, 0, 0, 0],
    [true, "true", "true", null, 0, -1, 0, 0, 0],
    [null, "", "", null, 0, -1, 0, 0, 0],
    [undefined, "", "", null, 0, -1, 0, 0, 0],
    [[1], "[1]", "[1]", null, 0, -1, 0, 0, 0],
    [{ a: 1 }, '{"a":1}', '{"a":1}', null, 0, -1, 0, 0, 0],
  ])("%j", (value, text, trimmed, wholeOrNull, wholeOrZero, int, finite, looseInt, looseDouble) => {
    // toBe compares with Object.is, so NaN matches NaN and a negative zero would not pass for 0.
    expect(textForm(value)).toBe(text);
    expect(trimmedText(value)).toBe(trimmed);
    expect(wholeNumberOrNull(value)).toBe(wholeOrNull);
    expect(wholeNumberOrZero(value)).toBe(wholeOrZero);
    // The fallback is -1 so that a rejected value cannot be mistaken for a parsed 0.
    expect(intOr(value, -1)).toBe(int);
    expect(finiteNumberOrZero(value)).toBe(finite);
    expect(parseIntLoose(value)).toBe(looseInt);
    expect(parseDoubleLoose(value)).toBe(looseDouble);
  });

  test("a blank or missing value reads as the fallback text", () => {
    expect(trimmedText(null, " imported ")).toBe("imported");
    // Two spaces are neither null nor undefined, so the fallback "x" is not used and trimming
    // leaves the empty text.
    expect(trimmedText("  ", "x")).toBe("");
  });

  test.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["{}", false],
    [1, false],
  ])("isMap(%j) is %s", (value, expected) => {
    expect(isMap(value)).toBe(expected);
  });
});
