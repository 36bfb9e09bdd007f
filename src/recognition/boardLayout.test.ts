/*
 * Checks the way from a board as the camera sees it to the position an engine gets. The kings, or
 * failing them a hint, decide which side is up; a red-up board and its moves are then given a half
 * turn, and the side to move is normalised into a full FEN. The sanity checks are tested against
 * the same layouts, because which squares a piece may stand on depends on who is at the bottom.
 * Fixed boards cover the edge cases and seeded random positions cover the general one.
 */
import { describe, expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import { parseBoardGrid } from "../xiangqi/boardGrid";
import { type BoardLayout, rotateFenBoard } from "../xiangqi/boardOrientation";
import { boardField } from "../xiangqi/fen";
import { ArgumentError, FenBoard, FenPosition } from "../xiangqi/fenPosition";
import { normalizeSideToken, normalizeSideToMove } from "../xiangqi/sideLetters";
import {
  cameraToEngineIccs,
  inferLayoutFromKings,
  normalizeBoardLayout,
  prepareEngineFen,
  resolveBoardLayout,
  toEngineLayout,
} from "./boardLayout";
import {
  countPieceConstraintViolations,
  findPieceCountOrPawnViolation,
  validateBoardSanity,
} from "./boardSanity";
import { reverseRanks } from "./testing/boardDetections";
import { randomLegalBoard } from "./testing/randomBoards";

/**
 * Red, in capitals, stands on the last rank, which is the bottom of the picture: this is red_down,
 * the layout engines are given.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
/**
 * The start position is left-right symmetric, so this is both its rank reversal and its half turn;
 * it cannot tell the two apart.
 */
const RED_UP_START = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";
const NO_KINGS = "rnbaabnr1/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAABNR1";
// After h2e2 h9g7 h0g2: not left-right symmetric, so a half turn and a rank reversal differ.
const MIDDLEGAME = "rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKAB1R";

/**
 * Throws on a board that does not parse, so a typing slip in a test board shows up at once instead
 * of as a puzzling result.
 */
function gridOf(board: string) {
  const grid = parseBoardGrid(board, "pieces");
  if (!grid) throw new Error(`not a board: ${board}`);
  return grid;
}

/**
 * Puts one extra piece on a board holding only the two kings, black at row 0 and red at row 9,
 * both in column 4. The row is replaced by a copy before the write, which leaves the parsed row
 * array untouched.
 */
function withCell(row: number, col: number, letter: string) {
  const grid = gridOf("4k4/9/9/9/9/9/9/9/9/4K4");
  grid[row] = [...(grid[row] ?? [])];
  (grid[row] as (string | null)[])[col] = letter;
  return grid;
}

describe("side tokens", () => {
  test.each([
    ["  Red ", "w"],
    ["黑", "b"],
    ["HEI", "b"],
    ["x", "w"],
    [undefined, "w"],
    [null, "w"],
  ])("normalizeSideToken(%j) is %s", (value, side) => {
    expect(normalizeSideToken(value)).toBe(side);
  });

  // Stricter than normalizeSideToken: words are not understood, and an unusable value gives an
  // empty text instead of falling back to red.
  test.each([
    [" B ", "b"],
    ["w", "w"],
    ["red", ""],
    [undefined, ""],
  ])("normalizeSideToMove(%j) is %j", (value, side) => {
    expect(normalizeSideToMove(value)).toBe(side);
  });

  test("a side other than w or b is refused by name", () => {
    expect(new FenPosition(new FenBoard(START), " B ").sideToMove).toBe("b");
    let error: unknown;
    // Caught by hand so that argumentName can be compared too. If nothing is thrown, error stays
    // undefined and the first expectation fails.
    try {
      new FenPosition(new FenBoard(START), "x");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: "sideToMove", message: "Expected w or b" });
  });
});

describe("layouts", () => {
  // Red is down only when its king stands on a lower row than the black one, so kings on one rank
  // read as red_up. The fallback is returned when a king is missing or the board lacks ten ranks,
  // even if both kings are present.
  test.each([
    ["start board", START, "unknown", "red_down"],
    ["start FEN with side", `  ${START} w - - 0 1`, "unknown", "red_down"],
    ["ranks reversed", RED_UP_START, "unknown", "red_up"],
    ["nine ranks", "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/RNBAKABNR", "fallback", "fallback"],
    ["no black king", "rnba1abnr/9/9/9/9/9/9/9/9/4K4", "fallback", "fallback"],
    ["kings on one rank", "9/9/9/9/9/9/9/9/9/3k1K3", "unknown", "red_up"],
    ["empty", "", "fallback", "fallback"],
  ])("inferLayoutFromKings: %s", (_name, board, fallback, layout) => {
    expect(inferLayoutFromKings(board, fallback)).toBe(layout);
  });

  test.each([
    ["kings beat the hint", START, "red_up", "red_down"],
    ["hint without kings", NO_KINGS, " red_up ", "red_up"],
    ["no hint, no kings", NO_KINGS, "", "unknown"],
    ["unknown hint", NO_KINGS, "sideways", "unknown"],
  ])("resolveBoardLayout: %s", (_name, board, hint, layout) => {
    expect(resolveBoardLayout(board, hint)).toBe(layout);
  });

  test("a blank text has no board field", () => {
    expect(boardField("   ")).toBe("");
  });

  test("a red-up middlegame is turned by a half turn and back", () => {
    const camera = rotateFenBoard(MIDDLEGAME);
    // Makes sure the sample can tell a half turn from a rank reversal; otherwise the expectations
    // below would pass for either.
    expect(camera).not.toBe(reverseRanks(MIDDLEGAME));
    expect(toEngineLayout(camera, "red_up")).toBe(MIDDLEGAME);
    expect(toEngineLayout(toEngineLayout(camera, "red_up"), "red_up")).toBe(camera);
    expect(toEngineLayout(MIDDLEGAME, "red_down")).toBe(MIDDLEGAME);
    // The hint is unknown, so red_up has to come from the kings. The camera board is kept as it
    // was seen beside the turned engine position.
    const normalized = normalizeBoardLayout(camera, "b", "unknown");
    expect(normalized?.orientation).toBe("red_up");
    expect(normalized?.cameraBoard.text).toBe(camera);
    expect(normalized?.enginePosition.board.text).toBe(MIDDLEGAME);
  });

  // A half turn maps file index f to 8 - f and rank r to 9 - r: h2 (index 7, rank 2) becomes b7,
  // and e2 becomes e7 because e is the middle file. An unknown layout leaves the squares as they
  // are.
  test.each<[string, BoardLayout, string]>([
    ["h2e2", "red_up", "b7e7"],
    ["b7e7", "red_up", "h2e2"],
    ["H2E2", "red_down", "h2e2"],
    ["h2e2", "unknown", "h2e2"],
  ])("cameraToEngineIccs(%s, %s) is %s", (move, layout, engine) => {
    expect(cameraToEngineIccs(move, layout)).toBe(engine);
  });

  test("generated red-up positions come back as the true position", () => {
    // The fixed seed gives the same boards on each run, and a failing board is printed as the
    // assertion's message.
    const random = new SeededRandom(21);
    for (let i = 0; i < 40; i++) {
      const truth = randomLegalBoard(random, 10 + Math.floor(random.next() * 80));
      const normalized = normalizeBoardLayout(rotateFenBoard(truth), "w", "unknown");
      expect(normalized?.enginePosition.board.text, truth).toBe(truth);
      // The wrong red_up hint must lose to the kings, or an upright board would be turned.
      expect(normalizeBoardLayout(truth, "w", "red_up")?.enginePosition.board.text, truth).toBe(truth);
    }
  });
});

describe("board sanity", () => {
  // The malformed boards each break one rule of shape. In 45a the digits already fill the nine
  // files, which puts the advisor at index 9, outside the board. The same start board passes or
  // fails by layout alone, since the palaces swap sides.
  test.each<[string, string, BoardLayout, boolean]>([
    ["start, red down", START, "red_down", true],
    ["start read as red up", START, "red_up", false],
    ["red-up start", RED_UP_START, "red_up", true],
    [
      "a letter at file index 9",
      "rnbakabnr/45a/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR",
      "red_down",
      false,
    ],
    ["the character 0", "rnbakabnr/09/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR", "red_down", false],
    ["two red kings", "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/4K4/RNBAKABNR", "red_down", false],
    ["a short rank", "rnbakabnr/8/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR", "red_down", false],
    ["nine ranks", "rnbakabnr/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR", "red_down", false],
  ])("validateBoardSanity: %s", (_name, board, layout, sound) => {
    expect(validateBoardSanity(board, layout)).toBe(sound);
  });

  test("the start board scores 0 red down and 26 taken as red up", () => {
    // 5 + 5 for the kings, 2 × 4 advisors, 2 × 4 elephants; both pawn rows stand on reachable squares.
    expect(countPieceConstraintViolations(gridOf(START), true)).toBe(0);
    expect(countPieceConstraintViolations(gridOf(START), false)).toBe(26);
    // This check looks only at piece counts and pawn squares, so kings, advisors and elephants on
    // the wrong side do not trip it.
    expect(findPieceCountOrPawnViolation(gridOf(START), false)).toBeUndefined();
  });

  // With red down, black pawns start on row 3 and cross the river onto row 5. Before that they can
  // only be on the even columns, so (4, 1) is unreachable while (5, 1) is fine, and row 2 lies
  // behind their start. Red mirrors this from row 6 upwards, and red up swaps the two directions.
  test.each([
    ["black pawn row 4 col 1", withCell(4, 1, "p"), true, "pawn_square_invalid"],
    ["black pawn row 5 col 1", withCell(5, 1, "p"), true, undefined],
    ["black pawn row 2", withCell(2, 0, "p"), true, "pawn_square_invalid"],
    ["red pawn row 4 col 1", withCell(4, 1, "P"), true, undefined],
    ["red pawn row 5 col 1", withCell(5, 1, "P"), true, "pawn_square_invalid"],
    ["red pawn row 5 col 1, red up", withCell(5, 1, "P"), false, undefined],
    ["a second black king", withCell(1, 4, "k"), true, "piece_count_exceeded"],
  ])("findPieceCountOrPawnViolation: %s", (_name, grid, redDown, fault) => {
    expect(findPieceCountOrPawnViolation(grid, redDown)).toBe(fault);
  });

  test("a second king costs a count fault and a king fault", () => {
    expect(countPieceConstraintViolations(withCell(1, 4, "k"), true)).toBe(10);
    // A grid without rows scores 0 as well, so a zero score alone does not prove that a full board
    // was read.
    expect(countPieceConstraintViolations([], true)).toBe(0);
  });
});

describe("prepareEngineFen", () => {
  // Whatever follows the side is replaced by "- - 0 1", and a side that is not understood becomes
  // w. Turning the board does not change who is to move. Without both kings no layout can be
  // inferred, so the board passes through unturned, as does text that is no board; only blank
  // input gives an empty result.
  test.each([
    ["red-up start, black to move", `${RED_UP_START} b`, `${START} b - - 0 1`],
    ["kingless board stays in camera layout", NO_KINGS, `${NO_KINGS} w - - 0 1`],
    ["red-up middlegame", `${rotateFenBoard(MIDDLEGAME)} w`, `${MIDDLEGAME} w - - 0 1`],
    ["start", START, `${START} w - - 0 1`],
    ["tail replaced", `  ${START} b - - 3 9 `, `${START} b - - 0 1`],
    ["side word black", `${START} black`, `${START} b - - 0 1`],
    ["side word red", `${START} red`, `${START} w - - 0 1`],
    ["unknown side word", `${START} ?`, `${START} w - - 0 1`],
    ["not a board", "9/9/9 w", "9/9/9 w - - 0 1"],
    ["empty", "", ""],
    ["blank", "   ", ""],
  ])("%s", (_name, fen, prepared) => {
    expect(prepareEngineFen(fen)).toBe(prepared);
  });
});
