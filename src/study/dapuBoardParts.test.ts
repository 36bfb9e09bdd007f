// Each part of the study board built alone, with fakes of the session, the view and the engine.

import { signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { memoryKeyValueStore, settle } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import type { BestMoveRequest } from "../advice/adviceService";
import { onDebugTrace } from "../app/debugTrace";
import { LocaleController } from "../app/localeController";
import { replaceAppRegistry, ServiceRegistry } from "../app/serviceRegistry";
import { toastService } from "../app/toastService";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { type ManualFrames, switchToHostFrames, switchToManualFrames } from "../platform/frames";
import { resetInstanceState } from "../platform/instanceState";
import { fenKey } from "../xiangqi/fen";
import { BoardEnginePlay } from "./dapuBoardEnginePlay";
import type { DapuAutoPlayContext } from "./dapuBoardModel";
import { OpenGameRecorder } from "./dapuBoardRecording";
import { BoardReplay } from "./dapuBoardReplay";
import { OpenGameRestore } from "./dapuBoardRestore";
import { BoardShown } from "./dapuBoardShown";
import { DapuBoardState, type DapuBoardViewPort } from "./dapuBoardState";
import { BoardTopBar } from "./dapuBoardTopBar";
import {
  type ApplyActionOptions,
  type DapuSessionState,
  INITIAL_SESSION_STATE,
  type PersistEditingInput,
} from "./dapuSessionController";
import { DapuAnalysisStore, DapuNavController, DapuReplayStore, DapuTopBarController } from "./dapuStores";
import { GameSnapshot } from "./gameSnapshot";

/**
 * Two bare kings, red on e0 and black on d9, red to move. No cannon or horse stands here, so the
 * moves of a game from the standard start cannot be played from it.
 */
const CUSTOM_START = "3k5/9/9/9/9/9/9/9/9/4K4 w - - 0 1";
/**
 * 61 plies is an odd count, so black is to move at the end. The fens list holds the position after
 * each ply, index 0 being the start: fens[20] is the board after 20 moves.
 */
const GAME = legalGame(61);

/**
 * The per-move lists are filled to match the moves, so a caller names just the fields its case is
 * about. The extra fields are spread last and replace the defaults whole: a shorter list passed
 * there is not padded.
 */
function snapshotOf(moves: readonly string[], extra: Partial<GameSnapshot> = {}): GameSnapshot {
  // Best moves belong to positions, not moves, so their list is one longer than the others: 2
  // moves pass through 3 positions.
  const n = moves.length;
  return new GameSnapshot({
    ts: 1,
    playerSide: "red",
    flipped: false,
    verticalDisplayFlipped: false,
    startFen: null,
    moves,
    sources: Array(n).fill("manual"),
    evalCp: Array(n).fill(null),
    evalMate: Array(n).fill(null),
    bestMovesByPly: Array(n + 1).fill(null),
    notationsCn: [],
    notationSides: [],
    ...extra,
  });
}

/** The session as the parts see it: its state, its actions and the open game's writes. */
class FakeSession {
  /**
   * The id game-1 is what the recorder later uses as its upload key.
   */
  readonly state = signal<DapuSessionState>({ ...INITIAL_SESSION_STATE, sessionId: "game-1" });
  readonly labels: string[] = [];
  readonly writes: PersistEditingInput[] = [];
  readonly published: string[] = [];
  /**
   * What reloadActiveMeta answers; null stands for no stored game.
   */
  stored: GameSnapshot | null = null;
  /**
   * Set to true to make the next persistEditingSnapshot throw.
   */
  failWrites = false;

  get sessionId(): string {
    return this.state.value.sessionId;
  }

  /**
   * Swaps in a new state object, so the signal notifies its readers, and raises the revision on
   * each call. For the snapshot, undefined keeps the current one while null clears it; the other
   * options use ?? and so cannot be cleared by null.
   */
  applyAction(label: string, options: ApplyActionOptions = {}): DapuSessionState {
    this.labels.push(label);
    const now = this.state.value;
    this.state.value = {
      ...now,
      revision: now.revision + 1,
      mode: options.mode ?? now.mode,
      navPly: options.navPly ?? now.navPly,
      snapshot: options.snapshot === undefined ? now.snapshot : options.snapshot,
      navigationLocked: options.navigationLocked ?? now.navigationLocked,
      lastAction: { label },
    };
    return this.state.value;
  }

  async reloadActiveMeta(): Promise<GameSnapshot | null> {
    return this.stored;
  }

  /**
   * Publishes the written game as the session's snapshot, as well as logging the input. That
   * matters to the recorder, whose next perMoveLists call reads the stored values from this state.
   */
  persistEditingSnapshot(input: PersistEditingInput): GameSnapshot {
    // Throws before anything is logged or published, so a failed write leaves both the list of
    // writes and the session state as they were.
    if (this.failWrites) throw new Error("disk full");
    this.writes.push(input);
    const snapshot = snapshotOf(input.moves, {
      startFen: input.startFen ?? null,
      sources: input.sources ?? [],
      evalCp: input.evalCp ?? [],
    });
    this.applyAction(input.label, { snapshot });
    return snapshot;
  }

  /**
   * The key carries the revision, so any action applied between two calls gives a different key
   * even for the same position.
   */
  coachRequestKey(fen: string) {
    return { fen: fenKey(fen), sessionId: this.sessionId, revision: this.state.value.revision };
  }

  /**
   * Answers true whatever the key. A test that sees a late reply dropped therefore proves that
   * some other check dropped it.
   */
  isCoachRequestCurrent(): boolean {
    return true;
  }

  /**
   * Just notes the key; no search starts from here. Tests send the request event to the engine
   * part themselves.
   */
  publishAutoPlayAnalysisRequested(_fen: string, key: string): void {
    this.published.push(key);
  }
}

/** The page's view port: changes apply at once; navigation goes to the session. */
function fakeView(session: FakeSession, replay: () => boolean = () => false) {
  const calls = { rebuilds: 0, fenRefreshes: 0 };
  const view: DapuBoardViewPort = {
    rebuild: () => void calls.rebuilds++,
    // Runs the change synchronously, so a test can read the board right after the call without
    // waiting for a render.
    setStateSafely: (change) => change(),
    refreshAnalysisFen: () => void calls.fenRefreshes++,
    isReplayActive: replay,
    // The ply is applied before the mode, as two actions, so the revision rises by two. Outside a
    // replay the mode follows from the ply: 20 of 61 is a preview, while 61 of 61 is not below the
    // end and counts as editing.
    syncNavigation: (ply, liveEnd, inReplay, label) => {
      session.applyAction(`${label}.ply`, { navPly: ply });
      session.applyAction(label, { mode: inReplay ? "replay" : ply < liveEnd ? "navPreview" : "editing" });
    },
  };
  return { view, calls };
}

function fakeEngine() {
  return { clearThinkingFlags: vi.fn(), requestAutoPlayAnalysisAfterFrame: vi.fn() };
}

/** Lets awaits and the board's zero-delay yields run. */
async function drain(): Promise<void> {
  // Promise callbacks and timers have to alternate: an await may set a zero-delay timer, and that
  // timer may resume code that awaits again. Six rounds cover the chains in these tests; advancing
  // by 0 fires what is due without moving the time.
  for (let i = 0; i < 6; i++) {
    await settle();
    fake.advance(0);
  }
}

/**
 * Assigned afresh before each test. The helpers above and below read these variables when they are
 * called, so they must not run while the suites are still being declared.
 */
let fake: FakeClock;
let frames: ManualFrames;
let session: FakeSession;
let state: DapuBoardState;

beforeEach(() => {
  // A fixed start time; timers run only when a test advances this clock, which makes limits such
  // as 699 against 700 ms exact.
  fake = new FakeClock(1_750_000_000_000);
  setClock(fake);
  // Frame callbacks now wait for flushFrame, so a test can tell waiting for a frame from waiting
  // for time.
  frames = switchToManualFrames();
  session = new FakeSession();
  state = new DapuBoardState();
  state.mounted = true;
});
// Clock and frames are switched for the whole process, so both go back to the host's own after
// each test.
afterEach(() => {
  setClock(systemClock());
  switchToHostFrames();
});

describe("the restore job", () => {
  // The navigation controller is made once and handed out by the getter, so the test reads the
  // same instance the job writes to.
  function restoreJob() {
    const nav = new DapuNavController();
    const { view } = fakeView(session);
    const engine = fakeEngine();
    const job = new OpenGameRestore({ state, session: () => session, nav: () => nav, view, engine });
    return { job, nav, engine };
  }

  test("of two jobs only the newer applies: its 61 plies (black to move) and orientation reach the board, the navigation its end", async () => {
    const { job, nav, engine } = restoreJob();
    // Not awaited on purpose: the second job has to start while this one is still under way, or
    // there would be no older job to overtake.
    const older = job.restoreActive(snapshotOf(GAME.moves.slice(0, 10)));
    const newer = job.restoreActive(snapshotOf(GAME.moves, { flipped: true }));
    await drain();
    expect(await older).toMatch(/^restoreActiveSeq/);
    expect(await newer).toBe("restoreActiveApplied");
    expect([state.liveMoves(), state.liveBoard.sideToMove, state.flipped]).toEqual([
      GAME.moves,
      "black",
      true,
    ]);
    // 61 moves pass through 62 positions, hence 62 flags, and the navigation rests on ply 61, the
    // live end.
    expect([state.meta.liveEndPly, state.meta.positionFlags.length, nav.navPly.value]).toEqual([61, 62, 61]);
    expect(state.restore.isBusy()).toBe(false);
    expect(engine.clearThinkingFlags).toHaveBeenCalled();
  });

  test("a stored game whose third move does not play opens its two playable moves as the session's game", async () => {
    const { job } = restoreJob();
    // The rook's a0a9 is blocked by its own pawn on a3. The b0c2 after it could be played by red
    // at that point, yet it is dropped too: the game is cut at the first bad move, and later moves
    // are not tried.
    const outcome = await job.restoreActive(snapshotOf(["h2e2", "h9g7", "a0a9", "b0c2"]));
    expect(outcome).toBe("restoreActivePlayablePrefix");
    expect(session.state.value.snapshot?.moves).toEqual(["h2e2", "h9g7"]);
    expect([state.liveMoves(), state.meta.liveEndPly]).toEqual([["h2e2", "h9g7"], 2]);
  });

  test("another open game while the page is hidden waits, and is restored once when asked", async () => {
    const { job } = restoreJob();
    // Hidden has to be set before the session changes, since it is what makes onSessionState put
    // the restore off instead of running it.
    state.pageActive = false;
    session.applyAction("elsewhere.open", { snapshot: snapshotOf(GAME.moves.slice(0, 7)) });
    job.onSessionState(session.state.value);
    expect([state.restore.flags.deferredRestore, state.liveMoves()]).toEqual([true, []]);
    state.pageActive = true;
    job.runDeferredRestore();
    // The second call must find nothing left to do; a deferred restore that was not used up would
    // add a second outcome to the list below.
    job.runDeferredRestore();
    await drain();
    expect(state.restore.outcomes).toEqual(["restoreActiveApplied"]);
    expect(state.liveMoves()).toEqual(GAME.moves.slice(0, 7));
  });
});

describe("the recorder", () => {
  function recorder(replay = false) {
    // Each entry is the upload key followed by the moves sent under it.
    const uploads: string[][] = [];
    const part = new OpenGameRecorder({
      state,
      session: () => session,
      // An empty object is enough, because the recorder only asks whether a stored game is bound.
      // Undefined here would make recordEditingMove return without writing.
      storedGame: () => ({}) as never,
      isReplayActive: () => replay,
      uploader: () => ({
        // push returns the new length, so the comparison is true and the upload resolves as a
        // success.
        uploadGameRecord: async (key: string, moves: readonly string[]) => uploads.push([key, ...moves]) > 0,
      }),
    });
    return { part, uploads };
  }

  test("a move past the stored game keeps the stored values of the moves it shares and takes the waiting engine values", () => {
    const { part, uploads } = recorder();
    const [a, b, c] = GAME.moves as [string, string, string];
    session.applyAction("stored", {
      snapshot: snapshotOf([a, b], { sources: ["book", "engine"], evalCp: [10, 20] }),
    });
    for (const move of [a, b]) state.liveBoard.playIccs(move);
    // Marks the first two moves as already recorded. recordEditingMove writes only when the
    // history length differs from this value: after the third move 3 differs from 2, so one write
    // follows.
    state.meta.liveEndPly = 2;
    state.liveBoard.playIccs(c);
    // The waiting values go to the last move when the board is longer than the shared part. Here 2
    // moves are shared out of 3, so index 2 gets engine and 30, while book, engine, 10 and 20 come
    // from the stored game.
    Object.assign(state.meta, { pendingSource: "engine", pendingEvalCp: 30 });
    part.recordEditingMove();
    expect(session.writes.map((w) => [w.sources, w.evalCp])).toEqual([
      [
        ["book", "engine", "engine"],
        [10, 20, 30],
      ],
    ]);
    // The waiting values are cleared once the lists have been built from them; left in place, they
    // would be written onto the next move as well.
    expect([state.meta.liveEndPly, state.meta.pendingSource, uploads]).toEqual([
      3,
      null,
      [["game-1", a, b, c]],
    ]);
  });

  // Each case passes a function, not a finished recorder, because the table is built before
  // beforeEach has created the state and session.
  test.each([
    ["a replay", () => recorder(true).part],
    [
      "a restore holding the board",
      () => {
        // The recorder asks the restore state at save time, so holding the board here is enough to
        // block it.
        state.restore.beginApply();
        return recorder().part;
      },
    ],
    [
      "a guide page",
      () => {
        // The recorder copies the state reference in its constructor, so the guide state has to
        // replace the shared one before recorder() is called. The test body then plays its move on
        // this new board.
        state = new DapuBoardState("photo_guide");
        state.mounted = true;
        return recorder().part;
      },
    ],
  ])("during %s nothing is written", (_what, build) => {
    const part = build();
    // With a move on the board there is something to save, so the refusal comes from the
    // permission check and not from an empty game.
    state.liveBoard.playIccs("h2e2");
    expect(part.saveActiveSnapshot(true)).toBe(false);
    expect(session.writes).toEqual([]);
  });

  test("a failing write answers false and says why once", () => {
    const { part } = recorder();
    const lines: string[] = [];
    const stop = onDebugTrace((line) => lines.push(line));
    // The throw happens inside the recorder's try block, which turns it into a trace line and a
    // false result, and skips the upload that would follow a good write.
    session.failWrites = true;
    state.liveBoard.playIccs("h2e2");
    expect(part.saveActiveSnapshot()).toBe(false);
    stop();
    expect(lines.filter((line) => line.includes("saveActiveSnapshot failed: Error: disk full"))).toHaveLength(
      1,
    );
  });
});

describe("the replay and the preview", () => {
  function replayPart() {
    const nav = new DapuNavController();
    const store = new DapuReplayStore();
    // The view asks the store itself, so loading or clearing the store is what switches the view
    // between replay and live.
    const { view } = fakeView(session, () => store.isActive());
    const engine = fakeEngine();
    const flags = vi.fn();
    const exits = vi.fn();
    const part = new BoardReplay({
      state,
      session: () => session,
      replayStore: () => store,
      nav: () => nav,
      view,
      engine,
      publishEnginePlayFlags: flags,
      onReplayExit: exits,
    });
    return { part, nav, store, flags, exits };
  }

  test("a previewed ply of a 61-ply game shows its position; a ply past the end clamps to it", () => {
    const { part, nav } = replayPart();
    for (const move of GAME.moves) state.liveBoard.playIccs(move);
    nav.setPly(20);
    part.applyNavPreviewClamp();
    expect(fenKey(state.previewBoard.toFen())).toBe(fenKey(GAME.fens[20]));
    // 75 is past the 61 plies played, so the ply comes back as 61. Being equal to the live end, it
    // counts as editing and not as a preview.
    nav.setPly(75);
    part.applyNavPreviewClamp();
    expect([nav.navPly.value, session.state.value.mode]).toEqual([61, "editing"]);
  });

  test("a replay shows its FEN list, the engine's side steps after 700 ms, and leaving gives the page's flags back", () => {
    const { part, store, flags, exits } = replayPart();
    // Set before the replay is entered: this is the page's own setting, which leaving must bring
    // back.
    state.enginePlaysBlack = true;
    // the moves would not replay from this start: the positions come from the list
    store.load({
      startFen: CUSTOM_START,
      moves: GAME.moves.slice(0, 4),
      fens: GAME.fens.slice(0, 5),
      ply: 1,
    });
    // At ply 1 black is to move and the engine has black, so this call also sets the timer for the
    // automatic step. At ply 2 it is red's turn.
    part.applyReplaySnapshot();
    expect(fenKey(state.replayBoard.toFen())).toBe(fenKey(GAME.fens[1]));
    fake.advance(699);
    expect(store.ply.value).toBe(1);
    fake.advance(1);
    expect(store.ply.value).toBe(2);
    // Changed while the replay is still open. The value true after leaving shows that the flag is
    // restored from what was kept at entry, not simply left as it stands.
    state.enginePlaysBlack = false;
    // The store has to be empty before the snapshot is applied again, since the part learns from
    // it that the replay is over.
    store.clear();
    part.applyReplaySnapshot();
    expect([state.enginePlaysBlack, state.enginePlaysRed, session.state.value.mode]).toEqual([
      true,
      false,
      "editing",
    ]);
    expect([flags.mock.calls.length, exits.mock.calls.length]).toEqual([1, 1]);
  });
});

/** An engine whose every answer the test gives by hand. */
class ScriptedEngine {
  readonly requests: BestMoveRequest[] = [];
  /**
   * Resolvers in the order the requests came; answer settles the oldest first and does nothing
   * when none is waiting.
   */
  private readonly waiting: ((result: EngineSearchResult) => void)[] = [];

  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult> {
    this.requests.push(request);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  answer(bestMove: string, lines: string[]): void {
    this.waiting.shift()?.({
      bestMove,
      lines,
      ok: true,
      stopLimitBy: undefined,
      searchDepth: undefined,
      searchTimeMs: undefined,
    });
  }
}

describe("engine play", () => {
  function enginePlay(requestAnalysis: () => void = () => {}) {
    const engine = new ScriptedEngine();
    const store = new DapuAnalysisStore();
    const { view } = fakeView(session);
    // Built anew on each call, so the engine part sees the position and the side to move as they
    // are at that moment, even after an await.
    const context = (): DapuAutoPlayContext => ({
      replay: false,
      preview: false,
      engineToMoveShown: state.enginePlays(state.liveBoard.sideToMove),
      fen: state.liveBoard.toFen(),
      sideToMove: state.liveBoard.sideToMove,
      plies: state.liveBoard.history.length,
      engineToMove: state.enginePlays(state.liveBoard.sideToMove),
      tabIndex: 0,
      selectedMove: "",
      boardSuggestion: null,
      analysisFen: "",
    });
    const claims: string[] = [];
    const part = new BoardEnginePlay({
      state,
      session: () => session,
      analysisStore: () => store,
      nav: () => new DapuNavController(),
      view,
      context,
      lane: {
        advice: () => engine,
        claimLane: async (reason) => void claims.push(reason),
        // Mode 2 is the configured value; the request is expected to carry 0 instead, which shows
        // that engine play overrides the configuration for its own search.
        engineConfig: () => ({ chess_engine_route_mode: 2 }),
      },
      warmupController: () => undefined,
      requestAnalysis,
    });
    return { part, engine, store, claims };
  }

  const again = { type: "autoPlayAnalysisRequested", source: "test" } as const;

  test("black on auto: one search for the position however often it is asked; its move lands with the engine's values", async () => {
    const { part, engine, store, claims } = enginePlay();
    state.enginePlaysBlack = true;
    state.liveBoard.playIccs("h2e2");
    part.onAutoPlayAnalysisRequested(again);
    // Same position, asked while the first search is still open: neither a second request nor a
    // second lane claim may follow.
    part.onAutoPlayAnalysisRequested(again);
    await settle();
    expect([engine.requests.length, claims, state.aiThinking, store.enginePlayPending.value]).toEqual([
      1,
      ["auto_play"],
      true,
      true,
    ]);
    expect(engine.requests[0]?.configOverride).toMatchObject({ chess_engine_route_mode: 0 });
    let landed: unknown[] = [];
    // The values are read at the moment the board reports the move, not afterwards. They must be
    // in place before the move is played, because a recorder reacting to it takes them from there.
    state.liveBoard.addListener(() => {
      landed = [state.meta.pendingSource, state.meta.pendingEvalCp];
    });
    // Engine scores are given from the side to move. Black is to move, so 35 in black's favour is
    // kept as -35.
    engine.answer("h9g7", ["info depth 1 score cp 35 pv h9g7", "bestmove h9g7"]);
    // The reply passes through several awaits before the move is on the board, so one settle may
    // not be enough.
    for (let i = 0; i < 3; i++) await settle();
    expect([state.liveMoves(), landed, state.aiThinking, part.warmup.engineReady]).toEqual([
      ["h2e2", "h9g7"],
      ["engine", -35],
      false,
      true,
    ]);
    expect(store.enginePlayPending.value).toBe(false);
  });

  test("a reply for a position the board has left is not played", async () => {
    const { part, engine } = enginePlay();
    state.enginePlaysBlack = true;
    state.liveBoard.playIccs("h2e2");
    part.onAutoPlayAnalysisRequested(again);
    await settle();
    state.enginePlaysBlack = false;
    // The search was asked for the position after h2e2; this move by hand changes the board before
    // the answer comes, so the answer belongs to a position no longer shown.
    state.liveBoard.playIccs("h9g7");
    engine.answer("b9c7", ["info depth 1 score cp 5 pv b9c7"]);
    for (let i = 0; i < 3; i++) await settle();
    expect([state.liveMoves(), state.meta.pendingSource]).toEqual([["h2e2", "h9g7"], null]);
  });

  test("the warm-up waits for the frame and 80 ms and a failing request is retried after 250 ms, 3 runs in all", () => {
    const asked = vi.fn(() => {
      throw new Error("not yet");
    });
    const { part } = enginePlay(asked);
    part.kickAutoPlay();
    // 80 ms pass without a frame and nothing is asked: the delay is counted from the frame, not
    // from the kick.
    fake.advance(80);
    expect(asked).not.toHaveBeenCalled();
    frames.flushFrame();
    fake.advance(80);
    expect(asked).toHaveBeenCalledTimes(1);
    // Four more rounds give room for four retries, each needing 250 ms, a frame and another 80 ms.
    // Only two are used, so the total stops at 3 because of the limit and not for lack of time.
    for (let i = 0; i < 4; i++) {
      fake.advance(250);
      frames.flushFrame();
      fake.advance(80);
    }
    expect([part.warmup.attempts, asked.mock.calls.length]).toEqual([3, 3]);
  });
});

describe("the shown board", () => {
  function shown() {
    const replay = new DapuReplayStore();
    const analysis = new DapuAnalysisStore();
    const part = new BoardShown({
      state,
      version: signal(0),
      session: () => session,
      replayStore: () => replay,
      analysisStore: () => analysis,
      interactiveOverride: null,
    });
    return { part, replay, analysis };
  }

  test("the coach's arrow is drawn on the live board only while the engine is not to move", () => {
    const { part, analysis } = shown();
    // The suggestion names the position it was made for, here the one on the live board.
    analysis.boardSuggestion.value = { fen: state.liveBoard.toFen(), move: "h2e2" };
    expect(part.viewConfig()).toMatchObject({
      key: "chessboard-tab-analysis",
      arrowMove: "h2e2",
      interactive: true,
    });
    // Red is to move at the start, so giving red to the engine makes it the engine's turn and the
    // arrow goes away, though the suggestion itself is unchanged.
    state.enginePlaysRed = true;
    expect(part.viewConfig().arrowMove).toBeNull();
  });

  test("a replay shows the replay board turned as the replay says, and takes no taps", () => {
    const { part, replay } = shown();
    // The turn is given to the replay alone and the page's own orientation is not touched, so a
    // flipped view can only have come from the replay.
    replay.load({ startFen: CUSTOM_START, moves: [], displayFlipped: true });
    const view = part.boardView();
    expect([
      view.board === state.replayBoard,
      view.flipped,
      part.isInteractive(view.replay, view.preview),
    ]).toEqual([true, true, false]);
  });
});

describe("the top bar", () => {
  let previousRegistry: ServiceRegistry;
  beforeEach(async () => {
    const app = new ServiceRegistry();
    previousRegistry = replaceAppRegistry(app);
    const locale = new LocaleController();
    // English is loaded so that the toast texts can be compared word for word.
    locale.load(await memoryKeyValueStore(), "en");
    app.register(LocaleController, locale);
    resetInstanceState();
  });
  afterEach(() => {
    replaceAppRegistry(previousRegistry);
  });

  function topBar(sheets: { editor?: unknown } = {}) {
    // One log shared by all the fakes, so a test checks the order of calls across the different
    // parts and not just that each was made.
    const calls: string[] = [];
    const bar = new DapuTopBarController();
    const replayStore = new DapuReplayStore();
    const { view } = fakeView(session, () => replayStore.isActive());
    const part = new BoardTopBar({
      state,
      session: () => ({
        state: session.state,
        applyAction: (label: string, options?: ApplyActionOptions) => session.applyAction(label, options),
        startNewGame: () => {
          calls.push("startNewGame");
          return snapshotOf([]);
        },
      }),
      topBar: () => bar,
      replayStore: () => replayStore,
      storedGame: () => ({ archiveActive: () => void calls.push("archive") }),
      sheets: {
        customBoardEditor: async () => sheets.editor,
        localGameSheet: async () => {},
        openSettings: () => {},
      },
      view,
      recorder: {
        // Reports failure every time, which drives a new game onto its fallback through
        // startNewGame.
        saveActiveSnapshot: (_start, newSession) => {
          calls.push(`save new=${newSession}`);
          return false;
        },
        maybeUploadGameRecord: (moves) => void calls.push(`upload ${moves.length}`),
      },
      restore: {
        finishRestore: () => void calls.push("finish"),
        syncNavToCurrentEnd: () => {
          calls.push("navEnd");
          return true;
        },
      },
      replay: { scheduleReplayAutoStep: () => void calls.push("replayStep") },
      engine: { requestAutoPlayAnalysisAfterFrame: () => void calls.push("analysis") },
      // Logs first and then runs the change, so whatever the change itself calls appears after
      // quiet in the log.
      quietly: (change) => {
        calls.push("quiet");
        change();
      },
    });
    return { part, calls, bar, replayStore };
  }

  test("a new game retires the open game and starts over; a failed save falls back to a new session", async () => {
    const { part, calls } = topBar();
    for (const move of GAME.moves.slice(0, 5)) state.liveBoard.playIccs(move);
    await part.onTopBarAction("newGame");
    // The order matters: the five moves are uploaded and the game archived while the board still
    // holds them, and only then is the board reset.
    expect(calls).toEqual(["upload 5", "archive", "quiet", "save new=true", "startNewGame", "finish"]);
    expect([state.liveMoves(), state.meta.startFen]).toEqual([[], null]);
  });

  // A blank start is refused like an unreadable one and is not taken for the standard start. Null,
  // an editor that gives no board, ends without any message.
  test.each([
    ["a start that does not read", { startFen: "garbage" }, "The board data is not valid"],
    ["a blank start", { startFen: " \n " }, "The board data is not valid"],
    ["no board at all", null, undefined],
  ])("a custom board with %s leaves the open game alone", async (_what, editor, told) => {
    const { part, calls } = topBar({ editor });
    state.liveBoard.playIccs("h2e2");
    await part.onTopBarAction("customBoard");
    // An empty log means the board data is checked before the open game is uploaded or archived,
    // so a refused board costs the user nothing.
    expect([calls, state.liveMoves()]).toEqual([[], ["h2e2"]]);
    expect(toastService().current.value?.message).toBe(told);
  });

  test("an engine side switched on during a replay steps the replay; on the live board it asks for a search", async () => {
    const { part, calls, bar, replayStore } = topBar();
    // No replay is loaded yet, so this switch asks for a search. The next one comes after the load
    // and schedules a replay step instead, and black's setting stays on beside red's.
    await part.onTopBarAction("toggleBlackMode");
    replayStore.load({ startFen: CUSTOM_START, moves: ["e0e1"] });
    await part.onTopBarAction("toggleRedMode");
    expect([calls, bar.enginePlaysRed.value, bar.enginePlaysBlack.value]).toEqual([
      ["analysis", "replayStep"],
      true,
      true,
    ]);
  });
});
