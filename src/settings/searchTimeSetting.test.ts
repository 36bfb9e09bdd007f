/*
 * Checks the custom search seconds from three sides: reading the stored preference, writing over a
 * value of another kind, and turning dialog text into a number. Seconds always come out within
 * 1..30, while parseIntegerText on its own keeps no such range.
 */
import { expect, test } from "vitest";
import { startTestInstance } from "../../test/support/appHarness";
import {
  CUSTOM_SEARCH_SECONDS_PREFERENCE,
  customSecondsFromText,
  parseIntegerText,
  readCustomSearchSeconds,
  storeCustomSearchSeconds,
} from "./searchTimeSetting";

test.each([
  [99, 30],
  [0, 1],
  [undefined, 10],
  [-4, 1],
  [12, 12],
])("a stored custom value of %s reads as %i", async (stored, seconds) => {
  const { store } = await startTestInstance();
  if (stored !== undefined) store.setInt(CUSTOM_SEARCH_SECONDS_PREFERENCE, stored);
  expect(readCustomSearchSeconds()).toBe(seconds);
});

test("a stored value of another kind reads as absent and is written over", async () => {
  const { store } = await startTestInstance({ prefs: { [CUSTOM_SEARCH_SECONDS_PREFERENCE]: "x" } });
  expect(readCustomSearchSeconds()).toBe(10);
  storeCustomSearchSeconds(45);
  // 45 is clamped to 30 before the write, and the text "x" no longer stands in its way.
  expect(store.getInt(CUSTOM_SEARCH_SECONDS_PREFERENCE, 0)).toBe(30);
});

// Text that is no whole number falls back to 7, but "-3" does parse, so it is clamped to 1
// instead.
test.each([
  ["45", 30],
  ["0", 1],
  ["", 7],
  [" 12 ", 12],
  ["1.5", 7],
  ["abc", 7],
  ["-3", 1],
  ["123456789012345678901", 30],
])("the dialog turns %j (opened with 7) into %i", (text, seconds) => {
  expect(customSecondsFromText(text, 7)).toBe(seconds);
});

test.each([
  ["75", 75],
  ["+4", 4],
  ["4.0", undefined],
  ["1e3", undefined],
  ["99999999999999999999", Number.MAX_SAFE_INTEGER],
  ["-123456789012345678901", -Number.MAX_SAFE_INTEGER],
])("parseIntegerText %j", (text, value) => {
  expect(parseIntegerText(text)).toBe(value);
});
