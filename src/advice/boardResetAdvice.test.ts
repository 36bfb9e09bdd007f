// A board reset of the followed game as the advice service sees it: the session resets call the body
// through the AI link's port, on a scripted engine and fake time.
import { afterEach, describe, expect, test } from "vitest";
import { setAdviceSessionPort } from "../ai_link/adviceSessionPort";
import { hardReset, softReset } from "../ai_link/sessionResets";
import { onDebugTrace } from "../app/debugTrace";
import { roadBed } from "./testing/adviceRoadBed";
import { readAdviceTrace } from "./testing/adviceTraceReader";

/**
 * Kept outside the tests so that `afterEach` can end the trace subscription even when an
 * expectation throws.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  // The port is shared by the whole module, so a body left in it would receive the resets of a
  // later test.
  setAdviceSessionPort(null);
});

/**
 * `stop` holds one subscription at a time, so a test calls this once and before the reset whose
 * traces it wants.
 */
function traces(event = "retry_key") {
  const seen: Record<string, unknown>[] = [];
  stop = onDebugTrace((line) => {
    const fields = readAdviceTrace(line, event);
    if (fields) seen.push(fields);
  });
  return seen;
}

const BOARD = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";

describe("a soft reset and the retry key", () => {
  // Only the ending of the key decides: "|fail:engine_empty" is kept and the timeout ending is
  // dropped. In the last row there is no key and no used attempt, so the reset leaves no trace.
  test.each([
    // name, retry key, attempts, kept, trace
    ["an engine_empty retry is kept", `${BOARD}|fail:engine_empty`, 1, true, "preserve"],
    ["a timeout retry is dropped", `${BOARD}|side:w|fail:advice_timeout`, 2, false, "clear"],
    ["no retry: nothing to say", undefined, 0, false, null],
  ] as const)("%s", async (_name, key, attempts, kept, action) => {
    const bed = roadBed();
    setAdviceSessionPort(bed.body);
    const record = bed.record();
    const slot = bed.service.slotFor(record);
    Object.assign(slot, {
      retryKey: key,
      retryPositionKey: key === undefined ? undefined : "pos-1",
      retryAttemptCount: attempts,
      retryPending: true,
      engineEmptyPositionKey: "pos-1",
    });
    bed.registry.silentRetryFlags.set(record, true);
    const epoch = bed.service.epoch;
    const seen = traces();
    softReset(record);
    // A soft reset clears the caches but keeps the slot object, so `slot` still shows the live
    // state below.
    expect(bed.service.slotFor(record)).toBe(slot);
    expect([slot.retryKey, slot.retryPositionKey, slot.retryAttemptCount]).toEqual(
      kept ? [key, "pos-1", attempts] : [undefined, undefined, 0],
    );
    expect([slot.retryPending, slot.engineEmptyPositionKey]).toEqual([false, undefined]);
    expect(bed.registry.silentRetryFlags.get(record)).toBe(false);
    expect(slot.skipCacheApply).toBe(true);
    expect(bed.service.epoch).toBe(epoch + 1);
    // The longer key has 85 characters, under the trace's cutting limit, so it is expected whole.
    expect(seen).toEqual(
      action === null ? [] : [{ action, reason: "soft_or_reject_clear", used: attempts, key, gameId: "g1" }],
    );
    await bed.quiet();
  });
});

describe("a hard reset", () => {
  test("the slot and its advised moves go; the soft reset keeps the recovery budget", async () => {
    const bed = roadBed();
    setAdviceSessionPort(bed.body);
    const soft = bed.record({ gameLocalId: "g-soft" });
    const hard = bed.record({ gameLocalId: "g-hard" });
    for (const record of [soft, hard]) {
      const slot = bed.service.slotFor(record);
      slot.recoveryBudget.actionsUsed = 2;
      slot.lastAdvisedMove.set("w", { move: "h2e2" } as never);
    }
    // Both slots are fetched before the resets, because a hard reset puts a new object in the
    // slot's place and the old one could no longer be reached.
    const softSlot = bed.service.slotFor(soft);
    const hardSlot = bed.service.slotFor(hard);
    const resets = traces("board_reset");
    softReset(soft);
    hardReset(hard);
    expect(resets.map((t) => [t.reason, t.preserveRecovery, t.archivedMoves])).toEqual([
      ["soft_reset", true, 0],
      ["hard_reset", false, 0],
    ]);
    // Only a hard or manual reset refills the budget, so the two used actions survive the soft
    // one.
    expect(softSlot.recoveryBudget.actionsUsed).toBe(2);
    expect(hardSlot.recoveryBudget.actionsUsed).toBe(0);
    expect(hardSlot.lastAdvisedMove.size).toBe(0);
    // The old slot was emptied and also replaced, so code that still holds it no longer sees the
    // session's state.
    expect(bed.service.slotFor(hard)).not.toBe(hardSlot);
    // Lets the work started by the resets end inside this test.
    await bed.quiet();
  });
});
