import { afterEach, describe, expect, test } from "vitest";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { BoardGeometry } from "../recognition/boardGeometry";
import { clearGeometryBlacklist, isGeometryBlacklisted } from "../recognition/geometryBlacklist";
import { originReanchorPending, setOriginReanchorPending } from "../recognition/originReanchor";
import {
  checkAdviceWatchdog,
  consumeRecoveryAction,
  handleEngineRejectedLayout,
  holdWhileLayoutRejected,
  readIntSetting,
  retryAdviceAfterFailure,
  retryOpeningInitialLayout,
  settleAdviceTimeout,
  settleIfRecoveryExhausted,
} from "./adviceFailureRecovery";
import { adviceInFlightPositionKey } from "./adviceInFlightRegistry";
import { isInTimeoutCooldown, markAdviceRequestStarted } from "./adviceRetryMarks";
import { engineLines, MIDDLE, roadBed, START } from "./testing/adviceRoadBed";

type Bed = ReturnType<typeof roadBed>;

afterEach(() => {
  clearGeometryBlacklist();
  setOriginReanchorPending(false);
});

const search1000 = { chess_engine_search_time_ms: 1000, chess_engine_route_mode: 0 };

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
    bed.clock.advance(1899);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(false);
    bed.clock.advance(1);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(true);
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
    bed.registry.queuedAtMs.set(key, bed.registry.nowMs() - 5000);
    bed.clock.advance(2800);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(true);
  });

  test("a recorded budget and the route mode set the deadline", () => {
    const bed = roadBed();
    const record = bed.record();
    const key = started(bed, record);
    bed.clock.advance(12_799);
    expect(checkAdviceWatchdog(bed.body, record, { ...search1000, chess_engine_route_mode: 2 })).toBe(false);
    bed.registry.requestBudgets.set(key, 3000);
    expect(checkAdviceWatchdog(bed.body, record, search1000)).toBe(true);
  });

  test("ready advice never fires and clears the marks", () => {
    const bed = roadBed();
    const record = bed.record({ adviceReady: true });
    started(bed, record);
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
    expect(record.redSideAdvice?.adviceFailureCode ?? null).toBe(settled ? "advice_timeout" : null);
  });

  test.each([
    [null, 7],
    [{ k: 12 }, 12],
    [{ k: 3.9 }, 3],
    [{ k: " 42 " }, 42],
    [{ k: "4x" }, 7],
    [{ k: Number.NaN }, 7],
    [{ k: {} }, 7],
  ])("readIntSetting(%j) is %i", (settings, value) => {
    expect(readIntSetting(settings as never, "k", 7)).toBe(value);
  });
});

describe("the recovery allowance", () => {
  test("four actions a window; the fifth is refused, exhausts it and settles the failure", () => {
    const bed = roadBed();
    const record = bed.record();
    for (let i = 0; i < 4; i++)
      expect(consumeRecoveryAction(bed.body, record, "w", "retry", null)).toBe(true);
    expect(consumeRecoveryAction(bed.body, record, "w", "recognize", null)).toBe(false);
    expect(record.redSideAdvice).toMatchObject({
      adviceFailureCode: "advice_recovery_exhausted",
      adviceFailureText: "本轮分析未成功，等待新局面或重置棋盘重试",
      adviceSource: "none",
    });
    expect(settleIfRecoveryExhausted(bed.body, record, "w")).toBe(true);
    // a board never asked about in the window passes
    const other = bed.record({ stableFen: `${START} w - - 0 1` });
    expect(settleIfRecoveryExhausted(bed.body, other, "w")).toBe(false);
    expect(other.redSideAdvice).toBeNull();
  });

  test("the window length is fixed at its first use; once run out every action is refused", () => {
    const bed = roadBed();
    const record = bed.record();
    expect(consumeRecoveryAction(bed.body, record, "w", "retry", { chess_engine_search_time_ms: 1000 })).toBe(
      true,
    );
    const budget = bed.service.slotFor(record).recoveryBudget;
    expect(budget.budgetMs).toBe(15_000);
    expect(consumeRecoveryAction(bed.body, record, "w", "retry", { chess_engine_search_time_ms: 9000 })).toBe(
      true,
    );
    expect(budget.budgetMs).toBe(15_000);
    bed.clock.advance(15_000);
    expect(consumeRecoveryAction(bed.body, record, "w", "retry", null)).toBe(false);
    expect(budget.isExhausted()).toBe(true);
  });
});

describe("the recognition recovery", () => {
  const rejected = (bed: Bed) => {
    const geometry = new BoardGeometry({ orientation: "red_down", inputWidth: 720, inputHeight: 1280 });
    const record = bed.record({
      boardGeometry: geometry,
      entryCount: 12,
      previousStableFen: `${MIDDLE} b - - 0 1`,
      flowStep: "advice_searching",
      adviceDisplayMode: "hold_side_only",
      advicePrimaryDisplaySide: "w",
      bestMoves: ["h2e2"],
    });
    return { record, geometry };
  };

  test("the board state goes, the game stays, the geometry is charged and the pipeline flushed once", async () => {
    const bed = roadBed();
    const { record, geometry } = rejected(bed);
    expect(handleEngineRejectedLayout(bed.body, record, "w", null)).toBe(true);
    await bed.quiet();
    expect(record).toMatchObject({
      gameLocalId: "g1",
      entryCount: 0,
      stableFen: null,
      previousStableFen: null,
      recognizedFen: null,
      mySide: null,
      sideToMove: null,
      adviceDisplayMode: "both_sides",
      bestMoves: [],
      adviceReady: false,
      boardGeometry: null,
      boardRecoveryState: "force_refresh",
    });
    expect(isGeometryBlacklisted(geometry)).toBe(true);
    expect(originReanchorPending()).toBe(true);
    expect(bed.nativeCalls.filter((m) => m === "engineRejectPipelineFlush")).toHaveLength(1);
    const slot = bed.service.slotFor(record);
    expect([slot.rejectedLayout, slot.handledRejectedLayout]).toEqual([MIDDLE, MIDDLE]);
  });

  test("a missing flush handler stops later flushes, not adviceCacheReady", async () => {
    const bed = roadBed({ missingMethods: ["engineRejectPipelineFlush"] });
    handleEngineRejectedLayout(bed.body, rejected(bed).record, "w", null);
    await bed.quiet();
    const second = bed.record({ gameLocalId: "g2" });
    handleEngineRejectedLayout(bed.body, second, "w", null);
    await bed.quiet();
    bed.body.publishAdviceCacheReady(second);
    await bed.quiet();
    expect(bed.nativeCalls.filter((m) => m === "engineRejectPipelineFlush")).toHaveLength(1);
    expect(bed.nativeCalls.at(-1)).toBe("adviceCacheReady");
  });

  test("the layout stays held past its 30 s until the board changes; a handled layout needs force", () => {
    const bed = roadBed();
    const { record } = rejected(bed);
    handleEngineRejectedLayout(bed.body, record, "w", null);
    record.stableFen = `${MIDDLE} w - - 0 1`;
    bed.clock.advance(31_000);
    expect(holdWhileLayoutRejected(bed.body, record)).toBe(true);
    expect(bed.service.slotFor(record).rejectedLayoutUntilMs).toBe(0);
    const actions = bed.service.slotFor(record).recoveryBudget.actionsUsed;
    expect(handleEngineRejectedLayout(bed.body, record, "w", null)).toBe(false);
    expect(bed.service.slotFor(record).recoveryBudget.actionsUsed).toBe(actions);
    expect(handleEngineRejectedLayout(bed.body, record, "w", null, true)).toBe(true);
    record.stableFen = `${START} w - - 0 1`;
    expect(holdWhileLayoutRejected(bed.body, record)).toBe(false);
    expect(bed.service.slotFor(record).handledRejectedLayout).toBeUndefined();
  });

  test("a start layout is retried instead; two retries within 2000 ms start one request", async () => {
    const bed = roadBed();
    const record = bed.record({ stableFen: `${START} w - - 0 1` });
    expect(handleEngineRejectedLayout(bed.body, record, "w", null)).toBe(true);
    expect(retryOpeningInitialLayout(bed.body, record, "w", null)).toBe(true);
    expect(record.stableFen).toBe(`${START} w - - 0 1`);
    await bed.quiet();
    expect(bed.claims).toEqual(["overlay_prime"]);
    expect(bed.engine.callsOf("bestMove")).toHaveLength(1);
    expect(bed.service.slotFor(record).rejectedLayout).toBeUndefined();
  });

  test("a scheduled retry whose board changed starts nothing and stays pending", async () => {
    const bed = roadBed();
    const record = bed.record();
    expect(retryAdviceAfterFailure(bed.body, record, "w", "w", null)).toBe(true);
    record.stableFen = `${MIDDLE.replace("1C5C1", "1C2C4")} b - - 0 1`;
    await bed.quiet();
    expect(bed.claims).toEqual([]);
    expect(bed.service.slotFor(record).retryPending).toBe(true);
  });

  test("engine_empty twice on one board: one silent retry, then the recovery", async () => {
    const bed = roadBed({ reply: () => engineLines() });
    const record = bed.record();
    bed.body.holdStableAdvice(record, "w", null);
    bed.body.requestAdviceForStableFrame(record, null);
    await bed.quiet();
    expect(bed.engine.callsOf("bestMove")).toHaveLength(2);
    expect(record.stableFen).toBeNull();
    expect(bed.service.slotFor(record).handledRejectedLayout).toBe(MIDDLE);
    expect(bed.nativeCalls.filter((m) => m === "engineRejectPipelineFlush")).toHaveLength(1);
  });

  test("the tracking's questions: confirm cooldown, the rejected layout, and the reconfirmation after it", () => {
    const bed = roadBed();
    const { record } = rejected(bed);
    handleEngineRejectedLayout(bed.body, record, "w", null);
    expect(bed.body.rejectedLayout(record)).toBe(MIDDLE);
    expect(bed.body.isConfirmCooldownActive(record)).toBe(true);
    record.stableFen = `${MIDDLE} w - - 0 1`;
    bed.body.reconfirmRecoveryBoard(record, MIDDLE);
    expect(bed.service.slotFor(record).rejectedLayout).toBe(MIDDLE);
    bed.clock.advance(4000);
    expect(bed.body.isConfirmCooldownActive(record)).toBe(false);
    bed.body.reconfirmRecoveryBoard(record, MIDDLE);
    expect(bed.service.slotFor(record).rejectedLayout).toBeUndefined();
    expect(bed.body.rejectedLayout(record)).toBe(MIDDLE);
  });

  test.each([
    [`${MIDDLE}|fail:engine_empty`, 1, "kept"],
    [`${MIDDLE}|side:w|fail:advice_timeout`, 0, "cleared"],
  ])("the soft clear of the engine-empty mark with retry key %s", (key, attempts, outcome) => {
    const bed = roadBed();
    const record = bed.record();
    const slot = bed.service.slotFor(record);
    Object.assign(slot, {
      retryKey: key,
      retryAttemptCount: 1,
      retryPending: true,
      engineEmptyPositionKey: "p",
    });
    bed.body.softClearEngineEmptyMark(record);
    expect([
      slot.retryKey ?? "cleared",
      slot.retryAttemptCount,
      slot.retryPending,
      slot.engineEmptyPositionKey,
    ]).toEqual([outcome === "kept" ? key : "cleared", attempts, false, undefined]);
  });
});
