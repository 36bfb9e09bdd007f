/*
 * Checks the stage rules and the small route helpers as pure functions, with no book, engine or
 * clock behind them. The main table sends settings and a position through `stageInputOf` and
 * `buildSourcePlan` and compares stage, reason code and plan text together, so a shifted limit
 * shows up in all three. The remaining tests pin badges, book move clean-up, time budgets, route
 * modes and the check finder at their edge values. Two fixed positions, the start board and a
 * custom board, serve most cases.
 */
import { describe, expect, test } from "vitest";
import { bookMoveGivesCheck, normalizeBookMoves } from "./adviceSourceRoute";
import {
  adviceExtraTimeoutMs,
  adviceSourceBadge,
  buildSourcePlan,
  classifyAdviceStage,
  enginePrefersHistoryAware,
  routeModeOf,
  scaleEngineTimeBudget,
  stageInputOf,
} from "./adviceStage";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * The start board without black's knight and rook on the right: 30 pieces, enough for the opening
 * by count, but not the start position.
 */
const CUSTOM = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/** A board with `pieces` pieces: the start board with pieces taken off from the ends. */
function boardWith(pieces: number): string {
  // The scan starts at black's back rank, so black pieces go first and kings are left alone. For
  // 16 pieces, 16 must go: black's 15 besides the king, then one red pawn. Each becomes "1", which
  // leaves runs such as "111" that still count as no pieces.
  const cells = START.split(" ")[0] as string;
  let count = 32;
  const chars = cells.split("");
  for (let i = 0; i < chars.length && count > pieces; i++) {
    const ch = chars[i] as string;
    if (/[a-zA-Z]/.test(ch) && ch.toLowerCase() !== "k") {
      chars[i] = "1";
      count--;
    }
  }
  return `${chars.join("")} w - - 0 1`;
}

describe("stage and plan", () => {
  test.each([
    [
      "25 pieces at ply 10",
      boardWith(25),
      10,
      1,
      1,
      START,
      "opening",
      "opening_window",
      "immediate=opening_cloud; deferred=-; engine=engine",
    ],
    [
      "24 pieces at ply 10",
      boardWith(24),
      10,
      1,
      1,
      START,
      "middlegame",
      "opening_piece_gate",
      "immediate=-; deferred=-; engine=engine",
    ],
    [
      "16 pieces with the endgame cloud",
      boardWith(16),
      10,
      1,
      1,
      START,
      "endgame",
      "piece_count_endgame",
      "immediate=endgame_cloud; deferred=-; engine=engine",
    ],
    [
      "16 pieces with the local endgame book",
      boardWith(16),
      40,
      1,
      2,
      START,
      "endgame",
      "piece_count_endgame",
      "immediate=endgame_local; deferred=-; engine=engine",
    ],
    [
      "17 pieces past the window",
      boardWith(17),
      40,
      1,
      1,
      START,
      "middlegame",
      "engine_default",
      "immediate=-; deferred=-; engine=engine",
    ],
    [
      "10 pieces, endgame book off",
      boardWith(10),
      40,
      1,
      3,
      START,
      "middlegame",
      "engine_default",
      "immediate=-; deferred=-; engine=engine",
    ],
    [
      "ply 31 with 30 pieces",
      boardWith(30),
      31,
      1,
      1,
      START,
      "middlegame",
      "engine_default",
      "immediate=-; deferred=-; engine=engine",
    ],
    [
      "ply 8 from a custom base",
      boardWith(30),
      8,
      1,
      1,
      CUSTOM,
      "middlegame",
      "opening_board_gate",
      "immediate=-; deferred=-; engine=engine",
    ],
    [
      "ply 8 without a base",
      boardWith(30),
      8,
      2,
      1,
      null,
      "opening",
      "opening_window",
      "immediate=opening_local; deferred=-; engine=engine",
    ],
    [
      "ply 0 on a custom board",
      CUSTOM,
      0,
      1,
      1,
      null,
      "middlegame",
      "opening_board_gate",
      "immediate=-; deferred=-; engine=engine",
    ],
  ])("%s", (_name, fen, plies, opening, endgame, base, stage, code, plan) => {
    // 15 off-book moves make a window of 30 plies, which is why the rows at ply 31 and 40 fall
    // outside it and those at ply 10 do not.
    const settings = {
      chess_opening_book_source: opening,
      chess_endgame_book_source: endgame,
      chess_opening_offbook_moves: 15,
    };
    const built = buildSourcePlan(stageInputOf(settings, fen, plies, base));
    expect([built.decision.stage, built.decision.reasonCode, built.routePlanText()]).toEqual([
      stage,
      code,
      plan,
    ]);
  });

  // The piece count is passed separately from the FEN, so START can stand beside a count of 12.
  // The second argument switches the endgame book and the fourth the opening book.
  test("reason texts", () => {
    expect(classifyAdviceStage(START, true, 30, true, null, 32, 10).reasonText).toBe(
      "openingBookEnabled=true, plies=10 <= maxOpeningPlies=30, openingBoardEligible=true, pieceCount=32 > maxOpeningPieces=24",
    );
    expect(classifyAdviceStage(START, true, 30, true, null, 12, 40).reasonText).toBe(
      "endgameBookEnabled=true, pieceCount=12 <= maxEndgamePieces=16",
    );
    expect(classifyAdviceStage(START, false, 30, false, null, 20, 4).reasonText).toBe(
      "openingBookEnabled=false, endgameBookEnabled=false, plies=4, openingBoardEligible=true, pieceCount=20",
    );
  });

  // A tie count shows only for an opening book and only from 2 up: 3 is appended, 1 is not, and
  // the endgame book ignores its 4.
  test("badges", () => {
    expect(adviceSourceBadge("openingCloud", 3)).toBe("开局库|3");
    expect(adviceSourceBadge("openingLocal", 1)).toBe("开局库");
    expect(adviceSourceBadge("endgameCloud", 4)).toBe("残");
    expect([
      adviceSourceBadge("cloudEngine", null),
      adviceSourceBadge("engine", null),
      adviceSourceBadge(undefined, 2),
    ]).toEqual(["云", "AI", undefined]);
  });
});

describe("small rules", () => {
  test("book moves are trimmed, lower-cased, distinct ICCS moves within 1..30", () => {
    // The first two rows become the same move, "h2e2x" is no ICCS move and the empty row is
    // skipped, which leaves two of the five.
    const rows = ["H2E2", " h2e2 ", "h2e2x", "a0a1", ""].map((move) => ({ move }));
    expect(normalizeBookMoves(rows, 5)).toEqual(["h2e2", "a0a1"]);
    expect(normalizeBookMoves(rows, 0)).toEqual(["h2e2"]);
    // The 40 generated moves are all different, so the cut to 30 comes from the upper bound and
    // not from removing duplicates.
    const many = Array.from({ length: 40 }, (_, i) => ({ move: `a${i % 10}b${Math.floor(i / 10)}` }));
    expect(normalizeBookMoves(many, 40)).toHaveLength(30);
  });

  // Row one is only raised to the minimum of 1000 ms. Row two asks for a factor of 12 / 2 = 6 and
  // gets the cap of 3. Row three hits the 30000 ms ceiling for the move time, while the time-out
  // still triples. The last two round halves up: 1801 * 1.5 = 2701.5 gives 2702.
  test.each([
    [500, 900, 1, 1, 1000, 1800],
    [1000, 3800, 2, 12, 3000, 11400],
    [20000, 22800, 1, 3, 30000, 68400],
    [1000, 1801, 2, 3, 1500, 2702],
    [1001, 1801, 2, 3, 1502, 2702],
  ])(
    "time budget %i/%i with multipv %i to %i gives %i/%i",
    (movetime, timeout, configured, requested, m, t) => {
      expect(scaleEngineTimeBudget(movetime, timeout, configured, requested)).toEqual({
        movetimeMs: m,
        timeoutMs: t,
      });
    },
  );

  // Fractions are cut and numeric text is read, but a number outside 0..3 falls back to 0 and is
  // not moved to the nearest level.
  test.each([
    [{ chess_engine_route_mode: 2 }, 2],
    [{ chess_engine_route_mode: 2.9 }, 2],
    [{ chess_engine_route_mode: "3" }, 3],
    [{ chess_engine_route_mode: 7 }, 0],
    [{ chess_engine_route_mode: -1 }, 0],
    [{ chess_engine_route_mode: "fast" }, 0],
    [{}, 0],
  ])("route mode of %j is %i", (settings, mode) => {
    expect(routeModeOf(settings)).toBe(mode);
  });

  test("extra time-out and the history preference", () => {
    // Ply 0 or the start board gives 2000 whatever the move time. Otherwise 1000 ms of move time
    // gets 1500 extra and 3000 ms gets none.
    expect([
      adviceExtraTimeoutMs(CUSTOM, 1000, 0),
      adviceExtraTimeoutMs(START, 1000, 12),
      adviceExtraTimeoutMs(CUSTOM, 1000, 12),
      adviceExtraTimeoutMs(CUSTOM, 3000, 12),
    ]).toEqual([2000, 2000, 1500, 0]);
    expect([
      enginePrefersHistoryAware(CUSTOM, 4, true),
      enginePrefersHistoryAware(START, 4, true),
      enginePrefersHistoryAware("", 4, true),
      enginePrefersHistoryAware(CUSTOM, 0, true),
      enginePrefersHistoryAware(CUSTOM, 4, false),
    ]).toEqual([true, false, true, false, false]);
  });

  test("a checking book move is found behind an illegal one", () => {
    // No piece stands on a0, so the first move is skipped and the search goes on. The rook's step
    // to d1 then faces the king on d9 along an open file; e2 and f1 do not.
    const fen = "3k5/9/9/9/9/9/9/9/4R4/4K4 w - - 0 1";
    expect(bookMoveGivesCheck(fen, ["a0a9", "e1d1"])).toBe(true);
    expect(bookMoveGivesCheck(fen, ["e1e2", "e1f1"])).toBe(false);
    expect(bookMoveGivesCheck("bad", ["e1d1"])).toBe(false);
  });
});
