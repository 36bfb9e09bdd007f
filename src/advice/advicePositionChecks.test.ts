/*
 * Checks the functions that judge boards, moves and history windows before advice is computed, by
 * comparing their results with literal boards and reason strings. A bad board, move or side must
 * come back as a reason, an undefined, a null or an empty list. The last block feeds seeded random
 * boards through the same functions to hold them to that. Boards are in engine layout, with red at
 * the bottom, unless a test turns them on purpose.
 */
import { describe, expect, test } from "vitest";
import { boardAfterLegalMove, canonicalFenBoard } from "../ai_link/game/boardChecks";
import { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import {
  afterFenOfMove,
  checkEngineBoardInput,
  checkStableBoardInput,
  filterLegalAdviceMoves,
  legalMovesOn,
  validateHistoryReplay,
} from "./advicePositionChecks";

/**
 * Board field only, so each test adds the side it needs. In move text the files run a to i from
 * the left and the ranks 0 to 9 from the bottom: h2 is red's right-hand cannon.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR";

describe("engine board input", () => {
  // An undefined reason means the board is accepted. The function returns its first failure, so
  // each faulty row breaks one rule and passes the checks before it. The rank "91", for example,
  // adds up to 9 + 1 = 10 points and gives fen_rank.
  test.each([
    ["the start board", START, "w", undefined],
    ["side x", START, "x", "fen_format"],
    ["nine ranks", "rnbakabnr/9/1c5c1/p1p1p1p1p/9/P1P1P1P1P/1C5C1/9/RNBAKABNR", "w", "fen_format"],
    ["the digit 0", START.replace("/9/1c5c1", "/09/1c5c1"), "w", "fen_piece"],
    ["a rank of 10 points", START.replace("/9/1c5c1", "/91/1c5c1"), "w", "fen_rank"],
    ["two red generals", "3k5/9/9/9/9/9/9/9/4K4/4K4", "w", "king_count"],
    ["three red chariots", "3k5/9/9/9/9/9/9/R1R1R4/9/4K4", "w", "piece_count_exceeded"],
    ["a red soldier behind its river line", "3k5/9/9/9/9/9/9/P8/9/4K4", "w", "pawn_square_invalid"],
    ["an advisor outside the palace", "3k5/9/9/9/9/9/9/A8/9/4K4", "w", "piece_square_invalid"],
    ["generals facing", "4k4/9/9/9/9/9/9/9/9/4K4", "w", "opponent_king_capturable"],
  ])("%s", (_name, board, side, reason) => {
    const failure = checkEngineBoardInput(board, side, true);
    expect(failure?.reason).toBe(reason);
    // Facing generals put the side to move in doubt rather than the pieces, hence a failure code
    // of their own.
    if (reason === "opponent_king_capturable") expect(failure?.failureCode).toBe("turn_position_conflict");
    else if (reason) expect(failure?.failureCode).toBe("board_input_invalid");
  });

  test("without the opponent-king test facing generals pass", () => {
    expect(checkEngineBoardInput("4k4/9/9/9/9/9/9/9/9/4K4", "w", false)).toBeUndefined();
  });

  // An empty board gives no clue to which side is up, and the record brings no geometry hint. A
  // blank board counts as nothing to check, so it yields undefined instead of a failure.
  test("a stable board whose layout cannot be settled is orientation_unknown", () => {
    const board = "9/9/9/9/9/9/9/9/9/9 w";
    const session = new LiveSessionRecord({ gameLocalId: "g", stableFen: board });
    expect(checkStableBoardInput(session, "w")?.reason).toBe("orientation_unknown");
    expect(checkStableBoardInput(new LiveSessionRecord({ stableFen: " " }), "w")).toBeUndefined();
  });

  test("a red-up stable board is checked in engine layout", () => {
    // Red's general stands in the upper palace here, so the board passes only because it is turned
    // to engine layout before the piece squares are checked.
    const redUp = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr w";
    expect(checkStableBoardInput(new LiveSessionRecord({ stableFen: redUp }), "w")).toBeUndefined();
  });
});

describe("legal moves", () => {
  test("kept as written, in order; malformed and illegal ones dropped", () => {
    // Blanks are trimmed for the check only, so the kept move still has them. H2E2 fails because
    // the format is tested before lower-casing. h2h8 is illegal: the black cannon on h7 is in the
    // way and h8 holds nothing to capture.
    expect(legalMovesOn(START, [" h2e2 ", "H2E2", "h2e", "h2h8", "b0c2"], "w")).toEqual([" h2e2 ", "b0c2"]);
    expect(legalMovesOn(START, [], "w")).toEqual([]);
    expect(legalMovesOn(START, ["h2e2"], "x")).toEqual([]);
    expect(legalMovesOn("bad", ["h2e2"], "w")).toEqual([]);
  });

  test("the filter keeps the outcome unchanged", async () => {
    // a0a5 is blocked by red's own soldier on a3. The outcome still lists it afterwards; only the
    // separate moves list is filtered.
    const outcome = { moves: ["h2e2", "a0a5"], lineCount: 3 };
    const filtered = await filterLegalAdviceMoves(outcome, START, "w");
    expect(filtered).toEqual({ moves: ["h2e2"], outcome });
  });

  test("the position after a move", () => {
    // Unlike legalMovesOn, this function lower-cases the move first, so capitals are accepted.
    expect(afterFenOfMove(START, " H2E2 ", "w")).toBe(`${AFTER_H2E2} b`);
    expect(afterFenOfMove(START, "h2e9", "w")).toBeUndefined();
    expect(afterFenOfMove(START, "h2", "w")).toBeUndefined();
  });
});

describe("history replay", () => {
  // The checks run in a fixed order: layouts, sides, move list, move format, base position,
  // replay, final comparison. In the last row the boards agree (layout=1), but black is to move
  // after h2e2 while the target says w.
  test.each([
    [START, "w", ["h2e2"], `${AFTER_H2E2} b`, "ok"],
    ["", "w", ["h2e2"], `${AFTER_H2E2} b`, "layout_missing"],
    [START, "w", ["h2e2"], AFTER_H2E2, "side_invalid"],
    [START, "x", ["h2e2"], `${AFTER_H2E2} b`, "side_invalid"],
    [START, "w", [], `${AFTER_H2E2} b`, "moves_empty"],
    [START, "w", ["h2e2", " "], `${AFTER_H2E2} b`, "move_format_invalid"],
    ["4k4/9/9/9/9/9/9/9/9/4K4", "w", ["e0e1"], `${AFTER_H2E2} b`, "base_position_semantic_invalid"],
    [START, "w", ["h2h8"], `${AFTER_H2E2} b`, "replay_move_invalid:h2h8"],
    [
      START,
      "w",
      ["h2e2"],
      `${AFTER_H2E2} w`,
      `final_mismatch:layout=1,side=b,expectedSide=w,final=${AFTER_H2E2},target=${AFTER_H2E2}`,
    ],
  ])("from %s %s by %j to %s: %s", (base, side, moves, target, reason) => {
    const verdict = validateHistoryReplay(base, side, moves, target);
    expect(verdict).toEqual({ ok: reason === "ok", reason });
  });

  test("a base where the side to move could take the general is still valid", () => {
    // Red's chariot attacks the black general while red is to move: only mutual check fails.
    const base = "4k4/9/9/9/9/9/9/9/4R4/3K5";
    // After e1e2 black is in check on its own turn, which is an ordinary position.
    expect(validateHistoryReplay(base, "w", ["e1e2"], "4k4/9/9/9/9/9/9/4R4/9/3K5 b").ok).toBe(true);
  });
});

describe("canonical boards", () => {
  test("runs of empty points merge; one general of each side is required", () => {
    expect(canonicalFenBoard(`${START} w - - 0 1`)).toBe(START);
    expect(canonicalFenBoard("4k4/9/9/9/9/9/9/9/9/3K5")).toBe("4k4/9/9/9/9/9/9/9/9/3K5");
    // The extra red general on d9 makes two, which is refused just like a missing one.
    expect(canonicalFenBoard("3K1k3/9/9/9/9/9/9/9/9/4K4")).toBeNull();
    expect(canonicalFenBoard("9/9/9/9/9/9/9/9/9/4K4")).toBeNull();
    expect(canonicalFenBoard("")).toBeNull();
  });

  test("the board after a legal move", () => {
    expect(boardAfterLegalMove(START, "w", "h2e2")).toBe(AFTER_H2E2);
    // Side and move are taken strictly here: black cannot move red's cannon, and neither W nor
    // H2E2 is lower-cased first.
    expect(boardAfterLegalMove(START, "b", "h2e2")).toBeNull();
    expect(boardAfterLegalMove(START, "W", "h2e2")).toBeNull();
    expect(boardAfterLegalMove(START, "w", "H2E2")).toBeNull();
  });
});

describe("bad input", () => {
  function* randomTexts(seed: number, count: number): Generator<string> {
    let x = seed;
    const next = () => {
      // The product can exceed 2^53 and be rounded, but the same seed still gives the same
      // sequence, so a failing board can be reproduced.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x;
    };
    const alphabet = "KRNCPBAkrncpba0123456789/ wbx-";
    for (let i = 0; i < count; i++) {
      const base = START.split("");
      // Zero to five edits; with none, and no cut below, the intact start board is tested too.
      const edits = next() % 6;
      for (let e = 0; e < edits; e++)
        base[next() % base.length] = alphabet[next() % alphabet.length] as string;
      // Cutting out up to seven characters can also remove rank separators, which single
      // replacements do only by chance.
      if (next() % 4 === 0) base.splice(next() % base.length, next() % 8);
      yield base.join("");
    }
  }

  test("fuzzed boards and moves give reasons, never an exception", () => {
    for (const board of randomTexts(7, 600)) {
      expect(() => {
        checkEngineBoardInput(board, "w", true);
        checkStableBoardInput(new LiveSessionRecord({ stableFen: board }), "b");
        legalMovesOn(board, ["h2e2", "b0c2", "zz", ""], "w");
        afterFenOfMove(board, "h2e2", "w");
        // The target repeats the base board, so even a replay that gets through both moves ends in
        // a mismatch reason.
        validateHistoryReplay(board, "w", ["h2e2", "h7e7"], `${board} w`);
        canonicalFenBoard(board);
        boardAfterLegalMove(board, "w", "h2e2");
      }).not.toThrow();
    }
  });
});
