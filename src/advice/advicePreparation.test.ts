/*
 * Runs advice requests from a session record to the finished result, with a scripted engine, fake
 * book sources and a fake clock in place of the real ones. The setup helper wires these together
 * and returns a run function whose defaults are a red player on red's turn with the books off.
 * Tests override only what they are about, then look at the result and at the calls that the
 * engine or the books received. The cloud tests add a local HTTP server with scripted answers.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalAppServer } from "../../test/server/appServer";
import { CLOUD_ENGINE_PATH } from "../../test/server/cloudEngineRoute";
import { LiveSessionRecord, type LiveSessionRecordInit } from "../ai_link/liveSessionRecord";
import { bookMoves, FakeBookSources } from "../books/testing/bookRouterFakes";
import { EngineManager } from "../engine/engineManager";
import { ScriptedEngine } from "../engine/testing/scriptedEngine";
import { FakeClock } from "../platform/clock";
import type { JsonValue } from "../platform/methodChannel";
import { driven } from "../platform/testing/drivenClock";
import type { ConfigMap } from "../settings/userConfigMap";
import { type AdviceComputeInput, prepareAndRoute } from "./advicePreparation";
import { AdviceInFlightRegistry } from "./recovery/adviceInFlightRegistry";
import { AdviceService, type AdviceServiceOptions } from "./service/adviceService";
import { historyWithWindow, NO_ADVICE_HISTORY, positionWindow } from "./testing/adviceHistoryFakes";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
/**
 * START turned by 180 degrees, as a camera sees it with red at the top.
 */
const START_RED_UP = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR";
/**
 * The black general is on d9 and red's chariot on e1, so a chariot move to the d file gives check
 * while one along the e file does not.
 */
const ENDGAME = "3k5/9/9/9/9/9/9/9/4R4/4K4";
const READY = { success: true, uciok: true, readyok: true };
const BOOKS_OFF: ConfigMap = { chess_opening_book_source: 3, chess_endgame_book_source: 3 };

type EngineReply = (args: Record<string, JsonValue>) => JsonValue;
/**
 * The first move becomes the best move, and each further one gets the next multipv number and one
 * centipawn less: two moves score 40 and 39. Depth 9, seldepth 13 and nps 88000 reappear in the
 * expected results.
 */
const lines = (...moves: string[]) => ({
  bestMove: moves[0] ?? "(none)",
  lines: moves.map(
    (m, i) => `info depth 9 seldepth 13 multipv ${i + 1} score cp ${40 - i} nps 88000 time 990 pv ${m}`,
  ),
});

/**
 * Engine, manager, registry and service share one clock, so their waits all run on the same fake
 * time.
 */
function setup(
  options: {
    reply?: EngineReply;
    ready?: boolean;
    sources?: FakeBookSources;
    service?: AdviceServiceOptions;
    clock?: FakeClock;
  } = {},
) {
  // A test whose fake book waits on a timer must pass in that book's clock, or advancing one would
  // not release the other.
  const clock = options.clock ?? new FakeClock();
  const engine = new ScriptedEngine(clock);
  const manager = new EngineManager({ channel: engine.channel, clock });
  // Only an explicit false makes the engine unready; leaving the option out means ready.
  engine.on("healthCheck", () => (options.ready === false ? { success: false } : READY));
  // The reply is worked out anew for each search from its arguments, so a test can answer a
  // history search and a plain one differently.
  engine.on("bestMove", (args) =>
    (options.reply ?? (() => lines("h2e2")))(args as Record<string, JsonValue>),
  );
  const advice = new AdviceService({
    engine: () => manager,
    clock,
    registry: new AdviceInFlightRegistry(clock),
    loadConfig: async () => ({}),
    bookSources: options.sources ?? new FakeBookSources(),
    // No cloud by default. The spread of options.service must stay last, because the cloud tests
    // replace this address through it.
    serverBaseUrl: () => undefined,
    ...options.service,
  });
  // Record fields and request input are spread after the defaults, so a test's own values win.
  const run = (init: LiveSessionRecordInit, input: Partial<AdviceComputeInput> = {}) =>
    prepareAndRoute({
      service: advice,
      snapshot: new LiveSessionRecord({ gameLocalId: "g1", mySide: "w", ...init }),
      settings: BOOKS_OFF,
      gameId: "g1",
      adviceSide: "w",
      sideToMove: "w",
      history: NO_ADVICE_HISTORY,
      ...input,
    });
  return { clock, engine, advice, run };
}

describe("input failures", () => {
  // Each row gives the record, the changed input, the failure code and the text shown for it. In
  // the last row advice is wanted for black while red is to move, so a valid board still gives no
  // advice.
  test.each<[string, LiveSessionRecordInit, Partial<AdviceComputeInput>, string, string]>([
    ["side x", { stableFen: START }, { sideToMove: "x" }, "stable_fen_missing", "稳定局面未就绪"],
    ["no stable board", { stableFen: " " }, {}, "stable_fen_missing", "稳定局面未就绪"],
    [
      "two red generals",
      { stableFen: "3k5/9/9/9/9/9/9/9/4K4/4K4" },
      {},
      "board_input_invalid",
      "棋子识别待确认，继续识别中",
    ],
    [
      "generals facing",
      { stableFen: "4k4/9/9/9/9/9/9/9/9/4K4" },
      {},
      "turn_position_conflict",
      "行棋方待确认，继续识别中",
    ],
    ["the opponent's turn", { stableFen: START }, { adviceSide: "b" }, "not_my_turn", "当前非我方回合"],
  ])("%s", async (_name, init, input, code, text) => {
    const { engine, run } = setup();
    const result = await run(init, input);
    // The code is repeated as the history fallback reason, and requestedItems is 1 even though
    // nothing was searched.
    expect(result).toMatchObject({
      source: "none",
      failureCode: code,
      failureText: text,
      ready: false,
      engineMoves: [],
      requestedItems: 1,
      historyAwareSource: "-",
      historyAwareFallbackReason: code,
    });
    expect(result.sourceKind).toBeUndefined();
    // Bad input is settled before the engine is touched: not even a health check is sent.
    expect(engine.calls).toEqual([]);
  });
});

describe("engine advice", () => {
  test("a middle-game position gets the engine's moves, notation, score and figures", async () => {
    // The start board without black's horse on h9 and chariot on i9, which is staged as
    // middlegame.
    const fen = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
    const { run } = setup({ reply: () => lines("h2e2", "b0c2") });
    // multipv 2 asks for two moves, and evalCp comes from the first line, 40 rather than 39.
    const result = await run({ stableFen: fen }, { settings: { ...BOOKS_OFF, chess_engine_multipv: 2 } });
    expect(result).toMatchObject({
      engineMoves: ["h2e2", "b0c2"],
      cameraMoves: ["h2e2", "b0c2"],
      chineseMoves: ["炮二平五", "马八进七"],
      source: "engine",
      sourceKind: "engine",
      badge: "AI",
      stage: "middlegame",
      ready: true,
      depth: 9,
      selDepth: 13,
      nps: 88000,
      evalCp: 40,
      requestedItems: 2,
      historyAwareFallbackReason: "not_preferred",
      routePlan: "immediate=-; deferred=-; engine=engine;histMoves=0;histUsed=0",
    });
    expect(result.failureCode).toBeUndefined();
    // The after-position carries the side then to move, here black.
    expect(result.afterPositions[0]).toBe("rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b");
  });

  test("red_up: the engine move h2e2 is the camera move b7e7, the after-position in camera layout", async () => {
    const { run } = setup();
    const result = await run({ stableFen: `${START_RED_UP} w` });
    expect(result.engineMoves).toEqual(["h2e2"]);
    // A half turn maps file h to b and rank 2 to 7, and leaves file e in place: h2e2 becomes b7e7.
    // The notation is the same as for an unturned board, as it follows the engine move.
    expect(result.cameraMoves).toEqual(["b7e7"]);
    expect(result.chineseMoves).toEqual(["炮二平五"]);
    expect(result.afterPositions).toEqual(["RNBAKABNR/9/4C2C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr b"]);
  });

  test("black's score is kept from black's view", async () => {
    const { run } = setup({
      // The mate score is positive for black, the side that searched, and must reach the result as
      // 3 without a change of sign. A mate line carries no centipawn score, so evalCp stays
      // undefined.
      reply: () => ({ bestMove: "h7e7", lines: ["info depth 5 score mate 3 pv h7e7"] }),
    });
    const result = await run(
      { stableFen: `${AFTER_H2E2} b`, mySide: "b" },
      { adviceSide: "b", sideToMove: "b" },
    );
    expect([result.engineMoves, result.evalMate, result.evalCp]).toEqual([["h7e7"], 3, undefined]);
  });

  test("an alternative with x excluded and x, a, b found gives a, x", async () => {
    // The excluded move is given twice, once with blanks and capitals, and the engine still ranks
    // it first.
    const { engine, run } = setup({ reply: () => lines("h2e2", "b0c2", "c3c4") });
    const result = await run(
      { stableFen: START },
      {
        settings: { ...BOOKS_OFF, chess_engine_multipv: 2 },
        excludedMove: "h2e2",
        excludedMoves: [" H2E2 "],
      },
    );
    // b0c2 is the first move not excluded and leads. The second place goes back to the excluded
    // h2e2 and not to c3c4.
    expect(result.engineMoves).toEqual(["b0c2", "h2e2"]);
    expect(result.requestedItems).toBe(4);
    // An alternative asks the engine for more lines than the two configured, so that something is
    // left once excluded moves are set aside.
    expect((engine.callsOf("bestMove")[0] as { multiPv: number }).multiPv).toBe(4);
  });

  test("an engine that is not ready and no cloud: engine_not_ready", async () => {
    // With the health check failing and no server address, neither route can answer.
    const { run } = setup({ ready: false });
    expect(await run({ stableFen: START })).toMatchObject({
      source: "engine_not_ready",
      failureCode: "engine_not_ready",
      failureText: "引擎未就绪",
      historyAwareFallbackReason: "engine_not_ready",
      ready: false,
    });
  });

  test("only illegal engine moves: illegal_or_stale; none at all: engine_empty", async () => {
    // Red's own soldier on a3 blocks a0a5, so the legality filter leaves nothing. The source is
    // engine_empty in both cases; only the failure code tells rejected moves from no moves.
    const illegal = await setup({ reply: () => lines("a0a5") }).run({ stableFen: START });
    expect([illegal.source, illegal.failureCode, illegal.diagnostic]).toEqual([
      "engine_empty",
      "illegal_or_stale",
      "no_moves",
    ]);
    const none = await setup({ reply: () => ({ bestMove: "(none)", lines: [] }) }).run({ stableFen: START });
    expect([none.source, none.failureCode, none.failureText]).toEqual([
      "engine_empty",
      "engine_empty",
      "当前无可用建议",
    ]);
  });
});

describe("books", () => {
  // The opening book stays off as in BOOKS_OFF, while the endgame source is one that reaches the
  // fakes' cloudAll answers.
  const endgameSettings: ConfigMap = { chess_opening_book_source: 3, chess_endgame_book_source: 1 };

  test("a red-up start board whose second cloud query never ends gets engine moves after 5 s of book", async () => {
    const clock = new FakeClock();
    class SlowBook extends FakeBookSources {
      override async queryCloudBookAll(fen: string, endgame: boolean, cacheOnly: boolean) {
        // This must be read before the super call, which records the query; read afterwards, the
        // first call would already count as a later one.
        const first = this.callsOf("queryCloudBookAll").length === 0;
        const answer = super.queryCloudBookAll(fen, endgame, cacheOnly);
        // The first query answers after 1,000 ms of fake time. For later ones the executor never
        // calls resolve, so the promise stays pending for good.
        await new Promise((resolve) => (first ? clock.setTimeout(() => resolve(null), 1_000) : undefined));
        return answer;
      }
    }
    const sources = new SlowBook();
    const { engine, run } = setup({ sources, clock, reply: () => lines("h2e2") });
    const started = clock.nowMillis();
    // Fake time does not pass by itself, so the clock has to be driven while the request waits on
    // the book.
    const result = await driven(
      clock,
      run(
        { stableFen: START_RED_UP },
        { settings: { chess_opening_book_source: 1, chess_endgame_book_source: 3 } },
      ),
    );
    expect(result.source).toBe("engine");
    expect(result.engineMoves.length).toBeGreaterThan(0);
    // Two queries show that the request got past the first answer and was really stuck in the
    // second when the engine took over.
    expect(sources.callsOf("queryCloudBookAll")).toHaveLength(2);
    expect(engine.callsOf("bestMove")).toHaveLength(1);
    // Five seconds of book time plus a margin of 100 ms, measured on the fake clock.
    expect(clock.nowMillis() - started).toBeLessThanOrEqual(5_100);
  });

  test("a checking book move is dropped and the engine answers", async () => {
    // e1d1 is legal but attacks the general on d9 along the open d file. The book is keyed by
    // board and side to move.
    const sources = new FakeBookSources({ cloudAll: { [`${ENDGAME} w`]: bookMoves(["e1d1", "9"]) } });
    const { engine, run } = setup({ sources, reply: () => lines("e1e2") });
    const result = await run({ stableFen: ENDGAME }, { settings: endgameSettings });
    expect([result.source, result.engineMoves, result.stage]).toEqual(["engine", ["e1e2"], "endgame"]);
    expect(engine.callsOf("bestMove")).toHaveLength(1);
  });

  test("a quiet book move is the advice, without a search", async () => {
    // The capitals in E1E2 check that book moves are normalised: the result has e1e2. Only the
    // first of the two quiet moves is returned, since one item is requested.
    const sources = new FakeBookSources({
      cloudAll: { [`${ENDGAME} w`]: bookMoves(["E1E2", "9"], ["e1f1", "8"]) },
    });
    const { engine, run } = setup({ sources });
    const result = await run({ stableFen: ENDGAME }, { settings: endgameSettings });
    expect(result).toMatchObject({
      source: "book",
      sourceKind: "endgame_cloud",
      badge: "残",
      engineMoves: ["e1e2"],
      historyAwareFallbackReason: "book_direct_no_search",
      routePlan: "immediate=endgame_cloud; deferred=-; engine=engine;histMoves=0;histUsed=0",
    });
    // Book advice comes without a search, so there is no engine score to report.
    expect(result.evalCp).toBeUndefined();
    expect(engine.callsOf("bestMove")).toEqual([]);
  });

  test("book moves that are all illegal send the engine without them: source engine", async () => {
    // a0 is empty on this board, so the move cannot be played. Once the only book move is gone,
    // the result must not keep any book label.
    const sources = new FakeBookSources({ cloudAll: { [`${ENDGAME} w`]: bookMoves(["a0a9", "9"]) } });
    const { run } = setup({ sources, reply: () => lines("e1e2") });
    const result = await run({ stableFen: ENDGAME }, { settings: endgameSettings });
    expect([result.source, result.sourceKind, result.engineMoves]).toEqual(["engine", "engine", ["e1e2"]]);
  });

  test("a history base that is not the start locks the opening book for the game", async () => {
    const sources = new FakeBookSources();
    const { advice, run } = setup({ sources });
    // The confirmed snapshot shows a board with two black pieces missing, while the stable board
    // is the normal start. The game's history therefore did not begin from the start position.
    const custom = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
    const snapshot = { kind: "stable", confirmed: true, fen: `${custom} w` };
    const record = { stableFen: START, recordSnapshots: [snapshot] } as unknown as LiveSessionRecordInit;
    await run(record, { settings: {} });
    // A new record with only the game id finds the lock, so it is held by the service per game and
    // not in the record.
    expect(advice.openingBookLockReason(new LiveSessionRecord({ gameLocalId: "g1" }))).toBe(
      "non_initial_history_base",
    );
    // The empty settings replace the BOOKS_OFF default of run, and still no book is asked.
    expect(sources.calls).toEqual([]);
  });
});

describe("history", () => {
  // The window replays h2e2 from the start board, which leaves black to move on AFTER_H2E2.
  const history = historyWithWindow(positionWindow(START, "w", ["h2e2"]), "snapshot_confirmed_suffix");

  test("an alternative on history with one legal move is topped up from the FEN alone", async () => {
    const { engine, run } = setup({
      // The history search finds only h7e7, which the request excludes. The search without a
      // position command also finds b9c7.
      reply: (args) => (args.positionCommand ? lines("h7e7") : lines("h7e7", "b9c7")),
    });
    const result = await run(
      {
        stableFen: `${AFTER_H2E2} b`,
        mySide: "b",
        moves: [{ index: 1, fenBefore: START, fenAfter: AFTER_H2E2, frameIndex: 1 }],
      } as unknown as LiveSessionRecordInit,
      { adviceSide: "b", sideToMove: "b", history, excludedMove: "h7e7", excludedMoves: ["h7e7"] },
    );
    expect(
      engine.callsOf("bestMove").map((a) => Boolean((a as { positionCommand?: string }).positionCommand)),
    ).toEqual([true, false]);
    // The first search ran on history and the second on the FEN alone, which supplied the one move
    // not excluded. The result still counts as history-aware because of the first.
    expect(result.engineMoves).toEqual(["b9c7"]);
    expect(result.historyAwareFallbackReason).toBe("alternative_force_fen_only");
    expect(result.historyAwareUsed).toBe(true);
    expect(result.routePlan).toBe("immediate=-; deferred=-; engine=engine;histMoves=1;histUsed=1");
  });
});

describe("the cloud engine", () => {
  let server: LocalAppServer;
  beforeAll(async () => {
    server = await LocalAppServer.start();
    // The service sends this same token, which the server must know before a request arrives.
    server.state.sessions.set("tok", { id: 7 });
  });
  afterAll(() => server.stop());

  // A function, because the server exists only after beforeAll has run; both values are also read
  // per call.
  const cloudService = (): AdviceServiceOptions => ({
    serverBaseUrl: () => server.baseUrl,
    accessToken: () => "tok",
  });

  test("a cloud answer that is not legal gives illegal_or_stale from the cloud", async () => {
    // The HTTP answer itself is a success, but a0a5 is blocked on the start board, so the failure
    // comes from the legality check.
    server.script("POST", CLOUD_ENGINE_PATH, [
      { body: { success: true, code: 200, message: "ok", data: { bestMove: "a0a5" } } },
    ]);
    const { engine, run } = setup({ service: cloudService() });
    const result = await run(
      { stableFen: START },
      { settings: { ...BOOKS_OFF, chess_engine_route_mode: 1 } },
    );
    expect([result.source, result.sourceKind, result.failureCode, result.failureText]).toEqual([
      "cloud_engine",
      "cloud_engine",
      "illegal_or_stale",
      "当前局面无合法建议",
    ]);
    // In this route mode an illegal cloud move ends the request without a local search.
    expect(engine.callsOf("bestMove")).toEqual([]);
  });

  test("a cloud failure followed by an empty local search reports the cloud's code", async () => {
    server.script("POST", CLOUD_ENGINE_PATH, [{ status: 502, body: {} }], true);
    const { clock, run } = setup({
      service: cloudService(),
      // The local engine has nothing either, so the request fails on both routes. The source names
      // the local result, while code and text keep the earlier cloud failure, which says more
      // about the cause.
      reply: () => ({ bestMove: "(none)", lines: [] }),
    });
    const result = await driven(
      clock,
      run({ stableFen: START }, { settings: { ...BOOKS_OFF, chess_engine_route_mode: 2 } }),
    );
    expect([result.source, result.failureCode, result.failureText]).toEqual([
      "engine_empty",
      "engine_unavailable",
      "云算力不可用，已回退本地引擎",
    ]);
  });
});

describe("bad input", () => {
  test("fuzzed boards and engine lines give results, never an exception", async () => {
    // A fixed seed makes each run produce the same boards and lines.
    let seed = 5;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const alphabet = "KRNCPBAkrncpba0123456789/ wbx";
    // Keywords, moves and odd values are mixed at random, so a line may name a field without its
    // value, give a negative or huge number, or put a word where a move belongs.
    const tokens = [
      "info",
      "multipv",
      "pv",
      "depth",
      "score",
      "cp",
      "mate",
      "h2e2",
      "b0c2",
      "zz",
      "-1",
      "999999999999",
      "bestmove",
      "nps",
    ];
    // Zero to eight tokens, so empty lines occur as well.
    const randomLine = () =>
      Array.from({ length: next() % 9 }, () => tokens[next() % tokens.length]).join(" ");
    for (let i = 0; i < 60; i++) {
      const board = START.split("");
      // At most three edits, and sometimes none, so that some boards stay valid and the random
      // engine lines are actually parsed.
      for (let e = next() % 4; e > 0; e--)
        board[next() % board.length] = alphabet[next() % alphabet.length] as string;
      const reply = () => ({
        bestMove: tokens[next() % tokens.length] as string,
        lines: Array.from({ length: next() % 5 }, randomLine),
      });
      const { run } = setup({ reply });
      const result = await run({ stableFen: board.join("") });
      expect(typeof result.source).toBe("string");
      // Moves and notation are parallel lists read by the same index, so their lengths must agree
      // even for failed requests, where both are empty.
      expect(result.engineMoves.length).toBe(result.chineseMoves.length);
    }
  });
});
