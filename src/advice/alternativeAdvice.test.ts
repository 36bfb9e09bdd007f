/*
 * Takes a soft-reset alternative through its whole life on a test road: registering it in the
 * session's slot, choosing the move to exclude, then arming it and priming a request on a stable
 * switch. The slot carries the state between these steps, while the registry's stamps and tokens
 * decide whether advice is busy. Registration comes before rearming, because a switch with nothing
 * pending does nothing. Tests that start work wait for `bed.quiet()` before they look at its
 * outcome.
 */
import { describe, expect, test } from "vitest";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { BoardGeometry } from "../recognition/boardGeometry";
import { markAdviceRequestStarted } from "./adviceRetryMarks";
import { rememberAdvisedMove } from "./advisedMoveMemory";
import { MIDDLE, roadBed } from "./testing/adviceRoadBed";

describe("the alternative after a soft reset", () => {
  test("a second soft reset while one is pending is busy; a request or a live token is busy too", () => {
    const bed = roadBed();
    const record = bed.record();
    expect(bed.body.isAlternativeBusy(record)).toBe(false);
    // The move is trimmed and lowercased on the way in, so "H2E2 " is stored as h2e2.
    expect(bed.body.checkSoftResetAlternative(record, "H2E2 ")).toBe(true);
    expect(bed.service.slotFor(record).pendingAlternative).toEqual({
      excludedMove: "h2e2",
      recoveryEpoch: 1,
      primedBoard: undefined,
    });
    // The refused call must leave the first registration untouched, so h2e2 stays excluded and not
    // h0g2.
    expect(bed.body.checkSoftResetAlternative(record, "h0g2")).toBe(false);
    expect(bed.service.slotFor(record).pendingAlternative?.excludedMove).toBe("h2e2");
    const other = bed.record({ gameLocalId: "g2" });
    markAdviceRequestStarted(other, bed.registry);
    expect(bed.body.isAlternativeBusy(other)).toBe(true);
    const third = bed.record({ gameLocalId: "g3" });
    // This token is tied to no record, yet it blocks the third one: the token check covers the
    // whole registry, not one game.
    const token = bed.registry.registerToken("elsewhere");
    expect(bed.body.checkSoftResetAlternative(third, null)).toBe(false);
    bed.registry.retireToken(token);
    expect(bed.body.checkSoftResetAlternative(third, null)).toBe(true);
    // The refused calls used up no epoch, so the second successful registration gets 2. With null
    // passed and no advised move known, the excluded move stays undefined.
    expect(bed.service.slotFor(third).pendingAlternative).toMatchObject({
      excludedMove: undefined,
      recoveryEpoch: 2,
    });
  });

  test("the move to exclude: remembered moves of the primary side first, then the record's lists", () => {
    const bed = roadBed();
    const record = bed.record({ adviceDisplayMode: "hold_side_only", advicePrimaryDisplaySide: "b" });
    expect(bed.body.lastAdvisedMoveForAlternative(record)).toBeNull();
    applySideAdvice(record, "b", ["H7E7"], ["炮8平5"], [""], true, "engine");
    record.advicePrimaryDisplaySide = "b";
    expect(bed.body.lastAdvisedMoveForAlternative(record)).toBe("h7e7");
    rememberAdvisedMove(
      bed.service.slotFor(record),
      [""],
      ["h2e2"],
      `${MIDDLE} w - - 0 1`,
      "red_down",
      "w",
      "w",
    );
    // The primary side is b, but its history is still empty. The remembered move of w wins over
    // the record's own h7e7, because both sides' memories are searched before the record's lists.
    expect(bed.body.lastAdvisedMoveForAlternative(record)).toBe("h2e2");
    rememberAdvisedMove(
      bed.service.slotFor(record),
      [""],
      ["h7e7"],
      `${MIDDLE} b - - 0 1`,
      "red_down",
      "b",
      "b",
    );
    expect(bed.body.lastAdvisedMoveForAlternative(record)).toBe("h7e7");
  });

  // The layouts' own conversion turns the whole board (toEngineLayout), so files turn with the ranks.
  test("a best move of a red_up layout is given in engine layout", () => {
    const bed = roadBed();
    const record = bed.record({
      bestMoves: ["h7e7"],
      boardGeometry: new BoardGeometry({ orientation: "red_up" }),
    });
    // The half turn maps file h to b, keeps e in the middle and turns rank 7 into 9 - 7 = 2, so
    // h7e7 becomes b2e2.
    expect(bed.body.lastAdvisedMoveForAlternative(record)).toBe("b2e2");
  });

  test("the next stable switch arms it and asks for a move other than the excluded one", async () => {
    const bed = roadBed();
    const record = bed.record();
    bed.body.checkSoftResetAlternative(record, "h2e2");
    bed.body.rearmAlternativeAdvice(record, null);
    expect(bed.service.slotFor(record).alternativeArmed).toBe(true);
    await bed.quiet();
    expect(record.redSideAdvice?.bestMoves[0]).toBe("h0g2");
    // The pending entry is gone once the request has answered, so a further soft reset is not held
    // up by it.
    expect(bed.service.slotFor(record).pendingAlternative).toBeUndefined();
  });

  test("without a move to exclude it is not armed but the side is held and a request primed", async () => {
    const bed = roadBed();
    const record = bed.record({ mySide: null });
    bed.body.checkSoftResetAlternative(record, null);
    bed.body.rearmAlternativeAdvice(record, null);
    expect(bed.service.slotFor(record).alternativeArmed).toBe(false);
    expect([record.adviceDisplayMode, record.advicePrimaryDisplaySide]).toEqual(["hold_side_only", "w"]);
    await bed.quiet();
    expect(bed.claims).toContain("overlay_visible_prime");
  });

  test("a switch back to the primed board does nothing more", () => {
    const bed = roadBed();
    const record = bed.record();
    bed.body.checkSoftResetAlternative(record, "h2e2");
    const slot = bed.service.slotFor(record);
    // The primed board equals the record's stable board, so the rearm returns before it arms or
    // claims anything.
    slot.pendingAlternative = { excludedMove: "h2e2", recoveryEpoch: 1, primedBoard: MIDDLE };
    bed.body.rearmAlternativeAdvice(record, null);
    expect(slot.alternativeArmed).toBe(false);
    expect(bed.claims).toEqual([]);
  });
});
