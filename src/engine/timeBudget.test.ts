/*
 * Checks that a time budget counts down without growing again, that budgets are clamped to their
 * range, and that a negative one is refused.
 */
import { expect, test } from "vitest";
import type { Clock } from "../platform/clock";
import { FakeClock } from "../platform/clock";
import { clampBudgetMs, TimeBudget } from "./timeBudget";

test("remaining time counts down in whole milliseconds and never grows when the clock steps back", () => {
  let reading = 100;
  const steppy = { ...new FakeClock(), monotonicMillis: () => reading } as unknown as Clock;
  const budget = new TimeBudget(1_000, steppy);
  reading = 400.7;
  // 400.7 − 100 = 300.7 ms have passed; 699.3 are left, cut to 699.
  expect(budget.remainingMs()).toBe(699);
  // Only 50 ms after the start, so the larger 300.7 stands.
  reading = 150;
  expect(budget.remainingMs()).toBe(699);
  reading = 5_000;
  expect(budget.remaining()).toBe(0);
});

test.each([
  [-5, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 2 ** 31],
  [2 ** 40, 2 ** 31],
  [250, 250],
])("clampBudgetMs(%s) is %s", (input, clamped) => {
  expect(clampBudgetMs(input)).toBe(clamped);
});

test("a negative budget is an argument error naming the budget", () => {
  expect(() => new TimeBudget(-1, new FakeClock())).toThrow(/budget/);
});
