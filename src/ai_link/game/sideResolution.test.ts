/*
 * Pins down how the side to move is settled after a board transition, which side the user plays,
 * and how a game's first stable board gets its side. Most cases are table rows: each builds a
 * fresh record, runs one resolver on it, then checks what came back and what was written to the
 * record, since these functions mutate the record they are given. The small boards below isolate
 * one condition each, so a row fails for one reason.
 */
import { describe, expect, test } from "vitest";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import { LiveSessionRecord, type LiveSessionRecordInit } from "../liveSessionRecord";
import { SessionSnapshot } from "../sessionSnapshot";
import { bridgeCandidate } from "../testing/historyFixtures";
import { sideInCheckOnStableBoard } from "./boardChecks";
import type { SingleMoveDelta } from "./moveInference";
import {
  applyTransitionSide,
  resolveMySide,
  resolveStableSide,
  seedSideToMoveAtGameStart,
  type TransitionSideInput,
} from "./sideResolution";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const RED_UP_START = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";
// black king on d9 faces the red chariot on d0
const BLACK_IN_CHECK = "3k5/9/9/9/9/9/9/9/9/3RK4";
// red king on e0 faces the black chariot on e9
const RED_IN_CHECK = "3kr4/9/9/9/9/9/9/9/9/4K4";
/**
 * Neither side is in check here: the chariot stands on a0, off the d file, and the kings on d9 and
 * e0 do not face each other. Rows using it must be decided by something other than check.
 */
const QUIET = "3k5/9/9/9/9/9/9/9/9/R3K4";

/**
 * Only the piece's letter case matters to the rows below: "R" hands the turn to b, "p" to w.
 */
const delta = (piece: string): SingleMoveDelta => ({ fromRow: 0, fromCol: 0, toRow: 1, toCol: 0, piece });
const bridge = bridgeCandidate;
const grid = (board: string) => parseBoardGrid(board, "lenient");

/**
 * The defaults describe an unresolved two-point change with no previous side and no check; run
 * unaltered, they end in default_w. The overrides are spread last so that a row's fields win.
 */
function input(fields: Partial<TransitionSideInput>): TransitionSideInput {
  return {
    delta: null,
    bridge: null,
    prevSide: null,
    prevSideValid: false,
    acceptedDiff: 2,
    oldGrid: grid(QUIET),
    newGrid: grid(QUIET),
    board: QUIET,
    orientation: "red_down",
    ...fields,
  };
}

describe("side to move after a transition", () => {
  // Columns are name, input overrides, record init, expected side and expected code. The code
  // matters because different rules can agree on the side: with previous w and black in check, a
  // plain toggle would also give b, so only check_state_on_unresolved shows which rule ran. A null
  // code goes with a side taken from a move, an exact bridge, or a previous side without an old
  // grid, which is kept as it is, not toggled.
  test.each<[string, Partial<TransitionSideInput>, LiveSessionRecordInit, string, string | null]>([
    ["red chariot moved", { delta: delta("R") }, {}, "b", null],
    ["black pawn moved", { delta: delta("p") }, {}, "w", null],
    ["exact unique bridge", { bridge: bridge({ terminalSide: "w" }) }, {}, "w", null],
    [
      "unique beam bridge",
      { bridge: bridge({ terminalSide: "b", heuristic: true }) },
      {},
      "b",
      "bridge_terminal_side",
    ],
    [
      "ambiguous bridge falls through",
      { bridge: bridge({ unique: false, terminalSide: "b" }), prevSide: "w", prevSideValid: true },
      {},
      "b",
      "toggle_prev_side_on_unresolved",
    ],
    ["previous side, no old grid", { prevSide: "b", prevSideValid: true, oldGrid: null }, {}, "b", null],
    [
      "previous w, black in check",
      { prevSide: "w", prevSideValid: true, board: BLACK_IN_CHECK },
      {},
      "b",
      "check_state_on_unresolved",
    ],
    [
      "four points of both colours, I play black",
      {
        prevSide: "w",
        prevSideValid: true,
        acceptedDiff: 4,
        oldGrid: grid(START),
        newGrid: grid("rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C4NC1/9/RNBAKAB1R"),
        board: START,
      },
      { mySide: "b" },
      "b",
      "dual_side_change_assume_my_turn",
    ],
    [
      "two points, no check, previous b",
      { prevSide: "b", prevSideValid: true },
      {},
      "w",
      "toggle_prev_side_on_unresolved",
    ],
    ["no previous side, red in check", { board: RED_IN_CHECK }, {}, "w", "check_state"],
    ["no previous side, nothing else", {}, {}, "w", "default_w"],
    ["no previous side keeps a known side", {}, { sideToMove: "b" }, "b", "default_w"],
  ])("%s", (_name, fields, init, side, code) => {
    const record = new LiveSessionRecord(init);
    expect(applyTransitionSide(record, input(fields))).toBe(code);
    expect(record.sideToMove).toBe(side);
  });
});

describe("my side and the stable side", () => {
  // The last column is the stored side afterwards. A request beats the stored side, so "x" turns a
  // stored b into w; a stored " b " is read trimmed but left as written. With neither, the board
  // decides: red on the top rows gives b, and no board gives w.
  test.each<[unknown, string | null, string | null, string, string | null]>([
    ["红", null, START, "w", "w"],
    ["x", "b", START, "w", "w"],
    [" black ", null, START, "b", "b"],
    [null, " b ", START, "b", " b "],
    [null, null, `${RED_UP_START} w`, "b", "b"],
    [undefined, null, null, "w", "w"],
  ])("requested %j, stored %j", (requested, stored, stableFen, result, kept) => {
    const record = new LiveSessionRecord({ mySide: stored, stableFen });
    expect(resolveMySide(record, requested)).toBe(result);
    expect(record.mySide).toBe(kept);
  });

  // Check and the start position, either way up, outrank the fallback; b is used only on the quiet
  // board.
  test.each<[string, string | null, string | null, string]>([
    ["red in check", RED_IN_CHECK, "b", "w"],
    ["black in check", BLACK_IN_CHECK, "w", "b"],
    ["no check, I play black", QUIET, "b", "b"],
    ["the start position, I play black", START, "b", "w"],
    ["the start turned round, I play black", RED_UP_START, "b", "w"],
  ])("first stable board: %s", (_name, board, fallback, side) => {
    // The snapshot starts as w, so the rows expecting b also prove that seeding rewrites it with
    // the record.
    const record = new LiveSessionRecord({
      stableFen: `${board} w`,
      recordSnapshots: [
        new SessionSnapshot({ kind: "stable", confirmed: true, fen: `${board} w`, sideToMove: "w" }),
      ],
    });
    seedSideToMoveAtGameStart(record, fallback ?? "w");
    expect(record.sideToMove).toBe(side);
    expect(record.recordSnapshots[0]?.sideToMove).toBe(side);
  });

  test("a later board is not seeded", () => {
    const record = new LiveSessionRecord({ stableFen: `${QUIET} w`, sideToMove: "w" });
    // With two confirmed stable snapshots the game is past its first board, so the b hint must be
    // ignored.
    record.recordSnapshots = [1, 2].map((ts) => new SessionSnapshot({ ts, kind: "stable", confirmed: true }));
    seedSideToMoveAtGameStart(record, "b");
    expect(record.sideToMove).toBe("w");
  });

  test("the stable side fills a missing side and clears the advice; force takes the hint", () => {
    const record = new LiveSessionRecord({
      stableFen: `${QUIET} w`,
      sideToMove: null,
      displayAdviceText: "建议：x",
      fenHistory: [{ fen: `${QUIET} w`, sideToMove: "w" }],
      recordSnapshots: [
        new SessionSnapshot({ kind: "stable", confirmed: true, fen: `${QUIET} b`, sideToMove: "b" }),
      ],
    });
    // Only the snapshot says b, while the history and the hint say w; the missing side comes from
    // the snapshot and the history entry is brought into line.
    resolveStableSide(record, "w");
    expect([record.sideToMove, record.displayAdviceText, record.fenHistory[0]?.sideToMove]).toEqual([
      "b",
      null,
      "b",
    ]);
    // Builds on the state left by the first call: b is now set, and force replaces it with the
    // hint in both record and snapshot.
    resolveStableSide(record, "w", true);
    expect([record.sideToMove, record.recordSnapshots[0]?.sideToMove]).toEqual(["w", "w"]);
  });

  test.each<[string | null, string | null]>([
    [BLACK_IN_CHECK, "b"],
    [RED_IN_CHECK, "w"],
    [QUIET, null],
    ["9/9", null],
    [null, null],
  ])("side in check on %j", (board, side) => {
    expect(sideInCheckOnStableBoard(board)).toBe(side);
  });
});
