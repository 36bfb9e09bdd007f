/*
 * Drives an `EngineManager` against a scripted engine whose handlers each test sets, so that
 * admission, time budgets, reply parsing and the fallback to plain UCI lines can be checked
 * without a real engine. Apart from one test on real timers, time is a fake clock shared by
 * manager and engine, and it moves only when a test advances it. A typical test installs handlers,
 * starts a search without awaiting it, lets pending callbacks run with `settle`, moves the clock,
 * then checks the outcome and the calls the engine recorded. Handlers must be in place before the
 * call they answer, and `settle` must come before a clock step that is meant to fire a timer.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, systemClock } from "../platform/clock";
import { PlatformError } from "../platform/methodChannel";
import { START_FEN } from "../xiangqi/rulesPosition";
import { EngineManager } from "./engineManager";
import { deferred, ScriptedEngine, settle } from "./testing/scriptedEngine";
import { searchRequest as request } from "./testing/searchRequests";

/**
 * The four words given to `randomWords` in `setup`, each as eight hex digits with leading zeros
 * kept: 0 gives 00000000, 1 gives 00000001, then deadbeef and ffffffff, 32 digits together.
 */
const PREFIX = "0000000000000001deadbeefffffffff";

function setup() {
  const clock = new FakeClock();
  const engine = new ScriptedEngine(clock);
  const manager = new EngineManager({
    channel: engine.channel,
    clock,
    randomWords: () => [0, 1, 0xdeadbeef, 0xffffffff],
  });
  return { clock, engine, manager };
}

/** Moves fake time in 1 ms steps until `promise` settles (or `maxMs` pass). */
async function advanceUntilSettled(
  clock: FakeClock,
  promise: Promise<unknown>,
  maxMs = 5_000,
): Promise<void> {
  let done = false;
  // Passing both callbacks to `then` also handles a rejection, so a search that is expected to
  // fail is not reported as unhandled while the clock is still being stepped.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let i = 0; i < maxMs && !done; i++) {
    // Callbacks run before each step, so a timer they set counts from the current millisecond. The
    // step still happens after `done` turns true, which leaves the clock 1 ms past the moment the
    // promise was seen to settle. Reaching `maxMs` raises no error here; the caller's own
    // assertion on the promise has to show it.
    await settle();
    clock.advance(1);
  }
  await settle();
}

/** A `bestMove` handler that answers only when released. */
function heldSearches(engine: ScriptedEngine) {
  // One release function per `bestMove` call, in the order the calls arrive. An entry exists only
  // once its call has reached the handler, so tests `settle` before using it: `releases[0]?.()` on
  // an empty list would silently release nothing.
  const releases: (() => void)[] = [];
  engine.on("bestMove", async () => {
    const gate = deferred<void>();
    releases.push(() => gate.resolve());
    await gate.promise;
    return { bestMove: "h2e2", lines: [] };
  });
  return releases;
}

describe("admission and the waiting slot", () => {
  test("the second search waits and the third is refused with engine_busy", async () => {
    const { engine, manager } = setup();
    const releases = heldSearches(engine);
    const first = manager.searchBestMove(request());
    const second = manager.searchBestMove(request());
    const third = manager.searchBestMove(request());
    // Refusal comes while the first search is still held, so a third request is turned away at
    // once and does not queue behind the waiting one.
    await expect(third).rejects.toMatchObject({
      code: "engine_busy",
      message: "Engine operation and waiting slot are occupied",
    });
    await settle();
    expect(engine.callsOf("bestMove")).toHaveLength(1);
    expect(manager.isBusy()).toBe(true);
    releases[0]?.();
    await expect(first).resolves.toMatchObject({ bestMove: "h2e2", ok: true });
    // Finishing the first search frees the engine, but the waiting one needs a few more callbacks
    // to reach `bestMove`; without this `settle` the count could still be 1.
    await settle();
    expect(engine.callsOf("bestMove")).toHaveLength(2);
    releases[1]?.();
    await expect(second).resolves.toMatchObject({ bestMove: "h2e2" });
    expect(manager.isBusy()).toBe(false);
  });

  test("a waiting search whose budget runs out fails at that moment and never reaches the engine", async () => {
    const { clock, engine, manager } = setup();
    const releases = heldSearches(engine);
    const first = manager.searchBestMove(request({ totalTimeoutMs: 10_000 }));
    const waiting = manager.searchBestMove(request({ totalTimeoutMs: 300 }));
    let failure: unknown;
    // The failure is caught into a variable instead of awaited, because the test must see both
    // that nothing has failed at 299 ms and that the failure is there at 300 ms.
    waiting.catch((e) => {
      failure = e;
    });
    await settle();
    clock.advance(299);
    await settle();
    expect(failure).toBeUndefined();
    clock.advance(1);
    await settle();
    expect(failure).toMatchObject({
      code: "search_timeout",
      message: "Engine operation exhausted its time budget",
    });
    // The first search ends normally after the waiting one has expired. The call count staying at
    // 1 shows that the expired entry is not started late, and `isBusy` being false shows that it
    // left the slot.
    releases[0]?.();
    await first;
    await settle();
    expect(engine.callsOf("bestMove")).toHaveLength(1);
    expect(manager.isBusy()).toBe(false);
  });

  test("a running search past its budget is stopped by request id and its answer within the grace is the result", async () => {
    const { clock, engine, manager } = setup();
    const stopped = deferred<void>();
    // The interrupt opens the gate that `bestMove` waits on, and the answer follows 120 ms of fake
    // time later. With a budget of 200 ms it arrives at 320 ms, past the budget but inside the 500
    // ms grace that the next test measures.
    engine.on("interruptSearch", () => {
      stopped.resolve();
      return null;
    });
    engine.on("bestMove", async () => {
      await stopped.promise;
      await engine.sleep(120);
      return { bestMove: "h2e2", lines: ["bestmove h2e2"] };
    });
    const running = manager.searchBestMove(request({ totalTimeoutMs: 200 }));
    await advanceUntilSettled(clock, running);
    await expect(running).resolves.toMatchObject({ bestMove: "h2e2", ok: true });
    // The 2 ms allowance covers the extra step `advanceUntilSettled` makes after the promise
    // settles, with 1 ms to spare.
    expect(clock.monotonicMillis()).toBeLessThanOrEqual(200 + 120 + 2);
    expect(engine.callsOf("interruptSearch")).toEqual([{ requestId: `${PREFIX}:1` }]);
    // `stop` is part of the restart sequence, so its absence means that a search answering within
    // the grace leaves the engine running.
    expect(engine.calls.map((c) => c.method)).not.toContain("stop");
  });

  test("a search that ignores stop fails after the grace; the engine is restarted before the next one runs", async () => {
    const { clock, engine, manager } = setup();
    let searches = 0;
    // The first search never answers and later ones answer at once, so `next` can succeed only if
    // the manager gives up on the first. The health check hangs as well, which forces the manager
    // on to a restart.
    engine.on("bestMove", () => (++searches === 1 ? new Promise(() => undefined) : { bestMove: "b2e2" }));
    engine.on("healthCheck", () => new Promise(() => undefined));
    engine.on("stop", () => null);
    engine.on("startInternal", () => null);
    const hung = manager.searchBestMove(request({ totalTimeoutMs: 200 }));
    const next = manager.searchBestMove(request({ totalTimeoutMs: 5_000 }));
    let failedAt: number | undefined;
    // The time is noted at the moment of rejection, since the clock runs on until `next` has
    // settled. The expected 700 ms is the 200 ms budget plus 500 ms of grace.
    hung.catch(() => {
      failedAt = clock.monotonicMillis();
    });
    await advanceUntilSettled(clock, next);
    expect(failedAt).toBe(200 + 500);
    await expect(hung).rejects.toMatchObject({ code: "search_timeout" });
    await expect(next).resolves.toMatchObject({ bestMove: "b2e2" });
    // The whole sequence matters: the interrupt is tried first, then the health check, and the
    // second `bestMove` is sent only after the engine has been stopped and started again.
    expect(engine.calls.map((c) => c.method)).toEqual([
      "bestMove",
      "interruptSearch",
      "healthCheck",
      "stop",
      "startInternal",
      "bestMove",
    ]);
    expect(manager.isBusy()).toBe(false);
  });

  test("supersedeSearch cancels a waiting search before it calls bestMove", async () => {
    const { engine, manager } = setup();
    const releases = heldSearches(engine);
    const running = manager.searchBestMove(request());
    const waiting = manager.searchBestMove(request());
    await settle();
    manager.supersedeSearch();
    await settle();
    // One interrupt is enough for two cancelled searches: the running one is stopped by its id,
    // while the waiting one has nothing in the engine to stop.
    expect(engine.callsOf("interruptSearch")).toEqual([{ requestId: `${PREFIX}:1` }]);
    releases[0]?.();
    // The engine does deliver h2e2 once released, yet the search still rejects: a cancelled search
    // does not turn into a result because an answer arrives.
    await expect(running).rejects.toMatchObject({ code: "search_cancelled" });
    await expect(waiting).rejects.toMatchObject({
      code: "search_cancelled",
      message: "Search superseded before completion",
    });
    expect(engine.callsOf("bestMove")).toHaveLength(1);
  });

  test("request ids are the 32-digit prefix then :1, :2", async () => {
    const { engine, manager } = setup();
    engine.on("bestMove", () => ({ bestMove: "h2e2" }));
    await manager.searchBestMove(request());
    // Text fields are trimmed before sending: "  g7 " arrives as "g7", and a `positionCommand` of
    // blanks is left out instead of being sent empty.
    await manager.searchBestMove(request({ gameId: "  g7 ", positionCommand: "  " }));
    const args = engine.callsOf("bestMove") as Record<string, unknown>[];
    expect(args.map((a) => a.requestId)).toEqual([`${PREFIX}:1`, `${PREFIX}:2`]);
    expect(manager.requestIdPrefix).toMatch(/^[0-9a-f]{32}$/);
    expect(args[1]?.gameId).toBe("g7");
    expect(args[1]).not.toHaveProperty("positionCommand");
    // `toEqual` on the key list checks order as well as presence, so an optional field that was
    // not set must be absent, not sent as undefined.
    expect(Object.keys(args[0] ?? {})).toEqual([
      "requestId",
      "fen",
      "searchMode",
      "depth",
      "movetimeMs",
      "totalTimeoutMs",
      "rulePreset",
      "hashMb",
      "threads",
      "multiPv",
    ]);
  });

  test("a 0 ms budget fails before any channel call", async () => {
    const { engine, manager } = setup();
    engine.on("bestMove", () => ({ bestMove: "h2e2" }));
    await expect(manager.searchBestMove(request({ totalTimeoutMs: 0 }))).rejects.toMatchObject({
      code: "search_timeout",
    });
    // A health check has its own code for running out of time, so callers can tell it from a
    // search timeout.
    await expect(manager.healthCheck(0)).rejects.toMatchObject({ code: "engine_health_timeout" });
    expect(engine.calls).toEqual([]);
  });

  // JavaScript timers hold a delay of at most 2^31 - 1 ms, and Node turns a larger one into 1 ms.
  // Without the clamp, both budgets would therefore expire before the 20 ms answer. The fake clock
  // would not show this, which is why this test runs on the real timers.
  test.each([2 ** 31, Number.POSITIVE_INFINITY])(
    "a budget of %d ms (clamped to the largest) outlasts a short answer on the real timers",
    async (budgetMs) => {
      const engine = new ScriptedEngine(new FakeClock());
      const manager = new EngineManager({ channel: engine.channel, clock: systemClock() });
      const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 20));
      engine.on("bestMove", () => later({ bestMove: "h2e2", lines: [] }));
      engine.on("healthCheck", () => later({ success: true, uciok: true, readyok: true }));
      await expect(manager.searchBestMove(request({ totalTimeoutMs: budgetMs }))).resolves.toMatchObject({
        bestMove: "h2e2",
      });
      await expect(manager.healthCheck(budgetMs)).resolves.toMatchObject({ ok: true });
    },
  );

  test("totalTimeoutMs is the budget left when bestMove is called", async () => {
    const { clock, engine, manager } = setup();
    const releases = heldSearches(engine);
    const first = manager.searchBestMove(request());
    const second = manager.searchBestMove(request({ totalTimeoutMs: 5_000 }));
    await settle();
    // Waiting counts against the budget: the second search spends 1,234 ms in the slot, so the
    // engine is told 5,000 - 1,234 = 3,766 ms and not the full amount.
    clock.advance(1_234);
    releases[0]?.();
    await first;
    await settle();
    expect((engine.callsOf("bestMove")[1] as { totalTimeoutMs: number }).totalTimeoutMs).toBe(3_766);
    releases[1]?.();
    await second;
  });
});

describe("option names", () => {
  test("twice within 60 s calls getOptions once; a failed refresh keeps the cached set", async () => {
    const { clock, engine, manager } = setup();
    // Names are trimmed and empty ones dropped, so " Hash " becomes "Hash" and the "" entry
    // disappears.
    engine.on("getOptions", () => ({ " Hash ": "16", "": "x", Threads: "1" }));
    expect([...(await manager.optionNames())]).toEqual(["Hash", "Threads"]);
    // The age limit is inclusive: at exactly 60,000 ms the cached set still serves, and 1 ms later
    // the engine is asked again.
    clock.advance(60_000);
    await manager.optionNames();
    expect(engine.callsOf("getOptions")).toHaveLength(1);
    clock.advance(1);
    engine.on("getOptions", () => {
      throw new PlatformError("engine_dead");
    });
    // The second `getOptions` call throws, but the caller still gets the earlier names and no
    // error.
    expect([...(await manager.optionNames())]).toEqual(["Hash", "Threads"]);
    expect(engine.callsOf("getOptions")).toHaveLength(2);
  });
});

describe("reading the bestMove reply", () => {
  test("an empty bestMove takes the move of the deepest principal variation", async () => {
    const { engine, manager } = setup();
    engine.on("bestMove", () => ({
      bestMove: " ",
      lines: ["info depth 5 score cp 10 pv b2e2 h9g7", "info depth 6 score cp 12 pv h2e2 h9g7", "bestmove"],
      stopLimitBy: " depth ",
      searchDepth: 6.7,
      searchTimeMs: 812,
    }));
    // The reply is cleaned on the way: `stopLimitBy` loses its blanks and a `searchDepth` of 6.7
    // is cut to 6. The lines are passed on as they came.
    await expect(manager.searchBestMove(request())).resolves.toEqual({
      bestMove: "h2e2",
      lines: ["info depth 5 score cp 10 pv b2e2 h9g7", "info depth 6 score cp 12 pv h2e2 h9g7", "bestmove"],
      ok: true,
      stopLimitBy: "depth",
      searchDepth: 6,
      searchTimeMs: 812,
    });
  });

  // "(none)" is recognised in either letter case. The first row has no principal variation to fall
  // back on and gives undefined; the second takes h2e2 from its depth 3 line.
  test.each([
    ["(none)", ["info depth 0 score mate 0", "bestmove (none)"], undefined],
    ["(NONE)", ["info depth 3 score cp 4 pv h2e2", "bestmove (none)"], "h2e2"],
  ])("a bestMove of %s is no move", async (move, lines, expected) => {
    const { engine, manager } = setup();
    engine.on("bestMove", () => ({ bestMove: move, lines }));
    const result = await manager.searchBestMove(request());
    expect(result.bestMove).toBe(expected);
  });

  // Each row is a reply that arrives normally but must not become a result. An `error` field sets
  // the code and, without a `message`, the message too. Wrongly typed fields are refused by name,
  // even next to a usable move, and a critical error line outweighs the move sent with it.
  test.each([
    ["an error without message", { error: "engine_not_ready" }, "engine_not_ready", "engine_not_ready"],
    ["an error with message", { error: "engine_dead", message: "gone" }, "engine_dead", "gone"],
    [
      "lines that are not a list",
      { bestMove: "h2e2", lines: "info depth 1" },
      "engine_reply_invalid",
      /lines/,
    ],
    [
      "a searchDepth that is not a number",
      { bestMove: "h2e2", searchDepth: "12" },
      "engine_reply_invalid",
      /searchDepth/,
    ],
    [
      "a critical error line",
      { bestMove: "h2e2", lines: ["info string CRITICAL ERROR: king can be captured"] },
      "turn_position_conflict",
      "info string CRITICAL ERROR: king can be captured",
    ],
  ])("%s ends as an error record and the manager stays usable", async (_name, reply, code, message) => {
    const { engine, manager } = setup();
    engine.on("bestMove", () => reply);
    await expect(manager.searchBestMove(request())).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
    // A good reply right after the bad one shows that the failure freed the engine. It also shows
    // that moves are lowercased: "H2E2" comes back as "h2e2".
    engine.on("bestMove", () => ({ bestMove: "H2E2" }));
    await expect(manager.searchBestMove(request())).resolves.toMatchObject({ bestMove: "h2e2" });
  });

  test("a platform error of the call reaches the caller unchanged", async () => {
    const { engine, manager } = setup();
    const failure = new PlatformError("engine_process_exited", "engine exited");
    engine.on("bestMove", () => {
      throw failure;
    });
    // `toBe` compares identity, so wrapping the error or copying it with the same code would fail
    // here.
    await expect(manager.searchBestMove(request())).rejects.toBe(failure);
  });

  // UCI is a line protocol, so a line break inside a value would end the command and let the rest,
  // such as "quit", run as a command of its own. The other rows show that a NUL and an escape
  // character are refused as well.
  test.each([
    ["fen", { fen: `${START_FEN}\nquit` }],
    ["positionCommand", { positionCommand: `position fen ${START_FEN}\rgo infinite` }],
    ["openingBookPath", { openingBookPath: "/books/a.obk\u0000" }],
    ["rulePreset", { rulePreset: "asian\u001b" }],
  ])("a control character in %s is refused before any channel call", async (what, overrides) => {
    const { engine, manager } = setup();
    engine.on("bestMove", () => ({ bestMove: "h2e2" }));
    await expect(manager.searchBestMove(request(overrides))).rejects.toMatchObject({
      code: "engine_command_rejected",
      message: expect.stringContaining(what),
    });
    // `writeLine` applies the same rule to a raw line, and the empty call list below covers both
    // refusals.
    await expect(manager.writeLine("isready\nquit")).rejects.toMatchObject({
      code: "engine_command_rejected",
    });
    expect(engine.calls).toEqual([]);
  });
});

describe("health check", () => {
  test("keeps only true flags; a hanging engine fails at the budget and the manager goes on", async () => {
    const { clock, engine, manager } = setup();
    // Only the boolean true counts: the string "true" for `uciok` reads as false. The unknown
    // `engineSize` is dropped, which `toEqual` would otherwise report.
    engine.on("healthCheck", () => ({ success: true, uciok: "true", readyok: true, engineSize: 12.5 }));
    await expect(manager.healthCheck(1_000)).resolves.toEqual({ ok: true, uciok: false, readyok: true });
    expect(engine.callsOf("healthCheck")).toEqual([{ timeout: 1_000 }]);

    engine.on("healthCheck", () => new Promise(() => undefined));
    const hanging = manager.healthCheck(500);
    // A handler is attached before the clock moves, so the rejection at 500 ms has one from the
    // start and is not reported as unhandled.
    hanging.catch(() => undefined);
    await settle();
    clock.advance(500);
    await expect(hanging).rejects.toMatchObject({
      code: "engine_health_timeout",
      message: "Engine operation exhausted its time budget",
    });
  });
});

describe("interruptAll", () => {
  test("cancels admitted searches and waits for interrupts already sent", async () => {
    const { engine, manager } = setup();
    const releases = heldSearches(engine);
    const running = manager.searchBestMove(request());
    await settle();
    const slowInterrupt = deferred<null>();
    // The handler is swapped after the search has started, so both the interrupt from
    // `supersedeSearch` and the one from `interruptAll` hang on the same promise.
    engine.on("interruptSearch", () => slowInterrupt.promise);
    manager.supersedeSearch();
    let done = false;
    const all = manager.interruptAll().then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    slowInterrupt.resolve(null);
    // `interruptAll` finishes while the `bestMove` call is still held, so it waits for the
    // interrupts to be answered, not for the searches to end.
    await all;
    // The first interrupt names the running search; the one from `interruptAll` carries no
    // arguments and so is not tied to a request.
    expect(engine.callsOf("interruptSearch")).toEqual([{ requestId: `${PREFIX}:1` }, undefined]);
    releases[0]?.();
    await expect(running).rejects.toMatchObject({ code: "search_cancelled" });
  });
});

describe("raw UCI fallback", () => {
  // Builds an engine without a `bestMove` handler, which makes the manager fall back to `write`
  // and `read`. With `options` undefined, `getOptions` throws and the option names stay unknown;
  // with a record, the manager knows which options exist. Each "go" queues two info lines and a
  // bestmove at once.
  function rawEngine(options: Record<string, string> | undefined) {
    const setupResult = setup();
    const { engine } = setupResult;
    engine.remove("bestMove");
    if (options) engine.on("getOptions", () => options);
    else
      engine.on("getOptions", () => {
        throw new PlatformError("no_options");
      });
    engine.on("write", (args) => {
      const line = String((args as { line: string }).line);
      engine.written.push(line);
      if (line === "isready") engine.output.push("readyok");
      if (line.startsWith("go")) {
        engine.output.push(
          "info depth 3 multipv 1 score cp 20 pv h2e2 h9g7",
          "info depth 4 multipv 2 score cp 5 pv b2e2 b9c7",
          "bestmove h2e2 ponder h9g7",
        );
      }
      return null;
    });
    return setupResult;
  }

  test("without a bestMove handler the search runs over write and read, with options clamped", async () => {
    const { clock, engine, manager } = rawEngine(undefined);
    // Output left from before the search must be discarded; the expected `lines` below start with
    // the first line after "go", without this one or "readyok".
    engine.output.push("stale line");
    const search = manager.searchBestMove(
      request({
        hashMb: 32_768,
        threads: 64,
        multiPv: 900,
        depth: 80,
        openingBookPath: " /books/open.obk ",
        rulePreset: " asian ",
        positionCommand: `position fen ${START_FEN} moves h2e2`,
      }),
    );
    await advanceUntilSettled(clock, search);
    await expect(search).resolves.toEqual({
      bestMove: "h2e2",
      lines: [
        "info depth 3 multipv 1 score cp 20 pv h2e2 h9g7",
        "info depth 4 multipv 2 score cp 5 pv b2e2 b9c7",
        "bestmove h2e2 ponder h9g7",
      ],
      ok: true,
      stopLimitBy: undefined,
      searchDepth: undefined,
      searchTimeMs: undefined,
    });
    // Unknown option names mean that every requested option is sent. Values are cut to their upper
    // limits: hash 32,768 to 16,384, threads 64 to 16, MultiPV 900 to 500, depth 80 to 64. Options
    // come before "isready", and the position comes before "go", which searches whatever position
    // was set last.
    expect(engine.written).toEqual([
      "setoption name BookFile value /books/open.obk",
      "setoption name OwnBook value true",
      "setoption name RulePreset value asian",
      "setoption name Hash value 16384",
      "setoption name Threads value 16",
      "setoption name MultiPV value 500",
      "isready",
      `position fen ${START_FEN} moves h2e2`,
      "go depth 64",
    ]);
  });

  // The rows show the lower and upper limits: a move time of 20 ms becomes 50, 90,000 becomes
  // 30,000, and depth 0 becomes 1. `searchMode` 2 selects the move time and 1 the depth.
  test.each([
    [{ searchMode: 2, movetimeMs: 20 }, "go movetime 50"],
    [{ searchMode: 2, movetimeMs: 90_000 }, "go movetime 30000"],
    [{ searchMode: 1, depth: 0 }, "go depth 1"],
  ])("go line for %o is %s; known options are sent only when the engine has them", async (overrides, go) => {
    const { clock, engine, manager } = rawEngine({ Hash: "16", MultiPV: "1" });
    const search = manager.searchBestMove(
      request({
        ...overrides,
        openingBookPath: "/b.obk",
        rulePreset: "asian",
        hashMb: 0,
        threads: 0,
        multiPv: 0,
      }),
    );
    await advanceUntilSettled(clock, search);
    await search;
    // No option line remains, for two reasons: the book, rule preset and threads are not among the
    // engine's options, and Hash and MultiPV are, but a value of 0 is not sent.
    expect(engine.written).toEqual(["isready", `position fen ${START_FEN}`, go]);
  });

  test("a search that never sees bestmove stops the engine and ends with search_timeout at the budget", async () => {
    const { clock, engine, manager } = setup();
    engine.remove("bestMove");
    engine.on("getOptions", () => ({}));
    const search = manager.searchBestMove(request({ totalTimeoutMs: 2_000 }));
    let failedAt: number | undefined;
    search.catch(() => {
      failedAt = clock.monotonicMillis();
    });
    // The limit is raised to 10,000 steps so that the 2,000 ms budget and the grace fit well
    // inside it.
    await advanceUntilSettled(clock, search, 10_000);
    // the engine had its grace to answer `stop`
    expect(failedAt).toBeGreaterThan(2_000);
    expect(failedAt).toBeLessThanOrEqual(2_500);
    await expect(search).rejects.toMatchObject({ code: "search_timeout" });
    // Another 600 ms pass so that work left over from the search can finish; after that, "stop"
    // must still be the last line written and the manager must be idle.
    for (let i = 0; i < 600; i++) {
      await settle();
      clock.advance(1);
    }
    expect(engine.written.at(-1)).toBe("stop");
    expect(manager.isBusy()).toBe(false);
  });

  test.each([
    ["bestmove", "c3c4"],
    ["bestmove (none)", "c3c4"],
    ["bestmove (none) ponder (none)", "c3c4"],
  ])(
    "a bestmove line without a move (%s) falls back to the deepest principal variation after stop",
    async (bestmove, expected) => {
      const { clock, engine, manager } = setup();
      engine.remove("bestMove");
      engine.on("getOptions", () => ({}));
      // This engine never answers "isready" with "readyok", so the test also shows that the search
      // goes on to "go" without it.
      engine.on("write", (args) => {
        const line = String((args as { line: string }).line);
        engine.written.push(line);
        if (line.startsWith("go")) engine.output.push("info depth 2 score cp 1 pv c3c4", bestmove);
        return null;
      });
      const search = manager.searchBestMove(request());
      await advanceUntilSettled(clock, search);
      await expect(search).resolves.toMatchObject({ bestMove: expected });
      // A bestmove line without a move does not count as a finished search, so "stop" is still
      // sent before the move is taken from the principal variation.
      expect(engine.written.at(-1)).toBe("stop");
    },
  );

  test("a critical error line read during the search ends it with its failure code", async () => {
    const { clock, engine, manager } = setup();
    engine.remove("bestMove");
    engine.on("getOptions", () => ({}));
    engine.on("write", (args) => {
      // The error is queued in answer to the position line, before any search result exists, so
      // the search has to watch for it while reading. Its text decides the code: too many kings
      // gives `board_input_invalid`, while the king capture text in the reply tests gives
      // `turn_position_conflict`.
      if (String((args as { line: string }).line).startsWith("position")) {
        engine.output.push("info string CRITICAL ERROR: position has more than 2 kings");
      }
      return null;
    });
    const search = manager.searchBestMove(request());
    await advanceUntilSettled(clock, search);
    await expect(search).rejects.toMatchObject({
      code: "board_input_invalid",
      message: "info string CRITICAL ERROR: position has more than 2 kings",
    });
  });
});
