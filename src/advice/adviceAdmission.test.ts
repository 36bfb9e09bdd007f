/*
 * Exercises the admission gates of tryStartOwnAdvice, and the counters behind them, on a simulated
 * road with a hand-driven clock. A test makes a record, moves the clock or plants a failure, calls
 * the function and then checks the boolean, the traced refusal reason or a spied recovery call.
 * Reasons arrive through a debug-trace listener, so that listener must be attached before the call
 * under test. The waiting times are hit exactly at their limits, which makes the clock arithmetic
 * part of what is tested.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { onDebugTrace } from "../app/debugTrace";
import { tryStartOwnAdvice } from "./adviceAdmission";
import { refreshAdviceTurnState } from "./adviceTurnState";
import { roadBed } from "./testing/adviceRoadBed";
import { readAdviceTrace } from "./testing/adviceTraceReader";

/**
 * Holds the unsubscribe function of the current trace listener; a test that never calls gates()
 * may leave it undefined, hence the optional call.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

function gates() {
  const reasons: Record<string, unknown>[] = [];
  stop = onDebugTrace((line) => {
    const fields = readAdviceTrace(line, "advice_gate");
    if (fields) reasons.push(fields);
  });
  return reasons;
}

describe("admission gates", () => {
  test("a start 1000 ms after the last one waits for the gap, unless the opponent's move was just seen", async () => {
    const bed = roadBed();
    const record = bed.record();
    const reasons = gates();
    expect(tryStartOwnAdvice(bed.body, record, false, "w", null, "w")).toBe(true);
    await bed.quiet();
    // Ready advice and the cached result both have to go, otherwise the second call would end
    // before it reached the gap gate.
    record.redSideAdvice = null;
    bed.service.resultCache.clear();
    bed.clock.advance(1000 - (bed.clock.nowMillis() - bed.service.slotFor(record).lastStartAtMs));
    expect(tryStartOwnAdvice(bed.body, record, false, "w", null, "w")).toBe(false);
    expect(reasons.at(-1)).toEqual({ reason: "gap", gapMs: 1000, minGapMs: 1500 });
    refreshAdviceTurnState(record);
    record.adviceTurnState = { ...record.adviceTurnState, reason: "opponentMoveObserved" };
    expect(tryStartOwnAdvice(bed.body, record, false, "w", null, "w")).toBe(true);
  });

  test("a young stable board defers; the same board still deferred after 4000 ms goes to the recovery", () => {
    const bed = roadBed();
    const record = bed.record({}, 200);
    const handOver = vi.spyOn(bed.body, "handleEngineRejectedLayout");
    const reasons = gates();
    expect(tryStartOwnAdvice(bed.body, record, false, "w", null, "w")).toBe(false);
    expect(reasons.at(-1)).toEqual({ reason: "stable_age", ageMs: 200, minAgeMs: 300 });
    // 3999 ms is one short of the handover limit. Restamping makes the board 100 ms old again, so
    // it still defers while the deferral time keeps running.
    bed.clock.advance(3999);
    bed.restamp(record, 100);
    tryStartOwnAdvice(bed.body, record, false, "w", null, "w");
    expect(handOver).not.toHaveBeenCalled();
    bed.clock.advance(1);
    tryStartOwnAdvice(bed.body, record, false, "w", null, "w");
    expect(handOver).toHaveBeenCalledWith(record, "w", null, "advice_prime_deferred_stuck");
  });

  test("the third engine_not_ready on one board restarts the engine", () => {
    const bed = roadBed();
    const record = bed.record();
    const recovery = vi.spyOn(bed.service, "scheduleEngineRecovery").mockImplementation(() => {});
    for (let i = 0; i < 3; i++) {
      applySideAdvice(record, "w", [], [], [], false, "engine_not_ready", {
        failureCode: "engine_not_ready",
      });
      // Dropping the retry key and waiting 2000 ms lets each round pass the pacing, so the streak
      // counts 1, 2, 3 and then falls back to 0.
      bed.service.slotFor(record).retryKey = undefined;
      bed.clock.advance(2000);
      tryStartOwnAdvice(bed.body, record, true, "w", null, "w");
      bed.registry.cancelAll();
      bed.service.inFlightRequestKeys.clear();
    }
    expect(recovery).toHaveBeenCalledTimes(1);
    expect(recovery).toHaveBeenCalledWith("engine_not_ready_paced", true);
    expect(bed.service.readiness.notReadyCount).toBe(0);
  });

  test("the opponent's turn and a missing plan are refused", () => {
    const bed = roadBed();
    const reasons = gates();
    expect(tryStartOwnAdvice(bed.body, bed.record(), false, "w", null, "b")).toBe(false);
    expect(
      tryStartOwnAdvice(
        bed.body,
        bed.record({ boardGeometry: null, stableFen: "9/9/9 w" }),
        false,
        "w",
        null,
        "w",
      ),
    ).toBe(false);
    expect(reasons.map((r) => r.reason)[0]).toBe("not_my_turn");
  });

  test("with the study board holding the engine lane no request starts and no lane is claimed", async () => {
    const bed = roadBed({ laneActive: true });
    const record = bed.record();
    // The returned value is not checked here; what matters is that no lane claim and no bestMove
    // call follow.
    tryStartOwnAdvice(bed.body, record, false, "w", null, "w");
    await bed.quiet();
    expect(bed.claims).toEqual([]);
    expect(bed.engine.callsOf("bestMove")).toEqual([]);
    expect(record.redSideAdvice?.adviceReady ?? false).toBe(false);
  });
});
