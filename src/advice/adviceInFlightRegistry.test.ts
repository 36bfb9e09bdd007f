/*
 * Checks the timing and bookkeeping of advice requests on a fake clock, so limits can be tested to
 * the millisecond without waiting. The first group arms timers on a bare registry and compares the
 * moments at which they fire. The second asks whether advice is pending for a record, going from
 * its position key to the start times, tokens and flags stored for it. The third puts an
 * AdviceService on top of such a registry and examines what its clearing calls remove and what
 * they leave. Each test builds its own clock and registry or service, so no state passes between
 * them.
 */
import { describe, expect, test } from "vitest";
import { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { SideAdvice } from "../ai_link/sideAdvice";
import { onDebugTrace } from "../app/debugTrace";
import { EngineManager } from "../engine/engineManager";
import { ScriptedEngine } from "../engine/testing/scriptedEngine";
import { FakeClock } from "../platform/clock";
import {
  AdviceInFlightRegistry,
  adviceInFlightPositionKey,
  adviceRequestStartedAt,
  isAdviceInFlightForPosition,
  isAdvicePending,
  registryAdviceStatus,
} from "./adviceInFlightRegistry";
import type { AdviceCacheEntry } from "./adviceRequestKey";
import { AdviceService } from "./adviceService";
import type { AdviceOwnerLease } from "./adviceSessionSlot";
import { adviceSessionKey } from "./adviceSessionSlot";
import { advisedMovesForSide } from "./advisedMoveMemory";
import { readAdviceTrace } from "./testing/adviceTraceReader";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/**
 * Arms one timer and collects the clock times at which it fires, so a test can check the moment as
 * well as the number of alarms. The default of 6800 ms equals the watchdog's own fallback budget
 * of 1000 + 800 + 5000.
 */
function armed(budgetMs = 6800) {
  const clock = new FakeClock();
  const registry = new AdviceInFlightRegistry(clock);
  const fired: number[] = [];
  // The blanks are deliberate: the tests look the token up as "g1|board", which works only if the
  // key is trimmed on registration.
  const token = registry.registerToken(" g1|board ");
  const timer = registry.armRequestTimer(
    token,
    budgetMs,
    () => true,
    () => fired.push(clock.monotonicMillis()),
    "g1|board",
  );
  return { clock, registry, fired, token, timer };
}

describe("request timers", () => {
  // The extra 1000 ms is the slack on top of the budget, so the limit is tested one millisecond
  // before and exactly at 7800.
  test("a budget of 6800 ms fires 7800 ms after arming", () => {
    const { clock, fired } = armed();
    clock.advance(7799);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([7800]);
  });

  // The new due time is budget plus slack from creation. 1000 gives 2000, already past at 2500, so
  // the alarm comes at once; 9000 gives 10000, not 12500 as it would if counted from the
  // extension.
  test.each([
    [1000, 2500, 2500],
    [9000, 2500, 10000],
  ])("extended to %i ms at %i ms it fires at %i ms, measured from its creation", (budget, at, expected) => {
    const { clock, registry, fired } = armed();
    clock.advance(at);
    registry.extendRequestTimers("g1|board", budget);
    // Running on to 20000 ms also shows that the first due time of 7800 ms no longer raises an
    // alarm of its own.
    clock.advance(20000 - at);
    expect(fired).toEqual([expected]);
    // The watchdog reads this same entry, so an extension moves its limit together with the
    // timer's.
    expect(registry.requestBudgets.get("g1|board")).toBe(budget);
  });

  test("a cancelled timer stays silent when its position is extended later", () => {
    const { clock, registry, fired, timer } = armed();
    timer.cancel();
    // A budget of 100 ms would be due at 1100 ms, well inside the time that follows, so a revived
    // timer would show.
    registry.extendRequestTimers("g1|board", 100);
    clock.advance(20000);
    expect(fired).toEqual([]);
  });

  test("a retired token's timer expires without its alarm; tokens are told apart by identity", () => {
    const { clock, registry, fired, token } = armed();
    // The twin has the same key but no timer. Retiring the first token must leave it active, and
    // its being active must not let the retired token's alarm through.
    const twin = registry.registerToken("g1|board");
    expect(registry.activeTokenCount("g1|board")).toBe(2);
    registry.retireToken(token);
    expect(registry.isTokenActive(twin)).toBe(true);
    clock.advance(20000);
    expect(fired).toEqual([]);
  });

  test("re-arming a token replaces its timer", () => {
    const { clock, registry, fired, token } = armed();
    registry.armRequestTimer(
      token,
      100,
      () => true,
      () => fired.push(-1),
      "g1|board",
    );
    // The new timer is due at 1100 ms and pushes -1, the old one would push 7800. A single -1
    // proves the first was replaced, not merely joined.
    clock.advance(20000);
    expect(fired).toEqual([-1]);
  });
});

/**
 * The overrides are spread last, so a test can replace the defaults; a null game id gives a record
 * without a position key.
 */
function record(init: ConstructorParameters<typeof LiveSessionRecord>[0] = {}) {
  return new LiveSessionRecord({ gameLocalId: "g1", stableFen: START, ...init });
}

describe("pending advice", () => {
  test("marked started without a token: pending at 1000 ms, not at 1001 ms, and its times go", () => {
    const clock = new FakeClock();
    const registry = new AdviceInFlightRegistry(clock);
    const session = record();
    const key = adviceInFlightPositionKey(session) as string;
    // The times are set by hand and no token is registered, which is the state between marking a
    // request as started and its actual start.
    registry.startedAtMs.set(key, clock.nowMillis());
    registry.queuedAtMs.set(key, clock.nowMillis());
    clock.advance(1000);
    expect(isAdvicePending(session, registry)).toBe(true);
    clock.advance(1);
    expect(isAdvicePending(session, registry)).toBe(false);
    // Asking is what removes them: the stale times are deleted by the check itself, so it is not a
    // pure read.
    expect([registry.startedAtMs.has(key), registry.queuedAtMs.has(key)]).toEqual([false, false]);
    registry.startedAtMs.set(key, clock.nowMillis());
    const status = registryAdviceStatus(registry);
    expect([status.isAdvicePending(session), status.adviceRequestStartedAt(session)]).toEqual([
      true,
      clock.nowMillis(),
    ]);
    // This wrapper answers null where adviceRequestStartedAt itself gives undefined.
    expect(status.adviceRequestStartedAt(record({ stableFen: null }))).toBeNull();
  });

  test("a settled failure on the black side ends pending unless a silent retry runs", () => {
    const registry = new AdviceInFlightRegistry(new FakeClock());
    // White is to move in this position, so the failure is found on the side not to move; the
    // blanks around the code must not hide it.
    const session = record({
      blackSideAdvice: new SideAdvice({ side: "b", adviceFailureCode: " engine_empty " }),
    });
    // Even an active token does not keep the advice pending once the failure is settled.
    registry.registerToken(adviceInFlightPositionKey(session));
    expect(isAdvicePending(session, registry)).toBe(false);
    // retryAdviceAfterFailure relies on this: the flag makes the settled failure give way, and the
    // token counts again.
    registry.silentRetryFlags.set(session, true);
    expect(isAdvicePending(session, registry)).toBe(true);
  });

  test("a record without a position key looks at every token", () => {
    const registry = new AdviceInFlightRegistry(new FakeClock());
    const session = record({ gameLocalId: null });
    expect(isAdviceInFlightForPosition(session, registry)).toBe(false);
    // The token belongs to an unrelated position, yet it is enough, because there is no key to
    // compare it with.
    registry.registerToken("other|board");
    expect(isAdviceInFlightForPosition(session, registry)).toBe(true);
  });
});

describe("the advice service", () => {
  // Hands the registry in from outside, so the tests can look at the same tokens and times that
  // the service clears.
  function service() {
    const clock = new FakeClock();
    const engine = new ScriptedEngine(clock);
    const registry = new AdviceInFlightRegistry(clock);
    const advice = new AdviceService({
      engine: () => new EngineManager({ channel: engine.channel, clock }),
      clock,
      registry,
      loadConfig: async () => ({}),
    });
    return { clock, registry, advice };
  }

  test("a bump with two keys in flight traces clearedInFlight 2 and leaves nothing pending", () => {
    const { clock, registry, advice } = service();
    const session = record();
    const key = adviceInFlightPositionKey(session) as string;
    const fired: string[] = [];
    // Both requests share one position, so the expected count of 2 stands for requests and not for
    // positions.
    for (const requestKey of ["k1", "k2"]) {
      advice.inFlightRequestKeys.add(requestKey);
      registry.armRequestTimer(
        registry.registerToken(key),
        1000,
        () => true,
        () => fired.push(requestKey),
        key,
      );
    }
    registry.startedAtMs.set(key, clock.nowMillis());
    registry.lastTimeoutAtMs.set(key, 1);
    registry.requestStamps.set(session, 5);
    const traces: string[] = [];
    const stop = onDebugTrace((line) => traces.push(line));
    // The blanks around the reason must be gone in the trace below.
    advice.bumpEpoch(" advice_timeout ");
    stop();
    const trace = traces.map((l) => readAdviceTrace(l, "epoch_bump")).find((t) => t !== undefined);
    expect(trace).toEqual({ epoch: 1, prevEpoch: 0, clearedInFlight: 2, reason: "advice_timeout" });
    // Both timers would be due at 2000 ms, so silence until 10000 ms means the bump retired them.
    clock.advance(10000);
    expect(fired).toEqual([]);
    expect(isAdviceInFlightForPosition(session, registry)).toBe(false);
    expect(adviceRequestStartedAt(session, registry)).toBeUndefined();
    expect(isAdvicePending(session, registry)).toBe(false);
    // The bump drops the time-out times too, which is why settleAdviceTimeout writes its own after
    // the watchdog's bump.
    expect(registry.lastTimeoutAtMs.size).toBe(0);
    // Request stamps survive the bump, unlike the tokens and times.
    expect(registry.requestStamps.get(session)).toBe(5);
    expect(advice.inFlightRequestKeys.size).toBe(0);
  });

  test("a config revision empties the caches and every opening lock and keeps the leases", () => {
    const { advice } = service();
    const a = record();
    // A record without a game id has a volatile slot, so the two locks show that both kinds of
    // slot are reached.
    const b = record({ gameLocalId: null });
    advice.lockOpeningBook(a, "opening_board_gate");
    advice.lockOpeningBook(b, "history_gap_unresolved");
    advice.slotFor(a).ownerLease = { session: 0, requestKey: "r" } as AdviceOwnerLease;
    advice.resultCache.set("x", {} as AdviceCacheEntry);
    advice.searchCache.moves.set("k", ["h2e2"]);
    const traces: string[] = [];
    const stop = onDebugTrace((line) => traces.push(line));
    advice.bumpConfigRevision();
    stop();
    // A new configuration also raises the epoch.
    expect([advice.configRevision, advice.epoch]).toEqual([1, 1]);
    expect(advice.openingBookLockReason(a)).toBeUndefined();
    expect(advice.openingBookLockReason(b)).toBeUndefined();
    expect(advice.slotFor(a).ownerLease).toEqual({ session: 0, requestKey: "r" });
    expect([advice.resultCache.size, advice.searchCache.moves.size]).toEqual([0, 0]);
    expect(traces.some((l) => readAdviceTrace(l, "epoch_bump")?.reason === undefined)).toBe(true);
  });

  test("clearing one session drops its lease, advised moves and visible request", () => {
    const { advice } = service();
    const session = record();
    const slot = advice.slotFor(session);
    slot.ownerLease = { session: 0, requestKey: "r" } as AdviceOwnerLease;
    slot.visibleRequestKey = "r";
    slot.visibleRequestEpoch = 3;
    slot.pendingAlternative = { excludedMove: "h2e2", recoveryEpoch: 1, primedBoard: "b" };
    // Pushing into the returned list changes the slot's own memory, so the reset has something to
    // remove.
    advisedMovesForSide(slot, "w").push({ positionKey: "p", move: "h2e2", afterFen: "", givesCheck: false });
    advice.resetSession(session);
    // The fields are read from the slot fetched before the reset, so they must be cleared on that
    // object itself. The epoch goes back to 0, the others to undefined.
    expect([
      slot.ownerLease,
      slot.visibleRequestKey,
      slot.visibleRequestEpoch,
      slot.pendingAlternative,
    ]).toEqual([undefined, undefined, 0, undefined]);
    expect(advisedMovesForSide(advice.slotFor(session), "w")).toEqual([]);
  });

  test("slot keys: a trimmed game id, or one volatile slot per record object", () => {
    const { advice } = service();
    expect(adviceSessionKey(record({ gameLocalId: " g1 " }))).toBe("g1");
    const a = record({ gameLocalId: null });
    const b = record({ gameLocalId: null });
    expect(adviceSessionKey(a)).toMatch(/^volatile:\d+$/);
    expect(adviceSessionKey(a)).toBe(adviceSessionKey(a));
    expect(adviceSessionKey(a)).not.toBe(adviceSessionKey(b));
    expect(advice.slotFor(a)).toBe(advice.slotFor(a));
    expect(advice.slotFor(a)).not.toBe(advice.slotFor(b));
    // Two separate records with one trimmed game id share a slot, so retry counts and the recovery
    // allowance last when the record object is replaced.
    expect(advice.slotFor(record({ gameLocalId: "g1" }))).toBe(
      advice.slotFor(record({ gameLocalId: " g1" })),
    );
  });

  test("the opening lock keeps its first reason until the caches are cleared", () => {
    const { advice } = service();
    const session = record();
    // A blank reason sets no lock, so it cannot take the place of the first real one.
    advice.lockOpeningBook(session, " ");
    expect(advice.openingBookLockReason(session)).toBeUndefined();
    advice.lockOpeningBook(session, "history_gap_unresolved");
    advice.lockOpeningBook(session, "opening_board_gate");
    expect(advice.openingBookLockReason(session)).toBe("history_gap_unresolved");
    advice.clearCaches(session);
    expect(advice.openingBookLockReason(session)).toBeUndefined();
  });

  test("the recovery budget: no window, then a window that runs out", () => {
    const { clock, advice } = service();
    const budget = advice.slotFor(record()).recoveryBudget;
    // Nothing remains before a window is opened, yet that is not exhaustion, so a remaining time
    // of 0 alone does not tell the two apart.
    expect([budget.remainingMs(), budget.isExhausted()]).toEqual([0, false]);
    // The window is set directly, without consuming actions, so time alone ends it: 500 - 200
    // leaves 300 ms, and at exactly 500 ms it is exhausted.
    budget.windowStartMs = budget.elapsedMs();
    budget.budgetMs = 500;
    clock.advance(200);
    expect([budget.remainingMs(), budget.isExhausted()]).toEqual([300, false]);
    clock.advance(300);
    expect(budget.isExhausted()).toBe(true);
    budget.reset();
    expect([budget.windowStartMs, budget.isExhausted()]).toEqual([undefined, false]);
  });
});
