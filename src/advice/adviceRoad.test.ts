import { describe, expect, test } from "vitest";
import { roadBed } from "./testing/adviceRoadBed";

describe("the road from a stable board to side advice", () => {
  test("a settled board with the user to move gets the engine's advice for that side", async () => {
    const bed = roadBed();
    const record = bed.record();
    bed.body.holdStableAdvice(record, "w", null);
    bed.body.requestAdviceForStableFrame(record, null);
    await bed.quiet();
    console.log(
      JSON.stringify(record.adviceTurnState),
      record.redSideAdvice?.toJson(),
      bed.engine.calls.map((c) => c.method),
    );
    expect(record.redSideAdvice?.adviceReady).toBe(true);
  });
});
