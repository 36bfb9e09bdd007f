/*
 * Runs the study board page against a test bed with a fake clock, hand-driven frames, a key-value
 * store and a service registry, so time and frames move only when a test says so. A test usually
 * writes a game into the store or plays moves on the live board, lets the pending work run, and
 * then checks the board, the session state and what a fresh store object reads back. The session,
 * navigation, replay and analysis stores are reached through the same registry the page binds to.
 * The last group also checks the suggestion matching functions directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { settle } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import { openStudyBed, type StudyBed, testSnapshot } from "../../test/support/studyBed";
import { onDebugTrace } from "../app/debugTrace";
import { KeyValueStore } from "../app/keyValueStore";
import { ServiceRegistry, type ServiceType } from "../app/serviceRegistry";
import type { FakeClock } from "../platform/clock";
import type { ManualFrames } from "../platform/frames";
import { fenKey } from "../xiangqi/fen";
import { ACTIVE_GAME_KEY, ActiveGameStore } from "./activeGameStore";
import { activeGameDiffersFromBoard, type RestoreOutcome } from "./dapuBoardModel";
import { DapuBoardPage } from "./dapuBoardPage";
import { DapuSessionController, EMPTY_BOARD_FEN, STANDARD_START_FEN } from "./dapuSessionController";
import {
  DapuAnalysisStore,
  DapuNavController,
  DapuReplayStore,
  suggestionFenKey,
  suggestionMatchesBoard,
} from "./dapuStores";
import { type GameSnapshot, snapshotJsonText } from "./gameSnapshot";

let fake: FakeClock;
let frames: ManualFrames;
let kv: KeyValueStore;
let registry: ServiceRegistry;
let pages: DapuBoardPage[];

let bed: StudyBed;

beforeEach(async () => {
  bed = await openStudyBed();
  ({ fake, frames, kv, registry } = bed);
  pages = [];
});
// Pages are disposed before the bed closes, because their listeners hang on stores that belong to
// it. A test may already have disposed its page, so a second dispose must do no harm.
afterEach(() => {
  for (const page of pages) page.dispose();
  bed.close();
});

/**
 * Ten plies of a twelve-ply game. Plies 11 and 12, at indexes 10 and 11, stay free as legal
 * continuations for tests that play on after these ten.
 */
const TEN = legalGame(12).moves.slice(0, 10);
/**
 * Just the two kings, on different files. Opening moves such as h2e2 have no piece to move here,
 * while e0e1 is a legal first move, so a test can tell this start from the standard one.
 */
const CUSTOM_START = "3k5/9/9/9/9/9/9/9/9/4K4 w - - 0 1";

function snapshotOf(moves: readonly string[], extra: Partial<GameSnapshot> = {}): GameSnapshot {
  return testSnapshot(kv, moves).with(extra);
}

/** Lets the board page's awaits, microtasks, frames and zero-delay yields run. */
async function run(): Promise<void> {
  // One step often schedules the next, for instance a microtask that asks for a frame whose
  // callback awaits again, so several rounds are needed. Advancing by 0 fires just what is due
  // now: the 80, 250 and 700 ms delays stay pending until a test advances the clock itself.
  for (let i = 0; i < 6; i++) {
    await settle();
    frames.flushFrame();
    fake.advance(0);
  }
  await settle();
}

async function openPage(
  options: { pageActive?: boolean; registry?: ServiceRegistry } = {},
): Promise<DapuBoardPage> {
  const page = new DapuBoardPage({ registry: options.registry ?? registry, pageActive: options.pageActive });
  // Listed before init, so that afterEach disposes the page even when start-up throws. The run
  // after init matters too, because a stored game is put back a frame after the bootstrap has
  // ended.
  pages.push(page);
  await page.init();
  await run();
  return page;
}

/**
 * Looked up at the time of the call, so it works only once a page has registered its session. It
 * reads the shared registry; a test with its own registry has to ask that one.
 */
const session = () => registry.find(DapuSessionController);
const nav = () => registry.find(DapuNavController);

/** What the panel's navigation tab does when a ply is chosen. */
function preview(page: DapuBoardPage, ply: number): void {
  nav().setPly(ply);
  page.syncNavigation(ply, page.liveMoves().length, false, "home_books.selectNavigationPly");
}

function play(page: DapuBoardPage, moves: readonly string[]): void {
  // A refused move fails the test here, at its cause, and not later as a wrong move list.
  for (const move of moves) expect(page.liveBoard.playIccs(move)).toBe(true);
}

describe("start-up and restore", () => {
  test("a stored open game reaches the board after the first frame and is applied once", async () => {
    kv.setString(
      ACTIVE_GAME_KEY,
      snapshotJsonText(snapshotOf(TEN.slice(0, 4), { sources: ["book", "engine"] })),
    );
    const page = await openPage();
    expect(page.restore.outcomes).toEqual(["restoreActiveApplied"]);
    expect(page.liveMoves()).toEqual(TEN.slice(0, 4));
    const lists = page.perMoveLists();
    // Two sources were stored for four moves, and the lists are filled up to the move count with
    // "manual". Lists kept per position hold one entry more than there are moves, because the
    // start counts as well: 4 moves give 5.
    expect(lists.sources).toEqual(["book", "engine", "manual", "manual"]);
    expect([lists.bestMovesByPly.length, page.meta.positionFlags.length, page.meta.liveEndPly]).toEqual([
      5, 5, 4,
    ]);
    expect(page.restore.flags).toEqual({
      initialRestorePending: false,
      deferredRestore: false,
      externalAdoption: false,
      restoring: false,
    });
    const state = session().state.value;
    expect([state.mode, state.navPly, state.snapshot?.moves.length]).toEqual(["editing", 4, 4]);
  });

  test("of two restore jobs only the second applies; another open game or a disposed page stops the apply, other actions do not", async () => {
    const page = await openPage();
    const game = snapshotOf(TEN.slice(0, 6));
    // Both jobs start before either has been given time to finish, so the first is already
    // outdated. Where it notices this depends on how far it got, hence the two accepted outcomes.
    const first = page.restoreActive(game);
    const second = page.restoreActive(game);
    await run();
    expect(await first).toMatch(/^restoreActiveSeq(Mismatch|ChangedAfterApply)$/);
    expect(await second).toBe("restoreActiveApplied");

    const long = snapshotOf(legalGame(60).moves);
    const kept = page.restoreActive(long);
    // A single settle instead of a full run leaves the 60-move restore unfinished, so that the
    // action below lands in the middle of it.
    await settle();
    // This action changes the navigation lock and brings no snapshot, so the restore goes on and
    // all 60 moves arrive.
    session().applyAction("home_play.openLocalGameSheet.unlockNavigation", { navigationLocked: false });
    await run();
    expect([await kept, page.liveBoard.history.length]).toEqual(["restoreActiveApplied", 60]);

    const interrupted = page.restoreActive(long);
    await settle();
    // Here the action opens another game. The older restore must give way, or its 60 moves would
    // replace the six the user has just opened.
    session().applyAction("home_dapu_history.openRecord", { snapshot: game, newSession: true });
    await run();
    expect(await interrupted).toBe("restoreActiveSeqChangedAfterApply");
    expect(page.liveMoves()).toEqual(TEN.slice(0, 6));

    const gone = page.restoreActive(long);
    page.dispose();
    await run();
    expect((await gone) as RestoreOutcome).toMatch(/^restoreActiveUnmounted/);
  });

  // The last column is the number of moves before the first one that cannot be played: 2 in the
  // first row, 61 in the second. What follows the bad move is dropped as well, even if it reads
  // well by itself.
  test.each([
    ["a move of the wrong side", ["h2e2", "h9g7", "a0a9", "b0c2"], 2],
    ["a move that does not read", [...legalGame(61).moves, "zzzz", "h0g2"], 61],
  ])(
    "a stored game with %s opens its playable moves as the live game at their end",
    async (_what, moves, playable) => {
      // The evaluations are numbered 0, 1, 2 and so on by move, so the check at the end shows that
      // they still belong to the same moves after the tail was cut.
      kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(snapshotOf(moves, { evalCp: moves.map((_, i) => i) })));
      const page = await openPage();
      expect(page.liveMoves()).toEqual(moves.slice(0, playable));
      const state = session().state.value;
      expect([state.navPly, state.mode, state.snapshot?.moves.length]).toEqual([
        playable,
        "editing",
        playable,
      ]);
      const view = page.boardView();
      expect([view.preview, page.isInteractive(view.replay, view.preview)]).toEqual([false, true]);
      // The second row continues with the next move of the long legal game, at index 61. The first
      // row follows its own line of play and therefore names its next move itself.
      const next = legalGame(playable + 1).moves[playable] as string;
      play(page, playable === 2 ? ["h0g2"] : [next]);
      await run();
      const stored = new ActiveGameStore(kv).loadActive();
      // The count is 3 or 62: the saved game is the playable part plus the new move, and the
      // dropped tail does not come back.
      expect(stored?.moves.length).toBe(playable + 1);
      expect(stored?.evalCp.slice(0, playable)).toEqual(moves.slice(0, playable).map((_, i) => i));
    },
  );

  test("an error in the apply still clears both guards", async () => {
    const page = await openPage();
    // Throws from inside the apply. A restoring flag left on would make the page treat later moves
    // as part of a restore and stop recording them, so the flags and the job count must be reset
    // on this path too.
    vi.spyOn(page.liveBoard, "loadNormalizedFen").mockImplementation(() => {
      throw new Error("broken board");
    });
    await expect(page.restoreActive(snapshotOf(["h2e2"], { startFen: CUSTOM_START }))).rejects.toThrow(
      "broken board",
    );
    expect([
      page.restore.flags.externalAdoption,
      page.restore.flags.restoring,
      page.restore.jobCount,
    ]).toEqual([false, false, 0]);
  });

  test("another game of the same length is restored, and the next move keeps its moves", async () => {
    const page = await openPage();
    play(page, ["h2e2", "h9g7"]);
    await run();
    // Two moves, just like the game on the board, so a comparison by length would see no change.
    // The next move then shows which list is saved: a stale one would give h2e2, h9g7, h0g2.
    const other = ["b2e2", "b9c7"];
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(snapshotOf(other)));
    await run();
    expect(page.liveMoves()).toEqual(other);
    play(page, ["h0g2"]);
    await run();
    expect(new ActiveGameStore(kv).loadActive()?.moves).toEqual([...other, "h0g2"]);
    const board = { moves: other, startFen: null, flipped: false, verticalDisplayFlipped: false };
    expect(activeGameDiffersFromBoard(snapshotOf(["h2e2", "h9g7"]), board)).toBe(true);
    expect(activeGameDiffersFromBoard(snapshotOf(other), board)).toBe(false);
  });

  test("a change of the open game while the tab is hidden is deferred and restored once on activation", async () => {
    const page = await openPage({ pageActive: false });
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(snapshotOf(TEN.slice(0, 3))));
    await run();
    expect([page.restore.flags.deferredRestore, page.liveMoves()]).toEqual([true, []]);
    // Outcomes from before the activation are left out, so the single entry expected below proves
    // that the deferred restore ran once and not twice.
    const before = page.restore.outcomes.length;
    page.setPageActive(true);
    await run();
    expect(page.restore.outcomes.slice(before)).toEqual(["restoreActiveApplied"]);
    expect(page.liveMoves()).toEqual(TEN.slice(0, 3));
  });

  test("a failing binding is logged and the page still starts on the standard start", async () => {
    const lines: string[] = [];
    const stop = onDebugTrace((line) => lines.push(line));
    class FailingRegistry extends ServiceRegistry {
      override registerIfAbsent<T>(type: ServiceType<T>, create: () => T, options = {}): T {
        // Only the replay store fails to bind; other types go through to the real registry. The
        // key-value store is registered by hand below, so the bootstrap finds it there and loads
        // none of its own.
        if (type === DapuReplayStore) throw new Error("no replay store");
        return super.registerIfAbsent(type, create, options);
      }
    }
    const failing = new FailingRegistry();
    failing.register(KeyValueStore, kv);
    const page = await openPage({ registry: failing });
    stop();
    expect(page.replayStore).toBeUndefined();
    expect(lines.some((line) => line.includes("binding failed: Error: no replay store"))).toBe(true);
    expect(failing.find(DapuSessionController).state.value.snapshot?.startFen).toBe(STANDARD_START_FEN);
    play(page, ["h2e2"]);
    expect(new ActiveGameStore(kv).loadActive()?.moves).toEqual(["h2e2"]);
  });

  test("a guide page opens on the empty board, leaves the open game alone and takes its own games", async () => {
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(snapshotOf(TEN.slice(0, 2))));
    const page = new DapuBoardPage({ registry, mode: "photo_guide" });
    pages.push(page);
    const booting = page.init();
    // Checked before the promise is awaited: a guide page empties its boards while init is still
    // running, so the first build already shows the empty board.
    expect([page.meta.startFen, page.liveBoard.toFen()]).toEqual([EMPTY_BOARD_FEN, EMPTY_BOARD_FEN]);
    await booting;
    await run();
    expect([page.restore.outcomes, page.liveBoard.toFen()]).toEqual([[], EMPTY_BOARD_FEN]);
    session().startNewGame({
      startFen: CUSTOM_START,
      flipped: false,
      playerSide: "red",
      label: "photo_guide.openReset",
      verticalDisplayFlipped: false,
      persist: false,
    });
    await run();
    expect(page.liveBoard.toFen()).toBe(CUSTOM_START);
    play(page, ["e0e1"]);
    // The guide page has played e0e1 by now, yet the stored open game still has its own two moves.
    expect(new ActiveGameStore(kv).loadActive()?.moves).toEqual(TEN.slice(0, 2));
  });

  test("new game archives the open game, clears a replay and starts a new session", async () => {
    const page = await openPage();
    play(page, ["h2e2", "h9g7"]);
    const before = session().state.value.sessionId;
    fake.advance(5);
    registry.find(DapuReplayStore).load({ startFen: STANDARD_START_FEN, moves: ["h2e2"] });
    page.onTopBarAction("newGame");
    await run();
    expect(registry.find(DapuReplayStore).isActive()).toBe(false);
    expect(new ActiveGameStore(kv).loadRecent()[0]?.moves).toEqual(["h2e2", "h9g7"]);
    expect([page.liveMoves(), page.liveBoard.toFen()]).toEqual([[], STANDARD_START_FEN]);
    expect(session().state.value.sessionId).not.toBe(before);
  });
});

describe("editing, preview and replay", () => {
  async function tenMovePage(): Promise<DapuBoardPage> {
    const page = await openPage();
    play(page, TEN);
    await run();
    return page;
  }

  test("each move is recorded with its source; the preview keeps its ply when a move lands, the end follows", async () => {
    const page = await tenMovePage();
    expect(new ActiveGameStore(kv).loadActive()?.moves).toEqual(TEN);
    preview(page, 3);
    await run();
    expect([page.boardView().preview, session().state.value.mode]).toEqual([true, "navPreview"]);
    // The pending source marks just the next move: the move at index 10 is saved as "book" and the
    // one after it as "manual" again. The preview at ply 3 stays put, since it was not at the live
    // end.
    page.meta.pendingSource = "book";
    play(page, [legalGame(12).moves[10] as string]);
    await run();
    expect([nav().navPly.value, session().state.value.snapshot?.sources[10]]).toEqual([3, "book"]);
    expect(fenKey(page.previewBoard.toFen())).toBe(fenKey(legalGame(12).fens[3]));
    // With 11 moves on the board, ply 11 is the live end. A move played from there takes the
    // navigation along to 12, and the page is not in preview.
    preview(page, 11);
    await run();
    play(page, [legalGame(12).moves[11] as string]);
    await run();
    expect([
      nav().navPly.value,
      page.boardView().preview,
      session().state.value.snapshot?.sources[11],
    ]).toEqual([12, false, "manual"]);
  });

  test("ply 12 of 10 clamps to 10; ply 0 shows the custom start", async () => {
    const page = await tenMovePage();
    nav().setPly(12);
    await run();
    expect(nav().navPly.value).toBe(10);
    expect(session().state.value.lastAction?.label).toBe("home_play.applyNavPreviewClamp.modeEditing");
    // Compares the board object itself, not its position: at the live end the page shows the live
    // board and no copy of it.
    expect(page.boardView().board).toBe(page.liveBoard);

    await page.restoreActive(snapshotOf(["e0e1"], { startFen: CUSTOM_START }));
    await run();
    preview(page, 0);
    await run();
    expect(page.boardView().board.toFen()).toBe(CUSTOM_START);
  });

  test("a replay with a full FEN list is shown from the list; the engine side steps after 700 ms; flags come back", async () => {
    const page = await tenMovePage();
    page.enginePlaysBlack = true;
    const replay = registry.find(DapuReplayStore);
    const { moves, fens } = legalGame(5);
    // the moves would not replay from this start: the position must come from the FEN list
    session().enterReplay(replay, {
      startFen: CUSTOM_START,
      moves: moves.slice(0, 4),
      fens,
      sourceLabel: "test",
    });
    await run();
    expect([page.boardView().replay, fenKey(page.replayBoard.toFen())]).toEqual([true, fenKey(fens[1])]);
    expect(page.isInteractive(true, false)).toBe(false);
    // The replay stands at ply 1, where black is to move and the engine plays black, so 700 ms
    // later it steps to 2. There red is to move, which the engine does not play, and another 700
    // ms change nothing.
    fake.advance(699);
    expect(replay.ply.value).toBe(1);
    fake.advance(1);
    await run();
    expect([replay.ply.value, fenKey(page.replayBoard.toFen())]).toEqual([2, fenKey(fens[2])]);
    fake.advance(700);
    expect(replay.ply.value).toBe(2);
    // Switched off during the replay, yet true after it: leaving a replay puts back the engine
    // sides as they were before it began.
    page.enginePlaysBlack = false;
    replay.clear();
    await run();
    expect([page.enginePlaysBlack, page.boardView().replay, session().state.value.mode]).toEqual([
      true,
      false,
      "editing",
    ]);
    expect(page.liveMoves()).toEqual(TEN);
  });

  test("an auto-play request publishes the effect on the live end and steps a preview forward", async () => {
    const page = await tenMovePage();
    const heard: string[] = [];
    session().addEffectListener("autoPlayAnalysisRequested", (event) => {
      heard.push(event.fenKey ?? "");
    });
    // After ten plies red is to move, so the engine side has the turn and the request is
    // published. At preview ply 4 red has the turn again, but there the request moves the preview
    // to 5 and publishes nothing.
    page.enginePlaysRed = true;
    page.requestAutoPlayAnalysis();
    expect(heard).toHaveLength(1);
    preview(page, 4);
    await run();
    page.requestAutoPlayAnalysis();
    expect([nav().navPly.value, heard.length]).toEqual([5, 1]);
    expect(session().state.value.lastAction?.label).toBe(
      "home_play.handleNavPreviewAnalysisRequest.modeEditing",
    );
  });

  test("the warm-up waits for the frame and 80 ms and retries after 250 ms up to 3 runs", async () => {
    const page = await openPage({ pageActive: false });
    const failing = vi.spyOn(page, "requestAutoPlayAnalysisAfterFrame").mockImplementation(() => {
      throw new Error("not yet");
    });
    // Sets the plain field, which schedules nothing, unlike setPageActive. The kick below is thus
    // the one being timed.
    page.pageActive = true;
    page.kickAutoPlay();
    // The 80 ms start counting only in the frame, so time that passes before the frame does not
    // bring the run nearer.
    fake.advance(80);
    expect(page.warmup.attempts).toBe(0);
    frames.flushFrame();
    fake.advance(79);
    expect(page.warmup.attempts).toBe(0);
    fake.advance(1);
    expect([page.warmup.attempts, page.warmup.running]).toEqual([1, false]);
    // Four more rounds of 250 ms, a frame and 80 ms would allow five runs together with the first,
    // but the count stops at 3. A run that throws counts as an attempt.
    for (let i = 0; i < 4; i++) {
      fake.advance(250);
      frames.flushFrame();
      fake.advance(80);
    }
    expect([page.warmup.attempts, failing.mock.calls.length]).toEqual([3, 3]);
  });
});

describe("the board's overlays", () => {
  // The first row differs from the board only in the case of the side letter and still matches.
  // The third has the same red pieces and the same side but an empty black half, so it must not
  // match.
  test.each([
    ["upper-case side matches", "rnbakabnr/9/9/9/9/9/9/9/9/RNBAKABNR B - - 0 1", "h2e2", true],
    ["a five-letter move draws nothing", "rnbakabnr/9/9/9/9/9/9/9/9/RNBAKABNR b - - 0 1", "h2e2x", false],
    ["another position draws nothing", "9/9/9/9/9/9/9/9/9/RNBAKABNR b", "h2e2", false],
  ])("suggestionMatchesBoard: %s", (_name, fen, move, expected) => {
    const board = "rnbakabnr/9/9/9/9/9/9/9/9/RNBAKABNR b - - 0 1";
    expect(suggestionMatchesBoard({ fen, move }, "", board)).toBe(expected);
  });

  test("suggestionFenKey reduces a FEN to its board and side", () => {
    // Outer spaces are dropped, runs of spaces count as one separator, the side letter becomes
    // lower case and the later fields are ignored. Without a side the board part stands alone.
    expect(suggestionFenKey("  a/b   W  - - 0 1")).toBe("a/b w");
    expect(suggestionFenKey("a/b")).toBe("a/b");
    expect(suggestionFenKey("   ")).toBe("");
  });

  test("the navigation tab shows no overlays under its own key; the position tab draws the arrow", async () => {
    const page = await openPage();
    const store = registry.find(DapuAnalysisStore);
    store.boardSuggestion.value = { fen: page.liveBoard.toFen(), move: "h2e2" };
    expect(page.boardViewConfig()).toMatchObject({ key: "chessboard-tab-analysis", arrowMove: "h2e2" });
    // The suggestion is still in the store and still fits the position, but red is to move and the
    // engine now plays red, so no arrow is drawn.
    page.enginePlaysRed = true;
    expect(page.boardViewConfig().arrowMove).toBeNull();
    store.tabIndex.value = 1;
    expect(page.boardViewConfig()).toMatchObject({
      key: "chessboard-tab-1",
      arrowMove: null,
      highlightMove: null,
    });
  });
});
