/*
 * Checks the advice result cache from storing to reuse, the text of the request key, and where an
 * evaluation is shown or withheld. Most cases build a bed with a hand-driven clock, plan a key
 * from its record, store a result under that key and then ask for reuse. Store and reuse must see
 * the same record state and settings, or the planned keys differ and the lookup misses. Failure
 * cases overwrite entries in the cache map directly, because a store can refuse them. The last
 * group sends an engine answer and a cached answer through the same assertions.
 */
import { describe, expect, test } from "vitest";
import { evalText } from "../ai_link/overlay/displayTexts";
import { RecordedMove } from "../ai_link/recordedMove";
import { SessionSnapshot } from "../ai_link/sessionSnapshot";
import { normalizeBoardLayout } from "../recognition/boardLayout";
import type { AdviceComputeResult } from "./adviceComputeResult";
import { storeAdviceOutcome } from "./adviceOutcome";
import { buildAdviceRequestKey, engineConfigKey } from "./adviceRequestKey";
import { planAdviceRequest } from "./adviceRequestPlan";
import { reuseCachedAdvice, storeAdviceCacheEntry } from "./adviceResultCache";
import { AdviceTurnState, refreshAdviceTurnState } from "./adviceTurnState";
import { MIDDLE, roadBed, START } from "./testing/adviceRoadBed";

/**
 * One candidate, so each of the four arrays has a single element at the same index. The position
 * after h2e2 shows the cannon's rank as 1C2C4, with Black to move. No evaluation is set here;
 * tests that need one spread this object and add evalCp.
 */
const RESULT: AdviceComputeResult = {
  engineMoves: ["h2e2"],
  cameraMoves: ["h2e2"],
  chineseMoves: ["炮二平五"],
  afterPositions: ["rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b"],
  source: "engine",
  ready: true,
  depth: 4,
  historyAwarePreferred: false,
  historyAwareUsed: false,
  historyAwareMoves: 0,
  historyAwareSource: "-",
  requestedItems: 1,
  effectiveMovetimeMs: 1000,
  effectiveTimeoutMs: 1800,
};

/**
 * The key comes from planAdviceRequest with the same side and null settings that the tests later
 * pass to reuseCachedAdvice, which plans it again. Changing one call without the other would turn
 * a hit into a miss.
 */
function cachedBed() {
  const bed = roadBed();
  const session = bed.record();
  const key = planAdviceRequest(bed.service, session, "w", "w", null)?.requestKey ?? "";
  storeAdviceCacheEntry(bed.service, "w", bed.service.epoch, session.stableFen ?? "", key, "w", RESULT);
  return { ...bed, session, key };
}

describe("the result cache", () => {
  test("an entry 20000 ms old is reused; at 20001 ms it is dropped", () => {
    const a = cachedBed();
    // The age limit is inclusive: 20000 ms still passes and one more millisecond does not.
    a.clock.advance(20_000);
    expect(reuseCachedAdvice(a.body, a.session, "w", "w", null)).toBe(true);
    expect(a.session.redSideAdvice?.bestMovesZh).toEqual(["炮二平五"]);
    // A second bed is needed because the first reuse filled the red side's advice, and without
    // force a side that already has moves is refused before the cache is read.
    const b = cachedBed();
    b.clock.advance(20_001);
    expect(reuseCachedAdvice(b.body, b.session, "w", "w", null)).toBe(false);
    // The stale entry has to be gone from the map, not merely passed over.
    expect(b.service.resultCache.has(b.key)).toBe(false);
  });

  test("an entry of an older epoch is dropped on the same board; a timeout is never stored", () => {
    const bed = cachedBed();
    // The board and the clock stay as they were, so only the entry's older epoch can cause the
    // refusal.
    bed.service.bumpEpoch();
    expect(reuseCachedAdvice(bed.body, bed.session, "w", "w", null)).toBe(false);
    expect(bed.service.resultCache.size).toBe(0);
    // The epoch is read again after the bump and so is current. That leaves the time-out code as
    // the reason nothing is stored.
    storeAdviceCacheEntry(bed.service, "w", bed.service.epoch, "", "t", "w", {
      ...RESULT,
      ready: false,
      failureCode: "advice_timeout",
    });
    expect(bed.service.resultCache.size).toBe(0);
  });

  test("advice reused from the cache goes into the move history, the snapshot and the move's score", () => {
    const bed = roadBed();
    const stable = `${MIDDLE} w - - 0 1`;
    // The history entry and the last move both end on the stable board, which gives the evaluation
    // a matching place in each.
    const session = bed.record({
      fenHistory: [{ fen: stable, sideToMove: "w" }],
      moves: [
        new RecordedMove({ index: 40, fenBefore: `${MIDDLE} b - - 0 1`, fenAfter: stable, frameIndex: 9 }),
      ],
    });
    // The key is planned after the move was put in the record, since the number of moves is one of
    // its inputs.
    const key = planAdviceRequest(bed.service, session, "w", "w", null)?.requestKey ?? "";
    // The literal 0 has to be the service's current epoch, or the store returns early. Both side
    // arguments are "w", so evalCp is kept as the user's own.
    storeAdviceCacheEntry(bed.service, "w", 0, stable, key, "w", { ...RESULT, evalCp: 35 });
    expect(reuseCachedAdvice(bed.body, session, "w", "w", null)).toBe(true);
    const entry = session.fenHistory.at(-1) as Record<string, unknown>;
    expect(entry).toMatchObject({
      evalCp: 35,
      bestMoves: ["h2e2"],
      adviceItems: 1,
      adviceBySide: { w: { adviceReady: true, bestMovesZh: ["炮二平五"] } },
    });
    // The same 35 must reach the newest snapshot and the newest move as well as the history entry
    // above.
    expect(session.recordSnapshots.at(-1)?.evalCp).toBe(35);
    expect(session.moves.at(-1)?.evalCp).toBe(35);
  });

  // Each row pairs a title, whose start selects the failure code, with the check to run after the
  // replay.
  test.each<[string, (bed: ReturnType<typeof cachedBed>) => void]>([
    [
      "engine_empty is handed to its retry",
      (bed) => {
        expect(bed.service.slotFor(bed.session).retryKey).toBe(`${MIDDLE}|fail:engine_empty`);
        // The retry takes over before any failure is written to the side, so the user sees no
        // failure code yet.
        expect(bed.session.redSideAdvice?.adviceFailureCode ?? null).toBeNull();
      },
    ],
    [
      "advice_timeout is settled as a time-out and dropped",
      (bed) => {
        expect(bed.session.redSideAdvice?.adviceFailureText).toBe("建议超时，继续识别中");
        expect(bed.service.resultCache.has(bed.key)).toBe(false);
      },
    ],
  ])("a replayed %s", (name, check) => {
    const bed = cachedBed();
    const entry = bed.service.resultCache.get(bed.key);
    if (!entry) throw new Error("nothing cached");
    const failureCode = name.startsWith("engine_empty") ? "engine_empty" : "advice_timeout";
    // All four arrays are emptied together, which leaves no legal move and sends the reuse down
    // its failure branch.
    const none = { engineMoves: [], cameraMoves: [], chineseMoves: [], afterPositions: [] };
    // Written straight into the map because storeAdviceCacheEntry refuses a time-out. Spreading
    // the old entry keeps its epoch, board and creation time, so the checks before the failure
    // branch still pass.
    bed.service.resultCache.set(bed.key, { ...entry, ...none, ready: false, failureCode });
    expect(reuseCachedAdvice(bed.body, bed.session, "w", "w", null)).toBe(true);
    check(bed);
  });

  test("the 31st store evicts exactly the oldest entry", () => {
    const bed = roadBed();
    for (let i = 0; i < 31; i++) {
      storeAdviceCacheEntry(bed.service, "w", 0, "", `k${i}`, "w", RESULT);
      // One millisecond per store gives each entry its own creation time, so eviction is decided
      // by age: k0 is the oldest of 31 and the only one beyond the limit of 30.
      bed.clock.advance(1);
    }
    expect(bed.service.resultCache.size).toBe(30);
    expect(bed.service.resultCache.has("k0")).toBe(false);
    expect(bed.service.resultCache.has("k1")).toBe(true);
  });

  test("a cached move that became illegal is dropped; none left is searched again once, then hands the layout to the recognition recovery", () => {
    const bed = cachedBed();
    const entry = bed.service.resultCache.get(bed.key);
    if (!entry) throw new Error("nothing cached");
    // a0a5 would carry the rook through the pawn on a3. The entry is still marked ready and has no
    // failure code, so having no legal move makes the reuse return false and leaves the search to
    // the caller.
    bed.service.resultCache.set(bed.key, { ...entry, engineMoves: ["a0a5"], cameraMoves: ["a0a5"] });
    expect(reuseCachedAdvice(bed.body, bed.session, "w", "w", null)).toBe(false);
    const stable = bed.session.stableFen;
    // With ready false the same illegal move counts as a failure. The entry has moves but no code,
    // so it is treated as "illegal_or_stale" and goes to the retry, which reports it as handled.
    bed.service.resultCache.set(bed.key, { ...entry, engineMoves: ["a0a5"], ready: false });
    expect(reuseCachedAdvice(bed.body, bed.session, "w", "w", null)).toBe(true);
    expect(bed.session.stableFen).toBe(stable);
    expect(bed.service.slotFor(bed.session).retryPending).toBe(true);
    // The same failure a second time, with the retry already pending: now the stable board is
    // given up, which the null stableFen below shows.
    bed.service.resultCache.set(bed.key, { ...entry, engineMoves: ["a0a5"], ready: false });
    expect(reuseCachedAdvice(bed.body, bed.session, "w", "w", null)).toBe(true);
    expect(bed.session.stableFen).toBeNull();
  });
});

describe("the request key", () => {
  // The history signature is passed as an empty string and the ply count is fixed at 3, so the
  // tests vary only the exclusions and the settings.
  const key = (excludedMove: string | null, excluded: string[], settings: Record<string, unknown> = {}) => {
    const layout = normalizeBoardLayout(MIDDLE, "w", "");
    if (!layout) throw new Error("no layout");
    return buildAdviceRequestKey(excludedMove, excluded, "", "w", 3, layout, "w", settings);
  };

  // The first row shows trimming, lower case, the dropped blank and the kept order. The second
  // shows that an excluded move alone is enough for the alternative part.
  test.each<[string | null, string[], string]>([
    [null, ["H2E2 ", "", "h0g2"], "|alt=h2e2,h0g2"],
    [" H2E2 ", [], "|alt=h2e2"],
  ])("an alternative excluding %s %j ends with %s", (move, list, tail) => {
    expect(key(move, list).endsWith(tail)).toBe(true);
  });

  test("a primary request has no alternative part; threads change the key", () => {
    // The helper's empty signature is written into the key as fenOnly.
    expect(key(null, [])).toContain("|hist=fenOnly");
    expect(key(null, [])).not.toContain("|alt=");
    expect(key(null, [], { chess_engine_threads: 2 })).not.toBe(key(null, [], { chess_engine_threads: 1 }));
    // Null settings must still give every part of the engine key, each with a readable value.
    expect(engineConfigKey(null)).toMatch(/^mode=\d\|d=\d+\|t=\d+\|mp=\d+\|rp=\w+\|h=\d+\|th=\d+\|rm=0$/);
  });
});

describe("the user's evaluation where the turn rests on no replay of the history", () => {
  // The board was taken over while a piece was still sliding: the newest observation names no move.
  function unprovenTurn() {
    const bed = roadBed();
    const stable = `${MIDDLE} w - - 0 1`;
    // Two confirmed snapshots lead from the start board to the middle one, but the second has an
    // empty transitionMoves list, so no move explains the change.
    const session = bed.record({
      fenHistory: [{ fen: stable, sideToMove: "w" }],
      recordSnapshots: [
        new SessionSnapshot({ fen: `${START} w - - 0 1`, kind: "stable", confirmed: true, sideToMove: "w" }),
        new SessionSnapshot({
          fen: stable,
          kind: "stable",
          confirmed: true,
          sideToMove: "w",
          orientation: "red_down",
          transitionClass: "confirmed_delta",
          transitionMoves: [],
        }),
      ],
    });
    // Builds the turn map from the record. Both rows below depend on it: one reads its intent
    // directly, the other through reuseCachedAdvice.
    refreshAdviceTurnState(session);
    const layout = normalizeBoardLayout(MIDDLE, "w", "red_down");
    if (!layout) throw new Error("no layout");
    return { bed, session, stable, layout };
  }

  test.each<[string, (turn: ReturnType<typeof unprovenTurn>) => boolean]>([
    [
      "an engine answer",
      ({ bed, session, stable, layout }) =>
        storeAdviceOutcome(
          bed.body,
          session,
          "w",
          stable,
          "w",
          AdviceTurnState.fromJson(session.adviceTurnState).ownAdviceIntent(),
          layout,
          { ...RESULT, evalCp: 212 },
          "w",
        ),
    ],
    [
      "a cached answer",
      ({ bed, session, stable }) => {
        // Planned after the turn map was refreshed, on the record state the reuse will see.
        const key = planAdviceRequest(bed.service, session, "w", "w", null)?.requestKey ?? "";
        storeAdviceCacheEntry(bed.service, "w", 0, stable, key, "w", { ...RESULT, evalCp: 212 });
        return reuseCachedAdvice(bed.body, session, "w", "w", null);
      },
    ],
  ])("%s shows its evaluation beside its advice; the move history stays without it", (_name, apply) => {
    const turn = unprovenTurn();
    // Pins the situation before acting: advice is wanted for the user's side although the history
    // evidence was refused. Without this check the last assertion could pass for another reason.
    expect(turn.session.adviceTurnState).toMatchObject({
      action: "requestOwnAdvice",
      historyEvidenceReason: "transition_moves_invalid",
    });
    expect(apply(turn)).toBe(true);
    expect(turn.session.redSideAdvice?.bestMovesZh).toEqual(["炮二平五"]);
    expect(evalText(turn.session)).toBe("红优+212");
    // The contrast with the cache test above, where a usable history does receive evalCp: here the
    // score is shown to the user but not recorded.
    expect(turn.session.fenHistory.at(-1)).not.toHaveProperty("evalCp");
  });
});
