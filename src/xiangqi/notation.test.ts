/*
 * Pins the Chinese texts that ICCS moves turn into on a FEN, on a bare board in either layout,
 * across an engine's two frames and over replayed lists. Exact strings are expected because the
 * rules position and the board model word some moves differently. The last group instead generates
 * the legal moves of crowded positions and compares the displayed texts with each other and with
 * those of the list replay.
 */
import { describe, expect, test } from "vitest";
import { boardLayoutOf, rotateFenBoard } from "./boardOrientation";
import { moveToIccs, START_BOARD, squareToIccs } from "./fen";
import {
  chineseMoveOnBoard,
  chineseNotationsForMoves,
  engineMoveToChinese,
  moveToChineseOnFen,
  notationsForMoveList,
  rotateIccsMove,
  shownMoveOnFen,
  shownNotationsForMoves,
} from "./notation";
import { isIccsMove } from "./rulesMove";
import { RulesPosition } from "./rulesPosition";

const START_FEN = `${START_BOARD} w - - 0 1`;
const AFTER_CANNON = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";

describe("ICCS texts", () => {
  test("squares and strict moves", () => {
    expect(squareToIccs({ row: 9, col: 0 })).toBe("a0");
    expect(moveToIccs({ row: 7, col: 7 }, { row: 7, col: 4 })).toBe("h2e2");
    expect(["h2e2", " h2e2", "h2e2 ", "H2E2", "h2e10"].map(isIccsMove)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // Trimmed and lower-cased first, then each file mirrors about e and each rank r becomes 9 - r,
    // so h2 turns into b7 and e2 into e7.
    expect(rotateIccsMove(" H2E2 ")).toBe("b7e7");
  });
});

describe("notation", () => {
  // Red advisors stand on d2 and d0, one file, which is where the two notations part: the rules
  // position keeps the file number, the board model writes 前 for the front piece.
  const twoAdvisors = "3k5/9/9/9/9/9/9/3A5/9/3AK4 w - - 0 1";
  test.each([
    ["red cannon", START_FEN, "h2e2", "炮二平五"],
    ["red horse", START_FEN, "b0c2", "马八进七"],
    ["black horse, full-width", AFTER_CANNON, "h9g7", "马８进７"],
    ["upper case and a suffix", START_FEN, " H2E2+ ", "炮二平五"],
    ["already Chinese", START_FEN, "炮二平五", "炮二平五"],
    ["null move", START_FEN, "0000", "0000"],
    ["bad FEN", "nonsense", "h2e2", "h2e2"],
    ["rules position keeps advisors' files", twoAdvisors, "d2e1", "仕六退五"],
  ])("moveToChineseOnFen: %s", (_name, fen, move, text) => {
    expect(moveToChineseOnFen(fen, move)).toBe(text);
  });

  test("the board model's notation of the same moves differs where it should", () => {
    // The board model writes black's numerals in Chinese too, unlike the full-width digits of the
    // rules position.
    expect(chineseNotationsForMoves(["h2e2", "h9g7"], START_FEN).notations).toEqual(["炮二平五", "马八进七"]);
    expect(chineseNotationsForMoves(["d2e1"], twoAdvisors).notations).toEqual(["前仕退五"]);
  });

  test("a red-on-top board gives the notation of the half-turned board", () => {
    const turned = rotateFenBoard(START_BOARD);
    expect(boardLayoutOf(turned)).toBe("red_up");
    expect(boardLayoutOf(START_BOARD)).toBe("red_down");
    expect(rotateFenBoard(turned)).toBe(START_BOARD);
    // b7e7 is h2e2 seen from the other side, so board and move must be turned together to reach
    // the same cannon.
    expect(chineseMoveOnBoard(turned, "b7e7", undefined, "w")).toBe("炮二平五");
    expect(engineMoveToChinese(`${turned} w - - 0 1`, "", "", "b7e7")).toBe("炮二平五");
    // Without generals the layout is unknown and the hint decides.
    const noGenerals = "9/9/9/9/9/9/9/9/9/9";
    expect(boardLayoutOf(noGenerals)).toBe("unknown");
    // The hint turns the move before conversion: a0 becomes i9 and a1 becomes i8. With no piece to
    // name, that turned move is what comes back.
    expect(chineseMoveOnBoard("9/9/9/9/9/9/9/9/9/9", "a0a1", "red_up", "w")).toBe("i9i8");
  });

  test("engineMoveToChinese falls back to the second frame, then to the move", () => {
    expect(engineMoveToChinese("", START_FEN, "h2e2", "zzzz")).toBe("炮二平五");
    // Neither frame converts, and candidates still shaped like ICCS moves are skipped, which
    // leaves the trimmed first-frame move.
    expect(engineMoveToChinese("nonsense w", "nonsense w", "h2e2", " h2e2 ")).toBe("h2e2");
    expect(engineMoveToChinese(START_FEN, START_FEN, "", "")).toBe("");
  });

  test("notation lists", () => {
    // An entry that does not parse ends the replay: it and all later ones get a dash, with the
    // side then to move as mover.
    expect(chineseNotationsForMoves(["h2e2", "h9g7", "??"], START_FEN)).toEqual({
      notations: ["炮二平五", "马八进七", "—"],
      movers: ["red", "black", "red"],
    });
    expect(notationsForMoveList([], START_FEN)).toEqual({ sides: [], notations: [] });
    expect(notationsForMoveList(["h2e2", "h9g7"], undefined)).toEqual({
      sides: ["red", "black"],
      notations: ["炮二平五", "马八进七"],
    });
    // A start that does not load gives red for every mover, even for black's h9g7.
    expect(chineseNotationsForMoves(["h2e2", "h9g7"], "bad/board")).toEqual({
      notations: ["—", "—"],
      movers: ["red", "red"],
    });
  });

  test("any text given to the notation functions never throws", () => {
    // A fixed seed makes a failing input repeatable. The product stays below 2 ** 53, so the
    // arithmetic is exact before it is cut to 32 bits.
    let state = 3;
    const random = () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const alphabet = "abcdefghi0123456789/ KkRrCcPpw-炮\t";
    const text = () =>
      Array.from({ length: Math.floor(random() * 40) }, () =>
        alphabet.charAt(Math.floor(random() * alphabet.length)),
      ).join("");
    for (let i = 0; i < 1500; i++) {
      const [a, b, c, d] = [text(), text(), text(), text()];
      expect(() => {
        moveToChineseOnFen(a, b);
        chineseMoveOnBoard(a, b, c, d);
        engineMoveToChinese(a, START_FEN, b, c, d, c);
        notationsForMoveList([b, c, d], a);
        rotateFenBoard(a);
        boardLayoutOf(a);
      }).not.toThrow();
    }
  });
});

describe("the text a player reads", () => {
  // tandem pieces on one file and on two files, of either side
  test.each([
    ["black soldiers two and two on two files", "8r/9/5k3/9/2R6/8p/2p6/2pA1A2N/2R5p/5KB2 b - - 0 1"],
    ["red soldiers two and two, advisors on one file", "r2k5/9/9/2P3P2/2P3P2/9/9/3A5/9/3AK4 w - - 0 1"],
    ["red soldiers three and two", "3k5/9/9/2P6/2P3P2/2P3P2/9/9/9/4K4 w - - 0 1"],
    ["black soldiers three and two", "4k4/9/9/2p6/2p3p2/2p3p2/9/9/9/3K5 b - - 0 1"],
    ["four red soldiers on one file", "4k4/9/9/4P1P2/4P4/4P4/4P4/9/9/3K5 w - - 0 1"],
    ["red rooks on one file", "r1bakab2/9/1cn1c1n2/p1p1R1p1p/9/9/P1P1P1P1P/1CN1C1N2/4R4/2BAKAB2 w - - 0 1"],
    ["black horses and rooks each on one file", "2bak4/4a4/4b4/9/2n6/2n3r2/9/6r2/9/3AK4 b - - 0 1"],
    ["red elephants and advisors each on one file", "3k5/9/9/9/9/9/9/2BA5/9/2BAK4 w - - 0 1"],
  ])("%s: every legal move has a text of its own, the same in a move list", (_name, fen) => {
    const position = RulesPosition.fromFen(fen);
    const moves = (position?.legalMoves() ?? []).map((m) => m.iccs);
    // An unreadable FEN yields an empty list, which would pass the uniqueness check below; this
    // bound makes it fail.
    expect(moves.length).toBeGreaterThan(3);
    const texts = moves.map((move) => shownMoveOnFen(fen, move));
    expect(new Set(texts).size).toBe(moves.length);
    // Each move is replayed alone from the same FEN, so index 0 holds its text.
    expect(moves.map((move) => shownNotationsForMoves([move], fen)[0])).toEqual(texts);
  });

  // With two tandem files, soldiers are numbered from the mover's right, front first: red's g6 is
  // 一, g5 二, c6 三 and c5 四. The first list has black moving twice running, which works because the
  // replay takes the mover from the origin square.
  test.each([
    [
      "black's tandem soldiers on two files",
      "8r/9/5k3/9/2R6/8p/2p6/2pA1A2N/2R5p/5KB2 b - - 0 1",
      ["c2c1", "i1i0"],
      ["1卒进1", "3卒进1"],
    ],
    [
      "a list from red's soldiers two and two",
      "r2k5/9/9/2P3P2/2P3P2/9/9/3A5/9/3AK4 w - - 0 1",
      ["c6c7", "a9a8", "g6g7", "a8a9", "d2e1"],
      ["三兵进一", "车1进1", "一兵进一", "车1退1", "仕六退五"],
    ],
  ])("%s", (_name, fen, moves, texts) => {
    expect(shownNotationsForMoves(moves, fen)).toEqual(texts);
  });
});
