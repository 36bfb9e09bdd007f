/*
 * Checks a best-move request from the position text to the answer: a legal book move ends it,
 * otherwise a scripted engine is asked once it has passed a readiness check. The setup helpers
 * build a new service, manager and engine on one fake clock, so waits and budgets come out as
 * exact numbers. Tests replace the scripted replies with engine.on before asking, then read the
 * recorded calls to see what was sent or that nothing was. The last group reads real fixture book
 * files in place of the fake sources.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BhobkBookReader } from "../books/bhobkBookReader";
import { LocalBookQuery } from "../books/localBookQuery";
import { writeFixtureBooks } from "../books/testing/bookFixtures";
import { bookMoves, FakeBookSources } from "../books/testing/bookRouterFakes";
import { AFTER_CENTRAL_CANNON_FEN, HORSES_OUT_FEN } from "../books/testing/fixtureBookFiles";
import { EngineManager } from "../engine/engineManager";
import { battleEngineConfig } from "../engine/engineSearchSettings";
import { deferred, ScriptedEngine, settle } from "../engine/testing/scriptedEngine";
import { FakeClock } from "../platform/clock";
import type { JsonValue } from "../platform/methodChannel";
import { NodeFileSystem } from "../platform/node/filesNode";
import { openNodeSqlite } from "../platform/node/sqliteNode";
import type { ConfigMap } from "../settings/userConfigMap";
import type { DownloadedBookIndex } from "./service/adviceBookSources";
import { AdviceService, type BestMoveRequest } from "./service/adviceService";

/**
 * Ends at the side letter on purpose; the search tests expect the service to add the tail.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w";
/**
 * A healthy reply has all three flags; the readiness tests turn single ones off.
 */
const READY = { success: true, uciok: true, readyok: true };

/**
 * Builds a service whose engine is healthy and answers h2e2, a legal red move in the start
 * position. A test that needs another reply registers it after this call.
 */
function setup(stored: ConfigMap = {}, sources = new FakeBookSources()) {
  const clock = new FakeClock();
  const engine = new ScriptedEngine(clock);
  const manager = new EngineManager({ channel: engine.channel, clock });
  engine.on("healthCheck", () => READY);
  engine.on("bestMove", () => ({ bestMove: "h2e2", lines: ["info depth 1 score cp 5 pv h2e2"] }));
  const advice = new AdviceService({
    engine: () => manager,
    clock,
    // The override is spread last, so a request's setting beats the stored one, as the depth 6
    // over 12 row expects.
    loadConfig: async (override) => ({ ...stored, ...override }),
    bookSources: sources,
  });
  // Fields of the request come last and can replace the start position and the caller.
  const ask = (request: Partial<BestMoveRequest> = {}) =>
    advice.requestBestMove({ fen: START, caller: "test", ...request });
  return { clock, engine, manager, advice, sources, ask };
}

type SearchArgs = { [key: string]: JsonValue };
/**
 * Takes the searches alone, so index 0 is the first search even though a health check went before
 * it.
 */
const searchArgs = (engine: ScriptedEngine): SearchArgs[] => engine.callsOf("bestMove") as SearchArgs[];

describe("book first", () => {
  test("a book move ends the request without touching the engine", async () => {
    // The book move is given in capitals, and the result must come back in lower case.
    const sources = new FakeBookSources({ cloudAll: { [START]: bookMoves(["H2E2", "3"]) } });
    const { engine, ask } = setup({}, sources);
    const result = await ask({ useBook: true });
    expect(result).toMatchObject({ bestMove: "h2e2", lines: [], ok: true });
    // Not even a health check is sent, so ok does not depend on the engine for a book answer.
    expect(engine.calls).toEqual([]);
  });

  test.each([
    ["engineOnly", { useBook: true, engineOnly: true }],
    ["useBook off", { useBook: false }],
  ])("with %s the books are not asked", async (_name, flags) => {
    // The cloud holds b2e2 while the engine plays h2e2, so the move itself tells which of them
    // answered.
    const sources = new FakeBookSources({ cloudAll: { [START]: bookMoves(["b2e2", "3"]) } });
    const { ask } = setup({}, sources);
    expect((await ask(flags)).bestMove).toBe("h2e2");
    expect(sources.calls).toEqual([]);
  });

  // The columns are auto, ply, book source and the expected cache-only flag. With source 1 only
  // the automatic request at ply 2 is limited to the cache; at ply 0 the cloud is asked in full.
  // Source 2 must not reach the cloud, so the flag of that row is not compared.
  test.each([
    [false, 0, 1, false],
    [true, 0, 1, false],
    [true, 2, 1, true],
    [true, 0, 2, true],
  ])(
    "auto %s at ply %i with book source %i asks the cloud cache-only: %s",
    async (isAuto, plies, source, cacheOnly) => {
      const sources = new FakeBookSources();
      const { ask } = setup({ chess_opening_book_source: source, chess_opening_local_book_id: 1 }, sources);
      await ask({ useBook: true, isAuto, plies });
      const cloud = sources.callsOf("queryCloudBookAll");
      if (source === 1) expect(cloud).toEqual([[START, false, cacheOnly]]);
      else expect(cloud).toEqual([]);
    },
  );

  test("the history comes from the position command; a malformed move list counts as empty", async () => {
    const sources = new FakeBookSources();
    const { engine, ask } = setup({ chess_opening_book_style_id: 1 }, sources);
    // The engine's h9i7 is neither of the two replies accepted from the book, so the two origins
    // cannot be mixed up.
    engine.on("bestMove", () => ({ bestMove: "h9i7", lines: ["info depth 1 score cp 5 pv h9i7"] }));
    const after = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";
    const seeded = await ask({
      fen: after,
      useBook: true,
      plies: 1,
      positionCommand: `position fen ${START} - - 0 1 moves h2e2`,
    });
    // Either horse move is accepted, because the test does not fix which of them the book picks.
    expect(["b9c7", "h9g7"]).toContain(seeded.bestMove);
    // One bad entry voids the whole list: the valid h2e2 before "zz" is lost as well, and the
    // position no longer has a known first move.
    const broken = await ask({
      fen: after,
      useBook: true,
      plies: 1,
      positionCommand: `position fen ${START} moves h2e2 zz`,
    });
    // an empty history at ply 1 expects a centre cannon, which black cannot play: the engine answers
    expect(broken.bestMove).toBe("h9i7");
  });
});

describe("a book move that is not legal in the position", () => {
  const AFTER_CANNON = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";
  // On a9a0 the black rook would have to jump its own pawn on a6; b0c2 moves a red horse while
  // black is to move.
  test.each([
    ["through its own pawn", "a9a0"],
    ["of the side not to move", "b0c2"],
  ])("a cloud answer %s (%s) is passed over: the engine answers", async (_name, answer) => {
    const sources = new FakeBookSources({ cloudAll: { [AFTER_CANNON]: bookMoves([answer, "5"]) } });
    const { engine, ask } = setup({}, sources);
    engine.on("bestMove", () => ({ bestMove: "h9g7", lines: ["info depth 1 score cp 5 pv h9g7"] }));
    const result = await ask({ fen: AFTER_CANNON, useBook: true, plies: 1 });
    // The cloud was asked once, so the engine's turn comes from refusing the book move and not
    // from skipping the books.
    expect(sources.callsOf("queryCloudBookAll")).toHaveLength(1);
    expect(result).toMatchObject({ bestMove: "h9g7", ok: true });
    expect(searchArgs(engine)).toHaveLength(1);
  });
});

describe("an engine answer that is not legal in the position", () => {
  test("is searched once more; a legal second answer is kept", async () => {
    const { engine, ask } = setup();
    // a0a4 would take the red rook through its own pawn on a3. The first search returns it, the
    // second the legal h2e2.
    const answers = ["a0a4", "h2e2"];
    engine.on("bestMove", () => {
      const move = answers.shift() ?? "h2e2";
      return { bestMove: move, lines: [`info depth 1 score cp 5 pv ${move}`] };
    });
    expect(await ask()).toMatchObject({ bestMove: "h2e2", ok: true });
    expect(searchArgs(engine)).toHaveLength(2);
  });

  // The second case, h7e7, is a black cannon's move with red to play.
  test.each([
    ["through its own pawn", "a0a4"],
    ["of the side not to move", "h7e7"],
  ])("an answer %s (%s) twice leaves no move and no lines", async (_name, answer) => {
    const { engine, ask } = setup();
    engine.on("bestMove", () => ({ bestMove: answer, lines: [`info depth 1 score cp 5 pv ${answer}`] }));
    // The lines are emptied together with the move, though the engine sent one, so no score of an
    // illegal move gets out.
    expect(await ask()).toMatchObject({ bestMove: undefined, lines: [] });
    // Two searches are the limit: the first one and a single repeat.
    expect(searchArgs(engine)).toHaveLength(2);
  });
});

describe("search settings per caller", () => {
  // Each row gives stored settings, request fields and the expected part of the search arguments.
  // A move time of 500 is raised to 1000 and one of 45000 cut to 30000; the total adds 800, giving
  // 1800 and 30800. An automatic request searches 800 ms within 6000. A caller starting with
  // "coach." gets at least 10000 in total, and 30000 for a move time of 25000, while
  // "ai_practice.coach.eval" stays at 1500 + 800 = 2300. Depth 0 in the AI game becomes 1, and a
  // multiPv argument of 0 falls back to the stored 2.
  test.each<[string, ConfigMap, Partial<BestMoveRequest>, SearchArgs]>([
    [
      "movetime 500",
      { chess_engine_search_time_ms: 500 },
      {},
      { searchMode: 2, movetimeMs: 1000, totalTimeoutMs: 1800 },
    ],
    [
      "movetime 45000",
      { chess_engine_search_time_ms: 45000 },
      {},
      { movetimeMs: 30000, totalTimeoutMs: 30800 },
    ],
    [
      "auto with movetime 5000",
      { chess_engine_search_time_ms: 5000 },
      { isAuto: true },
      { movetimeMs: 800, totalTimeoutMs: 6000 },
    ],
    [
      "the AI game with depth 0",
      { ai_practice_battle: true, chess_engine_search_depth: 0 },
      {},
      { depth: 1, searchMode: 1, movetimeMs: 1000, totalTimeoutMs: 8000 },
    ],
    [
      "coach with movetime 1500",
      { chess_engine_search_time_ms: 1500 },
      { caller: "coach.fenOnly" },
      { totalTimeoutMs: 10000 },
    ],
    [
      "coach with movetime 25000",
      { chess_engine_search_time_ms: 25000 },
      { caller: "coach.openingBook" },
      { totalTimeoutMs: 30000 },
    ],
    [
      "no coach prefix",
      { chess_engine_search_time_ms: 1500 },
      { caller: "ai_practice.coach.eval" },
      { totalTimeoutMs: 2300 },
    ],
    [
      "AI level 9",
      {},
      { configOverride: battleEngineConfig({}, 9) },
      { depth: 14, hashMb: 32, threads: 1, multiPv: 1, searchMode: 1 },
    ],
    ["AI level 25 as 20", {}, { configOverride: battleEngineConfig({}, 25) }, { depth: 20, hashMb: 64 }],
    [
      "AI level 3",
      {},
      { configOverride: battleEngineConfig({ chess_engine_hash_mb: 512 }, 3) },
      { depth: 8, hashMb: 16 },
    ],
    [
      "defaults",
      {},
      {},
      { depth: 10, hashMb: 128, threads: 1, multiPv: 1, movetimeMs: 1000, rulePreset: "tiantian" },
    ],
    ["multiPv argument", { chess_engine_multipv: 2 }, { multiPv: 3 }, { multiPv: 3 }],
    ["multiPv argument 0", { chess_engine_multipv: 2 }, { multiPv: 0 }, { multiPv: 2 }],
    [
      "rule preset ChineseRule",
      { rule_preset: "", rulePreset: "ChineseRule" },
      {},
      { rulePreset: "chinese" },
    ],
    ["rule preset CHINESE", { chess_repetition_rule: "CHINESE" }, {}, { rulePreset: "chinese" }],
    ["rule preset SkyRule", { rule_preset: "SkyRule" }, {}, { rulePreset: "tiantian" }],
    ["rule preset chineserule", { rule_preset: "chineserule" }, {}, { rulePreset: "tiantian" }],
    ["rule preset AsianRule", { rule_preset: "AsianRule" }, {}, { rulePreset: "asian" }],
    [
      "override over stored",
      { chess_engine_search_depth: 12 },
      { configOverride: { chess_engine_search_depth: 6 } },
      { depth: 6 },
    ],
  ])("%s", async (_name, stored, request, expected) => {
    // The rule names depend on letter case: "ChineseRule" and "CHINESE" lead to chinese, but
    // "chineserule" ends at the default tiantian.
    const { engine, ask } = setup(stored);
    await ask(request);
    // Only the keys named in the row are compared; other arguments may be present.
    expect(searchArgs(engine)[0]).toMatchObject(expected);
  });

  test("the engine gets the prepared position, the game id, the position command and a new game", async () => {
    const { engine, ask } = setup();
    // The board has black at the bottom and no side letter. It must arrive turned round, with red
    // to move.
    const upsideDown = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";
    const command = `position fen ${START} - - 0 1 moves h2e2`;
    await ask({ fen: upsideDown, gameId: "g-1", positionCommand: command });
    expect(searchArgs(engine)[0]).toMatchObject({
      fen: `${START} - - 0 1`,
      gameId: "g-1",
      positionCommand: command,
    });
    // Options that were not asked for are left out of the arguments altogether.
    expect(searchArgs(engine)[0]).not.toHaveProperty("openingBookPath");
    expect(searchArgs(engine)[0]).not.toHaveProperty("newGame");
    // The second request is the only one with newGame, which shows that the flag is passed on when
    // set.
    await ask({ gameId: "g-2", newGame: true });
    expect(searchArgs(engine)[1]).toMatchObject({ gameId: "g-2", newGame: true });
  });

  test("search failures reach the caller unchanged", async () => {
    const { engine, ask } = setup();
    // An error reply must reject with its code; it is not turned into a result with ok false, as
    // an engine that is not ready is.
    engine.on("bestMove", () => ({ error: "engine_crashed", message: "gone" }));
    await expect(ask()).rejects.toMatchObject({ code: "engine_crashed" });
  });
});

describe("readiness", () => {
  test("two questions at once make one health check; the answer is remembered", async () => {
    const { engine, advice } = setup();
    // The gate keeps the health check open, so that the second question arrives while the first is
    // still waiting.
    const gate = deferred<JsonValue>();
    engine.on("healthCheck", () => gate.promise);
    const first = advice.ensureEngineReady();
    const second = advice.ensureEngineReady(4000);
    // Lets the queued promise steps run, so that the check is under way before it is looked at.
    await settle();
    expect(advice.readiness.readyCheck).toBeDefined();
    gate.resolve(READY);
    expect([await first, await second]).toEqual([true, true]);
    // The shared check keeps the time limit of the first question, 2500, although the second one
    // brought 4000.
    expect(engine.callsOf("healthCheck")).toEqual([{ timeout: 2500 }]);
    // The pending check is removed when it ends; the next answer comes from the remembered
    // readiness, without a second call.
    expect(advice.readiness.readyCheck).toBeUndefined();
    expect(await advice.ensureEngineReady()).toBe(true);
    expect(engine.callsOf("healthCheck")).toHaveLength(1);
  });

  test.each([
    ["uciok false", { ...READY, uciok: false }],
    ["a channel error", new Error("gone")],
  ])(
    "after a failed check (%s) questions within 1.5 s answer false at once; at 2 s the engine is asked again",
    async (_name, failure) => {
      const { clock, engine, advice } = setup();
      // Covers both ways to fail: a reply that lacks a flag and a call that throws. Neither may
      // escape as an error from ensureEngineReady.
      engine.on("healthCheck", () => {
        if (failure instanceof Error) throw failure;
        return failure;
      });
      expect(await advice.ensureEngineReady()).toBe(false);
      expect(advice.readiness.lastFailureMs).toBe(clock.nowMillis());
      // At 1000 ms the failure is still inside the 1500 ms pause, so false comes back without a
      // call. The next step brings the clock to 2000 ms, and the engine is asked again.
      clock.advance(1000);
      expect(await advice.ensureEngineReady()).toBe(false);
      expect(engine.callsOf("healthCheck")).toHaveLength(1);
      clock.advance(1000);
      engine.on("healthCheck", () => READY);
      expect(await advice.ensureEngineReady()).toBe(true);
      expect(engine.callsOf("healthCheck")).toHaveLength(2);
      // A success resets the failure time to 0, so no pause is left over from it.
      expect(advice.readiness.lastFailureMs).toBe(0);
    },
  );

  test("readiness is trusted for 300 s", async () => {
    const { clock, engine, advice } = setup();
    advice.markEngineReady();
    // The limit is inclusive: at exactly 300 000 ms the readiness still holds, and one millisecond
    // later a check is due. The single call counted at the end belongs to that second question.
    clock.advance(300_000);
    expect(await advice.ensureEngineReady()).toBe(true);
    clock.advance(1);
    expect(await advice.ensureEngineReady()).toBe(true);
    expect(engine.callsOf("healthCheck")).toHaveLength(1);
  });

  test.each([
    [false, 2500],
    [true, 3000],
  ])("a request (auto %s) long after the last readiness gives the check %i ms", async (isAuto, budget) => {
    const { clock, engine, advice, ask } = setup();
    advice.markEngineReady();
    // One millisecond past the trusted time forces a new check, whose limit is then 2500 for a
    // plain request and 3000 for an automatic one.
    clock.advance(300_001);
    await ask({ isAuto });
    expect(engine.callsOf("healthCheck")).toEqual([{ timeout: budget }]);
  });

  // A battle reply pays for the wait out of its 8000 ms: 8000 - 1500 = 6500. After 7800 only 200
  // would be left, so it is raised to 1000. The other request keeps 2000 + 800 = 2800 whatever the
  // wait was.
  test.each([
    ["a battle reply searches for what is left of its 8 s", { ai_practice_battle: true }, 1500, false, 6500],
    // joining a longer check already under way, as the battle page's own one before the board shows
    ["a battle reply that waited long still searches 1 s", { ai_practice_battle: true }, 7800, true, 1000],
    ["another request keeps its whole budget", { chess_engine_search_time_ms: 2000 }, 1500, false, 2800],
  ])("the wait for a starting engine: %s", async (_name, override, wait, joined, total) => {
    const { clock, engine, advice, ask } = setup();
    const gate = deferred<JsonValue>();
    engine.on("healthCheck", () => gate.promise);
    // A request's own check is limited to 2500 ms and could not last through a wait of 7800. This
    // longer one is started first, so that the request joins it.
    if (joined) void advice.ensureEngineReady(9000);
    const asked = ask({ configOverride: override });
    // The request has to reach the readiness check before the clock moves, or the wait would not
    // be counted.
    await settle();
    clock.advance(wait);
    gate.resolve(READY);
    await asked;
    expect(searchArgs(engine)[0]?.totalTimeoutMs).toBe(total);
  });

  test("an engine that is not ready ends the request with ok false and no search", async () => {
    const { engine, ask } = setup();
    engine.on("healthCheck", () => ({ success: false }));
    // With ok false the caller can tell an engine that was not ready from one that found no move.
    expect(await ask()).toMatchObject({ bestMove: undefined, lines: [], ok: false });
    expect(engine.callsOf("bestMove")).toEqual([]);
  });

  test("a search with a move refreshes the readiness; one with no move and no lines does not", async () => {
    const { clock, engine, advice, ask } = setup();
    await ask();
    // Taken after a normal search; the later readiness times are measured against it.
    const readyAt = advice.readiness.lastReadyMs;
    clock.advance(10_000);
    // An empty move comes back as undefined, and with no lines either the reply is no sign of a
    // working engine.
    engine.on("bestMove", () => ({ bestMove: "", lines: [] }));
    expect((await ask()).bestMove).toBeUndefined();
    expect(advice.readiness.lastReadyMs).toBe(readyAt);
    // Lines without a move are enough to count as a sign of life, so the readiness time moves on
    // by the 10 000 ms passed.
    engine.on("bestMove", () => ({ lines: ["info depth 3 score cp 1"] }));
    await ask();
    expect(advice.readiness.lastReadyMs).toBe(readyAt + 10_000);
  });
});

describe("with a fixture local opening book", () => {
  // The book files are written once for the group and removed after it; each test builds its own
  // engine and service over them.
  let fixture: ReturnType<typeof writeFixtureBooks>;
  beforeAll(() => {
    fixture = writeFixtureBooks();
  });
  afterAll(() => fixture.remove());

  // Builds a service that reads the fixture book through the real local query. The engine plays
  // c3c4, which none of the expected book moves is, so an answer from it stands out.
  function withBook(downloaded: boolean) {
    const clock = new FakeClock();
    const engine = new ScriptedEngine(clock);
    engine.on("healthCheck", () => READY);
    engine.on("bestMove", () => ({ bestMove: "c3c4", lines: [] }));
    const manager = new EngineManager({ channel: engine.channel, clock });
    const files = new NodeFileSystem(fixture.books.dir);
    const bhobk = new BhobkBookReader({ open: openNodeSqlite });
    const opening = new LocalBookQuery({ files: () => files, bhobk: () => bhobk });
    const installed = {
      isDownloaded: (id: number) => downloaded && id === 3,
      // The path of book 3 is known in both cases; only the downloaded flag differs, so that flag
      // alone decides whether the book is used.
      bookPath: (id: number) => (id === 3 ? fixture.books.integerKeys : undefined),
    };
    const index: DownloadedBookIndex = {
      isOpeningBookDownloaded: (id) => installed.isDownloaded(id),
      queryOpeningBook: (id, fen, limit) => opening.query(installed, id, fen, limit),
      queryEndgameBook: async () => [],
    };
    const advice = new AdviceService({
      engine: () => manager,
      clock,
      // Source 2 with book id 3 points the request at the local fixture book.
      loadConfig: async (override) => ({
        chess_opening_book_source: 2,
        chess_opening_local_book_id: 3,
        ...override,
      }),
      localBooks: { controller: () => index },
      openingBookPathForEngine: async () => undefined,
    });
    return { engine, advice };
  }

  test.each([
    [START, "h2e2"],
    [AFTER_CENTRAL_CANNON_FEN, "h7e7"],
    [HORSES_OUT_FEN, "a0a1"],
  ])("the book's move for %s comes back without the engine", async (fen, move) => {
    const { engine, advice } = withBook(true);
    const result = await advice.requestBestMove({
      fen,
      caller: "coach.openingBook",
      useBook: true,
      plies: 0,
    });
    expect(result).toMatchObject({ bestMove: move, lines: [], ok: true });
    // The engine stays untouched, health check included, so each move can only have come from the
    // book file.
    expect(engine.calls).toEqual([]);
  });

  test("a book that is not downloaded leaves the position to the engine", async () => {
    const { engine, advice } = withBook(false);
    const result = await advice.requestBestMove({ fen: START, caller: "coach.openingBook", useBook: true });
    expect(result.bestMove).toBe("c3c4");
    // The missing book causes no error; the request goes on to one ordinary search.
    expect(engine.callsOf("bestMove")).toHaveLength(1);
  });
});
