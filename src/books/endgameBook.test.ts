/*
 * Checks two book lookups, the endgame chain and the local opening lookup, against in-memory
 * fakes, so no network or stored book is involved. Table rows pair a settings map with prepared
 * answers and the expected move, null standing for no book move. The fake records its calls, and
 * the tests compare that record as well as the move, because a null alone would not tell a
 * switched-off source from one that was asked and had nothing. Each case builds its own fake, so
 * the recorded calls belong to that case alone.
 */
import { describe, expect, test } from "vitest";
import type { ConfigMap } from "../settings/userConfigMap";
import { endgameBookMove } from "./endgameBook";
import { localOpeningBookMove } from "./localOpeningLookup";
import { bookMoves, type FakeBookAnswers, FakeBookSources } from "./testing/bookRouterFakes";

/**
 * The red rook stands on e1, so e1e9 and e1d1 are both moves of that rook. The prepared answers
 * are keyed by this exact text.
 */
const ENDGAME = "3k5/9/9/9/9/9/9/9/4R4/4K4 w";
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w";
/**
 * Exactly as many moves as MIN_RULE_HISTORY asks for; dropping one falls below the limit for a
 * rule query.
 */
const FOUR_MOVES = ["h2e2", "h9g7", "h0g2", "i9h9"];

describe("endgame chain", () => {
  // Cloud and first local row name different moves, so the result shows which source answered. The
  // blanks and capitals in the cloud move must be gone from the result.
  const answers: FakeBookAnswers = {
    cloudBest: { [ENDGAME]: " E1E9 " },
    localEndgame: { [ENDGAME]: bookMoves(["e1d1", "9"], ["e1e9", "8"]) },
  };

  // The last column lists the expected source calls in order; an empty list means no source may be
  // asked. Book id 0 counts as no id, and the text "3" works like the number 3.
  test.each<[string, ConfigMap, string | null, string[]]>([
    ["source absent: off", {}, null, []],
    ["source 3: off", { chess_endgame_book_source: 3 }, null, []],
    [
      "source 1: the cloud's best, in lower case",
      { chess_endgame_book_source: 1 },
      "e1e9",
      ["queryCloudBookBest"],
    ],
    ["source 2 without a book id", { chess_endgame_book_source: 2 }, null, []],
    ["source 2 with book id 0", { chess_endgame_book_source: 2, chess_endgame_local_book_id: 0 }, null, []],
    [
      "source 2: the book's first row",
      { chess_endgame_book_source: 2, chess_endgame_local_book_id: 3 },
      "e1d1",
      ["queryLocalEndgameBook"],
    ],
    [
      "source 5 reads the local book as 2 does",
      { chess_endgame_book_source: 5, chess_endgame_local_book_id: "3" },
      "e1d1",
      ["queryLocalEndgameBook"],
    ],
  ])("%s", async (_name, settings, expected, asked) => {
    const sources = new FakeBookSources(answers);
    expect(await endgameBookMove({ sources }, settings, false, ENDGAME)).toBe(expected);
    expect(sources.calls.map((c) => c.method)).toEqual(asked);
  });

  test("the local book is read with 8 rows and the cloud with the caller's cache-only flag", async () => {
    const sources = new FakeBookSources(answers);
    await endgameBookMove(
      { sources },
      { chess_endgame_book_source: 2, chess_endgame_local_book_id: 3 },
      true,
      ENDGAME,
    );
    await endgameBookMove({ sources }, { chess_endgame_book_source: 1 }, true, ENDGAME);
    // The local call carries book id, position and row limit; the cache-only flag appears in the
    // cloud call alone.
    expect(sources.calls.map((c) => c.args)).toEqual([
      [3, ENDGAME, 8],
      [ENDGAME, true],
    ]);
  });

  test.each<[string, FakeBookAnswers, ConfigMap]>([
    [
      "a cloud miss does not read the local book",
      {},
      { chess_endgame_book_source: 1, chess_endgame_local_book_id: 3 },
    ],
    [
      "a first row that is no ICCS move: the second is not tried",
      { localEndgame: { [ENDGAME]: bookMoves(["e1-d1", "9"], ["e1e9", "8"]) } },
      { chess_endgame_book_source: 2, chess_endgame_local_book_id: 3 },
    ],
    ["a local book with no rows", {}, { chess_endgame_book_source: 2, chess_endgame_local_book_id: 3 }],
    ["failing sources", { failing: true }, { chess_endgame_book_source: 1 }],
    [
      "failing local book",
      { failing: true },
      { chess_endgame_book_source: 2, chess_endgame_local_book_id: 3 },
    ],
  ])("%s: null", async (_name, given, settings) => {
    const sources = new FakeBookSources(given);
    expect(await endgameBookMove({ sources }, settings, false, ENDGAME)).toBeNull();
    // One call proves the source was really asked and that nothing else was tried after it, even
    // where a local book id is also set.
    expect(sources.calls).toHaveLength(1);
  });
});

describe("local opening lookup", () => {
  const local: ConfigMap = { chess_opening_book_source: 2, chess_opening_local_book_id: 7 };
  // Two rows tie at 30, so the pick between them matters; c3c4 scores lower.
  const rows = bookMoves(["h2e2", "30"], ["b2e2", "30"], ["c3c4", "10"]);
  const answers: FakeBookAnswers = { downloaded: [7], localOpening: { [START]: rows } };

  test.each<[string, ConfigMap, number, FakeBookAnswers, string | null]>([
    ["cloud source", { ...local, chess_opening_book_source: 1 }, 0, answers, null],
    ["no book id", { chess_opening_book_source: 2 }, 0, answers, null],
    ["plies beyond the window", local, 31, answers, null],
    ["a book not downloaded", local, 0, { ...answers, downloaded: [] }, null],
    [
      "pick mode 1 takes the first top row",
      { ...local, chess_opening_book_pick_mode: 1 },
      0,
      answers,
      "h2e2",
    ],
    ["no rows", local, 0, { downloaded: [7] }, null],
    ["failing book", local, 0, { ...answers, failing: true }, null],
  ])("%s", async (_name, settings, plies, given, expected) => {
    const sources = new FakeBookSources(given);
    // The ply count is passed apart from the history, so the case with 31 plies needs no 31 moves.
    const move = await localOpeningBookMove(
      { sources, random: () => 0 },
      settings,
      false,
      START,
      { moves: [] },
      plies,
    );
    expect(move).toBe(expected);
  });

  test("a picked row the rules ban gives no move even though the book holds others", async () => {
    // The ban hits h2e2, the row pick mode 1 takes; b2e2 has the same score but must not replace
    // it.
    const sources = new FakeBookSources({ ...answers, rules: [{ move: "h2e2", rule: "ban" }] });
    const settings = { ...local, chess_opening_book_pick_mode: 1 };
    const history = { baseFen: START, moves: FOUR_MOVES };
    expect(await localOpeningBookMove({ sources }, settings, true, START, history, 4)).toBeNull();
    expect(sources.callsOf("queryCloudRule")).toEqual([[START, true, FOUR_MOVES]]);
    expect(sources.callsOf("queryLocalOpeningBook")).toEqual([[7, START, 8]]);
  });

  test("with fewer than four history moves no rule is asked and the pick is the answer", async () => {
    // The ban names the very move the pick gives, so asking the rules by mistake would show up in
    // the result too.
    const sources = new FakeBookSources({ ...answers, rules: [{ move: "b2e2", rule: "ban" }] });
    const history = { baseFen: START, moves: FOUR_MOVES.slice(0, 3) };
    // With 0.9 the pick falls on b2e2, the second of the two tied rows.
    const move = await localOpeningBookMove({ sources, random: () => 0.9 }, local, false, START, history, 3);
    expect(move).toBe("b2e2");
    expect(sources.callsOf("queryCloudRule")).toEqual([]);
  });
});
