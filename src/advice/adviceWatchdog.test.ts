/*
 * Drives the advice watchdog with a hand-advanced clock and checks the exact millisecond at which
 * it fires. Each deadline case marks a request as started, moves the clock and calls the watchdog,
 * so the order of those steps sets the request's age. The remaining cases cover a record that is
 * already ready and time-out codes settled directly, without a running request.
 */
import { describe, expect, test } from "vitest";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { adviceInFlightPositionKey } from "./adviceInFlightRegistry";
import { isInTimeoutCooldown, markAdviceRequestStarted } from "./adviceRetryMarks";
import { checkAdviceWatchdog, settleAdviceTimeout } from "./adviceWatchdog";
import { roadBed } from "./testing/adviceRoadBed";

type Bed = ReturnType<typeof roadBed>;

/**
 * With route 0 and no recorded budget the deadline is 1000 + 800 + 5000, plus 1000 of slack: 7800
 * ms.
 */
const search1000 = { chess_engine_search_time_ms: 1000, chess_engine_route_mode: 0 };

/**
 * The key is derived from the record, so tests that write to the registry by key must not change
 * the position afterwards.
 */
function started(bed: Bed, record: LiveSessionRecord): string {
  markAdviceRequestStarted(record, bed.registry);
  return adviceInFlightPositionKey(record) as string;
}

describe("the watchdog", () => {
  test("search time 1000, route 0, no budget recorded: quiet at 5900 ms, fires at 7800 ms and settles", () => {
    const bed = roadBed();
    const record = bed.record({ adviceDisplayMode: "hold_side_only", advicePrimaryDisplaySide: "w" });
    started(bed, record);
    const epoch = bed.service.epoch;
    bed.clock.advance(5900);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(false);
    // 5900 + 1899 = 7799, one millisecond short; the next step shows that the deadline itself
    // already fires.
    bed.clock.advance(1899);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(false);
    bed.clock.advance(1);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(true);
    // The epoch rises once for the time-out.
    expect(bed.service.epoch).toBe(epoch + 1);
    expect(record.redSideAdvice).toMatchObject({
      adviceReady: false,
      adviceFailureCode: "advice_timeout",
      adviceFailureText: "建议超时，继续识别中",
      adviceSource: "engine",
    });
    expect(bed.body.adviceRequestStartedAt(record)).toBeNull();
    bed.body.refresh(record);
    expect(record.displayAdviceText).toBe("建议：(AI)红:建议超时，继续识别中");
    // the cooldown runs 2500 ms from the time-out
    bed.clock.advance(2499);
    expect(isInTimeoutCooldown(record, bed.registry)).toBe(true);
    bed.clock.advance(1);
    expect(isInTimeoutCooldown(record, bed.registry)).toBe(false);
  });

  test("the queue age counts when the request waited before it started", () => {
    const bed = roadBed();
    const record = bed.record();
    const key = started(bed, record);
    // The start is 2800 ms old but the queue entry 7800 ms, and the larger age is the one
    // compared.
    bed.registry.queuedAtMs.set(key, bed.registry.nowMs() - 5000);
    bed.clock.advance(2800);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(true);
  });

  test("a recorded budget and the route mode set the deadline", () => {
    const bed = roadBed();
    const record = bed.record();
    const key = started(bed, record);
    // A non-zero route adds 10,000 in place of 5000, so the deadline is 12,800 ms.
    bed.clock.advance(12_799);
    expect(checkAdviceWatchdog(bed.body, record, { ...search1000, chess_engine_route_mode: 2 })).toBe(false);
    // A recorded budget replaces the computed one: 3000 plus the slack gives 4000 ms, long past by
    // now.
    bed.registry.requestBudgets.set(key, 3000);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(true);
  });

  test("ready advice never fires and clears the marks", () => {
    const bed = roadBed();
    const record = bed.record({ adviceReady: true });
    started(bed, record);
    // Far beyond the deadline, yet readiness is checked before age.
    bed.clock.advance(60_000);
    expect(checkAdviceWatchdog(bed.body, record, null)).toBe(false);
    expect(bed.body.adviceRequestStartedAt(record)).toBeNull();
  });

  test.each([
    ["search_timeout", true],
    ["engine_search_timeout", true],
    ["advice_timeout", true],
    ["engine_empty", false],
  ])("settling %s", (code, settled) => {
    const bed = roadBed();
    const record = bed.record();
    expect(settleAdviceTimeout(bed.body, record, code)).toBe(settled);
    // The three time-out codes end up as the same stored code; a refused code leaves no failure
    // behind.
    expect(record.redSideAdvice?.adviceFailureCode ?? null).toBe(settled ? "advice_timeout" : null);
  });
});
