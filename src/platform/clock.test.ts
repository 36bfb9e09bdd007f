/*
 * Checks both clocks: the fake one is driven by hand through its timers, the system one runs
 * against real host time.
 */
import { expect, test } from "vitest";
import { FakeClock, systemClock } from "./clock";

test("fake clock fires timers in due order and keeps intervals going", () => {
  const clock = new FakeClock(1000);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push(`b@${clock.nowMillis()}`), 200);
  clock.setTimeout(() => fired.push(`a@${clock.nowMillis()}`), 100);
  const cancelled = clock.setTimeout(() => fired.push("never"), 150);
  const tick = clock.setInterval(() => fired.push(`tick@${clock.nowMillis()}`), 120);
  clock.clearTimeout(cancelled);
  // The dues met are 100, 120, 200 and 240; the interval's next, 360, lies past 250 and waits
  // until it is cleared.
  clock.advance(250);
  clock.clearInterval(tick);
  clock.advance(1000);
  expect(fired).toEqual(["a@1100", "tick@1120", "b@1200", "tick@1240"]);
  expect(clock.nowMillis()).toBe(2250);
  expect(clock.pendingCount()).toBe(0);
});

test("the system clock holds a very long delay instead of firing at once", async () => {
  const system = systemClock();
  let fired = false;
  const handle = system.setTimeout(
    () => {
      fired = true;
    },
    2 ** 31 + 5,
  );
  // Unclamped, a delay past the host's limit would fire almost at once, well within these 30 ms.
  await new Promise((resolve) => setTimeout(resolve, 30));
  system.clearTimeout(handle);
  expect(fired).toBe(false);
});
