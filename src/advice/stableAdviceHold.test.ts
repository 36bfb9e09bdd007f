/*
 * Checks, on a test bed with a hand-moved clock and a recorded engine, what happens to advice when
 * a stable board is seen again or replaced. The first two tests call the duplicate guard and the
 * cache clearing directly. The others run a frame as `holdStableAdvice` followed by
 * `requestAdviceForStableFrame`, and wait for `quiet()` before reading engine results, since
 * requests run asynchronously.
 */
import { describe, expect, test } from "vitest";
import { clearAdviceCacheOnLayoutChange, suppressDuplicateAdviceRequest } from "./stableAdviceHold";
import { engineLines, MIDDLE, roadBed } from "./testing/adviceRoadBed";

describe("the stable switch", () => {
  test("the same request within 800 ms is a duplicate and the stamp is not renewed", () => {
    const bed = roadBed();
    const session = bed.record();
    expect(suppressDuplicateAdviceRequest(bed.service, session, "w", null)).toBe(false);
    bed.clock.advance(500);
    expect(suppressDuplicateAdviceRequest(bed.service, session, "w", null)).toBe(true);
    // The clock is now 900 ms past the recorded request, outside the window. Had the repeat at 500
    // renewed the stamp, only 400 would have passed and this would still be a duplicate.
    bed.clock.advance(400);
    expect(suppressDuplicateAdviceRequest(bed.service, session, "w", null)).toBe(false);
  });

  test("a capture clears the cached results; a quiet move keeps them", () => {
    const bed = roadBed();
    const session = bed.record();
    clearAdviceCacheOnLayoutChange(bed.service, session);
    bed.service.resultCache.set("k", {} as never);
    // The cannon changes place but no letter is lost, so the material key stays the same.
    session.stableFen = `${MIDDLE.replace("1C5C1", "1C2C4")} b - - 0 1`;
    clearAdviceCacheOnLayoutChange(bed.service, session);
    expect(bed.service.resultCache.size).toBe(1);
    // Black now has one cannon fewer, which shortens the key and empties the cache.
    session.stableFen = `${MIDDLE.replace("1c5c1", "7c1").replace("1C5C1", "1C2C4")} w - - 0 1`;
    clearAdviceCacheOnLayoutChange(bed.service, session);
    expect(bed.service.resultCache.size).toBe(0);
  });

  test("ready advice still valid on the board is kept and nothing new is searched", async () => {
    const bed = roadBed();
    const session = bed.record();
    bed.body.holdStableAdvice(session, "w", null);
    bed.body.requestAdviceForStableFrame(session, null);
    await bed.quiet();
    expect(session.redSideAdvice?.adviceReady).toBe(true);
    // This is well past the 800 ms window, so the single engine call below is owed to the kept
    // advice and not to the duplicate guard.
    bed.clock.advance(2000);
    bed.body.holdStableAdvice(session, "w", null);
    bed.body.requestAdviceForStableFrame(session, null);
    await bed.quiet();
    expect(bed.engine.callsOf("bestMove")).toHaveLength(1);
    expect(session.redSideAdvice?.adviceReady).toBe(true);
    expect(session.adviceDisplayMode).toBe("hold_side_only");
  });

  test("after the user's move the advice is dropped and nothing starts on the opponent's turn", async () => {
    const bed = roadBed();
    const session = bed.record();
    bed.body.holdStableAdvice(session, "w", null);
    bed.body.requestAdviceForStableFrame(session, null);
    await bed.quiet();
    session.stableFen = `${MIDDLE.replace("1C5C1", "1C2C4")} b - - 0 1`;
    session.sideToMove = "b";
    bed.restamp(session, 2000);
    bed.body.holdStableAdvice(session, "w", null);
    bed.body.requestAdviceForStableFrame(session, null);
    await bed.quiet();
    expect(bed.engine.callsOf("bestMove")).toHaveLength(1);
    expect(session.redSideAdvice).toBeNull();
    expect(session.bestMoves).toEqual([]);
  });

  test("a time-out on one board does not travel to the next young board nor count as its retry", async () => {
    const bed = roadBed({ reply: () => engineLines("h0g2") });
    const session = bed.record();
    expect(bed.body.settleAdviceTimeout(session, "advice_timeout")).toBe(true);
    expect(session.displayAdviceText).toContain("建议超时");
    // red's cannon and black's cannon to the centre: red to move on a board just seen
    session.stableFen = `${MIDDLE.replace("1c5c1", "1c2c4").replace("1C5C1", "1C2C4")} w - - 0 1`;
    // The board counts as too young here, so the hold clears the old failure instead of asking the
    // engine at once.
    bed.restamp(session, 0);
    bed.body.holdStableAdvice(session, "w", null);
    bed.body.requestAdviceForStableFrame(session, null);
    expect([session.redSideAdvice?.adviceFailureCode ?? null, session.adviceFailureCode]).toEqual([
      null,
      null,
    ]);
    expect(session.displayAdviceText ?? "").not.toContain("建议超时");
    bed.restamp(session, 2000);
    bed.body.requestAdviceForStableFrame(session, null);
    // Unset, because the time-out of the earlier board was cleared before it could be taken as a
    // first try of this one.
    expect(bed.service.slotFor(session).retryKey).toBeUndefined();
    await bed.quiet();
    expect(session.redSideAdvice?.adviceReady).toBe(true);
  });
});
