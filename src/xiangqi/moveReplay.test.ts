/*
 * Replays stored move lists onto a board model and checks what is applied, what is reported and
 * what state is left behind. The asynchronous loads run on a clock that calls back at each pause,
 * so a test can measure a load or cancel it midway. The synchronous tests pull the stepwise replay
 * directly or through its counting wrapper, then read back history, side and FEN. The later groups
 * compare the FEN helpers with expected texts and with each other, and call the replay through the
 * model's own methods.
 */
import { describe, expect, test } from "vitest";
import { legalGame } from "../../test/support/games";
import { type Clock, systemClock } from "../platform/clock";
import { ChessBoardModel } from "./boardModel";
import type { BoardPoint } from "./chessTypes";
import { moveToIccs, START_BOARD } from "./fen";
import {
  applyMovesStepwise,
  fenWithSideOverride,
  loadAndPlayMoves,
  loadGame,
  restoreBoardFromRecord,
} from "./moveReplay";
import { fenAfterPlies, fensAfterEveryPly } from "./replayFen";
import { START_FEN } from "./rulesPosition";

/**
 * Passes everything to the real clock, but calls `onYield` before a timeout is scheduled.
 * `loadGame` sets a timeout only to pause, so the callback sees the model exactly as it stands at
 * that pause.
 */
function recordingClock(onYield: () => void): Clock {
  const real = systemClock();
  return {
    nowMillis: () => real.nowMillis(),
    monotonicMillis: () => real.monotonicMillis(),
    setTimeout: (callback, delayMs) => {
      onYield();
      return real.setTimeout(callback, delayMs);
    },
    clearTimeout: (handle) => real.clearTimeout(handle),
    setInterval: (callback, periodMs) => real.setInterval(callback, periodMs),
    clearInterval: (handle) => real.clearInterval(handle),
  };
}

const GAME = legalGame(60).moves;

describe("loadGame", () => {
  test("yields after plies 25 and 49 and applies all 60 moves", async () => {
    const model = new ChessBoardModel();
    const yields: number[] = [];
    const ok = await loadGame(
      model,
      GAME,
      () => true,
      undefined,
      recordingClock(() => yields.push(model.history.length)),
    );
    expect(ok).toBe(true);
    // A pause needs (applied − 1) to be a positive multiple of 24: 24 gives 25, 48 gives 49, and
    // the next, 73, lies beyond the 60 moves.
    expect(yields).toEqual([25, 49]);
    expect(model.history).toHaveLength(60);
    expect(model.toFen()).toBe(fenAfterPlies(GAME, 60, undefined));
  });

  test("stops at the first yield point once the load is no longer current", async () => {
    const model = new ChessBoardModel();
    let current = true;
    const ok = await loadGame(
      model,
      GAME,
      () => current,
      START_FEN,
      recordingClock(() => (current = false)),
    );
    expect(ok).toBe(false);
    expect(model.history).toHaveLength(25);
  });

  test("a stale load touches nothing", async () => {
    const model = new ChessBoardModel();
    model.playIccs("h2e2", false);
    // `isCurrent` is asked before the start position is loaded, so the earlier move survives
    // instead of being reset.
    expect(await loadGame(model, GAME, () => false, undefined)).toBe(false);
    expect(model.history).toHaveLength(1);
  });

  test("restoreBoardFromRecord uses the meta's start FEN", async () => {
    const model = new ChessBoardModel();
    const meta = { startFen: `${START_BOARD} w - - 0 1`, title: "t" };
    expect(await restoreBoardFromRecord(model, { meta, moves: GAME.slice(0, 3) }, () => true)).toEqual([
      meta,
      true,
    ]);
    expect(model.history).toHaveLength(3);
  });
});

describe("stepwise replay", () => {
  test("an illegal third move stops the replay with a report", () => {
    const model = new ChessBoardModel();
    const reports: string[] = [];
    // The third move fails because the cannon on e2 has two soldiers, on e3 and e6, between it and
    // e9, and a cannon captures over exactly one piece. The fourth is never tried.
    const moves = ["h2e2", "h9g7", "e2e9", "b0c2"];
    expect([...applyMovesStepwise(model, moves, 4, (r) => reports.push(r))]).toEqual([1, 2]);
    expect(reports).toEqual([
      "apply move failed at ply=3/4 move=e2e9 stm=red->red fromPiece=red:cannon " +
        "fenNow=rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR w - - 0 1",
    ]);
    let steps = 0;
    // The count of 10 is clamped to the four moves given, and the step callback runs for applied
    // moves only, hence two.
    expect(loadAndPlayMoves(new ChessBoardModel(), moves, 10, undefined, undefined, () => steps++)).toBe(2);
    expect(steps).toBe(2);
  });

  test("the mover comes from the origin piece, so two red moves in a row apply", () => {
    const model = new ChessBoardModel();
    // After h2e2 it is black's turn, but the horse on b0 is red, so the replay sets the side to
    // red before applying the move.
    expect(loadAndPlayMoves(model, ["h2e2", "b0c2"], 2, undefined)).toBe(2);
    expect(model.lastNotation).toBe("马八进七");
  });

  test("an empty origin is reported as null and the side is left alone", () => {
    const reports: string[] = [];
    const model = new ChessBoardModel();
    expect(loadAndPlayMoves(model, ["e5e4"], 1, undefined, (r) => reports.push(r))).toBe(0);
    expect(reports[0]).toMatch(
      /^apply move failed at ply=1\/1 move=e5e4 stm=red->red fromPiece=null fenNow=/,
    );
  });

  /** A red piece onto another red piece of the position: never legal. */
  function redOntoRed(model: ChessBoardModel): string {
    const red: BoardPoint[] = [];
    for (let row = 0; row < 10; row++)
      for (let col = 0; col < 9; col++)
        if (model.pieceAt({ row, col })?.side === "red") red.push({ row, col });
    // The casts rely on at least two red pieces being left on the board.
    return moveToIccs(red[0] as BoardPoint, red[1] as BoardPoint);
  }

  test.each([
    ["after one move", ["h2e2"]],
    ["after 61 plies", legalGame(61).moves],
  ])("a red move that fails %s leaves black to move", (_when, played) => {
    const model = new ChessBoardModel();
    expect(loadAndPlayMoves(model, played, played.length, undefined)).toBe(played.length);
    const failing = redOntoRed(model);
    // The second call starts over from the standard start and replays the same moves, so the
    // failing move meets the position it was built for. Its red origin sets the side to red for
    // the attempt, and the failure must put black back.
    expect(loadAndPlayMoves(model, [...played, failing], played.length + 1, undefined)).toBe(played.length);
    expect([model.sideToMove, model.toFen().split(" ")[1]]).toEqual(["black", "b"]);
  });

  test("nothing is played before the first pull", () => {
    const model = new ChessBoardModel();
    // Calling a generator function runs none of its body; each `next()` plays one move.
    const steps = applyMovesStepwise(model, GAME, 60);
    expect(model.history).toHaveLength(0);
    steps.next();
    expect(model.history).toHaveLength(1);
  });
});

describe("FEN after plies and side override", () => {
  // Reversing the ranks alone puts red at the top. As each start rank reads the same both ways,
  // this equals a half turn, and normalising gives back `START_BOARD`.
  const reversed = `${START_BOARD.split("/").reverse().join("/")} b`;
  test.each([
    ["count 0 gives the start FEN normalised", [], 0, reversed, `${START_BOARD} b - - 0 1`],
    ["a start FEN that does not load gives the standard start", GAME, 5, "bad", START_FEN],
    [
      "a first move that fails gives the start FEN's position",
      ["a0a9"],
      1,
      `${START_BOARD} b`,
      `${START_BOARD} b - - 0 1`,
    ],
  ])("%s", (_name, moves, count, startFen, fen) => {
    expect(fenAfterPlies(moves, count, startFen)).toBe(fen);
  });

  // An override rewrites the FEN only when enabled, with a side given and no history. Otherwise
  // the text comes back merely trimmed, without the added " - - 0 1" fields.
  test.each([
    [true, "black", `  ${START_BOARD} w  `, 0, `${START_BOARD} b - - 0 1`],
    [true, "black", `  ${START_BOARD} w  `, 1, `${START_BOARD} w`],
    [false, "black", START_BOARD, 0, START_BOARD],
    [true, undefined, START_BOARD, 0, START_BOARD],
  ] as const)("fenWithSideOverride(%s, %s, %j, %i)", (enabled, side, fen, history, expected) => {
    expect(fenWithSideOverride(enabled, side, fen, history)).toBe(expected);
  });
});

describe("FENs of every ply in one replay", () => {
  const reversed = `${START_BOARD.split("/").reverse().join("/")} b`;
  test.each([
    ["a legal game", GAME.slice(0, 30), null],
    ["no moves", [], START_FEN],
    ["an illegal fourth move and later ones", [...GAME.slice(0, 3), "a0a9", ...GAME.slice(3, 8)], null],
    ["a first move that fails", ["a0a9", "h2e2"], `${START_BOARD} b`],
    ["a start FEN that does not load", GAME.slice(0, 4), "bad"],
    ["a red-on-top start FEN", ["b7e7", "h0g2"], reversed],
    ["blank and malformed moves", ["", "zz", "h2e2"], ""],
  ])("%s: the same FENs as one replay per ply", (_name, moves, startFen) => {
    // The expected list has one more entry than there are moves, since entry 0 is the position
    // before any move. Replaying from the start for each count is the slow reference that the
    // single pass must match, also after a move that fails.
    const expected = Array.from({ length: moves.length + 1 }, (_, j) => fenAfterPlies(moves, j, startFen));
    expect(fensAfterEveryPly(moves, startFen)).toEqual(expected);
  });
});

describe("the replay as members of the board model", () => {
  test("loadGame, applyMovesStepwise and loadAndPlayMoves work on the model they are called on", async () => {
    const model = new ChessBoardModel();
    expect(await model.loadGame(GAME.slice(0, 3), () => true, undefined)).toBe(true);
    expect(model.history).toHaveLength(3);
    const reports: string[] = [];
    const stepped = new ChessBoardModel();
    expect([...stepped.applyMovesStepwise(["h2e2", "e5e4"], 2, (r) => reports.push(r))]).toEqual([1]);
    // The first move passed the turn to black, and the empty e5 names no mover, so both sides of
    // the arrow read black.
    expect(reports[0]).toMatch(/^apply move failed at ply=2\/2 move=e5e4 stm=black->black fromPiece=null /);
    let steps = 0;
    expect(new ChessBoardModel().loadAndPlayMoves(GAME, 10, START_FEN, undefined, () => steps++)).toBe(10);
    expect(steps).toBe(10);
  });
});
