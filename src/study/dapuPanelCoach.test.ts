// The analysis panel's coach built alone, with a fake session and a scripted engine.
import { type Signal, signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { settle } from "../../test/support/appHarness";
import type { BestMoveRequest } from "../advice/adviceService";
import { STUDY_PAGE_COACH } from "../coach/coachRun";
import { CoachTriggers, DapuCoachTriggerRuntime } from "../coach/dapuCoachTriggerRuntime";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { type ManualFrames, switchToHostFrames, switchToManualFrames } from "../platform/frames";
import { fenKey } from "../xiangqi/fen";
import { DapuPanelState, PanelCoach } from "./dapuPanelCoach";
import { type DapuSessionState, INITIAL_SESSION_STATE } from "./dapuSessionController";
import { DapuAnalysisStore, DapuReplayStore } from "./dapuStores";
import { GameSnapshot } from "./gameSnapshot";

/**
 * The standard opening after the cannon goes from h2 to e2, with black to move, so a score the
 * engine gives here is black's.
 */
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";

/**
 * Each per-move list gets one entry per move, and bestMovesByPly one more because the position
 * before the first move counts too. The overrides in extra are spread last, so a caller that
 * passes evalCp must match its length to moves itself.
 */
function gameOf(moves: string[], extra: Partial<GameSnapshot> = {}): GameSnapshot {
  return new GameSnapshot({
    ts: 1,
    playerSide: "red",
    flipped: false,
    verticalDisplayFlipped: false,
    startFen: null,
    moves,
    sources: moves.map(() => "manual"),
    evalCp: moves.map(() => null),
    evalMate: moves.map(() => null),
    bestMovesByPly: [...moves.map(() => null), null],
    notationsCn: [],
    notationSides: [],
    ...extra,
  });
}

const result = (lines: string[]): EngineSearchResult => ({
  lines,
  bestMove: undefined,
  ok: true,
  stopLimitBy: undefined,
  searchDepth: undefined,
  searchTimeMs: undefined,
});

let fake: FakeClock;
let frames: ManualFrames;
let state: DapuPanelState;
let session: {
  state: Signal<DapuSessionState>;
  saveSnapshot: (game: GameSnapshot) => GameSnapshot;
  coachRequestKey: (fen: string) => { sessionId: string; revision: number; fen: string };
  isCoachRequestCurrent: () => boolean;
};
let store: DapuAnalysisStore;
let replay: DapuReplayStore;
let requests: BestMoveRequest[];
let resumes: string[];

// Clock and frames are process-wide, so both are replaced for each test, and nothing deferred runs
// until run() drives it by hand.
beforeEach(() => {
  fake = new FakeClock(1_750_000_000_000);
  setClock(fake);
  frames = switchToManualFrames();
  state = new DapuPanelState(true);
  state.mounted = true;
  const held = signal<DapuSessionState>({ ...INITIAL_SESSION_STATE, snapshot: gameOf(["h2e2"]) });
  session = {
    state: held,
    // Saving puts a new state object with a revision one higher into the signal, which is how a
    // test can read the coach's evaluations back from the session.
    saveSnapshot: (game) => {
      held.value = { ...held.value, revision: held.value.revision + 1, snapshot: game };
      return game;
    },
    coachRequestKey: (fen) => ({
      sessionId: held.value.sessionId,
      revision: held.value.revision,
      fen: fenKey(fen),
    }),
    // The session never calls a request stale here, which leaves the coach's own position
    // comparison as the one check that could drop a result.
    isCoachRequestCurrent: () => true,
  };
  store = new DapuAnalysisStore();
  replay = new DapuReplayStore();
  requests = [];
  resumes = [];
});
// Without this the fake clock and manual frames would leak into whatever runs next in the same
// process.
afterEach(() => {
  setClock(systemClock());
  switchToHostFrames();
});

/**
 * Session and stores are passed as getters over the shared variables, so a test may change them
 * after the coach is built; answer scripts what each search returns.
 */
function coachPart(answer: () => Promise<EngineSearchResult>): PanelCoach {
  return new PanelCoach({
    state,
    session: () => session,
    analysisStore: () => store,
    replayStore: () => replay,
    runtime: new DapuCoachTriggerRuntime(),
    engine: {
      requestBestMove: (request) => {
        requests.push(request);
        return answer();
      },
      claimLane: async () => {},
      config: async () => ({ chess_engine_multipv: 1 }),
    },
    options: STUDY_PAGE_COACH,
    publish: () => {},
    // Array push returns the new length, so void turns it into the undefined that the promised
    // type asks for.
    resumeAfterAwaitFen: async (reason) => void resumes.push(reason),
    changed: vi.fn(),
  });
}

/**
 * A run hops between frames, promises and timers, so each round moves all three on once, and six
 * rounds let the chain finish. Advancing by 0 moves no time, so a timer with a real delay stays
 * unfired.
 */
async function run(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    frames.flushFrame();
    await settle();
    fake.advance(0);
  }
}

describe("the panel's coach", () => {
  test("a refresh on the shown coach tab searches the analysed position once, marks its line and writes the evaluation into the open game", async () => {
    // The engine's -20 is from black, who is to move, so it is stored as +20 for red. Both
    // refreshes arrive before the first frame is flushed and must end in a single request.
    const coach = coachPart(async () => result(["info depth 3 multipv 1 score cp -20 pv h9g7"]));
    store.setFen(AFTER_H2E2);
    coach.handleCoachTrigger(CoachTriggers.manualRefresh);
    coach.handleCoachTrigger(CoachTriggers.manualRefresh);
    await run();
    expect(requests.map((r) => r.fen)).toEqual([AFTER_H2E2]);
    expect(store.boardSuggestion.value).toEqual({ fen: AFTER_H2E2, move: "h9g7" });
    expect(session.state.value.snapshot?.evalCp).toEqual([20]);
    expect([coach.scoreTrend, coach.evaluationText("zh")]).toEqual([[20], "红优 +20"]);
  });

  test.each([
    ["the master switch is off", () => (state.masterEnabled = false)],
    ["a replay runs", () => replay.load({ startFen: AFTER_H2E2, moves: [] })],
    ["the navigation tab is shown", () => (store.tabIndex.value = 1)],
    ["the page is hidden", () => (state.pageActive = false)],
  ])("nothing is searched while %s", async (_what, arrange) => {
    const coach = coachPart(async () => result([]));
    // The position is set in every row, so the arranged condition is what stops the search. The
    // trigger is still heard because it is recorded before the gate decides.
    store.setFen(AFTER_H2E2);
    arrange();
    coach.handleCoachTrigger(CoachTriggers.manualRefresh);
    await run();
    expect([requests, coach.heardTriggers.map((t) => t.reason)]).toEqual([[], ["manualRefresh"]]);
  });

  test("a trigger that waits for a position and finds none hands the session's game to the panel's recovery", async () => {
    const coach = coachPart(async () => result([]));
    // The store's position is never set here, while the session does hold a one-move game to
    // recover from.
    coach.handleCoachTrigger(CoachTriggers.pageActivated);
    await run();
    expect([resumes, requests]).toEqual([["pageActivated"], []]);
  });

  test("the trend and the evaluation are read from the side the board is seen from", () => {
    const coach = coachPart(async () => result([]));
    const game = gameOf(["h2e2", "h9g7", "h0g2"], { flipped: true, evalCp: [30, null, -120] });
    // The viewing side comes from lastSnapshot, not from the game given to rebuildScoreTrend, so
    // both must be supplied. For red the trend is 30, 30, -120; the turned board negates it to
    // -30, -30, 120.
    state.lastSnapshot = game;
    coach.rebuildScoreTrend(game);
    expect([coach.chartValues(), coach.evaluationText("zh"), coach.evaluationHighlighted()]).toEqual([
      [-30, -30, 120],
      "黑优 +120",
      true,
    ]);
  });
});
