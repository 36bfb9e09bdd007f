/*
 * Exercises the engine side of the advice with a scripted engine and a fake clock behind a real
 * engine manager and advice service. The cases go from reading engine output, through joined,
 * cached, cancelled and failing searches, to the choice between book, history and plain position,
 * and end with error classification and deadlines. Each setup call builds its own engine, registry
 * and service, so no cache or readiness mark passes between tests. Tests hold an engine answer
 * open with a deferred value to act while a search is running, and move the clock by hand to cross
 * time limits.
 */
import { describe, expect, test } from "vitest";
import { EngineManager } from "../engine/engineManager";
import { deferred, ScriptedEngine, settle } from "../engine/testing/scriptedEngine";
import { AppError } from "../platform/appError";
import { FakeClock } from "../platform/clock";
import type { JsonValue } from "../platform/methodChannel";
import type { ConfigMap } from "../settings/userConfigMap";
import {
  type AdviceEngineRequest,
  parseMultiPvMoves,
  resolveSearchLimitBy,
  runEngineRequest,
  searchWithCache,
} from "./adviceEngineSearch";
import {
  AdviceComputeDeadline,
  adviceFailureCodeOf,
  classifyAdviceError,
  runWithAdviceDeadline,
} from "./adviceFailures";
import { AdviceInFlightRegistry } from "./adviceInFlightRegistry";
import { AdviceService } from "./adviceService";
import { positionWindow } from "./testing/adviceHistoryFakes";

const START_BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const START_FEN = `${START_BOARD} w - - 0 1`;
const READY = { success: true, uciok: true, readyok: true };
/**
 * The lines are out of rank order on purpose: rank 2 comes first, rank 1 second, and rank 3 has a
 * variation that is not a move. Reading them in output order would give b0c2 as the best move.
 */
const MULTIPV = [
  "info depth 8 seldepth 11 multipv 2 score cp 12 nodes 900 nps 90000 time 10 pv b0c2 h9g7",
  "info depth 8 seldepth 12 multipv 1 score cp 30 nodes 900 nps 91000 time 10 pv h2e2 h9g7",
  "info depth 8 multipv 3 score cp 1 pv xx99",
  "bestmove h2e2",
];

/** A two-line search of the start position for game g1 under the given deadline. */
function searchParams(deadline: AdviceComputeDeadline) {
  // Calls differ in nothing but their deadline, so two of them ask for the same search and can
  // share it. That is what the joining tests rely on.
  return {
    engineFen: START_FEN,
    recentlyReady: true,
    caller: "test",
    gameId: "g1",
    movetimeMs: 1000,
    items: 2,
    timeoutMs: 5000,
    positionKey: "g1|board",
    deadline,
  };
}

/**
 * The engine starts out healthy and answers with the sample lines. A test overrides a method by
 * calling engine.on again, also between two searches.
 */
function setup(stored: ConfigMap = {}) {
  const clock = new FakeClock();
  const engine = new ScriptedEngine(clock);
  const manager = new EngineManager({ channel: engine.channel, clock });
  engine.on("healthCheck", () => READY);
  engine.on("bestMove", () => ({ bestMove: "h2e2", lines: MULTIPV }));
  const registry = new AdviceInFlightRegistry(clock);
  const advice = new AdviceService({
    engine: () => manager,
    clock,
    registry,
    // The override is spread last and wins over the stored settings; spreading null adds nothing.
    loadConfig: async (o) => ({ ...stored, ...o }),
  });
  // Passes no deadline and claims no recent readiness, so the health check script takes part in
  // the outcome.
  const search = (items = 2) =>
    searchWithCache(advice, {
      engineFen: START_FEN,
      recentlyReady: false,
      caller: "test",
      gameId: "g1",
      movetimeMs: 1000,
      items,
      timeoutMs: 5000,
      positionKey: "g1|board",
    });
  return { clock, engine, manager, advice, registry, search };
}

/**
 * The base is a ready engine with neither book moves nor history. The overrides are spread last,
 * so each test names just the fields its path depends on.
 */
function request(init: Partial<AdviceEngineRequest> = {}): AdviceEngineRequest {
  return {
    engineFen: START_FEN,
    bookMoves: [],
    engineReady: true,
    prefersHistory: false,
    window: null,
    windowSource: "none",
    historySignature: "",
    gameId: "g1",
    positionKey: "g1|board",
    items: 2,
    movetimeMs: 1000,
    recentlyReady: true,
    timeoutMs: 5000,
    ...init,
  };
}

describe("engine output", () => {
  test("multipv lines give h2e2 then b0c2; a pv that is not a move is ignored", () => {
    // With room for five moves, two come back, ordered by rank and not by position in the output.
    // A limit of one must keep rank 1, although rank 2 was printed earlier.
    expect(parseMultiPvMoves(MULTIPV, 5)).toEqual(["h2e2", "b0c2"]);
    expect(parseMultiPvMoves(MULTIPV, 1)).toEqual(["h2e2"]);
    // Rank 0 is not a valid rank, so c3c4 is dropped. The second line shows that a depth is not
    // needed for a move to count.
    expect(parseMultiPvMoves(["info depth 3 multipv 0 pv c3c4", "info multipv 1 pv a3a4"], 3)).toEqual([
      "a3a4",
    ]);
    expect(parseMultiPvMoves(MULTIPV, 0)).toEqual([]);
  });

  // The first row shows that the engine's own stop reason is trimmed and used. Reaching the depth
  // limit, 10 of 10, gives "depth". Below it, time decides: 919 of 1000 ms is not enough, 920 is.
  // With no time and a blank stop reason the result stays undefined.
  test.each([
    [10, 900, undefined, 1000, " time ", "time"],
    [10, 900, 10, 1000, undefined, "depth"],
    [9, 919, 10, 1000, undefined, undefined],
    [9, 920, 10, 1000, undefined, "time"],
    [9, undefined, undefined, 1000, "", undefined],
  ])(
    "depth %s, %s ms, limit %s, movetime %s, stop %j: %s",
    (depth, time, limit, movetime, stop, expected) => {
      expect(resolveSearchLimitBy(depth, time, limit, movetime, stop).limitBy).toBe(expected);
    },
  );
});

describe("searches", () => {
  test("the search figures of one search, with the position's start time restamped", async () => {
    const { clock, search, registry } = setup();
    const outcome = await search();
    // Selective depth 12, 91000 nodes per second and score 30 come from the rank 1 line, though it
    // is second in the output. In contrast, firstLine is the raw first line, and the count of 4
    // includes the ignored variation and the bestmove line.
    expect(outcome).toMatchObject({
      moves: ["h2e2", "b0c2"],
      bestMove: "h2e2",
      depth: 8,
      selDepth: 12,
      nps: 91000,
      timeMs: 10,
      lineCount: 4,
      firstLine: MULTIPV[0],
      bestmoveLine: "bestmove h2e2",
      score: { cp: 30, mate: undefined },
    });
    // The clock has not moved since setup, so the stamp can be compared with the current time
    // exactly.
    expect(registry.startedAtMs.get("g1|board")).toBe(clock.nowMillis());
  });

  test("two joined searches make one engine call; a later one is answered from the cache", async () => {
    const { engine, search } = setup();
    // The gate keeps the engine call open, so the second search arrives while the first is still
    // running. Without it the second might be answered from the cache and joining would go
    // untested.
    const gate = deferred<JsonValue>();
    engine.on("bestMove", () => gate.promise);
    const first = search();
    const second = search();
    await settle();
    gate.resolve({ bestMove: "h2e2", lines: MULTIPV });
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers receive the very same outcome object.
    expect(a).toBe(b);
    const cached = await search();
    // A cached answer keeps moves and figures such as depth and speed, but has no raw lines and no
    // bestMove. These differences are how a caller can recognise it.
    expect(cached).toMatchObject({ moves: ["h2e2", "b0c2"], lineCount: 0, depth: 8, nps: 91000 });
    expect(cached.bestMove).toBeUndefined();
    expect(engine.callsOf("bestMove")).toHaveLength(1);
  });

  test("a search without moves is not cached; best move alone is taken", async () => {
    const { engine, search } = setup();
    // The engine's "(none)" counts as no move. The two searches are otherwise identical, so the
    // second engine call proves that the empty outcome was not stored. The upper-case H2E2 then
    // comes back in lower case.
    engine.on("bestMove", () => ({ bestMove: "(none)", lines: [] }));
    expect((await search()).moves).toEqual([]);
    engine.on("bestMove", () => ({ bestMove: "H2E2", lines: [] }));
    expect((await search()).moves).toEqual(["h2e2"]);
    expect(engine.callsOf("bestMove")).toHaveLength(2);
  });

  test("a superseded search rethrows search_cancelled", async () => {
    const { engine, manager, search } = setup();
    const gate = deferred<JsonValue>();
    engine.on("bestMove", () => gate.promise);
    const running = search();
    await settle();
    // The engine still answers with good moves after the search was superseded, and that answer
    // must not win. Cancellation rejects the promise, whereas engine failures in the tests below
    // come back as an outcome with a failure field.
    manager.supersedeSearch();
    gate.resolve({ bestMove: "h2e2", lines: MULTIPV });
    await expect(running).rejects.toMatchObject({ code: "search_cancelled" });
  });

  test("a failed health check is engine_not_ready; a position rejection drops the readiness marks", async () => {
    const { engine, advice, search, clock } = setup();
    engine.on("healthCheck", () => ({ success: false }));
    expect((await search()).failure).toMatchObject({
      failureCode: "engine_not_ready",
      reason: "health_check_failed",
    });
    // A failed check is remembered for 1500 ms, during which readiness is denied without asking
    // the engine. Moving on 5000 ms passes that time, so the second search really runs the new
    // health check.
    clock.advance(5000);
    engine.on("healthCheck", () => READY);
    engine.on("bestMove", () => {
      throw new AppError("engine_position_rejected", "no");
    });
    const outcome = await search();
    expect(outcome).toMatchObject({
      moves: [],
      lineCount: 0,
      failure: { failureCode: "engine_position_rejected" },
    });
    // The health check before this search succeeded and set the mark; the rejection has to take it
    // away again, so that the next readiness question asks the engine instead of relying on the
    // remembered answer.
    expect(advice.readiness.lastReadyMs).toBe(0);
  });

  test("an engine whose options are not ready is restarted by one recovery", async () => {
    const { engine, search, advice } = setup();
    engine.on("startInternal", () => null);
    engine.on("stop", () => null);
    engine.on("bestMove", () => {
      throw new AppError("engine_options_not_ready", "options");
    });
    // The outcome reports the general code engine_not_ready and keeps the engine's own code as
    // originCode, so the cause is not lost.
    const outcome = await search();
    expect(outcome.failure).toMatchObject({
      failureCode: "engine_not_ready",
      originCode: "engine_options_not_ready",
    });
    advice.scheduleEngineRecovery("again", true);
    await advice.readiness.recovery;
    // One stop and one start are expected in total, even though recovery was also requested
    // explicitly after the failed search. The recovery field is cleared in the finally step that
    // belongs to the awaited promise, so it is already undefined here.
    expect([engine.callsOf("stop").length, engine.callsOf("startInternal").length]).toEqual([1, 1]);
    expect(advice.readiness.recovery).toBeUndefined();
  });

  test("two recovery requests in quick succession run one recovery", async () => {
    const { engine, advice } = setup();
    // Both calls run without a wait between them. The first stores its recovery promise at once,
    // so the second finds it and starts nothing.
    advice.scheduleEngineRecovery("board_reset");
    advice.scheduleEngineRecovery("board_reset");
    await advice.readiness.recovery;
    expect(engine.callsOf("interruptSearch")).toHaveLength(1);
    expect(advice.isEngineRecentlyReady()).toBe(true);
  });
});

describe("the request path", () => {
  test("book moves pass through without the engine, even when it is not ready", async () => {
    const { engine, advice } = setup();
    const path = await runEngineRequest(advice, request({ bookMoves: ["h2e2"], engineReady: false }));
    expect(path).toMatchObject({ mode: "bookDirect", outcome: { moves: ["h2e2"], lineCount: 0 } });
    // The call list is empty, so not even a health check was made: book moves are looked at before
    // engine readiness.
    expect(engine.calls).toEqual([]);
  });

  test("an engine that is not ready gives the empty outcome", async () => {
    const { advice } = setup();
    expect(await runEngineRequest(advice, request({ engineReady: false }))).toMatchObject({
      mode: "engineNotReady",
      outcome: { moves: [], lineCount: 0 },
    });
  });

  test("a history window that ends on another board falls back to the FEN", async () => {
    const { engine, advice } = setup();
    // After b0c2 from the start position the window ends on a different board with black to move,
    // while the request asks for the start board with white to move. The reason text therefore
    // reports layout=0 and side=b against expectedSide=w.
    const window = positionWindow(START_BOARD, "w", ["b0c2"]);
    const path = await runEngineRequest(advice, request({ prefersHistory: true, window }));
    expect(path.mode).toBe("fenOnly");
    expect(path.fallbackReason).toMatch(/^precheck_failed:final_mismatch:layout=0,side=b,expectedSide=w,/);
    // The rejected history must not reach the engine; the search runs from the plain position
    // alone.
    expect((engine.callsOf("bestMove")[0] as { positionCommand?: string }).positionCommand).toBeUndefined();
  });

  test("a good window searches from its position command; no window is context_missing", async () => {
    const { engine, advice } = setup();
    // The start board after h2e2: the cannon row 1C5C1 becomes 1C2C4 and black is to move. It
    // matches the end of the window, which is the condition for using the history.
    const after = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";
    const window = positionWindow(START_BOARD, "w", ["h2e2"]);
    const path = await runEngineRequest(
      advice,
      request({ engineFen: after, prefersHistory: true, window, historySignature: "sig" }),
    );
    expect([path.mode, path.historyUsed]).toEqual(["positionCommand", true]);
    expect((engine.callsOf("bestMove")[0] as { positionCommand?: string }).positionCommand).toBe(
      window.command,
    );
    const missing = await runEngineRequest(advice, request({ prefersHistory: true, window: null }));
    expect([missing.mode, missing.fallbackReason]).toEqual(["fenOnly", "context_missing"]);
  });
});

describe("failures and the deadline", () => {
  // The third value keeps the specific cause while the second is the broader code shown outside:
  // engine_write_failed becomes engine_protocol_error. Unknown codes end as advice_compute_error.
  // The row with code "x" shows that an engine message about an invalid position decides even when
  // the code says nothing, and values that are not an AppError get the reason "exception".
  test.each<[unknown, string, string]>([
    [new AppError("engine_write_failed", "pipe"), "engine_protocol_error", "engine_write_failed"],
    [new AppError("search_timeout", ""), "advice_timeout", "search_timeout"],
    [new AppError("engine_stop_timeout", ""), "engine_busy", "engine_stop_timeout"],
    [new AppError("engine_changed", ""), "engine_not_ready", "engine_changed"],
    [new AppError("engine_process_exited", ""), "engine_process_exited", "engine_process_exited"],
    [new AppError("strange", ""), "advice_compute_error", "strange"],
    [
      new AppError("x", "info string CRITICAL ERROR invalid fen"),
      "board_input_invalid",
      "uci_position_rejected",
    ],
    [new Error("boom"), "advice_compute_error", "exception"],
    ["text", "advice_compute_error", "exception"],
  ])("%s becomes %s", (error, code, reason) => {
    expect(classifyAdviceError(error)).toMatchObject({ failureCode: code, reason });
  });

  // An HTTP code passes through when a status number follows the prefix; a bare "http_" does not.
  // A cancellation is not a failure code of its own here and falls to the general one.
  test.each([
    ["turn_position_conflict", "turn_position_conflict"],
    ["http_503", "http_503"],
    ["search_cancelled", "advice_compute_error"],
    ["http_", "advice_compute_error"],
  ])("the code %s ends a computation as %s", (code, expected) => {
    expect(adviceFailureCodeOf(code)).toBe(expected);
  });

  test("ownership is checked before time; the time box raises advice_timeout", async () => {
    const clock = new FakeClock();
    let owns = true;
    // A budget of 5000 with 1000 already elapsed leaves 4000, and advancing exactly 4000 is enough
    // to end the box.
    const deadline = new AdviceComputeDeadline(5000, 1000, () => owns, clock);
    expect(deadline.remainingMs()).toBe(4000);
    const never = runWithAdviceDeadline(deadline, () => new Promise<number>(() => {}));
    clock.advance(4000);
    await expect(never).rejects.toMatchObject({ code: "advice_timeout" });
    // Time has already run out at this point, so both conditions fail together. The expected
    // search_cancelled shows that ownership is tested first; once ownership returns, the same
    // checkpoint gives advice_timeout.
    owns = false;
    expect(() => deadline.checkpoint()).toThrow(expect.objectContaining({ code: "search_cancelled" }));
    owns = true;
    expect(() => deadline.checkpoint()).toThrow(expect.objectContaining({ code: "advice_timeout" }));
  });

  test("a search joined by a newer request runs on under the newer request's deadline", async () => {
    const { advice, clock, engine } = setup();
    const answer = deferred<JsonValue>();
    engine.on("bestMove", () => answer.promise);
    let firstOwns = true;
    const first = searchWithCache(
      advice,
      searchParams(new AdviceComputeDeadline(6800, 0, () => firstOwns, clock)),
    );
    // The outcome of the first search is not examined. The empty handler keeps a possible
    // rejection from being reported as unhandled and failing the run.
    first.catch(() => undefined);
    await settle();
    expect(engine.callsOf("bestMove")).toHaveLength(1);
    // the first request timed out and was retired; its retry joins the running search
    firstOwns = false;
    // The retry joins before the engine answers. If the running search kept checking the first
    // request alone, it would be cancelled and the retry would lose its result too; the single
    // engine call shows that it was not restarted.
    const retry = searchWithCache(
      advice,
      searchParams(new AdviceComputeDeadline(6800, 0, () => true, clock)),
    );
    answer.resolve({ bestMove: "h2e2", lines: MULTIPV });
    await expect(retry).resolves.toMatchObject({ moves: ["h2e2", "b0c2"] });
    expect(engine.callsOf("bestMove")).toHaveLength(1);
  });

  test("a computation that lost its request starts no search that a newer one could join", async () => {
    const { advice, clock, engine } = setup();
    const params = (owns: boolean) => searchParams(new AdviceComputeDeadline(6800, 0, () => owns, clock));
    // Both calls are made before either is awaited. If the first had left a search behind for
    // others to join, the retry would share its cancellation. The one engine call counted below is
    // the retry's own.
    const stopped = searchWithCache(advice, params(false));
    const retry = searchWithCache(advice, params(true));
    await expect(stopped).rejects.toMatchObject({ code: "search_cancelled" });
    await expect(retry).resolves.toMatchObject({ moves: ["h2e2", "b0c2"] });
    expect(engine.callsOf("bestMove")).toHaveLength(1);
  });

  test("a deadline check inside the search comes back as an advice_timeout failure", async () => {
    const { advice, clock } = setup();
    const deadline = new AdviceComputeDeadline(100, 0, () => true, clock);
    // The clock passes the 100 ms budget before the search begins, so the deadline is already over
    // at its first check. A timeout resolves to an outcome with a failure, unlike lost ownership,
    // which rejects.
    clock.advance(200);
    const outcome = await searchWithCache(advice, {
      engineFen: START_FEN,
      recentlyReady: true,
      caller: "test",
      gameId: "g1",
      movetimeMs: 1000,
      items: 1,
      timeoutMs: 5000,
      positionKey: undefined,
      deadline,
    });
    expect(outcome.failure).toMatchObject({ failureCode: "advice_timeout" });
  });
});
