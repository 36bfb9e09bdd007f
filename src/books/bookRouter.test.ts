/*
 * Tests the book router from its small helpers up to the whole decision. The first groups call the
 * FEN, style, pick and rule functions directly; the last sends requests through `routeBookMove`
 * with fake sources that hold canned answers and record what they were asked. Many cases therefore
 * check two things, the move returned and which queries were made or avoided. Random choice is
 * replaced by fixed numbers wherever ties matter, so the expected moves are exact.
 */
import { describe, expect, test } from "vitest";
import type { ConfigMap } from "../settings/userConfigMap";
import { routeBookMove } from "./bookRouter";
import {
  countFenPieces,
  historyBaseFen,
  historyMoves,
  isStartPositionFen,
  isWithinOpeningWindow,
  stripFenTail,
} from "./bookRouterFen";
import { filterBookMovesByRule, pickBookMove } from "./bookRouterPick";
import type { BookHistory } from "./bookRouterSources";
import {
  applyOpeningStyle,
  decideOpeningStyle,
  openingStyleIdOf,
  pickOpeningStyleMove,
} from "./openingStyle";
import { bookMoves, type FakeBookAnswers, FakeBookSources } from "./testing/bookRouterFakes";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w";
/**
 * The upper-case side stands on top here. The start check compares only the board field, so the
 * side letter and the counters play no part in it.
 */
const START_FLIPPED = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr w";
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";
const AFTER_C3C4 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/2P6/P3P1P1P/1C5C1/9/RNBAKABNR b";
// Start boards with pieces taken off: 25, 24, 17 and 16 pieces.
const PIECES_25 = "rnbakabnr/9/1c5c1/9/9/9/4P1P1P/1C5C1/9/RNBAKABNR w";
/**
 * 24 and 17 are the two ends of the gap between the opening minimum of 25 and the endgame maximum
 * of 16, where neither book road is open.
 */
const PIECES_24 = "rnbakabnr/9/1c5c1/9/9/9/6P1P/1C5C1/9/RNBAKABNR w";
const PIECES_17 = "rnbakabnr/9/9/9/9/9/9/9/9/RNBAKABN1 w";
const PIECES_16 = "rnbakabn1/9/9/9/9/9/9/9/9/RNBAKABN1 w";
// Not the standard start: the left red cannon stands one file over.
const SET_UP = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/2C4C1/9/RNBAKABNR w";
/**
 * Exactly as many moves as the rule check needs, so dropping one must switch the check off.
 */
const FOUR_MOVES = ["h2e2", "h9g7", "h0g2", "i9h9"];

const STYLE: ConfigMap = { chess_opening_book_style_id: 1 };
/**
 * The expected moves rely on 0 taking the first of the tied choices and 0.999 the last.
 */
const fixedFirst = () => 0;
const fixedLast = () => 0.999;

/**
 * Runs one request with `cacheOnly` false. `move` is the unresolved promise, so a test has to
 * await it before reading the calls recorded in `sources`.
 */
function route(
  settings: ConfigMap,
  fen: string,
  history: BookHistory,
  plies: number,
  answers: FakeBookAnswers = {},
  random = fixedFirst,
) {
  const sources = new FakeBookSources(answers);
  const move = routeBookMove({ sources, random }, settings, false, fen, history, plies);
  return { sources, move };
}

describe("FEN and history helpers", () => {
  test.each([
    [`${START} - - 0 1`, START],
    [START, START],
    ["", ""],
  ])("stripFenTail(%j)", (fen, stripped) => {
    expect(stripFenTail(fen)).toBe(stripped);
  });

  test.each([
    [START, true],
    [`  ${START_FLIPPED} - - 0 1`, true],
    [AFTER_H2E2, false],
    ["", false],
  ])("isStartPositionFen(%j) is %s", (fen, start) => {
    expect(isStartPositionFen(fen)).toBe(start);
  });

  test.each([
    [START, 32],
    [PIECES_25, 25],
    [PIECES_16, 16],
    ["   ", 0],
  ])("countFenPieces(%j) is %i", (fen, count) => {
    expect(countFenPieces(fen)).toBe(count);
  });

  // The setting is clamped to 1..60 moves and doubled into plies: 15 allows ply 30 but not 31, 0
  // counts as 1 and allows 2, and 100 counts as 60 and allows 120. An absent setting means 15, and
  // a numeric string is read as its number.
  test.each([
    [15, 30, true],
    [15, 31, false],
    [undefined, 30, true],
    [0, 2, true],
    [0, 3, false],
    [100, 120, true],
    [100, 121, false],
    ["20", 40, true],
  ])("off-book moves %j: ply %i inside the window is %s", (moves, plies, inside) => {
    expect(isWithinOpeningWindow({ chess_opening_offbook_moves: moves }, plies)).toBe(inside);
  });

  // Base and moves are read independently, so a malformed token voids the moves while the base
  // survives, and "position startpos" has moves but no base. A trailing " moves " loses its last
  // blank to the trim and is no longer found as a separator, which gives an empty list instead of
  // null. Only an empty command or a bad token gives null moves.
  test.each([
    [`position fen ${START} - - 0 1 moves h2e2 h9g7`, START, ["h2e2", "h9g7"]],
    [`  position fen ${START}  `, START, []],
    [`position fen ${START} moves `, START, []],
    [`position fen ${START} moves H2E2`, START, ["h2e2"]],
    [`position fen ${START} moves h2e2x`, START, null],
    ["position fen rnbakabnr", null, []],
    ["position fen ", null, []],
    ["position startpos moves h2e2", null, ["h2e2"]],
    ["", null, null],
  ])("history of %j", (command, base, moves) => {
    expect(historyBaseFen(command)).toBe(base);
    expect(historyMoves(command)).toEqual(moves);
  });
});

describe("opening style", () => {
  // The ply count matters as well as the moves: the malformed "h2e2x" makes the style unavailable
  // at ply 3, yet at ply 0 the same history still gives the root expectation. Style ids other than
  // 1 are reported as 0 and disabled.
  test.each([
    [[], 0, 1, "pending", ["h2e2", "b2e2"], "root_expect_center_cannon"],
    [["c3c4"], 1, 1, "offtrack", [], "first_move_not_center_cannon"],
    [["H2E2"], 1, 1, "pending", ["b9c7", "h9g7"], "expect_screen_horse_entry"],
    [["h2e2", "h7e7"], 2, 1, "offtrack", [], "screen_horse_entry_missed"],
    [["b2e2", "h9g7", "zz"], 3, 1, "unavailable", [], "history_unavailable"],
    [["h2e2", "b9c7", "h0g2"], 3, 1, "matched", [], "screen_horse_family_entered"],
    [["h2e2x"], 3, 1, "unavailable", [], "history_unavailable"],
    [["h2e2x"], 0, 1, "pending", ["h2e2", "b2e2"], "root_expect_center_cannon"],
    [[], 0, 0, "disabled", [], "disabled"],
    [[], 0, 2, "disabled", [], "disabled"],
  ])("history %j at ply %i, style %i: %s", (moves, plies, styleId, status, expected, reason) => {
    expect(decideOpeningStyle(moves, plies, styleId)).toEqual({
      styleId: styleId === 1 ? 1 : 0,
      status,
      expected,
      reason,
    });
  });

  // Numeric text counts even with blanks around it, but `true` does not pass for 1.
  test.each([
    [1, 1],
    ["1", 1],
    [" 1 ", 1],
    [2, 0],
    ["one", 0],
    [true, 0],
    [undefined, 0],
  ])("style setting %j gives style %i", (value, id) => {
    expect(openingStyleIdOf({ chess_opening_book_style_id: value })).toBe(id);
  });

  // " B2E2 " matches the expected b2e2 despite its case and blanks, and stays in the list as the
  // source wrote it. The `toBe` checks demand the very same array back when the style does not
  // filter.
  test("while pending only the expected candidates stay; otherwise the candidates are unchanged", () => {
    const candidates = bookMoves(["c3c4", "9"], [" B2E2 ", "5"]);
    expect(applyOpeningStyle(STYLE, candidates, "cloud", [], 0).moves).toEqual([candidates[1]]);
    expect(applyOpeningStyle(STYLE, candidates, "cloud", ["c3c4"], 1).moves).toBe(candidates);
    expect(applyOpeningStyle({}, candidates, "cloud", [], 0).moves).toBe(candidates);
  });

  // The seed depends on the board as well as the history: a matching move list is not enough when
  // the board shows another position or the wrong side is to move.
  test.each([
    [START, [], 0, fixedFirst, "h2e2"],
    [START, [], 0, fixedLast, "b2e2"],
    [AFTER_H2E2, ["h2e2"], 1, fixedFirst, "b9c7"],
    [AFTER_H2E2, ["h2e2"], 1, fixedLast, "h9g7"],
    // the side check: red to move on the start board only; black only on the board the move reached
    [START.replace(" w", " b"), [], 0, fixedFirst, null],
    [SET_UP, [], 0, fixedFirst, null],
    [AFTER_C3C4, ["h2e2"], 1, fixedFirst, null],
    [START, ["c3c4"], 1, fixedFirst, null],
    ["", [], 0, fixedFirst, null],
  ])("seed on %s after %j", (fen, moves, plies, random, seed) => {
    expect(pickOpeningStyleMove(STYLE, fen, moves, plies, random)).toBe(seed);
  });
});

describe("pick among equal scores", () => {
  // Scores are compared as trimmed text, so "12" and " 12 " tie.
  const scored = bookMoves(["h2e2", "12"], ["b2e2", " 12 "], ["c3c4", "8"]);

  // Mode 1 ignores the random number, while mode 2, also the default, uses it. Unknown "??" scores
  // are set aside once a known one exists: with "??", "3", "3" the top is 3 and two candidates
  // tie. An empty top score ties the whole pool, hence 3 ties for "", "5", "1" and the last one
  // picked by 0.999.
  test.each([
    [1, scored, fixedLast, "h2e2", 2],
    [2, scored, fixedFirst, "h2e2", 2],
    [2, scored, fixedLast, "b2e2", 2],
    [undefined, scored, fixedLast, "b2e2", 2],
    [1, bookMoves(["h2e2", "??"], ["b2e2", "??"]), fixedLast, "h2e2", 2],
    [1, bookMoves(["h2e2", "??"], ["b2e2", "3"], ["c3c4", "3"]), fixedFirst, "b2e2", 2],
    [2, bookMoves(["h2e2", ""], ["b2e2", "5"], ["c3c4", "1"]), fixedLast, "c3c4", 3],
    [1, bookMoves(["h2e2", "7"], ["b2e2", "5"]), fixedLast, "h2e2", 1],
  ])("pick mode %j", (mode, candidates, random, move, ties) => {
    const { picked, ties: count } = pickBookMove(
      { chess_opening_book_pick_mode: mode },
      candidates,
      "cloud",
      random,
    );
    expect([picked.map((p) => p.move), count]).toEqual([[move], ties]);
  });

  test("no candidates: nothing picked", () => {
    expect(pickBookMove({}, [], "cloud")).toEqual({ picked: [], ties: 0 });
  });
});

describe("rule filter", () => {
  // Moves and rules match whatever their case, so "BAN" on b2e2 removes "B2E2", while "chase"
  // excludes nothing. Without a base or with only three moves the same array comes back and no
  // query is made. The query itself carries board and side only, so the counters of the base must
  // be gone from the recorded call.
  test("asks only with a base position and at least four moves, and drops ban and draw", async () => {
    const candidates = bookMoves(["h2e2", "1"], ["B2E2", "1"], ["c3c4", "1"]);
    const rules = [
      { move: "b2e2", rule: "BAN" },
      { move: "c3c4", rule: "draw" },
      { move: "h2e2", rule: "chase" },
    ];
    const sources = new FakeBookSources({ rules });
    const three = await filterBookMovesByRule(sources, candidates, START, false, FOUR_MOVES.slice(0, 3), "x");
    expect(three).toBe(candidates);
    const noBase = await filterBookMovesByRule(sources, candidates, "", false, FOUR_MOVES, "x");
    expect(noBase).toBe(candidates);
    expect(sources.callsOf("queryCloudRule")).toEqual([]);

    const kept = await filterBookMovesByRule(sources, candidates, `${START} - - 0 1`, true, FOUR_MOVES, "x");
    expect(kept.map((c) => c.move)).toEqual(["h2e2"]);
    expect(sources.callsOf("queryCloudRule")).toEqual([[START, true, FOUR_MOVES]]);
  });
});

describe("the router", () => {
  // The seed is tried before the book source is looked at. With no moves in the history the rule
  // check is skipped too, so not even a rule query may appear among the calls.
  test.each([1, 2, 3])(
    "style 1 on the start position seeds a centre cannon with source %i, asking nothing",
    async (source) => {
      const { sources, move } = route(
        { ...STYLE, chess_opening_book_source: source },
        START,
        { moves: [] },
        0,
      );
      expect(["h2e2", "b2e2"]).toContain(await move);
      expect(sources.calls).toEqual([]);
    },
  );

  test("style 1 answers a first centre cannon with a screen horse", async () => {
    const { sources, move } = route(STYLE, AFTER_H2E2, { baseFen: START, moves: ["h2e2"] }, 1, {}, fixedLast);
    expect(await move).toBe("h9g7");
    expect(sources.calls).toEqual([]);
  });

  test("off the style's track the cloud candidates are used unchanged", async () => {
    const { move } = route(STYLE, AFTER_C3C4, { baseFen: START, moves: ["c3c4"] }, 1, {
      cloudAll: { [AFTER_C3C4]: bookMoves(["g6g5", "4"], ["b9c7", "2"]) },
    });
    expect(await move).toBe("g6g5");
  });

  // The board is not the standard start, so no seed is given, but the empty history still leaves
  // the style pending and its filter active. That filter runs before the pick: c3c4 with score 9
  // is dropped and H2E2 wins with 3, returned in lower case.
  test("a set-up position gets no seed, and the style leaves no cloud candidate but a centre cannon", async () => {
    const only = route(STYLE, SET_UP, { moves: [] }, 0, { cloudAll: { [SET_UP]: bookMoves(["c3c4", "9"]) } });
    expect(await only.move).toBeNull();
    expect(only.sources.callsOf("queryCloudBookAll")).toHaveLength(1);
    const both = route(STYLE, SET_UP, { moves: [] }, 0, {
      cloudAll: { [SET_UP]: bookMoves(["c3c4", "9"], ["H2E2", "3"]) },
    });
    expect(await both.move).toBe("h2e2");
  });

  // Were the style still filtering, a3a4 could not come through as the answer.
  test("a malformed history token past the first ply makes the style unavailable: no filtering", async () => {
    const fen = AFTER_C3C4.replace(" b", " w");
    const { move } = route(STYLE, fen, { baseFen: START, moves: ["c3c4", "h2e2x", "b9c7"] }, 3, {
      cloudAll: { [fen]: bookMoves(["a3a4", "1"]) },
    });
    expect(await move).toBe("a3a4");
  });

  test("a banned seed falls through to the style-filtered cloud candidates", async () => {
    // At ply 0 a history with a malformed token counts as empty for the style, yet its four moves
    // still go to the rule check.
    const moves = ["h2e2x", ...FOUR_MOVES];
    // The seed is h2e2 because the random number is 0, and the ban removes it. Of the cloud
    // candidates the style drops c3c4 and the rule drops h2e2 again, which leaves b2e2 although
    // its score is the lowest.
    const { move, sources } = route(STYLE, START, { baseFen: START, moves }, 0, {
      rules: [{ move: "h2e2", rule: "ban" }],
      cloudAll: { [START]: bookMoves(["c3c4", "9"], ["h2e2", "5"], ["b2e2", "3"]) },
    });
    expect(await move).toBe("b2e2");
    // One query is for the seed and one for the cloud candidates. Both carry four moves because
    // the malformed token is filtered out before the count.
    expect(sources.callsOf("queryCloudRule")).toEqual([
      [START, false, FOUR_MOVES],
      [START, false, FOUR_MOVES],
    ]);
  });

  // No style is set, so there is no seed and the rule is asked once, for the cloud candidate
  // alone.
  test("a draw rule on the only cloud candidate gives no book move", async () => {
    const fen = "rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKAB1R w";
    const { move, sources } = route({}, fen, { baseFen: START, moves: FOUR_MOVES }, 4, {
      cloudAll: { [fen]: bookMoves(["i0h0", "15"]) },
      rules: [{ move: "i0h0", rule: "draw" }],
    });
    expect(await move).toBeNull();
    expect(sources.callsOf("queryCloudRule")).toEqual([[START, false, FOUR_MOVES]]);
  });

  // The window limits only the opening road: 16 pieces reach the endgame chain even at ply 90,
  // while 25 pieces beyond the window get nothing. An empty FEN counts 0 pieces and so also goes
  // to the endgame chain, which asks and finds no move.
  test.each<[string, string, number, string | null, string]>([
    ["24 pieces inside the window", PIECES_24, 0, null, "none"],
    ["25 pieces inside the window", PIECES_25, 0, "a0a1", "opening"],
    ["25 pieces outside the window", PIECES_25, 31, null, "none"],
    ["17 pieces outside the window", PIECES_17, 40, null, "none"],
    ["16 pieces inside the window", PIECES_16, 0, "e0e1", "endgame"],
    ["16 pieces outside the window", PIECES_16, 90, "e0e1", "endgame"],
    ["an empty FEN", "", 0, null, "endgame-none"],
  ])("piece gates: %s", async (_name, fen, plies, expected, road) => {
    const { move, sources } = route({ chess_endgame_book_source: 1 }, fen, { moves: [] }, plies, {
      cloudAll: { [PIECES_25]: bookMoves(["a0a1", "1"]) },
      cloudBest: { [PIECES_16]: "E0E1" },
    });
    expect(await move).toBe(expected);
    // Opening queries first, endgame queries second; `road` names the pair expected.
    const asked = [sources.callsOf("queryCloudBookAll").length, sources.callsOf("queryCloudBookBest").length];
    expect(asked).toEqual(
      { none: [0, 0], opening: [1, 0], endgame: [0, 1], "endgame-none": [0, 1] }[road] as number[],
    );
  });

  // A game from another base may use the opening book only at ply 0. The start base is recognised
  // with its counters still attached.
  test("a base position other than the start puts ply 4 outside the window", async () => {
    const answers = { cloudAll: { [START]: bookMoves(["h2e2", "1"]) } };
    const setUp = route({}, START, { baseFen: SET_UP, moves: [] }, 4, answers);
    expect(await setUp.move).toBeNull();
    const fromStart = route({}, START, { baseFen: `${START} - - 0 1`, moves: [] }, 4, answers);
    expect(await fromStart.move).toBe("h2e2");
    const atRoot = route({}, START, { baseFen: SET_UP, moves: [] }, 0, answers);
    expect(await atRoot.move).toBe("h2e2");
  });

  // Source 1 asks the cloud and 2 the local book, without touching the cloud; other numbers open
  // no book even though both hold a move for this position.
  test.each([
    [3, null, 0],
    [0, null, 0],
    [7, null, 0],
    [2, "b2e2", 0],
    [1, "h2e2", 1],
  ])("book source %i", async (source, expected, cloudCalls) => {
    const { move, sources } = route(
      { chess_opening_book_source: source, chess_opening_local_book_id: 4 },
      START,
      { moves: [] },
      0,
      {
        cloudAll: { [START]: bookMoves(["h2e2", "1"]) },
        localOpening: { [START]: bookMoves(["b2e2", "30"]) },
        downloaded: [4],
      },
    );
    expect(await move).toBe(expected);
    expect(sources.callsOf("queryCloudBookAll")).toHaveLength(cloudCalls);
  });

  // A failure must resolve to null, not reject, so that the engine can answer. The malformed
  // candidate is picked and only then refused by the final ICCS check.
  test.each([
    ["failing sources", { failing: true }],
    ["a candidate that is no ICCS move", { cloudAll: { [START]: bookMoves(["h2e2x", "1"]) } }],
    ["no candidates", {}],
  ])("%s end as no book move", async (_name, answers) => {
    const { move } = route({}, START, { moves: [] }, 0, answers);
    expect(await move).toBeNull();
  });

  test("cache-only requests reach the sources as cache-only", async () => {
    const sources = new FakeBookSources({ cloudAll: { [START]: bookMoves(["H2E2", "1"]) } });
    expect(await routeBookMove({ sources }, {}, true, START, { moves: [] }, 0)).toBe("h2e2");
    // The last recorded argument is the cache-only flag.
    expect(sources.callsOf("queryCloudBookAll")).toEqual([[START, false, true]]);
  });
});
