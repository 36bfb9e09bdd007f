/*
 * Checks the coach's request settings, a whole coach run and the retry timer, without a real
 * engine or board. Runs go through an in-memory panel whose port closures read its fields at call
 * time, so a test can change the session, game or position between or during runs. Search answers
 * are supplied per test as promises, and time comes from a fake clock installed before each run or
 * retry test and put back after it. Budget and retry delays therefore pass only when a test
 * advances that clock, while a real zero-delay timer is used to let pending promises settle first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { endLoggingInstance, startLoggingInstance } from "../../test/support/gameLog";
import type { BestMoveRequest } from "../advice/adviceService";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import type { ConfigMap } from "../settings/userConfigMap";
import { fenKey } from "../xiangqi/fen";
import { fenAfterPlies } from "../xiangqi/replayFen";
import {
  coachLineCount,
  coachOpeningWindowOpen,
  coachPositionCommand,
  coachSearchBudgetMs,
} from "./coachEngineRequest";
import type { CoachGame } from "./coachGame";
import { type CoachPanelPort, CoachRunState, runCoachAnalysis, STUDY_PAGE_COACH } from "./coachRun";
import { CoachRunQueue } from "./coachRunQueue";
import {
  type CoachRetryHost,
  type DapuCoachTrigger,
  DapuCoachTriggerRuntime,
} from "./dapuCoachTriggerRuntime";

/**
 * The start position with red to move (w), so scores for it keep their sign, while scores for the
 * position one ply later are turned.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * One ply on, black is to move; this is the position the fake panel shows by default.
 */
const AFTER_H2E2 = fenAfterPlies(["h2e2"], 1, START);
const OPENING = ["h2e2", "h9g7", "h0g2", "i9h9"];

/**
 * Sources default to manual because a book ply that already has a value is protected from being
 * overwritten. The empty evaluation arrays mean nothing is stored yet for any ply.
 */
function game(moves: readonly string[], fields: Partial<CoachGame> = {}): CoachGame {
  return {
    startFen: START,
    moves,
    sources: moves.map(() => "manual"),
    evalCp: [],
    evalMate: [],
    flipped: false,
    verticalDisplayFlipped: false,
    ...fields,
  };
}

/**
 * Passing ok as false stands for an engine that isn't ready, which the run treats differently from
 * a rejected promise.
 */
function result(lines: string[], bestMove?: string, ok = true): EngineSearchResult {
  return { bestMove, lines, ok, stopLimitBy: undefined, searchDepth: undefined, searchTimeMs: undefined };
}

describe("position command and settings", () => {
  // Cycles through the four opening moves by index without regard to legality; only its length is
  // checked.
  const long = Array.from({ length: 41 }, (_, i) => OPENING[i % 4] as string);
  // Each round of four moves takes a cannon and a horse out and back again, so the pieces return
  // to their start squares and the sequence can be replayed. Ten rounds make 40 moves and the
  // final h2e2 makes 41, one past the limit under test.
  const legal41 = [...Array(10)].flatMap(() => ["h2e2", "h9g7", "e2h2", "g7h9"]).concat("h2e2");

  test("41 moves fold the first into the start; 40 keep it; capitals lowered; bad moves give none", () => {
    expect(long).toHaveLength(41);
    // With 41 moves the first is played into the FEN and 40 stay in the list, so the command still
    // describes the same final position.
    const command = coachPositionCommand(game(legal41));
    expect(command).toBe(
      `position fen ${fenAfterPlies(legal41, 1, START)} moves ${legal41.slice(1).join(" ")}`,
    );
    // Exactly 40 moves is the boundary: the start FEN is kept and no move is folded.
    expect(coachPositionCommand(game(legal41.slice(0, 40)))).toBe(
      `position fen ${START} moves ${legal41.slice(0, 40).join(" ")}`,
    );
    expect(coachPositionCommand(game(["H2E2"]))).toBe(`position fen ${START} moves h2e2`);
    expect(coachPositionCommand(game([]))).toBe(`position fen ${START}`);
    // A move of three characters, a move of five and a missing start FEN each give null rather
    // than a partial command, which would describe another position.
    expect(coachPositionCommand(game(["h2e"]))).toBeNull();
    expect(coachPositionCommand(game(["h2e2x"]))).toBeNull();
    expect(coachPositionCommand(game(["h2e2"], { startFen: null }))).toBeNull();
  });

  // Each row gives the config, the expected budget and the expected line count. 500 ms is raised
  // to 9000 and 60000 is cut to 38000; 0 lines becomes 1 and 25 becomes 10. An empty config ends
  // at the lower bound of both.
  test.each<[ConfigMap, number, number]>([
    [{ chess_engine_search_time_ms: 500, chess_engine_multipv: 0 }, 9000, 1],
    [{ chess_engine_search_time_ms: 60000, chess_engine_multipv: 25 }, 38000, 10],
    [{}, 9000, 1],
  ])("%j → budget %i ms, %i lines", (config, budget, lines) => {
    expect(coachSearchBudgetMs(config)).toBe(budget);
    expect(coachLineCount(config)).toBe(lines);
  });

  test("opening window: offbook 0 as 1, 100 as 60; source 3 and the study page never ask", () => {
    const book = { enableOpeningBook: true, sideFromOrientation: true };
    // The setting counts full moves and the second argument counts plies: a setting of 0 is
    // treated as 1 move, so 2 plies are still inside the window and 3 are outside.
    expect(coachOpeningWindowOpen({ chess_opening_offbook_moves: 0 }, 2, book)).toBe(true);
    expect(coachOpeningWindowOpen({ chess_opening_offbook_moves: 0 }, 3, book)).toBe(false);
    // 100 is capped at 60 moves, which is 120 plies; ply 120 is still inside and 121 is not.
    expect(coachOpeningWindowOpen({ chess_opening_offbook_moves: 100 }, 120, book)).toBe(true);
    expect(coachOpeningWindowOpen({ chess_opening_offbook_moves: 100 }, 121, book)).toBe(false);
    expect(
      coachOpeningWindowOpen({ chess_opening_book_source: 3, chess_opening_offbook_moves: 10 }, 0, book),
    ).toBe(false);
    // Ply 0 with a setting of 10 would be well inside the window, so it is the disabled book
    // option that closes it here.
    expect(coachOpeningWindowOpen({ chess_opening_offbook_moves: 10 }, 0, STUDY_PAGE_COACH)).toBe(false);
  });
});

/** A panel in memory: the open game, the board FEN and what the run did to them. */
class FakePanel {
  /**
   * FEN and game agree by default: one move played and the board standing after it. A test that
   * changes one without the other gets a run without history.
   */
  fen = AFTER_H2E2;
  game: CoachGame | null = game(["h2e2"]);
  sessionId = "s1";
  mounted = true;
  master = true;
  board: { fen: string; move: string } | null = null;
  readonly log: string[] = [];
  readonly writes: { evalCp: (number | null)[]; evalMate: (number | null)[]; reason: string }[] = [];
  readonly retries: string[] = [];
  cleared = 0;

  /**
   * The returned functions are arrows over this panel, so a port taken at the start of a run still
   * sees later changes to the session, game or FEN.
   */
  port(): CoachPanelPort {
    return {
      isMounted: () => this.mounted,
      masterEnabled: () => this.master,
      replayActive: () => false,
      analysisFen: () => this.fen,
      boardSuggestion: () => this.board,
      setBoardSuggestion: (move, fen) => {
        this.board = { fen, move };
      },
      clearBoardSuggestion: () => {
        this.board = null;
      },
      openGame: () => this.game,
      writeEvaluations: (evalCp, evalMate, reason) => {
        // The arrays are copied so that a recorded write keeps its values even if the caller
        // changes its arrays afterwards.
        this.writes.push({ evalCp: [...evalCp], evalMate: [...evalMate], reason });
        // The write is also applied to the open game, which lets a second run find the value
        // already stored and skip it.
        if (this.game) this.game = { ...this.game, evalCp, evalMate };
        return this.game;
      },
      sessionId: () => this.sessionId,
      coachRequestKey: (fen) => ({ sessionId: this.sessionId, revision: 1, fen }),
      // Only the session is compared, so changing sessionId is what makes a running request
      // outdated; the revision is fixed at 1.
      isCoachRequestCurrent: (key) => key.sessionId === this.sessionId,
      refreshScoreTrend: () => {},
      changed: () => {},
      language: () => "zh",
      log: (line) => this.log.push(line),
      scheduleRetry: (fen) => this.retries.push(fen),
      clearRetry: () => this.cleared++,
    };
  }
}

describe("runCoachAnalysis", () => {
  let fake: FakeClock;
  let panel: FakePanel;
  let state: CoachRunState;
  let queue: CoachRunQueue;
  let requests: BestMoveRequest[];
  // The fake clock is looked up on each call because beforeEach replaces it; binding its methods
  // once here would fail, since no clock exists yet.
  const timers = {
    setTimeout: (cb: () => void, ms: number) => fake.setTimeout(cb, ms),
    clearTimeout: (h: unknown) => fake.clearTimeout(h as never),
  };
  // Everything is built afresh, since the run state remembers its last position and generation and
  // would otherwise influence the next test.
  beforeEach(() => {
    fake = new FakeClock();
    setClock(fake);
    panel = new FakePanel();
    state = new CoachRunState();
    queue = new CoachRunQueue();
    requests = [];
  });
  // The clock is set globally, so it has to be restored or later tests would run on a clock that
  // nobody advances.
  afterEach(() => setClock(systemClock()));

  // Performs one run after putting the position through the queue, so the release at the end of
  // the run can be checked. force defaults to true, which allows the same position to be analysed
  // twice in one test.
  function run(
    answer: (request: BestMoveRequest) => Promise<EngineSearchResult>,
    config: ConfigMap = {},
    force = true,
  ) {
    queue.schedule(fenKey(panel.fen), force);
    const take = queue.takePending();
    return runCoachAnalysis(
      state,
      panel.port(),
      {
        requestBestMove: (request) => {
          requests.push(request);
          return answer(request);
        },
        claimLane: async () => {},
        config: async () => config,
      },
      queue,
      take?.force ?? force,
      timers,
    );
  }

  // These are the three things the run's finally block clears; checking them after failures shows
  // that a later run of the same position isn't blocked.
  function expectReleased() {
    expect(queue.inProgressFen).toBeNull();
    expect(state.inFlightFens.size).toBe(0);
    expect(state.pendingActiveSnapshot).toBeNull();
  }

  // The engine scores from the side to move, while the game stores scores from red's side. Black
  // is to move, so +50 for black becomes -50 in both the stored value and the label.
  test("black to move: cp 50 is written as −50, the first suggestion marked turned for the board", async () => {
    await run(async () => result(["info depth 8 multipv 1 score cp 50 pv h9g7"], "h9g7"), {
      chess_engine_multipv: 25,
    });
    expect(requests[0]).toMatchObject({
      caller: "coach.cachedGame",
      gameId: "coach:s1",
      multiPv: 10,
      useBook: false,
      engineOnly: true,
      plies: 1,
      positionCommand: `position fen ${START} moves h2e2`,
    });
    // The route mode is forced for the coach's request although the user's config here doesn't
    // contain it.
    expect(requests[0]?.configOverride?.chess_engine_route_mode).toBe(0);
    expect(panel.writes).toEqual([{ evalCp: [-50], evalMate: [null], reason: "home_books.coachEvalWrite" }]);
    expect(state.suggestions.map((s) => s.label)).toEqual(["黑优 -50"]);
    expect(panel.board).toEqual({ fen: AFTER_H2E2, move: "h9g7" });
    expect(panel.cleared).toBe(1);
    expectReleased();
  });

  test("a store that fails the write leaves the suggestions shown and the failure in the game log", async () => {
    // The failure goes to the game logger and not to the panel's log, so a real logging instance
    // has to be started to catch it.
    const writer = await startLoggingInstance();
    try {
      const port = panel.port();
      // Replacing port on the instance works because the run helper calls panel.port() at the
      // moment it starts.
      panel.port = () => ({
        ...port,
        writeEvaluations: () => {
          throw new Error("disk full");
        },
      });
      await run(async () => result(["info depth 8 multipv 1 score cp 50 pv h9g7"], "h9g7"));
      expect(state.suggestions.map((s) => s.engineMove)).toEqual(["h9g7"]);
      // Log entries arrive asynchronously, so the test polls. This works in real time because only
      // the app's clock is faked, not the global timers.
      await vi.waitFor(() => expect(writer.pending.length).toBeGreaterThan(0));
      expect(writer.pending.map((e) => e.message)).toEqual([
        "coach evalWrite failed reason=home_books.coachEvalWrite error=Error: disk full",
      ]);
    } finally {
      // In a finally block so that a failed expectation can't leave the logging instance running
      // for the next test.
      await endLoggingInstance();
    }
  });

  test("mate 3 for black is stored as mate −3; the same value twice is left alone", async () => {
    const answer = async () => result(["info depth 8 multipv 1 score mate 3 pv h9g7"], "h9g7");
    await run(answer);
    expect(panel.writes.at(-1)).toMatchObject({ evalCp: [null], evalMate: [-3] });
    // The second run is forced and does search again, but the game now holds mate -3 from the
    // first one, so the write is skipped and the count stays at 1.
    await run(answer);
    expect(panel.writes).toHaveLength(1);
    expect(panel.log).toContain("skip evalWrite unchanged");
  });

  test("a book ply with a value keeps it; a game not at the board's position gets nothing and no history", async () => {
    // The one ply comes from the book and already has 30, so the engine's value must not replace
    // it.
    panel.game = game(["h2e2"], { sources: ["book"], evalCp: [30], evalMate: [null] });
    await run(async () => result(["info depth 8 multipv 1 score cp 50 pv h9g7"], "h9g7"));
    expect(panel.writes).toEqual([]);
    // The game now ends one ply after the board's position. Its moves would describe the wrong
    // position to the engine, so the run sends only the FEN, with 0 plies and no position command.
    panel.game = game(["h2e2", "h9g7"]);
    await run(async () => result(["info depth 8 multipv 1 score cp 50 pv h9g7"], "h9g7"));
    expect(panel.writes).toEqual([]);
    expect(requests[1]).toMatchObject({ caller: "coach.fenOnly", plies: 0, positionCommand: null });
    expect(panel.log.some((l) => l.startsWith("skip staleActiveWrite activeFen="))).toBe(true);
  });

  // The last column says whether a retry is expected. It goes together with the thinking text,
  // while failures that would simply repeat show the no-advice text and arm nothing. The a0a9 row
  // has a best move that isn't playable and an info line without a principal variation, so no
  // suggestion can be built.
  test.each<[string, () => Promise<EngineSearchResult>, string, boolean]>([
    ["engine not ready", async () => result([], undefined, false), "思考中...", true],
    [
      "a busy engine on the study page",
      () => Promise.reject({ code: "engine_busy", message: "busy" }),
      "思考中...",
      true,
    ],
    ["a cancelled search", () => Promise.reject({ code: "search_cancelled" }), "思考中...", true],
    ["another error record", () => Promise.reject({ code: "bad_fen" }), "暂无建议", false],
    ["no playable move", async () => result(["info depth 3"], "a0a9"), "暂无建议", false],
    ["a failure", () => Promise.reject(new Error("boom")), "暂无建议", false],
  ])(
    "%s → status and retry; the queue and the in-flight set are released",
    async (_n, answer, status, retried) => {
      await run(answer);
      expect([state.loading, state.statusText]).toEqual([false, status]);
      expect(panel.retries).toEqual(retried ? [AFTER_H2E2] : []);
      // Early returns and thrown errors alike have to pass through the release, so it is checked
      // for every row.
      expectReleased();
    },
  );

  test("with the book on, a busy engine is not retried", async () => {
    queue.schedule(fenKey(panel.fen), true);
    queue.takePending();
    await runCoachAnalysis(
      state,
      panel.port(),
      {
        requestBestMove: () => Promise.reject({ code: "engine_busy" }),
        claimLane: async () => {},
        // Book source 3 keeps the opening window shut although the book option is on. The busy
        // error therefore comes from the engine search, and the option is what suppresses the
        // retry.
        config: async () => ({ chess_opening_book_source: 3 }),
      },
      queue,
      true,
      timers,
      { enableOpeningBook: true, sideFromOrientation: true },
    );
    expect([state.statusText, panel.retries]).toEqual(["暂无建议", []]);
  });

  test("while the board's engine play searches, the coach neither claims the lane nor searches, and retries", async () => {
    let pending = true;
    const claims: string[] = [];
    // The getter reads the variable at each call, so the second run sees that the engine play has
    // finished.
    const port = { ...panel.port(), enginePlayPending: () => pending };
    const go = () => {
      queue.schedule(fenKey(panel.fen), true);
      queue.takePending();
      return runCoachAnalysis(
        state,
        port,
        {
          requestBestMove: async (request) => {
            requests.push(request);
            return result(["info depth 8 multipv 1 score cp 50 pv h9g7"], "h9g7");
          },
          claimLane: async (reason) => void claims.push(reason),
          config: async () => ({}),
        },
        queue,
        true,
        timers,
      );
    };
    await go();
    // No claim and no request may happen while the play is pending: claiming the lane alone would
    // already interrupt it.
    expect([claims, requests, state.loading, state.statusText]).toEqual([[], [], false, "思考中..."]);
    expect(panel.retries).toEqual([AFTER_H2E2]);
    expect(panel.log).toContain(`yield enginePlay fen=${AFTER_H2E2}`);
    expectReleased();
    pending = false;
    await go();
    // Once the play is over the same position runs normally, with exactly one lane claim.
    expect([claims, state.suggestions.length, panel.board?.move]).toEqual([["coach_search"], 1, "h9g7"]);
  });

  test("a time-out after the budget asks for a retry", async () => {
    // The configured 500 ms is raised to the 9000 ms minimum, which is why the steps below are
    // 8999 and 1. The promise never settles, so only the budget can end the search.
    const done = run(() => new Promise(() => {}), { chess_engine_search_time_ms: 500 });
    await Promise.resolve();
    // A real timer lets the config and lane promises settle, so the search timeout is armed before
    // the fake clock moves. Advancing earlier would miss it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.advance(8999);
    expect(state.loading).toBe(true);
    fake.advance(1);
    await done;
    expect(panel.log).toContain("done engineTimeout budgetMs=9000");
    expect(panel.retries).toEqual([AFTER_H2E2]);
    expectReleased();
  });

  test("a session change mid-run leaves the view as it is", async () => {
    // Replaced by the promise's resolver once the search is requested, hence the wait before the
    // session changes.
    let answer: (r: EngineSearchResult) => void = () => {};
    const done = run(() => new Promise((resolve) => (answer = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reset raises the generation, so the answer arriving afterwards finds itself outdated and
    // touches neither view, game nor board. The finally block still releases the queue.
    state.resetForSession();
    panel.sessionId = "s2";
    answer(result(["info depth 8 multipv 1 score cp 50 pv h9g7"], "h9g7"));
    await done;
    expect([state.loading, state.suggestions, panel.writes, panel.board]).toEqual([false, [], [], null]);
    expectReleased();
  });

  test("with the book: a playable book move is the one suggestion, then its score is written", async () => {
    panel.fen = START;
    panel.game = game([]);
    // Answers are used up in order: the first is the book's move without any info lines, the
    // second the engine's score for that move.
    const answers = [result([], "h2e2"), result(["info depth 8 score cp 20 pv h2e2"], "h2e2")];
    queue.schedule(fenKey(START), true);
    queue.takePending();
    await runCoachAnalysis(
      state,
      panel.port(),
      {
        requestBestMove: async (request) => {
          requests.push(request);
          return answers.shift() ?? result([], undefined, false);
        },
        claimLane: async () => {},
        config: async () => ({ chess_opening_offbook_moves: 5 }),
      },
      queue,
      true,
      timers,
      { enableOpeningBook: true, sideFromOrientation: true },
    );
    // The score of the book move is fetched after the run itself has resolved, so one more turn of
    // the event loop is needed before checking it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.map((r) => r.caller)).toEqual(["coach.openingBook", "coach.openingBookEval"]);
    expect(requests[0]).toMatchObject({ useBook: true, engineOnly: false });
    // Red is to move at the start, so +20 keeps its sign. The scored suggestion replaces the
    // unscored one instead of joining it.
    expect(state.suggestions.map((s) => [s.engineMove, s.label])).toEqual([["h2e2", "红优 +20"]]);
    expect(panel.log).toContain("coachOpeningBookHit move=h2e2 plies=0");
    expect(panel.log).toContain("coachOpeningBookEval ok cp=20 mate=null");
  });
});

describe("retry", () => {
  let fake: FakeClock;
  beforeEach(() => {
    fake = new FakeClock();
    setClock(fake);
  });
  afterEach(() => setClock(systemClock()));

  // The permission sits in a closure variable, so block() can withdraw it after a retry has been
  // armed. Fields passed in override the defaults.
  function host(fields: Partial<CoachRetryHost> = {}) {
    const published: DapuCoachTrigger[] = [];
    const log: string[] = [];
    let may = true;
    const h: CoachRetryHost = {
      tabIndex: 0,
      enableOpeningBook: false,
      mounted: true,
      mayPublishRetry: () => may,
      publish: (t) => published.push(t),
      log: (l) => log.push(l),
      ...fields,
    };
    return { h, published, log, block: () => (may = false) };
  }

  // The budget belongs to a position: two retries are published, the third request is logged as
  // exhausted, and clearing the budget allows the same position again.
  test("two retries per position after 900 ms; the third failure is refused; a success starts again", () => {
    const runtime = new DapuCoachTriggerRuntime();
    const t = host();
    runtime.scheduleCoachRetry(START, t.h);
    fake.advance(899);
    expect(t.published).toHaveLength(0);
    fake.advance(1);
    expect(t.published.map((p) => p.reason)).toEqual(["retry"]);
    runtime.scheduleCoachRetry(START, t.h);
    fake.advance(900);
    runtime.scheduleCoachRetry(START, t.h);
    fake.advance(900);
    expect(t.published).toHaveLength(2);
    expect(t.log).toEqual([`skip mobileRetry exhausted fen=${START}`]);
    runtime.cancelPending();
    runtime.clearRetryBudget();
    runtime.scheduleCoachRetry(START, t.h);
    fake.advance(900);
    expect(t.published).toHaveLength(3);
  });

  test("master off when the timer fires: nothing published; another tab: nothing armed", () => {
    const runtime = new DapuCoachTriggerRuntime();
    const t = host();
    runtime.scheduleCoachRetry(START, t.h);
    // Withdrawn after arming, which shows that permission is checked when the timer fires and not
    // only when it is set.
    t.block();
    fake.advance(900);
    expect(t.published).toHaveLength(0);
    const other = host({ tabIndex: 1 });
    runtime.scheduleCoachRetry(AFTER_H2E2, other.h);
    fake.advance(900);
    expect(other.published).toHaveLength(0);
  });

  test("a retry due while the engine play searches waits 900 ms more without spending the budget", () => {
    const runtime = new DapuCoachTriggerRuntime();
    let searching = true;
    const t = host({ deferRetry: () => searching });
    runtime.scheduleCoachRetry(START, t.h);
    // 1800 ms covers two periods of 900, and each finds the engine play still searching, hence two
    // defer lines and nothing published.
    fake.advance(1800);
    expect(t.published).toHaveLength(0);
    expect(t.log).toEqual([`defer retry enginePlay fen=${START}`, `defer retry enginePlay fen=${START}`]);
    searching = false;
    fake.advance(900);
    expect(t.published.map((p) => p.reason)).toEqual(["retry"]);
    runtime.scheduleCoachRetry(START, t.h);
    fake.advance(900);
    // Two retries were published and the count is 2, so the deferrals before them were not
    // charged.
    expect([t.published.length, runtime.retryBudgetCount]).toEqual([2, 2]);
    // With permission withdrawn while the play still searches, no defer line appears for the new
    // position: a panel that may not publish doesn't keep re-arming its timer.
    t.block();
    searching = true;
    runtime.scheduleCoachRetry(AFTER_H2E2, t.h);
    fake.advance(2700);
    expect(t.log.filter((l) => l.includes(AFTER_H2E2))).toEqual([]);
  });

  // With the book on the allowance is one retry per position instead of two, so the second request
  // publishes nothing.
  test("with the book on, one position is retried once until cleared", () => {
    const runtime = new DapuCoachTriggerRuntime();
    const t = host({ enableOpeningBook: true });
    runtime.scheduleCoachRetry(START, t.h);
    fake.advance(900);
    runtime.scheduleCoachRetry(START, t.h);
    fake.advance(900);
    expect(t.published).toHaveLength(1);
  });
});
