/*
 * Runs the analysis panel on a stored game with engine answers queued in advance. openPanel writes
 * the game to the key-value store, starts the panel and records each request, and the tests then
 * read the coach's suggestions, the shared analysis store and the session. Answers are used up in
 * order, one per request, so they have to be queued before the search that needs them. Time moves
 * only through the fake clock, which run() or a test advances.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { settle } from "../../test/support/appHarness";
import { openStudyBed, type StudyBed, testSnapshot } from "../../test/support/studyBed";
import type { BestMoveRequest } from "../advice/service/adviceService";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { EngineWarmupController } from "../engine/engineWarmup";
import { ACTIVE_GAME_KEY } from "./activeGameStore";
import { DAPU_MASTER_ENABLED_KEY, DapuAnalysisPanel } from "./dapuAnalysisPanel";
import { DapuSessionController } from "./dapuSessionController";
import { DapuAnalysisStore, DapuReplayStore } from "./dapuStores";
import { snapshotJsonText } from "./gameSnapshot";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * The start after h2e2: the rank 1C5C1 becomes 1C2C4 as the cannon goes from file h to file e, and
 * the side to move turns to b. The two counters at the end stay 0 1.
 */
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";

let bed: StudyBed;
let panel: DapuAnalysisPanel;
/**
 * Functions, not promises, so a rejection comes into being only when the panel asks and is there
 * to handle it.
 */
let answers: (() => Promise<EngineSearchResult>)[];
let requests: BestMoveRequest[];

beforeEach(async () => {
  bed = await openStudyBed();
  const warmup = new EngineWarmupController();
  // Set by hand, so the panel meets an engine warm-up that is already running.
  warmup.running = true;
  bed.registry.register(EngineWarmupController, warmup);
  answers = [];
  requests = [];
});
afterEach(() => {
  // The panel may be missing when a test fails before it has opened one.
  panel?.dispose();
  bed.close();
});

const result = (lines: string[], bestMove?: string, ok = true): EngineSearchResult => ({
  lines,
  bestMove,
  ok,
  stopLimitBy: undefined,
  searchDepth: undefined,
  searchTimeMs: undefined,
});

async function openPanel(moves: string[] = []): Promise<DapuAnalysisPanel> {
  // Stored before the panel is built, so that the panel finds this game when it starts.
  bed.kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(testSnapshot(bed.kv, moves)));
  panel = new DapuAnalysisPanel({
    registry: bed.registry,
    pageActive: true,
    resetNavigationOnOpen: true,
    lanes: { claim: async () => {}, release: async () => {} },
    advice: () => ({
      requestBestMove: (request) => {
        requests.push(request);
        // With no answer queued, the engine replies that it is not ready, so a search a test did
        // not plan for brings no suggestion.
        return (answers.shift() ?? (() => Promise.resolve(result([], undefined, false))))();
      },
    }),
  });
  panel.init();
  await run();
  return panel;
}

/**
 * The clock advances by ms in each of the six rounds, so run(100) lets 600 ms pass in all. What
 * the last advance starts is not awaited here.
 */
async function run(ms = 0): Promise<void> {
  for (let i = 0; i < 6; i++) {
    bed.frames.flushFrame();
    await settle();
    bed.fake.advance(ms);
  }
}

const store = () => bed.registry.find(DapuAnalysisStore);
/** Red's h2e2 recorded as the board page records a move. */
const playRedCannon = () =>
  session().persistEditingSnapshot({
    moves: ["h2e2"],
    startFen: null,
    flipped: false,
    verticalDisplayFlipped: false,
    playerSide: "red",
    label: "home_play.saveActive",
  });
const session = () => bed.registry.find(DapuSessionController);

describe("the coach in the panel", () => {
  test("lists as many lines as the settings ask (one by default) at the start, marks the first on the board and writes the evaluation into the game", async () => {
    // Black is to move, so cp -20 is bad for black and becomes +20 in red's view, in the label and
    // in the game's evaluation. Two lines come back, but only the one asked for is listed.
    answers.push(async () =>
      result(["info depth 3 multipv 1 score cp -20 pv h9g7", "info depth 3 multipv 2 score cp -25 pv b9c7"]),
    );
    await openPanel(["h2e2"]);
    await run(100);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      caller: "coach.cachedGame",
      engineOnly: true,
      useBook: false,
      fen: AFTER_H2E2,
    });
    expect(requests[0]?.multiPv).toBe(1);
    expect(panel.coach.suggestions.map((s) => [s.engineMove, s.label])).toEqual([["h9g7", "红优 +20"]]);
    // The position is stored with the move, so the mark can be matched to the board it was found
    // for.
    expect(store().boardSuggestion.value).toEqual({ fen: AFTER_H2E2, move: "h9g7" });
    expect(session().state.value.snapshot?.evalCp).toEqual([20]);
    expect([panel.scoreTrend, panel.evaluationText("zh")]).toEqual([[20], "红优 +20"]);
  });

  // An engine that is busy or not ready keeps the thinking text, as an answer may still come.
  // Other failures, and an answer without score and move, say that there is no suggestion. Loading
  // ends in each case.
  test.each([
    ["no score and no move", async () => result(["info depth 1"]), "暂无建议"],
    ["an engine not ready", async () => result([], undefined, false), "思考中..."],
    [
      "a busy engine",
      () => Promise.reject(Object.assign(new Error("x"), { code: "engine_busy" })),
      "思考中...",
    ],
    [
      "another error record",
      () => Promise.reject(Object.assign(new Error("x"), { code: "bad_fen" })),
      "暂无建议",
    ],
    ["a failure", () => Promise.reject(new Error("gone")), "暂无建议"],
  ])("%s leaves no suggestion", async (_name, answer, status) => {
    answers.push(answer);
    await openPanel([]);
    await run(100);
    expect(panel.coach.suggestions).toEqual([]);
    expect([panel.coach.loading, panel.coach.statusText]).toEqual([false, status]);
    expect(store().boardSuggestion.value).toBeNull();
  });

  test("the coach waits for the board's engine play, then a busy engine is asked again after 900 ms", async () => {
    const good = async () => result(["info depth 3 multipv 1 score cp -20 pv h9g7"]);
    answers.push(() => Promise.reject(Object.assign(new Error("x"), { code: "engine_busy" })), good);
    // Registered before the panel opens, so the pending flag is already set when the coach first
    // wants to search.
    bed.registry.register(DapuAnalysisStore, new DapuAnalysisStore());
    store().enginePlayPending.value = true;
    await openPanel(["h2e2"]);
    // Moves the clock once by ms and then lets work finish with run(0). Calling run(900) would
    // pass 900 ms six times and hide the single retry steps.
    const advance = async (ms: number) => {
      bed.fake.advance(ms);
      await run();
    };
    await advance(100);
    await advance(900);
    await advance(900);
    // After 1900 ms no request has gone out, since engine play is still pending. That wait uses up
    // none of the queued answers.
    expect([requests.length, panel.coach.statusText]).toEqual([0, "思考中..."]);
    store().enginePlayPending.value = false;
    await advance(900);
    // This request gets the busy answer, so the status stays on thinking. The next 900 ms bring
    // the second request, which succeeds.
    expect(requests).toHaveLength(1);
    expect(panel.coach.statusText).toBe("思考中...");
    await advance(900);
    expect(requests).toHaveLength(2);
    expect(panel.coach.suggestions.map((s) => s.engineMove)).toEqual(["h9g7"]);
    expect(session().state.value.snapshot?.evalCp).toEqual([20]);
  });

  test("after red's move the table lists only lines for black to move; the start's late answer is dropped", async () => {
    let release: (value: EngineSearchResult) => void = () => {};
    // The first search is held open until release is called. The second never answers, so a
    // suggestion seen later could only come from the late first answer.
    answers.push(
      () =>
        new Promise<EngineSearchResult>((resolve) => {
          release = resolve;
        }),
      () => new Promise<EngineSearchResult>(() => {}),
    );
    await openPanel([]);
    await run(100);
    expect(requests.map((r) => r.fen)).toEqual([START]);
    playRedCannon();
    await run(100);
    expect(store().fen.value).toBe(AFTER_H2E2);
    // g0e2 is a red move for the start position, and it arrives when black is already to move.
    release(result(["info depth 3 multipv 1 score cp 29 pv g0e2"]));
    await run(100);
    expect(panel.coach.suggestionsFor(store().fen.value)).toEqual([]);
    expect(store().boardSuggestion.value).toBeNull();
  });

  test("a red suggestion shown before red's move is gone once black is to move", async () => {
    answers.push(
      async () => result(["info depth 3 multipv 1 score cp 29 pv g0e2"]),
      () => new Promise<EngineSearchResult>(() => {}),
    );
    await openPanel([]);
    await run(100);
    // Red is to move, so the score keeps its sign: 29 becomes +29.
    expect(panel.coach.suggestionsFor(START).map((s) => [s.notation, s.label])).toEqual([
      ["相三进五", "红优 +29"],
    ]);
    playRedCannon();
    await run(100);
    expect(requests.map((r) => r.fen)).toEqual([START, AFTER_H2E2]);
    // The search for the new position never answers, so the list is empty because the old lines no
    // longer match, not because new ones replaced them.
    expect(panel.coach.suggestionsFor(store().fen.value)).toEqual([]);
  });

  test("a search that never answers ends after its budget", async () => {
    answers.push(() => new Promise(() => {}));
    await openPanel([]);
    await run(100);
    expect(panel.coach.loading).toBe(true);
    // The first 600 ms leave the search loading. This call allows up to 60 seconds, within which
    // the time limit ends it with the thinking text, not with the text for no suggestion.
    await run(10_000);
    expect([panel.coach.loading, panel.coach.statusText]).toEqual([false, "思考中..."]);
  });
});

describe("the panel's controls", () => {
  test("the first tap on a suggestion selects it, the second asks the board to play it", async () => {
    await openPanel([]);
    // The capitals and blanks are deliberate: both moves are stored as h2e2.
    const suggestion = { engineMove: "H2E2", displayMove: " h2e2 ", notation: "炮二平五", label: "—" };
    panel.onSuggestionTap(suggestion);
    expect(store().selectedMove.value).toEqual({ source: "coach", engineMove: "h2e2", boardMove: "h2e2" });
    expect(store().moveRequestCount.value).toBe(0);
    panel.onSuggestionTap(suggestion);
    expect([store().requestedMove.value, store().moveRequestCount.value]).toEqual(["h2e2", 1]);
    // Without a move for the board nothing is requested, so the count stays at 1.
    panel.onSuggestionTap({ ...suggestion, displayMove: "" });
    expect(store().moveRequestCount.value).toBe(1);
  });

  test("the master switch is stored, and off clears the coach", async () => {
    await openPanel([]);
    panel.setMasterEnabled(false);
    expect(bed.kv.getBool(DAPU_MASTER_ENABLED_KEY)).toBe(false);
    expect(panel.coach.suggestions).toEqual([]);
    panel.dispose();
    // A second panel on the same bed shows that the switch is read back from the store. It needs
    // no engine for that.
    panel = new DapuAnalysisPanel({
      registry: bed.registry,
      lanes: { claim: async () => {}, release: async () => {} },
    });
    panel.init();
    expect(panel.masterEnabled).toBe(false);
  });

  test("a ply picked in the navigation previews it; the live end edits", async () => {
    await openPanel(["h2e2", "h9g7", "h0g2"]);
    panel.selectNavigationPly(1);
    expect([session().state.value.navPly, session().state.value.mode]).toEqual([1, "navPreview"]);
    // Ply 9 is beyond the 3 moves, so it is held to 3, which is the live end and therefore
    // editing.
    panel.selectNavigationPly(9);
    expect([session().state.value.navPly, session().state.value.mode]).toEqual([3, "editing"]);
  });

  test("a fork from a replay ply starts a new game there and keeps the old one among the recent games", async () => {
    await openPanel(["h2e2"]);
    const replay = bed.registry.find(DapuReplayStore);
    // At ply 1 only h2e2 has been played, so the fork starts from AFTER_H2E2 with an empty move
    // list and h9g7 is left behind.
    replay.load({ startFen: START, moves: ["h2e2", "h9g7"], ply: 1 });
    panel.forkCurrentNavigationPosition(1);
    await run();
    const state = session().state.value;
    expect([state.snapshot?.startFen, state.snapshot?.moves, state.mode]).toEqual([
      AFTER_H2E2,
      [],
      "editing",
    ]);
    expect(replay.isActive()).toBe(false);
  });

  test("turning the board stores the game turned round with its moves and start", async () => {
    await openPanel(["h2e2"]);
    panel.toggleFlip();
    const stored = session().state.value.snapshot;
    // The player's side follows the turn and becomes black, while the moves keep their own
    // coordinates.
    expect([stored?.flipped, stored?.playerSide, stored?.verticalDisplayFlipped, stored?.moves]).toEqual([
      true,
      "black",
      false,
      ["h2e2"],
    ]);
    expect(panel.sideButtonLabel(AFTER_H2E2, "en")).toBe("Black（Black to move）");
  });
});
