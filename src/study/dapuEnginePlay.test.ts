/*
 * Runs a real board page against an engine whose replies are given by hand, so a test can act
 * while a search is still open. A top bar action or a move on the live board leads to a request,
 * the test answers or fails it, and the result is read from the page, the session snapshot and the
 * stores. The bed, the engine and the list of pages are made anew for each test. After an action
 * that works through promises or frames, run() has to be awaited before its effects are checked.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { settle } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import { openStudyBed, type StudyBed } from "../../test/support/studyBed";
import type { BestMoveRequest } from "../advice/adviceService";
import { onDebugTrace } from "../app/debugTrace";
import { LocaleController } from "../app/localeController";
import { replaceAppRegistry, ServiceRegistry } from "../app/serviceRegistry";
import { toastService } from "../app/toastService";
import { compactForLog } from "../coach/logText";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { resetInstanceState } from "../platform/instanceState";
import { fenKey } from "../xiangqi/fen";
import { ACTIVE_GAME_KEY } from "./activeGameStore";
import type { DapuBoardSheets } from "./dapuBoardModel";
import { DapuBoardPage } from "./dapuBoardPage";
import { DapuSessionController } from "./dapuSessionController";
import { DapuAnalysisStore, DapuReplayStore, DapuTopBarController } from "./dapuStores";
import { GameSnapshot } from "./gameSnapshot";

/** An engine whose every answer the test gives by hand. */
class ScriptedEngine {
  /**
   * Requests are added and not removed, so the length counts all searches started so far, answered
   * or not.
   */
  readonly requests: BestMoveRequest[] = [];
  /**
   * One settling function per unanswered request, oldest first. After one request and its answer,
   * requests holds 1 entry and this holds 0.
   */
  private readonly waiting: ((result: EngineSearchResult | Error) => void)[] = [];

  /**
   * The promise stays open until answer or fail takes its entry from the queue. An Error rejects
   * it and anything else resolves it.
   */
  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.waiting.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
    });
  }

  /**
   * Settles the oldest open request. It throws when none waits, so a test that wrongly expects a
   * search stops here instead of passing by chance.
   */
  answer(bestMove: string | undefined, lines: string[] = [], ok = true): void {
    const next = this.waiting.shift();
    if (!next) throw new Error("no request waits");
    next({ bestMove, lines, ok, stopLimitBy: undefined, searchDepth: undefined, searchTimeMs: undefined });
  }

  /**
   * Unlike answer, this does nothing when no request waits.
   */
  fail(error: Error): void {
    this.waiting.shift()?.(error);
  }
}

let bed: StudyBed;
let engine: ScriptedEngine;
/**
 * Pages opened in a test are disposed after it, including one the test has already disposed
 * itself, so dispose has to bear a second call.
 */
let pages: DapuBoardPage[];
let previousRegistry: ServiceRegistry;
/**
 * Emptied in place before each test, because the shared sheets below write to this same array.
 */
const sheetCalls: string[] = [];
/**
 * Read when the editor is called, not when the page opens, so a test can change it in between.
 */
let editorStart: string;

beforeEach(async () => {
  bed = await openStudyBed();
  engine = new ScriptedEngine();
  pages = [];
  sheetCalls.length = 0;
  editorStart = CUSTOM_START;
  resetInstanceState();
  const app = new ServiceRegistry();
  // The app registry is shared by the whole module, so the previous one is kept and put back after
  // the test. The English locale registered here is what makes the toast texts comparable.
  previousRegistry = replaceAppRegistry(app);
  const locale = new LocaleController();
  locale.load(bed.kv, "en");
  app.register(LocaleController, locale);
});
afterEach(() => {
  // Pages are disposed while the bed's registry and store are still open.
  for (const page of pages) page.dispose();
  replaceAppRegistry(previousRegistry);
  bed.close();
});

/**
 * A promise may ask for a frame, and the frame may set a timer or start another promise, so one
 * pass is not enough. Six rounds let such a chain run out, and the last settle takes in what the
 * final round started. The clock advances by 0, so a timer with a real delay does not come due
 * here.
 */
async function run(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await settle();
    bed.frames.flushFrame();
    bed.fake.advance(0);
  }
  await settle();
}

const SHEETS: DapuBoardSheets = {
  customBoardEditor: async () => {
    sheetCalls.push("customBoard");
    // Black and a vertical flip differ from the defaults, so a test can tell that the editor's
    // answer was carried through.
    return { startFen: editorStart, playerSide: "black", verticalDisplayFlipped: true };
  },
  localGameSheet: async (id) => {
    sheetCalls.push(`sheet:${id ?? "-"}`);
    // Checked inside the sheet because the lock is gone again once the top bar action has ended.
    expect(session().state.value.navigationLocked).toBe(true);
  },
  openSettings: () => sheetCalls.push("settings"),
};

async function openPage(): Promise<DapuBoardPage> {
  const page = new DapuBoardPage({
    registry: bed.registry,
    advice: () => engine,
    claimLane: async () => {},
    engineConfig: () => ({ chess_engine_route_mode: 2, chess_engine_multipv: 1 }),
    sheets: SHEETS,
  });
  pages.push(page);
  await page.init();
  await run();
  // Registered only after the page has started, and a store that is already there is kept.
  bed.registry.registerIfAbsent(DapuAnalysisStore, () => new DapuAnalysisStore());
  page.boardViewConfig();
  await run();
  return page;
}

/**
 * Looked up at each call, so it follows the bed of the running test.
 */
const session = () => bed.registry.find(DapuSessionController);
const store = () => bed.registry.find(DapuAnalysisStore);
const CUSTOM_START = "3k5/9/9/9/9/9/9/9/9/4K4 w - - 0 1";
/**
 * The score is from black's view, as black is to move: 35 here is stored as -35.
 */
const BLACK_REPLY_LINES = ["info depth 1 score cp 35 pv h9g7", "bestmove h9g7"];

describe("engine play", () => {
  test("black on auto answers red's move once, stored with source engine and its evaluation in red's view", async () => {
    const page = await openPage();
    await page.onTopBarAction("toggleBlackMode");
    expect(bed.registry.find(DapuTopBarController).enginePlaysBlack.value).toBe(true);
    page.liveBoard.playIccs("h2e2");
    await run();
    expect(engine.requests).toHaveLength(1);
    const [request] = engine.requests;
    // plies is 1 because only h2e2 has been played when the engine is asked.
    expect(request).toMatchObject({ caller: "playSession.auto", engineOnly: true, isAuto: true, plies: 1 });
    // The configuration given to the page has route mode 2, and the automatic request overrides it
    // with 0.
    expect(request?.configOverride).toMatchObject({ chess_engine_route_mode: 0 });
    expect([page.aiThinking, store().enginePlayPending.value]).toEqual([true, true]);
    // the same position asked again while it is searched starts no second search
    page.onAutoPlayAnalysisRequested({ type: "autoPlayAnalysisRequested", source: "t", reason: "again" });
    await run();
    expect(engine.requests).toHaveLength(1);
    engine.answer("h9g7", BLACK_REPLY_LINES);
    await run();
    expect(page.liveMoves()).toEqual(["h2e2", "h9g7"]);
    expect([page.aiThinking, store().enginePlayPending.value]).toEqual([false, false]);
    expect(page.warmup.engineReady).toBe(true);
    const stored = session().state.value.snapshot;
    expect(stored?.sources).toEqual(["manual", "engine"]);
    // One entry per ply: the manual move has no evaluation, and the engine's reply has 35 negated
    // to -35.
    expect(stored?.evalCp).toEqual([null, -35]);
  });

  test("two positions asked during a search lead to one rerun for the newer; the stale reply is dropped", async () => {
    const page = await openPage();
    await page.onTopBarAction("toggleBlackMode");
    page.liveBoard.playIccs("h2e2");
    await run();
    expect(engine.requests).toHaveLength(1);
    // Black is to move again after plies 3 and 5, so both positions call for engine play while the
    // first search is open.
    for (const move of ["h9g7", "b2c2", "b9c7", "h0g2"]) page.liveBoard.playIccs(move);
    await run();
    const newest = page.liveBoard.toFen();
    expect(engine.requests).toHaveLength(1);
    // a9a8 can be played in the newest position, as the second answer shows. The list staying at 5
    // moves therefore proves that the reply was refused for belonging to an older position, not
    // for being illegal.
    engine.answer("a9a8", ["info depth 1 score cp 10 pv a9a8"]);
    await run();
    expect(page.liveMoves()).toHaveLength(5);
    expect(engine.requests).toHaveLength(2);
    expect(store().enginePlayPending.value).toBe(true);
    expect(fenKey(engine.requests[1]?.fen ?? "")).toBe(fenKey(newest));
    // No lines come with this answer: the move is played without an evaluation.
    engine.answer("a9a8");
    await run();
    expect(page.liveMoves()).toHaveLength(6);
  });

  test("a reply after a new game is dropped and the new game is its own session", async () => {
    const page = await openPage();
    await page.onTopBarAction("toggleBlackMode");
    page.liveBoard.playIccs("h2e2");
    await run();
    const before = session().state.value.sessionId;
    // The search for the position after h2e2 is still open when the game changes, and black stays
    // on auto.
    await page.onTopBarAction("newGame");
    engine.answer("h9g7", BLACK_REPLY_LINES);
    await run();
    expect(page.liveMoves()).toEqual([]);
    expect(session().state.value.sessionId).not.toBe(before);
    expect(session().state.value.snapshot?.moves).toEqual([]);
    // A source left pending by the dropped reply would be credited to the next move played by
    // hand.
    expect(page.meta.pendingSource).toBeNull();
  });

  // The replies are functions because the table is built before any engine exists. Each one reads
  // the engine of its own test when it is called.
  test.each([
    ["an error record", () => engine.fail(Object.assign(new Error("busy"), { code: "engine_busy" }))],
    ["a time-out", () => engine.fail(Object.assign(new Error("slow"), { code: "search_timeout" }))],
    ["an engine not ready", () => engine.answer(undefined, [], false)],
    ["lines without a move", () => engine.answer(undefined, ["info depth 1"])],
    ["an unplayable move", () => engine.answer("a0a9", ["info depth 1 score cp 5 pv a0a9"])],
    ["a thrown failure", () => engine.fail(new Error("gone"))],
  ])("%s plays nothing, and the same position is searched again when asked", async (_name, reply) => {
    const page = await openPage();
    await page.onTopBarAction("toggleBlackMode");
    page.liveBoard.playIccs("h2e2");
    await run();
    reply();
    await run();
    expect(page.liveMoves()).toEqual(["h2e2"]);
    expect(page.aiThinking).toBe(false);
    expect(page.meta.pendingSource).toBeNull();
    // While a search is open, the same position is not asked twice. This second request shows that
    // a failed search releases its position again.
    page.onAutoPlayAnalysisRequested({ type: "autoPlayAnalysisRequested", source: "t", reason: "again" });
    await run();
    expect(engine.requests).toHaveLength(2);
  });

  test("an engine that is not ready leaves engineReady false", async () => {
    const page = await openPage();
    await page.onTopBarAction("toggleBlackMode");
    page.liveBoard.playIccs("h2e2");
    await run();
    engine.answer(undefined, [], false);
    await run();
    // The counterpart is the first test, where an answer with a move leaves engineReady true.
    expect(page.warmup.engineReady).toBe(false);
  });
});

describe("top bar and requested moves", () => {
  test("the sheet, the editor and the settings open from their entries; navigation is locked only while the sheet is up", async () => {
    const page = await openPage();
    // The blanks around the id are part of the case: the sheet receives "fav".
    bed.registry.find(DapuTopBarController).pendingCollectionId.value = " fav ";
    await page.onTopBarAction("loadQipu");
    expect(session().state.value.navigationLocked).toBe(false);
    await page.onTopBarAction("openSettings");
    await page.onTopBarAction("customBoard");
    await run();
    expect(sheetCalls).toEqual(["sheet:fav", "settings", "customBoard"]);
    expect(page.liveBoard.toFen()).toBe(CUSTOM_START);
    const stored = session().state.value.snapshot;
    expect([stored?.startFen, stored?.verticalDisplayFlipped, page.flipped]).toEqual([
      CUSTOM_START,
      true,
      false,
    ]);
  });

  test("a custom board whose start does not read leaves the open game as it is and says so", async () => {
    const page = await openPage();
    const moves = legalGame(61).moves;
    for (const move of moves) page.liveBoard.playIccs(move);
    await run();
    const before = bed.kv.getString(ACTIVE_GAME_KEY);
    const sessionId = session().state.value.sessionId;
    // Set after the game has been played, so only the editor's answer is bad and the open game is
    // sound.
    editorStart = "garbage";
    await page.onTopBarAction("customBoard");
    await run();
    expect(toastService().current.value?.message).toBe("The board data is not valid");
    expect([page.liveMoves(), session().state.value.sessionId]).toEqual([moves, sessionId]);
    // Compares the stored text itself, so even a rewrite of the same game with other details would
    // be noticed.
    expect(bed.kv.getString(ACTIVE_GAME_KEY)).toBe(before);
  });

  test("an editor answer whose start is blank alone is no board: the open game stays and the user is told", async () => {
    const page = await openPage();
    const moves = legalGame(61).moves;
    for (const move of moves) page.liveBoard.playIccs(move);
    await run();
    const sessionId = session().state.value.sessionId;
    // Not an empty string, so it has to be caught by the check that the start reads.
    editorStart = " \n ";
    await page.onTopBarAction("customBoard");
    await run();
    expect(toastService().current.value?.message).toBe("The board data is not valid");
    expect([page.liveMoves(), session().state.value.sessionId]).toEqual([moves, sessionId]);
  });

  test("a flip stops engine play and keeps a custom start across a reload", async () => {
    const page = await openPage();
    await page.onTopBarAction("customBoard");
    await run();
    page.liveBoard.playIccs("e0e1");
    await run();
    // Turned on first, so the flip has an engine side to switch off.
    await page.onTopBarAction("toggleRedMode");
    await page.onTopBarAction("flipBoard");
    await run();
    const topBar = bed.registry.find(DapuTopBarController);
    expect([topBar.enginePlaysRed.value, topBar.enginePlaysBlack.value]).toEqual([false, false]);
    // Read from the key-value store, not from the session, because the reload below depends on
    // what was written there.
    const stored = GameSnapshot.fromJson(JSON.parse(bed.kv.getString(ACTIVE_GAME_KEY) ?? "null"));
    expect([stored?.startFen, stored?.flipped, stored?.verticalDisplayFlipped, stored?.moves]).toEqual([
      CUSTOM_START,
      true,
      false,
      ["e0e1"],
    ]);
    // The first page goes before the second opens on the same bed, so the game can only come back
    // from what the bed keeps.
    page.dispose();
    const again = await openPage();
    expect(again.liveMoves()).toEqual(["e0e1"]);
    expect(again.flipped).toBe(true);
  });

  test("a requested move plays as a book move; while thinking or when illegal a hint explains", async () => {
    const page = await openPage();
    store().selectedMove.value = { source: "coach", engineMove: "h2e2", boardMove: "h2e2" };
    page.aiThinking = true;
    store().requestedMove.value = "h2e2";
    // Raising the count is what makes the request. The move alone triggers nothing, and the same
    // move can be asked for again by raising the count once more, as happens below.
    store().moveRequestCount.value++;
    expect(toastService().current.value?.message).toBe("AI is thinking. Try again later.");
    expect(page.liveMoves()).toEqual([]);
    // A request refused while the engine thinks keeps the selection, so the user can repeat it.
    // Once the move is played the selection is cleared.
    expect(store().selectedMove.value).not.toBeNull();
    page.aiThinking = false;
    store().moveRequestCount.value++;
    await run();
    expect(page.liveMoves()).toEqual(["h2e2"]);
    expect(store().selectedMove.value).toBeNull();
    expect(session().state.value.snapshot?.sources).toEqual(["book"]);
    resetInstanceState();
    store().requestedMove.value = "a0a9";
    store().moveRequestCount.value++;
    expect(toastService().current.value).toMatchObject({
      title: "Hint",
      message: "This move is not legal now",
    });
    expect(page.meta.pendingSource).toBeNull();
  });

  test("a save during a replay answers false and says why", async () => {
    const page = await openPage();
    const lines: string[] = [];
    const stop = onDebugTrace((line) => lines.push(line));
    // A replay without moves is enough to count as active and block the save.
    bed.registry.find(DapuReplayStore).load({ startFen: CUSTOM_START, moves: [] });
    await run();
    expect(page.saveActiveSnapshot()).toBe(false);
    stop();
    // Only the end of the line is compared, so what the trace puts before it does not matter.
    expect(
      lines.some((l) =>
        l.endsWith("skipSaveActiveSnapshot: replay=true restoring=false externalAdoption=false"),
      ),
    ).toBe(true);
  });
});

// Runs of blanks and line breaks become one space, and the text is cut at 120 characters. 121 is
// the shortest length that loses one.
test.each([
  ["a  b\n c", "a b c"],
  ["x".repeat(121), "x".repeat(120)],
  ["y".repeat(130), "y".repeat(120)],
])("compactForLog(%j)", (text, expected) => {
  expect(compactForLog(text)).toBe(expected);
});
