/*
 * Checks how a snapshot is read from stored JSON, written back and read again, and how an empty
 * board is recognised. The tests start from one valid stored map of three moves and override
 * single fields, so a changed result can be traced to that field. Expected notations are computed
 * with the same notation function instead of being written out. A final test feeds random values
 * to the reader and checks that it does not throw and that the list lengths still fit.
 */
import { describe, expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import type { JsonMap } from "../platform/looseValues";
import { notationsForMoveList } from "../xiangqi/notation";
import { GameSnapshot, isEmptyBoardFen, snapshotJsonText } from "./gameSnapshot";

const OPENING = ["h2e2", "h9g7", "h0g2", "i9h9"];
const opening = notationsForMoveList(OPENING, null);

/**
 * The overrides are spread last, so they can also take a field away: `ts: undefined` replaces the
 * valid time.
 */
function stored(overrides: JsonMap = {}): JsonMap {
  return { ts: 1_700_000_000_000, playerSide: "red", moves: OPENING.slice(0, 3), ...overrides };
}

/**
 * For cases that must be readable: it turns a null result into an error, so the tests can use the
 * snapshot without checking.
 */
function read(overrides: JsonMap = {}): GameSnapshot {
  const snapshot = GameSnapshot.fromJson(stored(overrides));
  if (!snapshot) throw new Error("unreadable");
  return snapshot;
}

describe("reading a stored snapshot", () => {
  test("short per-move lists are padded: sources with manual, evaluations and best moves with null", () => {
    const s = read({ sources: ["engine"] });
    expect(s.sources).toEqual(["engine", "manual", "manual"]);
    expect(s.evalCp).toEqual([null, null, null]);
    expect(s.evalMate).toEqual([null, null, null]);
    // Best moves belong to positions rather than moves, so this list has one entry more: three
    // moves have four positions, counting the one before the first move.
    expect(s.bestMovesByPly).toEqual([null, null, null, null]);
    expect(s.notationsCn).toEqual(opening.notations.slice(0, 3));
    expect(s.notationSides).toEqual(["red", "black", "red"]);
  });

  test("long lists are cut and wrong elements dropped", () => {
    const s = read({
      moves: ["h2e2", "", 7, "h9g7"],
      sources: ["book", "", 3, "engine", "manual"],
      evalCp: [12.7, "x", null, 5, 6],
      evalMate: [null, -3.2, 9],
      bestMovesByPly: [" h2e2 ", "  ", 5, "b9c7", "x", "y"],
    });
    // The empty text and the number are dropped, leaving two moves. This count, not the four
    // stored entries, sets the length of the other lists.
    expect(s.moves).toEqual(["h2e2", "h9g7"]);
    // Wrong elements go first and the cut comes after: `book`, `engine`, `manual` remain and are
    // then shortened to two.
    expect(s.sources).toEqual(["book", "engine"]);
    expect(s.evalCp).toEqual([12, null]);
    // Fractions are cut toward zero: -3.2 becomes -3, where rounding down would give -4.
    expect(s.evalMate).toEqual([null, -3]);
    // A blank text keeps its place as null, while the number 5 is dropped and `b9c7` moves up to
    // third place. Two moves allow three entries, so the rest is cut.
    expect(s.bestMovesByPly).toEqual(["h2e2", null, "b9c7"]);
  });

  // Each row holds the overrides, a function picking the field and the expected value. The player
  // side is compared exactly: `Black` with a capital falls back to red.
  test.each([
    ["blank start FEN", { startFen: "   " }, (s: GameSnapshot) => s.startFen, null],
    [
      "start FEN trimmed",
      { startFen: " 4k4/9/9/9/9/9/9/9/9/4K4 w " },
      (s: GameSnapshot) => s.startFen,
      "4k4/9/9/9/9/9/9/9/9/4K4 w",
    ],
    ["player side Black", { playerSide: "Black" }, (s: GameSnapshot) => s.playerSide, "red"],
    ["player side black", { playerSide: "black" }, (s: GameSnapshot) => s.playerSide, "black"],
    [
      "flags that are not booleans",
      { flipped: "true", verticalDisplayFlipped: 1 },
      (s: GameSnapshot) => [s.flipped, s.verticalDisplayFlipped],
      [false, false],
    ],
  ])("%s", (_name, overrides, pick, expected) => {
    expect(pick(read(overrides))).toEqual(expected);
  });

  test.each([
    [
      "version 1 with fitting lists keeps them",
      { notationCacheVersion: 1 },
      ["a", "b", "c"],
      ["black", "red", "black"],
    ],
    [
      "version 2 recomputes",
      { notationCacheVersion: 2 },
      opening.notations.slice(0, 3),
      ["red", "black", "red"],
    ],
    ["no version recomputes", {}, opening.notations.slice(0, 3), ["red", "black", "red"]],
  ])("notations: %s", (_name, version, notations, sides) => {
    // The cached sides are the reverse of the computed ones, so the result shows which source was
    // used. Unlike the player side, they are accepted in any case and with blanks around them.
    const s = read({ ...version, notationsCn: ["a", "b", "c"], notationSides: ["Black", "red", "BLACK "] });
    expect(s.notationsCn).toEqual(notations);
    expect(s.notationSides).toEqual(sides);
  });

  test("version 1 with a list of the wrong length recomputes; blank cached notations become a dash", () => {
    expect(read({ notationCacheVersion: 1, notationsCn: ["a"], notationSides: ["red"] }).notationsCn).toEqual(
      opening.notations.slice(0, 3),
    );
    // The blank and the null both keep their place, so the list still has three entries, fits the
    // three moves and is not recomputed.
    expect(
      read({ notationCacheVersion: 1, notationsCn: [" ", null, "x"], notationSides: ["red", "black", "red"] })
        .notationsCn,
    ).toEqual(["—", "—", "x"]);
  });

  test.each([
    ["ts a text", { ts: "1" }],
    ["ts a fraction", { ts: 1.5 }],
    ["no ts", { ts: undefined }],
    ["player side not a text", { playerSide: 1 }],
    ["moves not a list", { moves: "h2e2" }],
  ])("unreadable: %s", (_name, overrides) => {
    // These fields have no fallback: a wrong type makes the whole snapshot null instead of being
    // repaired.
    expect(GameSnapshot.fromJson(stored(overrides))).toBeNull();
  });

  test("the JSON form has its 13 keys in order and reads back equal", () => {
    const s = read({ sources: ["book"], evalCp: [30], startFen: null });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      "ts",
      "playerSide",
      "flipped",
      "verticalDisplayFlipped",
      "startFen",
      "moves",
      "sources",
      "evalCp",
      "evalMate",
      "bestMovesByPly",
      "notationsCn",
      "notationSides",
      "notationCacheVersion",
    ]);
    // Version 1 is the one whose cached notations the reader keeps, so a written snapshot is read
    // back without computing them again.
    expect(json.notationCacheVersion).toBe(1);
    expect(GameSnapshot.fromJson(JSON.parse(snapshotJsonText(s)))).toEqual(s);
  });
});

describe("the empty board", () => {
  // Only the placement part decides: the side to move may differ or be absent. A blank text is no
  // position at all and does not count as an empty board.
  test.each([
    ["9/9/9/9/9/9/9/9/9/9 b - - 0 1", true],
    ["9/9/9/9/9/9/9/9/9/9 w - - 0 1", true],
    ["9/9/9/9/9/9/9/9/9/9", true],
    ["", false],
    ["   ", false],
    ["rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1", false],
  ])("%j → %s", (fen, empty) => {
    expect(isEmptyBoardFen(fen)).toBe(empty);
  });
});

describe("stored texts from anywhere", () => {
  test("random JSON values never make the reader throw, and what it reads keeps the list lengths", () => {
    // The fixed seed gives the same 2000 inputs on each run, so a failure can be repeated.
    const random = new SeededRandom(7);
    const rnd = () => random.next();
    const atoms = [null, true, 0, -1.5, 1e21, "", " ", "h2e2", "black", {}, [], [null], ["x", 3]];
    // Half of the values are atoms, a quarter lists of up to four elements, the rest objects with
    // the snapshot's own keys. Below depth 2 only atoms are made, which ends the recursion.
    const value = (depth: number): unknown => {
      const r = rnd();
      if (depth > 2 || r < 0.5) return atoms[Math.floor(rnd() * atoms.length)];
      if (r < 0.75) return Array.from({ length: Math.floor(rnd() * 5) }, () => value(depth + 1));
      return Object.fromEntries(KEYS.map((k) => [k, value(depth + 1)]).filter(() => rnd() < 0.6));
    };
    // Declared after `value`, which uses it, but set before the loop makes the first call.
    const KEYS = Object.keys(read().toJson());
    for (let i = 0; i < 2000; i++) {
      // Random fields are laid over a valid map, so some inputs get past the required fields.
      // Spreading null, a boolean or a number adds nothing and leaves the valid map.
      const map = { ...stored(), ...(value(0) as object) };
      const s = GameSnapshot.fromJson(map);
      // Null is a permitted answer for unreadable input; the length checks apply only to what was
      // read.
      if (!s) continue;
      const n = s.moves.length;
      expect([s.sources, s.evalCp, s.evalMate, s.notationsCn, s.notationSides].map((l) => l.length)).toEqual([
        n,
        n,
        n,
        n,
        n,
      ]);
      expect(s.bestMovesByPly).toHaveLength(n + 1);
    }
  });
});
