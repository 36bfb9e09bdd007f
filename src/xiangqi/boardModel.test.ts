/*
 * Drives ChessBoardModel from FEN text, moves and taps, together with the FEN, orientation and
 * ICCS helpers it relies on. Positions come from the start board or from a loaded FEN, and a spy
 * registered as listener counts notifications, because which calls notify is part of what is
 * pinned. Refusals are tested by comparing the model's state before and after.
 */
import { describe, expect, test, vi } from "vitest";
import { ChessBoardModel, pieceDebugText, pointDebugText } from "./boardModel";
import { normalizeFen, orientFenBoardRedDown } from "./boardOrientation";
import { chessPiece } from "./chessTypes";
import { fenKey, parseIccsMovePattern, parseIccsSquares, START_BOARD } from "./fen";

const START_FEN = `${START_BOARD} w - - 0 1`;
/**
 * Reversing the rank order alone gives a true half turn here, because each rank of the start
 * position reads the same from both ends.
 */
const REVERSED_START = START_BOARD.split("/").reverse().join("/");

/**
 * Copies the rows and the history, since the model changes both in place and a plain reference
 * would always equal itself. lastMove is not included, so a test that cares about it checks it
 * separately.
 */
function snapshot(model: ChessBoardModel) {
  return {
    fen: model.toFen(),
    grid: model.grid.map((row) => [...row]),
    history: [...model.history],
    side: model.sideToMove,
    selection: model.selection,
    lastNotation: model.lastNotation,
  };
}

/**
 * Throws on a refused FEN, as the model would otherwise still hold the start position and the test
 * would run on the wrong board.
 */
function loaded(fen: string): ChessBoardModel {
  const model = new ChessBoardModel();
  if (!model.loadFen(fen)) throw new Error(`test FEN did not load: ${fen}`);
  return model;
}

/**
 * Row 0 is black's back rank and column 0 is file a, so h2 is row 7, column 7.
 */
const at = (row: number, col: number) => ({ row, col });

describe("FEN reading and writing", () => {
  test("a new model holds the start position", () => {
    expect(new ChessBoardModel().toFen()).toBe(START_FEN);
  });

  // The side field is compared with a lower-case b only, so an upper-case B loads as red. The rank
  // 90 adds up to nine points and is written back as 9.
  test.each([
    ["board alone is red to move", START_BOARD, START_FEN],
    [
      "0 digits inside a rank that still sums to 9",
      `rnbakabnr/90/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR b`,
      `${START_BOARD} b - - 0 1`,
    ],
    ["upper-case B side is red", `${START_BOARD} B`, START_FEN],
    ["r side is red", `${START_BOARD} r - - 0 1`, START_FEN],
    ["blanks around", `   ${START_BOARD}   b  `, `${START_BOARD} b - - 0 1`],
  ])("loadFen: %s", (_name, fen, expected) => {
    expect(loaded(fen).toFen()).toBe(expected);
  });

  // The rank cases fail on the point count: 1c5c2 adds up to 10, 1c5c to 8, and in 9p the piece
  // would land on column 9.
  test.each([
    ["an H", START_BOARD.replace("n", "h")],
    ["an E", START_BOARD.replace("b", "e")],
    ["nine ranks", START_BOARD.slice(START_BOARD.indexOf("/") + 1)],
    ["a rank past the edge", START_BOARD.replace("1c5c1", "1c5c2")],
    ["a short rank", START_BOARD.replace("1c5c1", "1c5c")],
    ["a piece after a full run", START_BOARD.replace("9/9", "9p/9")],
    ["nothing", "   "],
  ])("loadFen refuses %s and leaves the model untouched", (_name, fen) => {
    const model = new ChessBoardModel();
    model.playIccs("h2e2", false);
    // Set after the move because playIccs clears the selection; the model then has a history and a
    // selection that a half-done load would disturb.
    model.selection = at(0, 0);
    const before = snapshot(model);
    expect(model.loadFen(fen)).toBe(false);
    expect(snapshot(model)).toEqual(before);
    expect(model.lastMove).toEqual({ from: at(7, 7), to: at(7, 4) });
  });

  test("loadFen clears selection and history", () => {
    const model = new ChessBoardModel();
    model.playIccs("h2e2", false);
    model.selection = at(9, 0);
    expect(model.loadFen(START_FEN)).toBe(true);
    expect(model).toMatchObject({
      selection: undefined,
      history: [],
      lastMove: undefined,
      lastNotation: undefined,
    });
  });

  // The side given as an argument is trimmed and read in either case, unlike the side field in
  // loadFen. A board without ten ranks is passed on unturned, and counters such as 3 4 are
  // replaced by 0 1.
  test.each([
    ["reversed start with black to move", `${REVERSED_START} b`, undefined, `${START_BOARD} b - - 0 1`],
    ["side override", START_FEN, " B ", `${START_BOARD} b - - 0 1`],
    ["a side other than b is red", `${START_BOARD} x - - 3 4`, undefined, START_FEN],
    ["nine ranks pass through", "4k4/9/9 b", undefined, "4k4/9/9 b - - 0 1"],
    ["empty", "  ", undefined, ""],
  ])("normalizeFen: %s", (_name, fen, side, expected) => {
    expect(normalizeFen(fen, side)).toBe(expected);
  });

  // Without generals the colours decide, but only when each half holds a single colour. The half
  // turn also mirrors each rank: 4pp3 at the bottom becomes 3pp4 at the top.
  test.each([
    [
      "no generals, red on top and black below: a half turn",
      "3AA4/9/9/9/9/9/9/9/9/4pp3",
      "3pp4/9/9/9/9/9/9/9/9/4AA3",
    ],
    ["no generals, both halves mixed", "3Aa4/9/9/9/9/9/9/9/9/4pP3", "3Aa4/9/9/9/9/9/9/9/9/4pP3"],
    ["red general lower", START_BOARD, START_BOARD],
    ["both generals on one rank", "3kK4/9/9/9/9/9/9/9/9/9", "3kK4/9/9/9/9/9/9/9/9/9"],
  ])("orientFenBoardRedDown: %s", (_name, board, expected) => {
    expect(orientFenBoardRedDown(board)).toBe(expected);
  });

  // The key keeps the board and the side in lower case and drops the rest; a missing side is not
  // filled in.
  test.each([
    [`${START_BOARD}   W   -  - 0 1`, `${START_BOARD} w`],
    [`${START_BOARD} w`, `${START_BOARD} w`],
    [START_BOARD, START_BOARD],
    ["", ""],
    [undefined, ""],
  ])("fenKey(%j) is %j", (text, key) => {
    expect(fenKey(text)).toBe(key);
  });
});

describe("ICCS parsing", () => {
  // parseIccsSquares reads the leading four characters and ignores a tail, while
  // parseIccsMovePattern wants nothing after them. Both accept surrounding blanks.
  test.each([
    ["  h2e2  ", { from: at(7, 7), to: at(7, 4) }, { from: at(7, 7), to: at(7, 4) }],
    ["h2e2xyz", { from: at(7, 7), to: at(7, 4) }, undefined],
    ["0000", undefined, undefined],
    ["(none)", undefined, undefined],
    ["H2E2", undefined, undefined],
    ["h2e", undefined, undefined],
  ])("%j", (text, squares, strict) => {
    expect(parseIccsSquares(text)).toEqual(squares);
    expect(parseIccsMovePattern(text)).toEqual(strict);
  });
});

describe("makeMove", () => {
  // The rows follow the order of the checks in makeMove, and each gets past the earlier ones. The
  // chariot on row 9 could slide to row 6, for example, but its own soldier there is reported
  // before the movement rule is asked. The last row is refused after the grid was changed, so it
  // also covers putting back the captured horse.
  test.each([
    ["outOfBounds", START_FEN, at(10, 0), at(9, 0)],
    ["noPiece", START_FEN, at(5, 0), at(4, 0)],
    ["wrongSide", START_FEN, at(0, 1), at(2, 2)],
    ["ownPieceOnTarget", START_FEN, at(9, 0), at(6, 0)],
    ["pseudoIllegal", START_FEN, at(9, 1), at(8, 1)],
    // The red chariot would take the black horse and open the file between the generals.
    ["kingUnsafe", "4k4/9/9/9/9/4R1n2/9/9/9/4K4 w", at(5, 4), at(5, 6)],
  ])("%s leaves the model exactly as before", (reason, fen, from, to) => {
    const model = loaded(fen);
    const before = snapshot(model);
    expect(model.makeMove(from, to)).toEqual({ ok: false, rejection: reason });
    expect(snapshot(model)).toEqual(before);
  });

  test("a move records history, notation and passes the turn without notifying", () => {
    const model = new ChessBoardModel();
    const listener = vi.fn();
    model.addListener(listener);
    expect(model.makeMove(at(7, 7), at(7, 4))).toEqual({ ok: true });
    // The cannon leaves column 7, red's file 9 - 7 = 2, for column 4, file 5, on the same row.
    expect(model).toMatchObject({ lastNotation: "炮二平五", sideToMove: "black" });
    expect(model.history).toHaveLength(1);
    expect(model.lastMovedPiece).toBe(chessPiece("red", "cannon"));
    expect(listener).not.toHaveBeenCalled();
    expect(model.playIccs("h9g7")).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // Black's horse goes from column 7 to column 6, which are black's files 8 and 7.
    expect(model.lastNotation).toBe("马八进七");
  });

  test("black's files count from black's right with the same numerals", () => {
    const model = new ChessBoardModel();
    model.playIccs("h2e2", false);
    model.playIccs("b9c7", false);
    expect(model.lastNotation).toBe("马二进三");
    expect(model.playIccs("0000", false)).toBe(false);
  });

  // chineseNotation is called directly and asks no rules, so the positions only need the right
  // pieces on one file. Rows 5 and 7 hold the two red chariots, and the one nearer row 0 is the
  // front one.
  test.each([
    ["front chariot", "3k5/9/9/9/9/R8/9/R8/9/5K3 w", at(5, 0), at(1, 0), "前车进四"],
    ["middle of three soldiers", "3k5/9/9/4P4/4P4/4P4/9/9/9/5K3 w", at(4, 4), at(4, 3), "中兵平六"],
    ["front advisor of two on one file", "3k5/9/9/9/9/9/9/9/3A5/3AK4 w", at(8, 3), at(7, 4), "前仕进五"],
    ["rear advisor of two on one file", "3k5/9/9/9/9/9/9/9/3A5/3AK4 w", at(9, 3), at(8, 4), "后仕进五"],
  ])("notation: %s", (_name, fen, from, to, text) => {
    const model = loaded(fen);
    expect(model.chineseNotation(model.pieceAt(from) ?? chessPiece("red", "general"), from, to)).toBe(text);
  });

  // Generals facing each other on an open file count as check. The side asked about is the
  // argument, not the side to move in the FEN.
  test("check and facing generals", () => {
    expect(loaded("4k4/9/9/9/9/9/9/9/9/4K4 w").generalsFacing()).toBe(true);
    expect(loaded("4k4/9/9/9/9/9/9/9/9/4K4 w").isInCheck("black")).toBe(true);
    expect(loaded("3k5/9/9/9/9/4r4/9/9/9/4K4 w").isInCheck("red")).toBe(true);
    expect(loaded("3k5/9/9/9/9/4r4/9/9/9/4K4 w").isInCheck("black")).toBe(false);
  });

  test("resetToStart notifies only when asked", () => {
    const model = new ChessBoardModel();
    const listener = vi.fn();
    model.addListener(listener);
    model.resetToStart(false);
    expect(listener).not.toHaveBeenCalled();
    model.resetToStart();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

test("debug texts", () => {
  expect(pieceDebugText(undefined)).toBe("-");
  expect(pieceDebugText(chessPiece("red", "chariot"))).toBe("red.chariot");
  expect(pointDebugText(at(9, 0))).toBe("(9,0)/a0");
});

describe("generalPoint and handleBoardTap", () => {
  // setPieceAt does not guard the general, so a board without one can arise and the lookup must
  // answer undefined.
  test("generalPoint finds each side's general and none when it is gone", () => {
    const model = new ChessBoardModel();
    expect(model.generalPoint("red")).toEqual({ row: 9, col: 4 });
    expect(model.generalPoint("black")).toEqual({ row: 0, col: 4 });
    model.setPieceAt(undefined, { row: 0, col: 4 });
    expect(model.generalPoint("black")).toBeUndefined();
  });

  function tapped() {
    const model = new ChessBoardModel();
    const heard = vi.fn();
    model.addListener(heard);
    return { model, heard };
  }

  test.each([
    ["an empty point", { row: 5, col: 4 }],
    ["a black piece with red to move", { row: 0, col: 0 }],
  ])("with nothing selected, a tap on %s changes nothing", (_name, point) => {
    const { model, heard } = tapped();
    const before = model.toFen();
    expect(model.handleBoardTap(point)).toBe(false);
    expect(model.selection).toBeUndefined();
    expect(model.toFen()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  // The second tap lands on another red piece, so it moves the selection instead of trying a
  // capture. Each of the three taps notifies once.
  test("select, reselect, deselect", () => {
    const { model, heard } = tapped();
    expect(model.handleBoardTap({ row: 7, col: 1 })).toBe(true);
    expect(model.selection).toEqual({ row: 7, col: 1 });
    expect(model.handleBoardTap({ row: 9, col: 0 })).toBe(true);
    expect(model.selection).toEqual({ row: 9, col: 0 });
    expect(model.handleBoardTap({ row: 9, col: 0 })).toBe(true);
    expect(model.selection).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(3);
  });

  // A cannon cannot go from row 7, column 1 to row 5, column 2. The successful tap changes the
  // board and the selection but notifies just once.
  test("a legal target moves and clears the selection; an illegal one keeps it silently", () => {
    const { model, heard } = tapped();
    model.handleBoardTap({ row: 7, col: 1 });
    heard.mockClear();
    expect(model.handleBoardTap({ row: 5, col: 2 })).toBe(false);
    expect(model.selection).toEqual({ row: 7, col: 1 });
    expect(heard).not.toHaveBeenCalled();
    expect(model.handleBoardTap({ row: 7, col: 4 })).toBe(true);
    expect(model.selection).toBeUndefined();
    expect(model.lastMove).toEqual({ from: { row: 7, col: 1 }, to: { row: 7, col: 4 } });
    expect(model.sideToMove).toBe("black");
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // The tap answers false although a listener is called: the selection changed, but nothing was
  // selected or moved.
  test("a selection whose piece has gone is cleared and the tap reports false", () => {
    const { model, heard } = tapped();
    model.handleBoardTap({ row: 6, col: 0 });
    model.setPieceAt(undefined, { row: 6, col: 0 });
    heard.mockClear();
    expect(model.handleBoardTap({ row: 5, col: 0 })).toBe(false);
    expect(model.selection).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
