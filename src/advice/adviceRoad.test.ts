import { describe, expect, test } from "vitest";
import { decodeSessionRecord } from "../ai_link/flutterServiceChannel";
import { roadBed } from "./testing/adviceRoadBed";

describe("bad input on the frame road", () => {
  test("a turn map and history entries that do not read count as none; the advice still comes", async () => {
    const bed = roadBed();
    const record = bed.record({
      adviceTurnState: { version: "x", board: 5, action: "retainAdvice" },
      fenHistory: [{ adviceBySide: 5, fen: 3 }],
    });
    expect(() => {
      bed.body.holdStableAdvice(record, "w", null);
      bed.body.requestAdviceForStableFrame(record, null);
    }).not.toThrow();
    await bed.quiet();
    expect(record.redSideAdvice?.adviceReady).toBe(true);
  });

  test.each([
    ["side advice", { redSideAdvice: { bestMoves: [1] } }],
    ["turn map", { adviceTurnState: "x" }],
    ["history entry", { fenHistory: [3] }],
  ])("gamedata with a malformed %s starts from the default record and no stage throws", (_name, json) => {
    const bed = roadBed();
    const record = decodeSessionRecord(JSON.stringify({ gameLocalId: "g1", stableFen: "x w", ...json }));
    expect([record.redSideAdvice, record.adviceTurnState, record.fenHistory]).toEqual([null, null, []]);
    expect(() => {
      bed.body.holdStableAdvice(record, "w", null);
      bed.body.requestAdviceForStableFrame(record, null);
    }).not.toThrow();
  });
});
