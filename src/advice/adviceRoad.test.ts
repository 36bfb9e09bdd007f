/*
 * Runs records through the advice stages as a frame would, first with damaged input and then with
 * good input up to the text on the overlay. A frame first holds the advice that is still good and
 * then requests new advice; the answer arrives asynchronously, so tests await quiet() before
 * reading it. The display text is read after a further refresh of the record. The damaged cases
 * assert mainly that no stage throws and that defaults take over.
 */
import { describe, expect, test } from "vitest";
import { decodeSessionRecord } from "../ai_link/frames/flutterServiceChannel";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { resetRecordKeeper } from "../ai_link/recordKeeper";
import { bookMoves, FakeBookSources } from "../books/testing/bookRouterFakes";
import { MIDDLE, roadBed, START } from "./testing/adviceRoadBed";

describe("bad input on the frame road", () => {
  test("a turn map and history entries that do not read count as none; the advice still comes", async () => {
    const bed = roadBed();
    const record = bed.record({
      adviceTurnState: { version: "x", board: 5, action: "retainAdvice" },
      fenHistory: [{ adviceBySide: 5, fen: 3 }],
    });
    // Only the synchronous part is covered by this check; the search outcome is awaited below.
    expect(() => {
      bed.body.holdStableAdvice(record, "w", null);
      bed.body.requestAdviceForStableFrame(record, null);
    }).not.toThrow();
    await bed.quiet();
    expect(record.redSideAdvice?.adviceReady).toBe(true);
  });

  // Each row spoils a different field, yet the same three defaults are expected every time: one
  // malformed field discards the side advice, turn map and history together.
  test.each([
    ["side advice", { redSideAdvice: { bestMoves: [1] } }],
    ["turn map", { adviceTurnState: "x" }],
    ["history entry", { fenHistory: [3] }],
  ])("gamedata with a malformed %s starts from the default record and no stage throws", (_name, json) => {
    const bed = roadBed();
    // no record returned yet by this instance: nothing to continue from
    resetRecordKeeper();
    // The bad field is spread last, so it sits beside a game id and a stable FEN that does not
    // read as a board either.
    const record = decodeSessionRecord(JSON.stringify({ gameLocalId: "g1", stableFen: "x w", ...json }));
    expect([record.redSideAdvice, record.adviceTurnState, record.fenHistory]).toEqual([null, null, []]);
    expect(() => {
      bed.body.holdStableAdvice(record, "w", null);
      bed.body.requestAdviceForStableFrame(record, null);
    }).not.toThrow();
  });
});

test.each([
  ["an empty stable FEN", { stableFen: "" }],
  ["no geometry and a board that does not read", { stableFen: "x w", boardGeometry: null }],
])("%s with odd settings: every stage takes the defaults and nothing throws", (_name, init) => {
  const bed = roadBed();
  const record = bed.record(init);
  // Each value has the wrong kind for its setting: words for a switch and a number, an object for
  // a time, and NaN for a mode.
  const odd = {
    xq_turn_stuck_promote_enabled: "yes",
    xq_turn_stuck_promote_seconds: "soon",
    chess_engine_search_time_ms: {},
    chess_engine_route_mode: Number.NaN,
  };
  // One closure runs all the stages on the same record, so each later stage also meets whatever
  // the earlier ones left behind.
  expect(() => {
    bed.body.holdStableAdvice(record, "w", odd);
    bed.body.runStableAdviceChecks(record, true, odd);
    bed.body.requestAdviceForStableFrame(record, odd);
    bed.body.checkAdviceWatchdog(record, odd);
    bed.body.applyHoldSideOnly(record, odd);
    bed.body.rearmAlternativeAdvice(record, odd);
    bed.body.checkSoftResetAlternative(record, null);
    bed.body.lastAdvisedMoveForAlternative(record);
  }).not.toThrow();
});

describe("what the overlay shows", () => {
  // The same two calls in the same order for each shown board. Holding comes first, so the request
  // sees which advice was kept.
  const frame = (bed: ReturnType<typeof roadBed>, record: LiveSessionRecord) => {
    bed.body.holdStableAdvice(record, "w", null);
    bed.body.requestAdviceForStableFrame(record, null);
  };

  test("the cloud book's move on the start board, red to move", async () => {
    // The fake book answers only for the exact text of board, space and side, so the record's
    // stable board must be START with red to move.
    const sources = new FakeBookSources({ cloudAll: { [`${START} w`]: bookMoves(["h2e2", "9"]) } });
    const bed = roadBed({
      service: { bookSources: sources },
      loadConfig: async () => ({ chess_opening_book_source: 1, chess_endgame_book_source: 3 }),
    });
    const record = bed.record({ stableFen: `${START} w - - 0 1` });
    frame(bed, record);
    await bed.quiet();
    bed.body.refresh(record);
    expect(record.displayAdviceText).toBe("建议：(开局库)红:炮二平五");
  });

  test("the engine's move at depth 4 without history, then the opponent's turn, then a board not yet confirmed", async () => {
    const bed = roadBed();
    const record = bed.record();
    frame(bed, record);
    await bed.quiet();
    bed.body.refresh(record);
    expect(record.displayAdviceText).toBe("建议：(AI)红:炮二平五(深4,时1)");
    // The advised cannon move is played on the board: the rank 1C5C1 becomes 1C2C4, still nine
    // files wide, and the turn passes to Black.
    record.stableFen = `${MIDDLE.replace("1C5C1", "1C2C4")} b - - 0 1`;
    // Recognition and stable board are kept equal, so this phase tests the opponent's turn and not
    // an unconfirmed board.
    record.recognizedFen = record.stableFen;
    record.sideToMove = "b";
    bed.restamp(record, 2000);
    frame(bed, record);
    await bed.quiet();
    bed.body.refresh(record);
    expect(record.displayAdviceText).toBe("建议：对方行棋中");
    // Only the recognized board goes back to the earlier position. It now differs from the stable
    // one, and a refresh alone, with no new frame, has to replace the turn text with the
    // confirming text.
    record.recognizedFen = `${MIDDLE} w - - 0 1`;
    bed.body.refresh(record);
    expect(record.displayAdviceText).toBe("局面确认中");
  });
});
