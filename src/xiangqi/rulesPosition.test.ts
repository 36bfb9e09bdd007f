/*
 * Pins down the behaviour of `RulesPosition` and its helpers with fixed boards and expected
 * results: leaf counts, generation order, FEN reading, piece rules, check, making moves and
 * notation. Boards enter by two routes. `position` loads a FEN and throws if it is refused, while
 * the FEN-level functions take the text itself and answer true or false. No position is shared
 * between tests, so those that make moves cannot disturb others.
 */
import { describe, expect, test } from "vitest";
import { cellSide, MoveCounters, RulesMove, startsWithIccsMove } from "./rulesMove";
import {
  fenBoardToCells,
  isFirstMoveFromStart,
  isLegalMoveOnFen,
  isValidFen,
  RulesPosition,
  START_FEN,
} from "./rulesPosition";

/**
 * The board field alone, so that a test can append its own side and counters or leave them out.
 */
const START_BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const MIDDLEGAME = "r1ba1a3/4kn3/2n1b4/pNp1p1p1p/4c4/6P2/P1P2R2P/1CcC5/9/2BAKAB2 w - - 0 1";
const ENDGAME = "5a3/3k5/3aR4/9/5r3/5n3/9/3A1A3/5K3/2BC2B2 w - - 0 1";

/**
 * Throwing here names the FEN that did not load, instead of letting `undefined` fail later in a
 * test.
 */
function position(fen: string): RulesPosition {
  const p = RulesPosition.fromFen(fen);
  if (!p) throw new Error(`test FEN did not load: ${fen}`);
  return p;
}

function iccsList(moves: RulesMove[]): string[] {
  return moves.map((m) => m.iccs);
}

// Leaf counts expose errors in generation, legality and undoing together. From the start, depth 2
// gives 1920 and not 44 × 44 = 1936, because some first moves change the number of replies.
describe("perft", () => {
  test.each([
    ["start", START_FEN, 1, 44],
    ["start", START_FEN, 2, 1920],
    ["start", START_FEN, 3, 79666],
    ["start", START_FEN, 4, 3290240],
    ["start, black to move", `${START_BOARD} b - - 0 1`, 1, 44],
    ["middlegame", MIDDLEGAME, 1, 38],
    ["middlegame", MIDDLEGAME, 2, 1128],
    ["middlegame", MIDDLEGAME, 3, 43929],
    ["endgame", ENDGAME, 1, 25],
    ["endgame", ENDGAME, 2, 424],
    ["endgame", ENDGAME, 3, 9850],
  ])("%s depth %i gives %i", (_name, fen, depth, nodes) => {
    expect(position(fen).perft(depth)).toBe(nodes);
  });
});

describe("generation order", () => {
  // Cells are numbered from Black's back rank, so Red's soldiers on row 6 come before the cannons
  // on row 7. The lists are compared in order, so a change in scan direction fails here even if
  // the set of moves stays the same.
  test("red from the start: soldiers first, then the cannon's left ray", () => {
    const moves = iccsList(position(START_FEN).generateMoves());
    expect(moves).toHaveLength(44);
    expect(moves.slice(0, 8)).toEqual(["a3a4", "c3c4", "e3e4", "g3g4", "i3i4", "b2a2", "b2b3", "b2b4"]);
    expect(moves).toContain("h2e2");
    expect(moves).toContain("b0c2");
  });

  test("black from the start begins with the chariot and horse of a9 and b9", () => {
    const moves = iccsList(position(`${START_BOARD} b - - 0 1`).generateMoves());
    expect(moves).toHaveLength(44);
    expect(moves.slice(0, 4)).toEqual(["a9a8", "a9a7", "b9a7", "b9c7"]);
  });

  // `legalMoves` and `isLegalMove` reach their verdicts separately: the first skips the geometry
  // test for moves it has just generated, the second repeats it. Equal lists show that both the
  // verdicts and the order agree.
  test("legal moves keep the generator's order", () => {
    const p = position(MIDDLEGAME);
    const legal = iccsList(p.legalMoves());
    const filtered = iccsList(p.generateMoves().filter((m) => p.isLegalMove(m)));
    expect(legal).toEqual(filtered);
  });
});

describe("FEN forms", () => {
  // A tail is read only when at least ten characters follow the board, counting the blank. ` b`
  // has two, so it is dropped and Red is to move. ` b 0 1 extra` has twelve, so the side is kept,
  // but without ` - - ` the counters fall back to 0 1.
  test.each([
    ["start round trip", START_FEN, START_FEN],
    ["board alone", START_BOARD, START_FEN],
    ["board and a short b tail reads red", `${START_BOARD} b`, START_FEN],
    ["counters kept", `${START_BOARD} b - - 3 12`, `${START_BOARD} b - - 3 12`],
    ["long tail without marks", `${START_BOARD} b 0 1 extra`, `${START_BOARD} b - - 0 1`],
    ["side letter kept as read", `${START_BOARD} r - - 0 1`, `${START_BOARD} r - - 0 1`],
  ])("%s", (_name, fen, expected) => {
    expect(position(fen).toFen()).toBe(expected);
  });

  // The board of 22 characters has ten full ranks and is refused for its length alone, as the
  // minimum is 23. A leading blank leaves an empty board field, because `fromFen` does not trim.
  test.each([
    ["a 0 in a rank", "rnbakabnr/09/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1"],
    ["an H", "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RHBAKABNR w - - 0 1"],
    ["nine ranks", "rnbakabnr/9/1c5c1/p1p1p1p1p/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1"],
    ["a short rank", "rnbakabnr/8/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1"],
    ["a long rank", "rnbakabnr/91/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1"],
    ["22 characters", "4k4/9/9/9/9/9/9/9/9/K8"],
    ["three counters", `${START_BOARD} w - - 0 1 2`],
    ["counter not a number", `${START_BOARD} w - - x 1`],
    ["leading blank", ` ${START_BOARD} w - - 0 1`],
  ])("%s gives none", (_name, fen) => {
    expect(RulesPosition.fromFen(fen)).toBeUndefined();
  });

  test("23 characters without generals is a valid board", () => {
    // Exactly 23 characters, the shortest text the parser accepts.
    expect(fenBoardToCells("4k4/9/9/9/9/9/9/9/9/4K4")?.filter((c) => c !== " ")).toEqual(["k", "K"]);
    expect(isValidFen("9/9/9/9/9/9/9/9/9/99")).toBe(false);
    // `isValidFen` trims before parsing, so outer blanks are harmless here although `fromFen`
    // refuses a leading one.
    expect(isValidFen("  4k4/9/9/9/9/9/9/9/9/4K4 w  ")).toBe(true);
  });

  // Any side letter other than w or b is kept as text, belongs to neither colour and is not
  // changed by `switchSide`.
  test("an odd side letter gives no moves and no check", () => {
    const p = position(`${START_BOARD} r - - 0 1`);
    expect(p.generateMoves()).toEqual([]);
    expect(p.generalIndex()).toBe(-1);
    expect(p.isInCheck()).toBe(false);
    expect(p.switchSide()).toBe("r");
  });

  test("counters parse and refuse", () => {
    expect(MoveCounters.parse("3 12")).toMatchObject({ halfmove: 3, fullmove: 12 });
    // Two blanks split into three fields, the middle one empty, so the count of fields refuses the
    // text before any number is read.
    expect(() => MoveCounters.parse("3  12")).toThrow("Error: Invalid Counter Marks: 3  12");
    expect(() => MoveCounters.parse("3 x")).toThrow();
  });
});

describe("moves from texts", () => {
  // Index 70 is 7 × 9 + 7: column 7 gives h, and row 7 gives rank 9 - 7 = 2. Index 95 falls in row
  // 10 and is refused; the check looks at the origin's row only.
  test("fromIndices fills rows, columns and ICCS and refuses a row off the board", () => {
    expect(RulesMove.fromIndices(70, 67)).toMatchObject({
      fromRow: 7,
      fromCol: 7,
      toRow: 7,
      toCol: 4,
      iccs: "h2e2",
    });
    expect(RulesMove.fromIndices(70, 67)).toMatchObject({
      captured: " ",
      countersBefore: "",
      chinese: undefined,
    });
    expect(() => RulesMove.fromIndices(95, 3)).toThrow("Error: Invalid Move (from:95, to:3)");
  });

  // Only the first four characters set the squares, so a suffix such as + survives in `iccs`.
  // Nothing is trimmed or lower-cased at this level; callers do that first where they want it.
  test("fromIccs keeps the whole text and refuses a bad prefix", () => {
    expect(RulesMove.fromIccs("h2e2+")).toMatchObject({ from: 70, to: 67, iccs: "h2e2+" });
    expect(() => RulesMove.fromIccs("H2E2")).toThrow("Error: Invalid Move: H2E2");
    expect(startsWithIccsMove(" h2e2")).toBe(false);
    expect(startsWithIccsMove("a0i9zz")).toBe(true);
  });

  test("cellSide", () => {
    expect(["K", "p", " ", "H", "", "KK"].map(cellSide)).toEqual(["w", "b", "-", "-", "-", "-"]);
  });
});

describe("piece rules", () => {
  // Boards keep both generals in their palaces on different files unless a case needs otherwise.
  test.each([
    ["cannon behind two screens cannot capture", "3k5/9/9/9/r8/p8/P8/C8/9/5K3 w", "a2a5", false],
    ["cannon behind one screen captures", "3k5/9/9/9/9/p8/P8/C8/9/5K3 w", "a2a4", true],
    ["cannon without screen does not capture", "3k5/9/9/9/9/p8/9/C8/9/5K3 w", "a2a4", false],
    ["cannon without screen moves onto empty cells", "3k5/9/9/9/9/p8/9/C8/9/5K3 w", "a2a3", true],
    ["horse with its leg blocked", "3k5/9/9/9/9/9/9/1P7/1N7/5K3 w", "b1c3", false],
    ["horse with its leg free", "3k5/9/9/9/9/9/9/9/1N7/5K3 w", "b1c3", true],
    ["elephant with its eye blocked", "3k5/9/9/9/9/9/9/9/3P5/2B2K3 w", "c0e2", false],
    ["elephant across the river", "3k5/9/9/9/9/2B6/9/9/9/5K3 w", "c4e6", false],
    ["black soldier on row 4 moves only forward", "3k5/9/9/9/4p4/9/9/9/9/5K3 b", "e5d5", false],
    ["black soldier on row 5 moves sideways", "3k5/9/9/9/9/4p4/9/9/9/5K3 b", "e4d4", true],
    ["general onto the open file of the other", "4k4/9/9/9/9/9/9/9/9/3K5 w", "d0e0", false],
    ["a blocker leaving the file between the generals", "4k4/9/9/9/9/4R4/9/9/9/4K4 w", "e4d4", false],
    ["a blocker moving along the file", "4k4/9/9/9/9/4R4/9/9/9/4K4 w", "e4e6", true],
    ["a screen moving onto the general's file", "4k4/9/9/9/4c4/9/9/3R5/9/4K4 w", "d2e2", false],
    ["one of two screens leaving the cannon's file", "4k4/9/4c4/9/9/4R4/9/9/4P4/4K4 w", "e4d4", false],
    ["the other screen staying", "4k4/9/4c4/9/9/4R4/9/9/4P4/4K4 w", "e4e3", true],
  ])("%s", (_name, fen, move, legal) => {
    // The side may stand alone after the board, because `isLegalMoveOnFen` takes the first two
    // fields and adds the counters itself. The answer comes from `makeMove`, so it covers the
    // safety of the mover's general as well as the piece's own step.
    expect(isLegalMoveOnFen(fen, move)).toBe(legal);
  });

  // Generation yields moves by piece rule alone; whether the generals end up facing is known only
  // after the move is tried on the board.
  test("a general move onto the open file is generated but not legal", () => {
    const p = position("4k4/9/9/9/9/9/9/9/9/3K5 w - - 0 1");
    const move = p.generateMoves().find((m) => m.iccs === "d0e0");
    expect(move).toBeDefined();
    expect(p.isLegalMove(move as RulesMove)).toBe(false);
  });

  test("facing generals count as check even without an attacker", () => {
    const p = position("4k4/9/9/9/9/9/9/9/9/4K4 w - - 0 1");
    expect(p.generalsFacing()).toBe(true);
    expect(p.isInCheck()).toBe(true);
    expect(position("4k4/9/9/9/9/9/9/9/9/3K5 w - - 0 1").isInCheck()).toBe(false);
  });

  test("check by a horse, a chariot and a cannon", () => {
    // The horse on e2 reaches f0 over its leg on e1, the cell the soldier fills in the next case.
    expect(position("3k5/9/9/9/9/9/9/4n4/9/5K3 w - - 0 1").isInCheck()).toBe(true);
    expect(position("3k5/9/9/9/9/9/9/4n4/4P4/5K3 w - - 0 1").isInCheck()).toBe(false);
    expect(position("3k5/9/9/9/5r3/9/9/9/9/5K3 w - - 0 1").isInCheck()).toBe(true);
    // The soldier on f2 is the one screen the cannon needs; without it, in the next case, there is
    // no check.
    expect(position("3k5/9/9/9/5c3/9/9/5P3/9/5K3 w - - 0 1").isInCheck()).toBe(true);
    expect(position("3k5/9/9/9/5c3/9/9/9/9/5K3 w - - 0 1").isInCheck()).toBe(false);
  });
});

describe("makeMove", () => {
  test("a capture stores the letter and resets the halfmove counter", () => {
    const p = position("3k5/9/9/9/9/p8/P8/C8/9/5K3 w - - 5 9");
    const move = RulesMove.fromIccs("a3a4");
    expect(p.makeMove(move)).toBe(true);
    // `countersBefore` holds the counters as they stood before the move. The capture then sets
    // halfmove from 5 to 0, while fullmove stays 9 because Red moved.
    expect(move).toMatchObject({ captured: "p", countersBefore: "5 9", chinese: "兵九进一" });
    expect(p.countersText()).toBe("0 9");
    expect(p.side).toBe("b");
    expect(p.counters.moves).toEqual([move]);
  });

  // `fromCells` starts the counters at 0 0. The first recorded move sets fullmove to 1 even when
  // Black makes it, and does not add Black's usual 1 on top; the second black move then brings it
  // to 2.
  test("counters from a board-model position: the first move sets fullmove to 1, black's moves add 1", () => {
    const p = RulesPosition.fromCells(position(START_FEN).cells, "b");
    expect(p.countersText()).toBe("0 0");
    expect(p.makeMove(RulesMove.fromIccs("h9g7"))).toBe(true);
    expect(p.countersText()).toBe("1 1");
    expect(p.makeMove(RulesMove.fromIccs("h2e2"))).toBe(true);
    expect(p.countersText()).toBe("2 1");
    expect(p.makeMove(RulesMove.fromIccs("b9c7"))).toBe(true);
    expect(p.countersText()).toBe("3 2");
  });

  // `makeMove` tests legality before it writes to the move or the position, so a refused move
  // object keeps its initial fields.
  test("an illegal move changes nothing", () => {
    const p = position(START_FEN);
    const move = RulesMove.fromIccs("h2h8");
    expect(p.makeMove(move)).toBe(false);
    expect(p.toFen()).toBe(START_FEN);
    expect(move).toMatchObject({ captured: " ", countersBefore: "", chinese: undefined });
    expect(p.makeMove(RulesMove.fromIccs("h9g7"))).toBe(false); // black piece, red to move
  });

  test("copies are deep", () => {
    const p = position(START_FEN);
    p.makeMove(RulesMove.fromIccs("h2e2"));
    const copy = p.copy();
    copy.makeMove(RulesMove.fromIccs("h9g7"));
    expect(p.counters.moves).toHaveLength(1);
    expect(p.toFen()).not.toBe(copy.toFen());
    // Cell 67 is e2, where the original's cannon still stands after the copy has played on.
    expect(p.cells[67]).toBe("C");
  });
});

describe("FEN-level tests", () => {
  // Texts that are not ICCS moves after trimming are dropped, and exactly one must remain. It is
  // played from the start, and the result is compared up to the counters, so b2e2 is legal but
  // fails on the different board.
  test("isFirstMoveFromStart trims and lower-cases the one move", () => {
    const after = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";
    expect(isFirstMoveFromStart(after, ["H2E2 "])).toBe(true);
    expect(isFirstMoveFromStart(after, ["h2e2", "h9g7"])).toBe(false);
    expect(isFirstMoveFromStart(after, ["b2e2"])).toBe(false);
    expect(isFirstMoveFromStart(after, ["h2h8"])).toBe(false);
  });

  // The move must match exactly, with no trimming or lower-casing, whereas the side letter is
  // accepted in either case. A board without a side is refused, unlike in `fromFen`, which assumes
  // Red.
  test.each([
    [START_FEN, "h2e2", true],
    [START_FEN, "h2e2 ", false],
    [START_FEN, "H2E2", false],
    [`${START_BOARD} B`, "h9g7", true],
    [`${START_BOARD} x`, "h2e2", false],
    [START_BOARD, "h2e2", false],
    ["", "h2e2", false],
  ])("isLegalMoveOnFen(%j, %j) is %s", (fen, move, legal) => {
    expect(isLegalMoveOnFen(fen, move)).toBe(legal);
  });
});

// A lone w or b after the board is too short a tail for `fromFen`, so these positions load with
// Red to move. The black rows still read correctly because the notation takes its colour from the
// piece on the origin.
describe("rules-position notation", () => {
  const afterCannon = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";
  test.each([
    ["cannon two to five", START_FEN, "h2e2", "炮二平五"],
    ["horse eight forward seven", START_FEN, "b0c2", "马八进七"],
    ["black horse in full-width digits", afterCannon, "h9g7", "马８进７"],
    ["black horse two to three", afterCannon, "b9c7", "马２进３"],
    ["black cannon across", afterCannon, "h7e7", "炮８平５"],
    ["front chariot", "3k5/9/9/9/9/R8/9/R8/9/5K3 w", "a4a8", "前车进四"],
    ["rear chariot", "3k5/9/9/9/9/R8/9/R8/9/5K3 w", "a2a3", "后车进一"],
    ["advisors on one file keep their file", "3k5/9/9/9/9/9/9/9/3A5/3AK4 w", "d0e1", "仕六进五"],
    ["middle of three soldiers", "3k5/9/4P4/4P4/4P4/9/9/9/9/5K3 w", "e6e7", "中兵进一"],
    ["first of four black soldiers", "3k5/9/9/9/p8/p8/p8/p8/9/5K3 b", "a2a1", "１卒进１"],
    ["fourth of four black soldiers", "3k5/9/9/9/p8/p8/p8/p8/9/5K3 b", "a5b5", "４卒平２"],
    ["front soldier on red's right file", "3k5/9/9/2P3P2/2P3P2/6P2/9/9/9/5K3 w", "g6g7", "一兵进一"],
    ["rear soldier on red's right file", "3k5/9/9/2P3P2/2P3P2/6P2/9/9/9/5K3 w", "g4g5", "三兵进一"],
    ["front soldier on red's left file", "3k5/9/9/2P3P2/2P3P2/6P2/9/9/9/5K3 w", "c6c7", "四兵进一"],
    ["rear soldier on red's left file", "3k5/9/9/2P3P2/2P3P2/6P2/9/9/9/5K3 w", "c5b5", "五兵平八"],
    ["three columns of soldiers give no prefix", "3k5/9/9/P1P1P4/P1P1P4/9/9/9/9/5K3 w", "a6a7", "兵九进一"],
  ])("%s", (_name, fen, iccs, text) => {
    const move = RulesMove.fromIccs(iccs);
    // The notation does not ask whether the move is legal; it just needs both cells on the board.
    // For the four black soldiers on rows 4 to 7, the one on row 7 is foremost and gets １, the one
    // on row 4 gets ４.
    expect(position(fen).chineseNotation(move)).toBe(text);
    expect(move.chinese).toBe(text);
  });

  // The blank origin counts as black: column 4 reads ５, and going from row 4 to row 3 is backwards
  // by one. Empty cells repeat on more than two files, so no prefix appears.
  test("an empty origin gives no name and a number", () => {
    expect(position(START_FEN).chineseNotation(RulesMove.fromIccs("e5e6"))).toBe("５退１");
  });
});
