/*
 * Checks the coach's texts, run queue, gate, suggestions and battle replies with fixed positions
 * and hand-written engine lines, so no engine runs. The start position and the one after h2e2 are
 * shared between groups; the second has black to move, which makes the change from the mover's
 * view to red's visible. Table cases stand alone, while the queue and board tests carry one object
 * through a chain of steps, where an expectation relies on the state left by the steps before it.
 * Battle replies get their answers from a small stub whose promise resolves or rejects as the case
 * needs.
 */
import { describe, expect, test } from "vitest";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { ChessBoardModel } from "../xiangqi/boardModel";
import { fenKey } from "../xiangqi/fen";
import { applyEngineMoveIfPlayable, isBattleReplyCurrent, requestBattleReply } from "./battleReply";
import { evaluationWrite } from "./coachEvalWrite";
import { type CoachGateInput, evaluateCoachGate } from "./coachGate";
import { CoachRunQueue } from "./coachRunQueue";
import { buildCoachSuggestion, suggestionsFromResult, toDisplayMove } from "./coachSuggestions";
import { evaluationLabel, perspectiveEvaluationText } from "./evaluationText";
import { abbreviateForLog } from "./logText";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * START after red's cannon goes from h2 to e2: the rank 1C5C1 becomes 1C2C4 and the turn passes to
 * black. The two constants must stay one move apart, because the gate's alignment cases depend on
 * it.
 */
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";

function result(lines: string[], bestMove?: string, ok = true): EngineSearchResult {
  return { lines, bestMove, ok, stopLimitBy: undefined, searchDepth: undefined, searchTimeMs: undefined };
}

describe("evaluation texts", () => {
  // Scores here are in the given side's view. For black, cp 35 is multiplied by -1 and reads as
  // black's advantage, -35; cp 9 is the last value still shown as equal, and mate 0 or no score at
  // all also falls to equal.
  test.each([
    [{ cp: 9 }, "red", "zh", "均势 0"],
    [{ cp: 35 }, "black", "zh", "黑优 -35"],
    [{ cp: 120 }, "red", "en", "Red + +120"],
    [{ mate: 3 }, "black", "vi", "Đen chiếu 3"],
    [{ mate: 0 }, "red", "zh", "均势 0"],
    [{}, "red", "zh", "均势 0"],
  ] as const)("evaluationLabel(%j, %s, %s) = %s", (score, side, lang, text) => {
    expect(evaluationLabel(score, side, lang)).toBe(text);
  });

  // These values are already in red's view, so 120 told from black's side is -120. Unlike
  // evaluationLabel, a missing score gives a dash instead of equal, and a mate against the
  // perspective side is written with M.
  test.each([
    [120, null, "black", "黑劣 -120"],
    [120, null, "red", "红优 +120"],
    [0, null, "red", "均势 0"],
    [null, null, "red", "—"],
    [null, 5, "red", "红杀 5"],
    [null, 5, "black", "黑劣 -M5"],
    [-40, null, "red", "红劣 -40"],
  ] as const)("panel text cp %s mate %s from %s = %s", (cp, mate, side, text) => {
    expect(perspectiveEvaluationText(cp, mate, side, "zh")).toBe(text);
  });
});

describe("run queue", () => {
  test("one position is admitted once; a second key while one waits takes its place; release lets it in again", () => {
    const q = new CoachRunQueue();
    const log: string[] = [];
    expect(q.schedule("a", false, (l) => log.push(l), "r1")).toBe(true);
    expect(q.schedule("a", false, (l) => log.push(l), "r2")).toBe(false);
    // The key is replaced although the call returns false: false means only that no new run was
    // started, and the next take hands out b.
    expect(q.schedule("b", false, (l) => log.push(l), "r3")).toBe(false);
    expect(log).toEqual(["skip duplicateFen=a", "coalesce schedule reason=r3 force=false"]);
    expect(q.takePending()).toEqual({ key: "b", force: false });
    // The key b is still remembered after the take, but nothing waits any more, so a second take
    // gives null instead of repeating the run.
    expect(q.takePending()).toBeNull();
    expect(q.schedule("b", false)).toBe(false);
    // Force passes the duplicate check even while b is in progress, and the flag travels with the
    // run to the next take.
    expect(q.schedule("b", true)).toBe(true);
    expect(q.takePending()).toEqual({ key: "b", force: true });
    // With nothing waiting, the release clears both the running and the remembered key; if either
    // stayed, the unforced request below would be refused as a duplicate.
    q.releaseIfRunning("b");
    expect(q.schedule("b", false)).toBe(true);
    expect(q.schedule("  ", true)).toBe(false);
  });
});

describe("gate", () => {
  // The base input lets a run through without logging. A case changes only the fields it is about,
  // so a refusal can be traced to them.
  const open: CoachGateInput = {
    reason: "t",
    mounted: true,
    pageActive: true,
    masterEnabled: true,
    replayActive: false,
    coachTabShown: true,
    awaitFenOnEmpty: false,
    checkAligned: false,
    resumeOwed: true,
    tabIndex: 0,
    fen: START,
    activeSnapshot: null,
  };
  // One move played from the standard start, which matches AFTER_H2E2 but not START; that
  // difference decides the aligned cases.
  const game = {
    startFen: null,
    moves: ["h2e2"],
    sources: [],
    evalCp: [],
    evalMate: [],
    flipped: false,
    verticalDisplayFlipped: false,
  };
  test.each([
    [{ mounted: false }, false, "skip notMounted reason=t"],
    [{ pageActive: false }, false, "skip pageInactive reason=t"],
    [{ masterEnabled: false }, false, "skip masterDisabled reason=t"],
    [{ replayActive: true }, false, "skip replayActive reason=t"],
    [{ coachTabShown: false, tabIndex: 1 }, false, "skip tabNotCoach reason=t tab=1"],
    [{ fen: " " }, false, "skip emptyFen reason=t"],
    [
      { checkAligned: true, fen: AFTER_H2E2, activeSnapshot: game },
      true,
      `check coachReady reason=t active=ok aligned=true fen=${AFTER_H2E2}`,
    ],
    [
      { checkAligned: true, activeSnapshot: game },
      false,
      `check coachReady reason=t active=ok aligned=false fen=${START}`,
    ],
    [{ checkAligned: true }, false, `check coachReady reason=t active=null aligned=false fen=${START}`],
  ] as const)("%j runs: %s", (change, run, line) => {
    // The change is spread last so that it overrides the base. The whole log is compared, so an
    // extra line fails the case as well as a wrong one.
    const decision = evaluateCoachGate({ ...open, ...change });
    expect(decision.run).toBe(run);
    expect(decision.logLines).toEqual([line]);
  });

  test("an empty FEN owes the run only for a trigger that awaits one; a run clears what was owed", () => {
    expect(evaluateCoachGate({ ...open, fen: "", awaitFenOnEmpty: true }).startFenRecovery).toBe(true);
    expect(evaluateCoachGate({ ...open, fen: "" })).toMatchObject({
      run: false,
      startFenRecovery: false,
      clearResumeOwed: false,
    });
    expect(evaluateCoachGate(open)).toMatchObject({ run: true, clearResumeOwed: true, logLines: [] });
    // The snapshot already holds h2e2 while the FEN is still START, so no run follows, yet the
    // owed resume is cleared. The empty FEN above leaves it owed.
    expect(evaluateCoachGate({ ...open, checkAligned: true, activeSnapshot: game })).toMatchObject({
      run: false,
      clearResumeOwed: true,
    });
  });
});

describe("suggestions and evaluations", () => {
  test("lines per multipv keep their deepest entry, labelled for the side to move; the first score is in red's view", () => {
    // The two moves swap places between depth 1 and depth 2, so keeping an older entry would show
    // in the order. The third line is cut by the limit of 2, and cp 40 for black becomes -40 in
    // red's view.
    const lines = [
      "info depth 1 multipv 1 score cp 10 pv h9g7",
      "info depth 1 multipv 2 score cp 5 pv b9c7",
      "info depth 2 multipv 1 score cp 40 pv b9c7",
      "info depth 2 multipv 2 score cp 30 pv h9g7",
      "info depth 2 multipv 3 score cp 3 pv a9a8",
    ];
    const { suggestions, evaluation } = suggestionsFromResult(result(lines), AFTER_H2E2, 2, "zh");
    expect(suggestions.map((s) => [s.engineMove, s.label])).toEqual([
      ["b9c7", "黑优 -40"],
      ["h9g7", "黑优 -30"],
    ]);
    expect(evaluation).toEqual({ cp: -40, mate: null });
  });

  // The rook move a0a9 is blocked by red's own pawn on a3, so it is dropped as unplayable. The
  // failed result is empty because it has neither lines nor a move; suggestionsFromResult does not
  // read ok.
  test.each([
    ["no lines and no move", result([])],
    ["a move without a score", result(["info depth 3 nodes 10"], "a0a9")],
    ["an engine not ready", result([], undefined, false)],
  ])("%s gives no suggestion", (_name, r) => {
    expect(suggestionsFromResult(r, START, 3, "zh").suggestions).toEqual([]);
  });

  // The notation counts files from red's right: the cannon on h stands on file 2 and moves
  // sideways to e, file 5.
  test("a best move without lines is labelled by its score or a dash", () => {
    expect(suggestionsFromResult(result([], "h2e2"), START, 1, "zh").suggestions[0]).toMatchObject({
      engineMove: "h2e2",
      label: "—",
      notation: "炮二平五",
    });
  });

  test("moves on a red-up board are drawn turned round", () => {
    // A half turn maps file h to b and rank 2 to 7, while the middle file e stays, so h2e2 becomes
    // b7e7.
    expect(toDisplayMove("h2e2", "red_up")).toBe("b7e7");
    expect(toDisplayMove(" H2E2 ", "red_down")).toBe("h2e2");
    expect(buildCoachSuggestion("a0a9", START)).toBeNull();
  });

  // A manual move takes a new or changed score but not an equal one; a book move takes one only
  // while it has none; an engine move is left alone. Going from cp to mate empties the cp slot, so
  // the two never stand together in these results.
  test.each([
    [["manual"], [null], [null], { cp: 12, mate: null }, { evalCp: [12], evalMate: [null] }],
    [["book"], [null], [null], { cp: null, mate: 3 }, { evalCp: [null], evalMate: [3] }],
    [["book"], [7], [null], { cp: 12, mate: null }, null],
    [["engine"], [null], [null], { cp: 12, mate: null }, null],
    [["manual"], [12], [null], { cp: 12, mate: null }, null],
    [["manual"], [7], [null], { cp: 12, mate: null }, { evalCp: [12], evalMate: [null] }],
    [["manual"], [7], [null], { cp: null, mate: -2 }, { evalCp: [null], evalMate: [-2] }],
  ])("write-back for source %j", (sources, evalCp, evalMate, score, expected) => {
    const game = {
      startFen: null,
      moves: ["h2e2"],
      sources,
      evalCp,
      evalMate,
      flipped: false,
      verticalDisplayFlipped: false,
    };
    expect(evaluationWrite(game, score)).toEqual(expected);
  });
});

describe("battle reply", () => {
  test("scores come in red's view; error records give no move; other failures reach the caller", async () => {
    const ask = (answer: () => Promise<EngineSearchResult>) => ({ requestBestMove: answer });
    // The FEN has black to move in all the calls, also those passing red as sideToMove, so the
    // expected sign follows sideToMove: cp 35 for black becomes -35, while mate 3 for red stays 3.
    const base = {
      caller: "playSession.auto",
      engineOnly: true,
      fen: AFTER_H2E2,
      gameId: "g",
      isAuto: true,
      moveCount: 1,
      engineConfig: null,
    };
    const black = await requestBattleReply(
      ask(async () => result(["info depth 1 score cp 35 pv h9g7"], "h9g7")),
      { ...base, sideToMove: "black" },
    );
    expect([black.evalCp, black.evalMate, black.bestMove]).toEqual([-35, undefined, "h9g7"]);
    const red = await requestBattleReply(
      ask(async () => result(["info depth 1 score mate 3 pv h2e2"], "h2e2")),
      { ...base, sideToMove: "red" },
    );
    expect([red.evalCp, red.evalMate]).toEqual([undefined, 3]);
    const unscored = await requestBattleReply(
      ask(async () => result(["info depth 1 nodes 20", "info string nnue off"], "h9g7")),
      { ...base, sideToMove: "black" },
    );
    expect(unscored).toMatchObject({ ok: true, bestMove: "h9g7", evalCp: undefined, evalMate: undefined });
    // The code property is what separates this rejection, which becomes a failed record, from the
    // plain Error below, which reaches the caller.
    const busy = await requestBattleReply(
      ask(() => Promise.reject(Object.assign(new Error("x"), { code: "engine_busy" }))),
      { ...base, sideToMove: "red" },
    );
    expect(busy).toMatchObject({ ok: false, lines: [], bestMove: undefined });
    await expect(
      requestBattleReply(
        ask(() => Promise.reject(new Error("gone"))),
        { ...base, sideToMove: "red" },
      ),
    ).rejects.toThrow("gone");
  });

  test("only a legal move is played, and a reply fits only the board it was asked for", () => {
    const board = new ChessBoardModel();
    // A null move, an empty text, a malformed one and a blocked rook move are all refused, and the
    // empty history shows that none was half played.
    for (const move of [" (none) ", "0000", "", "a0a9", "zz"])
      expect(applyEngineMoveIfPlayable(board, move)).toBe(false);
    expect(board.history).toHaveLength(0);
    // The start position cut down to its placement and side to move, without the counters.
    const key = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w";
    expect(isBattleReplyCurrent(key, 0, "red", board)).toBe(true);
    expect(applyEngineMoveIfPlayable(board, "h2e2")).toBe(true);
    expect(isBattleReplyCurrent(key, 0, "red", board)).toBe(false);
    const afterOne = fenKey(board.toFen());
    // The same move fails the second time because h2 is now empty, and the unchanged key shows
    // that the refusal left the board as it was.
    expect(applyEngineMoveIfPlayable(board, "h2e2")).toBe(false);
    expect(fenKey(board.toFen())).toBe(afterOne);
    board.resetToStart();
    // The reply was asked for after one move with black to play; the reset board has no moves and
    // red to play, so it no longer fits.
    expect(isBattleReplyCurrent(afterOne, 1, "black", board)).toBe(false);
  });
});

// The limit is 120 characters after trimming: 120 pass unchanged, while 121 are cut to 120 plus
// three dots. Empty text becomes a dash so that the log field is not blank.
test.each([
  ["", "-"],
  ["  abc  ", "abc"],
  ["x".repeat(120), "x".repeat(120)],
  ["x".repeat(121), `${"x".repeat(120)}...`],
])("abbreviateForLog(%j)", (text, expected) => {
  expect(abbreviateForLog(text)).toBe(expected);
});
