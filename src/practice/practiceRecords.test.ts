/*
 * Feeds loosely shaped JSON to the practice decoders and checks what comes out: steps with their
 * ply numbers, codes, start positions, titles and module counts. Problems go through
 * PracticeItem.fromJson and are then asked for a code, a start or their playability, so one case
 * covers decoding and lookup together. Two outcomes are kept apart: a container of the wrong shape
 * gives an empty result, while a wrongly typed move or number throws a TypeError. The last block
 * decodes the shared fixtures and replays their answer lines on a board model.
 */
import { describe, expect, test } from "vitest";
import { TRAINING_FIXTURES } from "../../test/server/trainingRoute";
import { ChessBoardModel } from "../xiangqi/boardModel";
import {
  isStandardStartFen,
  PracticeItem,
  PracticeRecordInfo,
  parsePracticeItems,
  parsePracticeSteps,
  practiceModuleFromJson,
} from "./practiceRecords";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
const KILL = "3k5/1R7/R8/9/9/9/9/9/9/5K3 w - - 0 1";

describe("step lists", () => {
  // Plies are numbered differently by shape. In a text they count the moves that are kept; in a
  // list they are the element's position, so the dropped "0000" still uses up ply 2 and h9g7 gets
  // 3.
  test.each([
    ["a text with every separator", "h2e2 h9g7,b0c2;h7h0|0000", ["h2e2:1", "h9g7:2", "b0c2:3", "h7h0:4"]],
    ["a list of texts", ["h2e2", "0000", "h9g7"], ["h2e2:1", "h9g7:3"]],
    ["a list with (none) and an empty text", [" b2e2 ", "(none)", "", "h9g7"], ["b2e2:1", "h9g7:4"]],
    ["maps, an empty one dropped", [{ move: "a0a1", index: 4 }, {}], ["a0a1:4"]],
    ["a number", 42, []],
    ["a map", { move: "h2e2" }, []],
  ])("%s", (_name, value, steps) => {
    expect(parsePracticeSteps(value).map((s) => `${s.move}:${s.ply}`)).toEqual(steps);
  });

  // A text "1" is refused even though it reads as a number, and the error passes through
  // PracticeItem.fromJson, so one bad ply costs the whole item.
  test("a present non-numeric ply fails the decoding", () => {
    expect(() => parsePracticeSteps([{ move: "h2e2", ply: "1" }])).toThrow(TypeError);
    expect(() => PracticeItem.fromJson({ steps: [{ ply: "x", move: "h2e2" }] })).toThrow(TypeError);
  });

  test.each([
    ["a number in a step list", ["h2e2", 3]],
    ["a step map's move as a number", [{ move: 3, ply: 1 }]],
    ["a flag in a step list", [true]],
  ])("a step that is not a move fails the decoding: %s", (_name, steps) => {
    expect(() => parsePracticeSteps(steps)).toThrow(TypeError);
    expect(() => PracticeItem.fromJson({ steps })).toThrow(TypeError);
  });
});

describe("items", () => {
  // The text under steps gives plies 1 and 2 without positions. The map for ply 1 brings a FEN and
  // takes over that slot, the map for ply 2 adds nothing, and "h0g2" is third in its list, so it
  // becomes ply 3.
  test("steps and moves naming the same moves keep one step each; a FEN replaces a move-only twin", () => {
    const item = PracticeItem.fromJson({
      steps: "h2e2 h9g7",
      moves: [{ ply: 1, move: "h2e2", fen: "after-1" }, { ply: 2, move: "h9g7" }, "h0g2"],
    });
    expect(item.steps.map((s) => [s.ply, s.move, s.fen])).toEqual([
      [1, "h2e2", "after-1"],
      [2, "h9g7", ""],
      [3, "h0g2", ""],
    ]);
  });

  // Null lets the search go on to the next key, an empty text ends it. The last case has a record
  // without a code, so the item's own id 77 is used, as text.
  test.each([
    ["a record map's number", { record: { code: 42 } }, "42"],
    ["a present empty recordCode stops the search", { recordCode: "", code: "c-9" }, ""],
    ["code after a null recordCode", { recordCode: null, code: "c-9" }, "c-9"],
    ["the raw key when the record has none", { record: { title: "t" }, id: 77 }, "77"],
  ])("record code: %s", (_name, map, code) => {
    expect(PracticeItem.fromJson(map).recordCode()).toBe(code);
  });

  test.each([
    [{ set: { id: "s1" } }, "s1"],
    [{ trainingSetCode: "s2" }, "s2"],
    [{ setCode: "", trainingSetCode: "s3" }, ""],
  ])("set code of %j", (map, code) => {
    expect(PracticeItem.fromJson(map).setCode()).toBe(code);
  });

  // Each row gives the mode, the item, the expected start and whether it is playable. The same
  // record start is dropped for the endgame and kept for the opening, while a standard FEN on a
  // step is returned in kill mode and then turned down by isPlayable.
  test.each([
    [
      "endgame on the record's standard start",
      "endgame",
      { record: { startFen: START }, steps: "h2e2" },
      "",
      false,
    ],
    [
      "opening on the record's standard start",
      "opening",
      { record: { startFen: START }, steps: "h2e2" },
      START,
      true,
    ],
    [
      "a step's standard FEN is kept, but not playable outside the opening",
      "kill",
      { steps: [{ beforeFen: START, move: "h2e2" }] },
      START,
      false,
    ],
    [
      "a first step's beforeFen before its fen",
      "kill",
      { firstStep: { fen: "x", beforeFen: KILL, move: "a7a9" } },
      KILL,
      true,
    ],
    ["raw keys skip an empty value", "kill", { puzzleFen: " ", boardFen: KILL, steps: "a7a9" }, KILL, true],
    ["no playable move", "kill", { puzzleFen: KILL, steps: "0000" }, KILL, false],
  ])("%s", (_name, mode, map, fen, playable) => {
    const item = PracticeItem.fromJson(map);
    expect(item.startFen(mode)).toBe(fen);
    expect(item.isPlayable(mode)).toBe(playable);
  });

  // The FEN here has just a board and a side to move, which is enough because the comparison stops
  // at the first space.
  test("the red-on-top start counts as the standard start", () => {
    expect(isStandardStartFen("RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr b")).toBe(true);
    expect(isStandardStartFen(KILL)).toBe(false);
  });

  test.each([
    [{ title: "残局一", redPlayer: "甲" }, "残局一"],
    [{ redPlayer: "甲" }, "甲"],
    [{ redPlayer: "甲", blackPlayer: "乙" }, "甲 vs 乙"],
    [{ code: "r-1" }, "r-1"],
    [{}, "未命名题目"],
  ])("display title of %j", (map, title) => {
    expect(PracticeRecordInfo.fromJson(map).displayTitle()).toBe(title);
  });

  // Four of the five elements fail: null, 7, "x" and the item whose ply is a text. They are
  // reported in one call that names index 0, the earliest failure.
  test("an element that is not a map or does not decode is skipped beside good ones; a non-list is empty", () => {
    const skipped: unknown[] = [];
    const items = parsePracticeItems(
      [
        null,
        { recordCode: "k1", steps: "a7a9" },
        7,
        "x",
        { recordCode: "k2", steps: [{ ply: "1", move: "a7a9" }] },
      ],
      (s) => skipped.push(s),
    );
    expect(items.map((i) => i.recordCode())).toEqual(["k1"]);
    expect(skipped).toEqual([{ count: 4, first: expect.stringContaining("item 0") }]);
    expect(parsePracticeItems({ items: [] })).toEqual([]);
  });

  // A fraction is cut, so 12.7 becomes 12, and the missing setCount becomes 0; a count sent as the
  // text "3" is an error, not a 3.
  test("a module reads its counts; a text count fails", () => {
    expect(practiceModuleFromJson({ mode: "kill", title: "杀法", recordCount: 12.7 })).toEqual({
      mode: "kill",
      title: "杀法",
      setCount: 0,
      recordCount: 12,
    });
    expect(() => practiceModuleFromJson({ mode: "kill", setCount: "3" })).toThrow(TypeError);
  });
});

describe("the stand-in's fixture problems", () => {
  test.each(TRAINING_FIXTURES.map((f) => [f.mode, f.item, f] as const))(
    "%s %j decodes to its start and answer line, and the line plays",
    (mode, map, fixture) => {
      const item = PracticeItem.fromJson(map);
      expect(item.isPlayable(mode)).toBe(true);
      expect(item.recordCode()).not.toBe("");
      expect(item.startFen(mode)).toBe(fixture.startFen);
      expect(item.answerLine()).toEqual(fixture.line);
      const board = new ChessBoardModel();
      expect(board.loadNormalizedFen(fixture.startFen)).toBe(true);
      // Moves are played in order on the same board, so a move that does not fit the position left
      // by the one before it fails the test.
      for (const move of fixture.line) expect(board.playIccs(move, false)).toBe(true);
    },
  );
});
