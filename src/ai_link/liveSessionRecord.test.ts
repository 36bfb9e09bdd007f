/*
 * Pins down the JSON round trip of `LiveSessionRecord`: which texts it accepts, which defaults
 * fill the gaps, and how it writes itself back. The small `decode` and `encode` helpers take a
 * record from text to object and back, so most checks compare whole texts, which covers key order
 * as well as values. One table lists inputs that must be refused with `JsonFieldError`, while a
 * separate test fixes the spots where the reader tolerates odd input. The last test feeds randomly
 * damaged copies of a full record to the reader; its generator starts from a fixed seed, so each
 * run sees the same inputs.
 */
import { describe, expect, test } from "vitest";
import { JsonFieldError } from "../recognition/jsonFields";
import { LIVE_SESSION_RECORD_FIELDS, LiveSessionRecord } from "./liveSessionRecord";
import { fullSessionRecord } from "./testing/sessionRecordFixtures";

const decode = (text: string) => LiveSessionRecord.fromJson(JSON.parse(text));
const encode = (record: LiveSessionRecord) => JSON.stringify(record.toJson());

/** A small deterministic generator, so a failing fuzz case can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the step below keeps.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 at the largest state), so the double holds it
    // exactly before `>>> 0` wraps it to 32 bits. A much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result lies in [0, 1) and can be scaled straight to
    // an array index.
    return state / 2 ** 32;
  };
}

describe("LiveSessionRecord codec", () => {
  test("a record with every field set goes text → record → text unchanged", () => {
    const text = encode(fullSessionRecord(60));
    const back = decode(text);
    expect(encode(back)).toBe(text);
    // The lengths equal `RECORD_SNAPSHOTS_CAP` and `RECORD_TIMELINE_CAP`, so reading has to keep
    // lists that are exactly at their caps.
    expect(back.recordSnapshots).toHaveLength(160);
    expect(back.recordTimeline).toHaveLength(120);
    expect(back.moves).toHaveLength(60);
    expect(back.boardGeometry?.coordinateSpace?.sessionId).toBe("session-1");
    // The constructor drops this field from its input, so its survival shows that `fromJson` fills
    // the record without going through the constructor.
    expect(back.transitionRecoveryDebugDetail).toBe("detail");
  });

  test("the writer emits all 107 keys in table order, nulls included", () => {
    const json = new LiveSessionRecord().toJson();
    // Comparing arrays makes the order count; comparing the two objects directly would not notice
    // swapped keys.
    expect(Object.keys(json)).toEqual(Object.keys(LIVE_SESSION_RECORD_FIELDS));
    expect(Object.keys(json)).toHaveLength(107);
    expect(Object.keys(json).slice(0, 3)).toEqual(["gameLocalId", "sessionState", "sessionContinuityScore"]);
    expect(Object.keys(json).at(-1)).toBe("moves");
    expect(json.stableGrid).toBeNull();
  });

  test("{} reads the defaults", () => {
    const record = LiveSessionRecord.fromJson({});
    expect(record).toMatchObject({
      gameLocalId: null,
      entryCount: 0,
      bridgeClassification: "none",
      verifiedHistorySource: "none",
      fullMoveTrailStatus: "unavailable",
      boardRecoveryState: "healthy",
      adviceDisplayMode: "both_sides",
      boardGeometryFastPath: false,
      boardGeometryUsedStrongCache: false,
      turnMismatchDualActive: false,
      debugDisplayFinalRender: false,
      adviceReady: false,
      stableGrid: null,
      bestMoves: [],
      moves: [],
      recordTimeline: [],
    });
    expect(record.fenCounters.size).toBe(0);
    // A fresh session counts as its first entry, whereas an empty stored record reads `entryCount`
    // as 0.
    expect(LiveSessionRecord.initial()).toMatchObject({ gameLocalId: null, entryCount: 1 });
  });

  test("nulls read as the defaults", () => {
    const record = LiveSessionRecord.fromJson({
      entryCount: null,
      bestMoves: null,
      bridgeClassification: null,
    });
    expect(record).toMatchObject({ entryCount: 0, bestMoves: [], bridgeClassification: "none" });
  });

  // Leaves out `confidence` on purpose: the lenient test below reads this same move and expects
  // the default of 1.
  const move = { index: 1, fenBefore: "a", fenAfter: "b", frameIndex: 3 };
  test.each<[string, Record<string, unknown>]>([
    ["a number in bestMoves", { bestMoves: ["h2e2", 5] }],
    ["a move without fenAfter", { moves: [{ index: 1, fenBefore: "a", frameIndex: 3 }] }],
    ["a move with a text index", { moves: [{ ...move, index: "1" }] }],
    ["a move that is not a map", { moves: [move, 4] }],
    ["a non-object boardGeometry", { boardGeometry: "x" }],
    ["a geometry with a text du", { boardGeometry: { du: "1" } }],
    ["a geometry point of texts", { boardGeometry: { origin: ["1", "2"] } }],
    ["a text field holding a number", { stableFen: 5 }],
    ["a number field holding a text", { entryCount: "3" }],
    ["a flag holding a number", { adviceReady: 1 }],
    ["a list field holding a map", { bridgeMoves: {} }],
    ["a non-object fenHistory entry", { fenHistory: [1] }],
    ["a non-object trail segment", { fullMoveTrailSegments: ["x"] }],
    ["a fenCounters value that is a text", { fenCounters: { a: "1" } }],
    ["a text in displayEvalTrendSeries", { displayEvalTrendSeries: [1, "2"] }],
    ["a stableGrid row that is no list", { stableGrid: ["x"] }],
    ["a stableGrid cell that is a number", { stableGrid: [[null, 1]] }],
    ["a non-object adviceTurnState", { adviceTurnState: [1] }],
    ["a non-object redSideAdvice", { redSideAdvice: true }],
    ["a side advice with a number in its moves", { blackSideAdvice: { bestMovesZh: [1] } }],
    ["a timeline that is no list", { recordTimeline: {} }],
    ["a timeline event with a numeric type", { recordTimeline: [{ type: 5 }] }],
    ["a snapshot with a text ts", { recordSnapshots: [{ ts: "1" }] }],
  ])("%s fails the read", (_name, json) => {
    expect(() => LiveSessionRecord.fromJson(json)).toThrow(JsonFieldError);
  });

  test("lenient spots: timeline non-objects, snapshot move texts, truncation, any gameLocalId", () => {
    const record = LiveSessionRecord.fromJson({
      recordTimeline: [5, { type: "flow_state" }],
      recordSnapshots: [{ transitionMoves: [12, "h2e2", null] }, "x"],
      sessionGapCount: 2.9,
      sessionContinuityScore: -2.9,
      moves: [move],
      gameLocalId: { id: 7 },
    });
    // The bare 5 is dropped from the timeline, so the event behind it moves up to index 0 and has
    // its absent fields filled in.
    expect(record.recordTimeline).toHaveLength(1);
    expect(record.recordTimeline[0]).toMatchObject({ type: "flow_state", ts: 0, stage: "", status: "" });
    expect(record.recordSnapshots[0]?.transitionMoves).toEqual(["12", "h2e2", "null"]);
    expect(record.sessionGapCount).toBe(2);
    // Fractions are cut towards zero: -2.9 gives -2, where rounding down would give -3.
    expect(record.sessionContinuityScore).toBe(-2);
    expect(record.moves[0]?.confidence).toBe(1);
    expect(record.gameLocalId).toEqual({ id: 7 });
  });

  test('"__proto__" keys are ordinary keys and round-trip unchanged', () => {
    // The input has to be parsed text: `JSON.parse` creates an own property called `__proto__`,
    // while an object literal with that key would set the prototype instead.
    const text =
      '{"fenCounters":{"__proto__":2,"b":1},"adviceTurnState":{"__proto__":{"x":1}},' +
      '"fenHistory":[{"__proto__":"h","constructor":1}],"fullMoveTrailSegments":[{"__proto__":[1]}]}';
    const record = decode(text);
    expect(record.fenCounters.get("__proto__")).toBe(2);
    const again = JSON.parse(encode(record));
    expect(again.fenCounters).toEqual(JSON.parse('{"__proto__":2,"b":1}'));
    expect(Object.keys(again.fenCounters)).toEqual(["__proto__", "b"]);
    expect(JSON.stringify(again.adviceTurnState)).toBe('{"__proto__":{"x":1}}');
    expect(JSON.stringify(again.fenHistory)).toBe('[{"__proto__":"h","constructor":1}]');
    expect(JSON.stringify(again.fullMoveTrailSegments)).toBe('[{"__proto__":[1]}]');
    // A fresh object must not have gained `x`, which would happen if reading `{"x":1}` under
    // `__proto__` had written into the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test("fuzz: mutated and random record texts only ever fail with the reader's own error", () => {
    const next = random(19);
    const base = fullSessionRecord(8).toJson() as Record<string, unknown>;
    const keys = Object.keys(base);
    const odd: unknown[] = [
      null,
      0,
      -1.5,
      "",
      "x",
      true,
      [],
      [1, "a", null],
      {},
      { a: [] },
      [[1]],
      [{}],
      1e308,
    ];
    for (let round = 0; round < 1500; round++) {
      // Each round starts from a new deep copy, so damage does not pile up from one round to the
      // next.
      const json: Record<string, unknown> = JSON.parse(JSON.stringify(base));
      // Makes one to four changes per round: `next() * 4` floors to 0 through 3, plus 1.
      for (let n = 1 + Math.floor(next() * 4); n > 0; n--) {
        const key = keys[Math.floor(next() * keys.length)] as string;
        // Cloned because a later change in the same round may write into this value once it sits
        // in `json`; without the copy, the shared `odd` entry would change for the following
        // rounds.
        const value = structuredClone(odd[Math.floor(next() * odd.length)]);
        const nested = json[key];
        // About half of the hits on a non-empty list damage its first entry instead of replacing
        // the list, so the readers of nested records are exercised too.
        if (Array.isArray(nested) && nested.length > 0 && next() < 0.5) {
          const item = nested[0];
          if (item !== null && typeof item === "object" && !Array.isArray(item)) {
            const inner = Object.keys(item);
            (item as Record<string, unknown>)[inner[Math.floor(next() * inner.length)] as string] = value;
          } else nested[0] = value;
        } else json[key] = value;
      }
      try {
        const record = LiveSessionRecord.fromJson(json);
        // Compares two written texts, not the mutated input, because lenient reading may already
        // have normalised that. A mismatch throws an assertion error, which the catch below
        // rejects as not being a `JsonFieldError`, so it still fails the test.
        expect(encode(decode(encode(record)))).toBe(encode(record));
      } catch (error) {
        expect(error).toBeInstanceOf(JsonFieldError);
      }
    }
  });
});
