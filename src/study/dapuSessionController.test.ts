/*
 * Exercises the session controller against an in-memory key-value store and a fake clock. The
 * first group covers actions that change the session's state signal, the second the listeners and
 * delayed coach triggers, and the third the open game read back from storage. Tests look at the
 * state object, the stored strings and the debug traces. Several compare the state by identity, so
 * even an equal replacement object would fail them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { memoryKeyValueStore, settle } from "../../test/support/appHarness";
import { testSnapshot } from "../../test/support/studyBed";
import { onDebugTrace } from "../app/debugTrace";
import type { KeyValueStore } from "../app/keyValueStore";
import { CoachTriggers, DapuCoachTriggerRuntime } from "../coach/dapuCoachTriggerRuntime";
import { configureBackgroundJsonDecoder, deferredJsonDecoder } from "../platform/backgroundJson";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { ACTIVE_GAME_KEY, RECENT_GAMES_KEY } from "./activeGameStore";
import {
  DapuSessionController,
  isGuideLabel,
  STANDARD_START_FEN,
  snapshotsEquivalent,
} from "./dapuSessionController";
import { DapuReplayStore, DapuTopBarController } from "./dapuStores";
import { snapshotJsonText } from "./gameSnapshot";

let kv: KeyValueStore;
let session: DapuSessionController;
let fake: FakeClock;
let traces: string[];
let stopTraces: () => void;

beforeEach(async () => {
  fake = new FakeClock(1_750_000_000_000);
  // Session ids contain the time, so the clock is fixed before any session is made.
  setClock(fake);
  kv = await memoryKeyValueStore();
  session = new DapuSessionController(kv);
  traces = [];
  stopTraces = onDebugTrace((line) => traces.push(line));
});
afterEach(() => {
  stopTraces();
  setClock(systemClock());
  // One test installs a decoder it resolves by hand; left in place, it would stall every later
  // read of a stored game.
  configureBackgroundJsonDecoder(deferredJsonDecoder);
});

const game = (moves: string[]) => testSnapshot(kv, moves);

describe("session actions", () => {
  test("two actions keep the id and raise the revision by 2; snapshot null clears, omitted keeps", () => {
    const snapshot = session.startNewGame({
      flipped: false,
      playerSide: "red",
      label: "home_play.newGameFallback",
      verticalDisplayFlipped: false,
    });
    const start = session.state.value;
    // The id is the clock's milliseconds written as microseconds, hence the three extra zeros,
    // followed by the label that started the session.
    expect(start.sessionId).toBe("dapu-1750000000000000-home_play.newGameFallback");
    expect([start.mode, start.navPly, start.snapshot]).toEqual(["editing", 0, snapshot]);
    session.applyAction("home_play.a", { navPly: 3 });
    session.applyAction("home_play.b", { mode: "navPreview" });
    // Each action changes only the fields it names: ply 3 from the first survives the second,
    // which sets just the mode. The revision rises by one per action.
    const after = session.state.value;
    expect([after.sessionId, after.revision - start.revision]).toEqual([start.sessionId, 2]);
    expect([after.snapshot, after.navPly, after.mode, after.lastAction?.label]).toEqual([
      snapshot,
      3,
      "navPreview",
      "home_play.b",
    ]);
    // An explicit null clears the game, whereas the two actions above left the field out and kept
    // it.
    session.applyAction("home_play.c", { snapshot: null });
    expect(session.state.value.snapshot).toBeNull();
  });

  test("startNewGame archives the open game only when it also persists", () => {
    session.loadGame({ ...game(["h2e2"]), label: "test.load", moves: ["h2e2"] });
    // Archiving is asked for, but persist is false, so the recent list must stay empty. The second
    // call leaves persist out and does archive, which shows that persisting is the default.
    session.startNewGame({
      flipped: false,
      playerSide: "red",
      label: "photo_guide.openReset",
      verticalDisplayFlipped: false,
      startFen: "9/9/9/9/9/9/9/9/9/9 w - - 0 1",
      archiveCurrent: true,
      persist: false,
    });
    expect(kv.getStringList(RECENT_GAMES_KEY)).toEqual([]);
    session.startNewGame({
      flipped: false,
      playerSide: "red",
      label: "home_play.x",
      verticalDisplayFlipped: false,
      archiveCurrent: true,
    });
    expect(kv.getStringList(RECENT_GAMES_KEY)).toHaveLength(1);
  });

  test("enterReplay fills the store and switches to replay at ply 1, or 0 without moves", () => {
    const store = new DapuReplayStore();
    session.enterReplay(store, {
      startFen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1",
      moves: ["h2e2", "h9g7"],
      fens: ["a", "b"],
      notations: ["炮二平五", "马8进7"],
      sides: ["red", "black"],
      sourceLabel: "home_qipu.openLocalGame",
    });
    // The two positions passed in are not kept, while the two notations are. Replay opens at ply
    // 1, with the first move already played.
    expect([store.ply.value, store.fens.value, store.notations.value.length]).toEqual([1, [], 2]);
    const state = session.state.value;
    // The action's label is the source label with ".enterReplay" added.
    expect([state.mode, state.navPly, state.lastAction?.label]).toEqual([
      "replay",
      1,
      "home_qipu.openLocalGame.enterReplay",
    ]);
    session.enterReplay(store, { startFen: "x", moves: [], sourceLabel: "s" });
    expect(session.state.value.navPly).toBe(0);
  });

  test("a game loaded or started for editing leaves the replay it replaces", () => {
    const store = new DapuReplayStore();
    // Later calls are not given the store, so the session itself has to remember which replay it
    // entered in order to leave it.
    const replay = () =>
      session.enterReplay(store, { startFen: STANDARD_START_FEN, moves: ["h2e2"], sourceLabel: "s" });
    replay();
    session.loadSnapshot(game(["h2e2", "h9g7"]), "home_dapu_history.openRecord");
    expect([store.isActive(), session.state.value.mode]).toEqual([false, "editing"]);
    replay();
    session.startNewGame({ flipped: false, playerSide: "red", label: "n", verticalDisplayFlipped: false });
    expect(store.isActive()).toBe(false);
  });

  // Spaces around the label are ignored, but a guide's name counts only with a dot and an action
  // after it, so a bare "photo_guide" is refused.
  test.each([
    ["photo_guide.openReset", true],
    ["  endgame_guide.step ", true],
    ["photo_guide", false],
    ["home_play.saveActive", false],
    [null, false],
  ])("isGuideLabel(%j) is %s", (label, expected) => {
    expect(isGuideLabel(label)).toBe(expected);
  });

  test("snapshotsEquivalent compares flags, start and per-move lists, not the time", () => {
    const a = game(["h2e2", "h9g7"]);
    // The player's side differs here as well as the time, and neither makes the games unequal.
    expect(snapshotsEquivalent(a, a.with({ ts: 5, playerSide: "black" }))).toBe(true);
    // The moves are the same and only their sources differ, which is enough to make the games
    // unequal.
    expect(snapshotsEquivalent(a, a.with({ sources: ["book", "manual"] }))).toBe(false);
    expect(snapshotsEquivalent(a, a.with({ moves: ["h2e2", "b9c7"] }))).toBe(false);
    expect(snapshotsEquivalent(null, a)).toBe(false);
  });
});

describe("effect bus", () => {
  test("listener ids count up across types and are never reused", () => {
    const first = session.addEffectListener("coachTrigger", () => {});
    const second = session.addEffectListener("autoPlayAnalysisRequested", () => {});
    // Removing id 1 does not free it: the next listener gets 3. The ids also run across both event
    // types, so an id alone is enough to remove a listener.
    session.removeEffectListener(first);
    const third = session.addEffectListener("coachTrigger", () => {});
    expect([first, second, third]).toEqual([1, 2, 3]);
    expect(session.listenerCount("coachTrigger")).toBe(1);
  });

  test("a throwing listener is traced and the next still runs", () => {
    const heard: string[] = [];
    // The failing listener is registered first, so the second can only be reached if the error is
    // caught for each listener separately.
    session.addEffectListener("coachTrigger", () => {
      throw new Error("boom");
    });
    session.addEffectListener("coachTrigger", (event) => {
      heard.push(event.trigger?.reason ?? "");
    });
    session.publishCoachTrigger(CoachTriggers.manualRefresh);
    expect(heard).toEqual(["manualRefresh"]);
    // Event fields that are absent are written as a dash, which keeps the trace line in one fixed
    // shape.
    expect(traces).toContain(
      "effectHandlerError: type=coachTrigger source=home_books.coachRuntime reason=- fenKey=-",
    );
  });

  test("two delayed pageActivated triggers 50 ms apart publish once", () => {
    const runtime = new DapuCoachTriggerRuntime();
    const published: string[] = [];
    runtime.onPageActivated(true, (t) => published.push(t.reason));
    // The second activation at 50 ms replaces the first, which would have fired at 80. The delay
    // is 80 ms from the second one, so nothing has been published at 129 and the trigger arrives
    // at 130.
    fake.advance(50);
    runtime.onPageActivated(true, (t) => published.push(t.reason));
    fake.advance(79);
    expect(published).toEqual([]);
    fake.advance(1);
    expect([published, runtime.awaitFenResume]).toEqual([["pageActivated"], true]);
    // A trigger scheduled with a delay and then cancelled must not arrive, however far the clock
    // moves on.
    runtime.schedule(CoachTriggers.activeSessionSnapshot(null), true, (t) => published.push(t.reason));
    runtime.cancel();
    fake.advance(200);
    expect(published).toEqual(["pageActivated"]);
  });

  test("close empties the listeners and ends the watch", () => {
    session.addEffectListener("coachTrigger", () => {});
    session.watchActiveCache();
    // Closing has to undo both, or the key-value store and the listeners would keep a discarded
    // session at work.
    session.close();
    expect([session.listenerCount("coachTrigger"), session.isWatchingActiveCache()]).toEqual([0, false]);
  });
});

describe("the stored open game", () => {
  test("watchActiveCache called twice subscribes once; a write is read back into the session", async () => {
    const watch = vi.spyOn(kv, "watch");
    session.watchActiveCache(true);
    // The second call passes a different argument, yet it must not subscribe again, or each write
    // would be read back twice.
    session.watchActiveCache(false);
    expect(watch).toHaveBeenCalledTimes(1);
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(game(["h2e2"])));
    // The stored text is decoded in the background, so the new state appears some time after the
    // write, not at once.
    await vi.waitFor(() => expect(session.state.value.snapshot?.moves).toEqual(["h2e2"]));
    const state = session.state.value;
    // A one-move game is opened at its end, so the ply is 1.
    expect([state.lastAction?.label, state.navPly]).toEqual(["dapu_session.activeCacheWatcher", 1]);
  });

  test("of two overlapping reloads only the later changes the session; the earlier still returns its game", async () => {
    const pending: (() => void)[] = [];
    // Each decode waits until the test releases it, so the two reloads can be finished in the
    // opposite order to their start.
    configureBackgroundJsonDecoder(
      (text) => new Promise((resolve) => pending.push(() => resolve(JSON.parse(text)))),
    );
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(game(["h2e2"])));
    const earlier = session.reloadActiveMeta("test.first");
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(game(["b2e2"])));
    const later = session.reloadActiveMeta("test.second");
    // The later reload is released first. The earlier one then completes with a different game,
    // which its caller still receives, but the session must keep b2e2.
    pending[1]?.();
    expect((await later)?.moves).toEqual(["b2e2"]);
    pending[0]?.();
    expect((await earlier)?.moves).toEqual(["h2e2"]);
    expect(session.state.value.snapshot?.moves).toEqual(["b2e2"]);
    expect(session.state.value.lastAction?.label).toBe("test.second");
  });

  test("a guide page's session is never replaced, nor one already showing the game", async () => {
    const stored = game(["h2e2"]);
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(stored));
    // Starts a session under a guide label, which protects it: the reload returns the stored game
    // but leaves the state alone.
    session.applyAction("photo_guide.openReset", { newSession: true });
    const guide = session.state.value;
    expect((await session.reloadActiveMeta("test.reload"))?.moves).toEqual(["h2e2"]);
    // Compared by identity: not even an equal copy may replace the state, since that would wake
    // everything that watches the signal.
    expect(session.state.value).toBe(guide);
    // This label is not a guide's, so it is the matching game that now makes the reload change
    // nothing.
    session.applyAction("home_play.other", { snapshot: stored });
    const showing = session.state.value;
    await session.reloadActiveMeta("test.reload");
    expect(session.state.value).toBe(showing);
  });

  // Broken text, JSON of the wrong shape and a well-formed game on a board without pieces are all
  // treated as no game.
  test.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["on the empty board", snapshotJsonText(game([]).with({ startFen: "9/9/9/9/9/9/9/9/9/9 w - - 0 1" }))],
  ])("a stored game %s reads as none and stays stored", async (_name, text) => {
    kv.setString(ACTIVE_GAME_KEY, text);
    expect(await session.reloadActiveMeta("test.reload")).toBeNull();
    await settle();
    // Revision 0 shows that no action was applied, and the unreadable text is left in storage, not
    // deleted.
    expect([session.state.value.revision, kv.getString(ACTIVE_GAME_KEY)]).toEqual([0, text]);
  });

  test("takePendingCollectionId gives none for a blank id and clears it", () => {
    const bar = new DapuTopBarController();
    bar.pendingCollectionId.value = "  ";
    expect(bar.takePendingCollectionId()).toBeUndefined();
    // The id is trimmed before it is returned. Taking it also empties the signal, so a request is
    // handed out once.
    bar.pendingCollectionId.value = " __favorite_line__ ";
    expect(bar.takePendingCollectionId()).toBe("__favorite_line__");
    expect(bar.pendingCollectionId.value).toBeUndefined();
  });
});
