/*
 * Exercises what happens after the engine turns down a recognized board: the layout is held as
 * rejected and the recognized state thrown away, or the same position is asked again. The tests
 * run on a bed with a clock moved by hand, a scripted engine and recorded native calls.
 * `bed.quiet()` is awaited before checks on work that runs later, such as engine requests and
 * flushes. The geometry blacklist and the re-anchor flag live outside the bed, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { BoardGeometry } from "../recognition/boardGeometry";
import { clearGeometryBlacklist, isGeometryBlacklisted } from "../recognition/geometryBlacklist";
import { originReanchorPending, setOriginReanchorPending } from "../recognition/originReanchor";
import { handleEngineRejectedLayout, holdWhileLayoutRejected } from "./adviceRejectedLayout";
import { retryAdviceAfterFailure, retryOpeningInitialLayout } from "./adviceRetry";
import { engineLines, MIDDLE, roadBed, START } from "./testing/adviceRoadBed";

type Bed = ReturnType<typeof roadBed>;

afterEach(() => {
  clearGeometryBlacklist();
  setOriginReanchorPending(false);
});

describe("the recognition recovery", () => {
  // The record is filled with values the recovery has to wipe, such as 12 entries and a best move.
  // With empty fields the checks for null and 0 would pass even if nothing had been cleared.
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
    // The one entry is the first attempt, which found no handler. The second recovery sent none,
    // although it belongs to another game: what was learned about the handler holds across games.
    expect(bed.nativeCalls.filter((m) => m === "engineRejectPipelineFlush")).toHaveLength(1);
    expect(bed.nativeCalls.at(-1)).toBe("adviceCacheReady");
  });

  test("the layout stays held past its 30 s until the board changes; a handled layout needs force", () => {
    const bed = roadBed();
    const { record } = rejected(bed);
    handleEngineRejectedLayout(bed.body, record, "w", null);
    // The recovery emptied the stable board, so the same placement is put back, as if it had been
    // recognized again.
    record.stableFen = `${MIDDLE} w - - 0 1`;
    bed.clock.advance(31_000);
    expect(holdWhileLayoutRejected(bed.body, record)).toBe(true);
    // After 31 s the time limit is cleared to 0, yet the hold stays: it is tied to the placement,
    // not to the clock.
    expect(bed.service.slotFor(record).rejectedLayoutUntilMs).toBe(0);
    const actions = bed.service.slotFor(record).recoveryBudget.actionsUsed;
    expect(handleEngineRejectedLayout(bed.body, record, "w", null)).toBe(false);
    // A refused call must not spend recovery budget, or repeated reports of one layout would use
    // it up without any recovery.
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
    // The clock has not moved since the call above, so this one falls within the 2000 ms. It still
    // reports true, though a single request goes out.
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
    // The row `1C5C1` becomes `1C2C4`: both fill nine files, with the second C moved from the
    // eighth to the fifth. The scheduled retry then no longer matches the board it was meant for.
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
    // One call is the original request, the other the silent retry. The second empty answer leads
    // to the recovery, not to a third search.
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
    // During the cooldown the reconfirmation changes nothing. The same call after 4000 ms empties
    // the slot's field, while `bed.body.rejectedLayout` goes on naming the layout.
    expect(bed.service.slotFor(record).rejectedLayout).toBe(MIDDLE);
    bed.clock.advance(4000);
    expect(bed.body.isConfirmCooldownActive(record)).toBe(false);
    bed.body.reconfirmRecoveryBoard(record, MIDDLE);
    expect(bed.service.slotFor(record).rejectedLayout).toBeUndefined();
    expect(bed.body.rejectedLayout(record)).toBe(MIDDLE);
  });

  // A retry key ending in engine_empty survives with its count of 1; one for a timeout is dropped
  // and its count goes to 0. In both rows the pending flag and the engine-empty mark are cleared.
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
