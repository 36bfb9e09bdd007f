/*
 * Runs the analysis panel through its start, its following of session changes and its disposal, on
 * a study bed with a fake clock and hand-driven frames. A test opens the panel with openPanel,
 * lets the late start finish with firstFrame, then drives the session, the stores or the clock.
 * What happened is read back from the recorded lane calls, the debug traces and the panel's own
 * fields. The two recording lists are emptied before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { settle } from "../../test/support/appHarness";
import { openStudyBed, type StudyBed, testSnapshot } from "../../test/support/studyBed";
import { onDebugTrace } from "../app/debugTrace";
import type { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { EngineWarmupController } from "../engine/engineWarmup";
import type { FakeClock } from "../platform/clock";
import type { ManualFrames } from "../platform/frames";
import { ACTIVE_GAME_KEY } from "./activeGameStore";
import { DapuAnalysisPanel } from "./dapuAnalysisPanel";
import { DapuSessionController } from "./dapuSessionController";
import { DapuAnalysisStore, DapuReplayStore } from "./dapuStores";
import { snapshotJsonText } from "./gameSnapshot";

const CUSTOM_START = "4k4/9/9/9/9/9/9/9/9/4K4 w - - 0 1";
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1";

let fake: FakeClock;
let frames: ManualFrames;
let kv: KeyValueStore;
let registry: ServiceRegistry;
let lanes: string[];
let traces: string[];
let stopTraces: () => void;
let panel: DapuAnalysisPanel;

let bed: StudyBed;

beforeEach(async () => {
  bed = await openStudyBed();
  ({ fake, frames, kv, registry } = bed);
  const warmup = new EngineWarmupController();
  warmup.running = true;
  // Registered before a panel opens, because the first claim of the lane looks for a warm-up
  // controller in this registry and starts it.
  registry.register(EngineWarmupController, warmup);
  lanes = [];
  traces = [];
  stopTraces = onDebugTrace((line) => traces.push(line));
});
afterEach(() => {
  // A test may have disposed the panel itself; the second call releases no lane, since the panel
  // is no longer mounted.
  panel?.dispose();
  stopTraces();
  bed.close();
});

function openPanel(pageActive: boolean): DapuAnalysisPanel {
  panel = new DapuAnalysisPanel({
    registry,
    pageActive,
    resetNavigationOnOpen: true,
    lanes: {
      claim: async (reason) => void lanes.push(`claim ${reason}`),
      release: async () => void lanes.push("release"),
    },
  });
  panel.init();
  return panel;
}

/**
 * The frame only begins the late start, which then awaits the session's reload and the FEN sync;
 * the settles let that chain run to its end.
 */
async function firstFrame(): Promise<void> {
  frames.flushFrame();
  for (let i = 0; i < 4; i++) await settle();
}

const store = () => registry.find(DapuAnalysisStore);
const session = () => registry.find(DapuSessionController);
const snapshot = (moves: string[], startFen: string | null = null) => testSnapshot(kv, moves, startFen);

describe("the analysis panel's start", () => {
  test("shown: hydrates the open game, claims the lane, syncs the FEN and raises pageActivated 80 ms later", async () => {
    // Must be stored before the panel opens: the late start reloads the open game from here. One
    // move, h2e2, leaves black to move in the expected FEN and counts as one sync.
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(snapshot(["h2e2"])));
    const p = openPanel(true);
    await firstFrame();
    expect(traces).toContain("[dapu.coach] mobileLateMountBootstrap pageActive=true hasActive=true");
    expect(lanes).toEqual(["claim dapu_page"]);
    expect([store().fen.value, p.fenSyncCounter]).toEqual([AFTER_H2E2, 1]);
    const published: string[] = [];
    session().addEffectListener("coachTrigger", (event) => {
      published.push(event.trigger?.reason ?? "");
    });
    fake.advance(80);
    // the snapshot's trigger was still waiting and is replaced by the page's
    expect(published).toEqual(["pageActivated"]);
    // the gate let the owed run through, so nothing is owed any more
    expect(p.runtime.awaitFenResume).toBe(false);
    expect(p.coachQueue.pending).toBe(true);
  });

  test("hidden: no pageActivated and the lane is released; a replay keeps the lane released", async () => {
    const p = openPanel(false);
    await firstFrame();
    // Well past the 80 ms after which a shown page would have raised its trigger.
    fake.advance(200);
    expect(p.heardTriggers.map((t) => t.reason)).not.toContain("pageActivated");
    expect(lanes).toEqual(["release"]);
    registry.find(DapuReplayStore).load({ startFen: CUSTOM_START, moves: [] });
    // With a replay running the claim works out as true && !true, so a second release follows
    // although the page is passed as shown.
    p.syncEngineLane(true);
    expect(lanes).toEqual(["release", "release"]);
  });

  test("a new game without moves on a custom start sets the FEN without counting; a preview does not sync", async () => {
    const p = openPanel(true);
    await firstFrame();
    session().loadGame({ ...snapshot([], CUSTOM_START), label: "home_play.customBoardEditor", moves: [] });
    await settle();
    expect([store().fen.value, p.fenSyncCounter]).toEqual([CUSTOM_START, 0]);
    session().loadGame({ ...snapshot(["h2e2"]), label: "test.load", moves: ["h2e2"] });
    await settle();
    expect(p.fenSyncCounter).toBe(1);
    // Differs from the position after h2e2, so a preview that synced would overwrite it and fail
    // the check below.
    store().setFen(CUSTOM_START);
    session().applyAction("home_books.selectNavigationPly.modeEditing", { mode: "navPreview", navPly: 0 });
    await settle();
    expect(store().fen.value).toBe(CUSTOM_START);
    expect(store().lastClearReason).toMatch(/^sessionChange:dapu-/);
  });

  test("the coach resumes once a FEN is there again, and says so when none came", async () => {
    const p = openPanel(true);
    await firstFrame();
    p.runtime.awaitFenResume = true;
    store().setFen("");
    // Without a snapshot there is nothing to sync from; the FEN stays empty and the recovery gives
    // up with a trace.
    const emptyState = { ...session().state.value, snapshot: null };
    await p.resumeAfterAwaitFenRecovery("retry", emptyState);
    expect(traces.at(-1)).toBe("[dapu.coach] awaitFen recover failed reason=retry");
    session().loadGame({ ...snapshot(["h2e2"]), label: "test.load", moves: ["h2e2"] });
    // Emptied again, but now the state carries a game in editing mode, so the sync can fill it and
    // the trigger follows.
    store().setFen("");
    await p.resumeAfterAwaitFenRecovery("retry", session().state.value);
    expect(p.heardTriggers.at(-1)?.reason).toBe("fenReadyAfterPageActivated");
  });

  test("dispose releases the lane, drops its listener and cancels a waiting trigger", async () => {
    const p = openPanel(true);
    await firstFrame();
    expect(session().listenerCount("coachTrigger")).toBe(1);
    p.dispose();
    expect([lanes.at(-1), session().listenerCount("coachTrigger"), p.runtime.hasPendingTrigger()]).toEqual([
      "release",
      0,
      false,
    ]);
  });
});
