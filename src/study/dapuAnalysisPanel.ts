// The analysis panel under the study board: how it starts after its first frame, follows the session's
// open game into the analysed position, claims the engine lane while shown and raises coach triggers.
import { debugTrace } from "../app/debugTrace";
import { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import {
  CoachTriggers,
  type DapuCoachTrigger,
  DapuCoachTriggerRuntime,
} from "../coach/dapuCoachTriggerRuntime";
import { claimEngineLane, releaseEngineLane } from "../engine/engineLanes";
import { findOrRegisterWarmupController } from "../engine/engineWarmup";
import { afterNextFrame, isFramePipelineIdle, runAfterFrame } from "../platform/frames";
import { UserConfigController } from "../settings/userConfigController";
import { fenAfterPlies } from "../xiangqi/replayFen";
import {
  type DapuSessionController,
  type DapuSessionState,
  findOrPutDapuSession,
} from "./dapuSessionController";
import { DapuAnalysisStore, DapuNavController, DapuReplayStore } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

export const DAPU_MASTER_ENABLED_KEY = "dapu_master_enabled_v1";

export function logDapuCoach(line: string): void {
  debugTrace(`[dapu.coach] ${line}`);
}

export function abbreviateForLog(text: string, max = 48): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

export interface DapuAnalysisPanelOptions {
  readonly registry: ServiceRegistry;
  readonly pageActive?: boolean;
  readonly resetNavigationOnOpen?: boolean;
  /** Receives every coach trigger that reaches the panel (the coach run hooks in here). */
  readonly onCoachTrigger?: (trigger: DapuCoachTrigger) => void;
  /** The engine-lane calls; the runtime's lanes by default. */
  readonly lanes?: { claim(reason: string): Promise<void>; release(): Promise<void> };
}

const RUNTIME_LANES = {
  claim: (reason: string) => claimEngineLane("dapu", reason),
  release: () => releaseEngineLane("dapu"),
};

type Unwatch = () => void;

export class DapuAnalysisPanel {
  readonly registry: ServiceRegistry;
  pageActive: boolean;
  readonly resetNavigationOnOpen: boolean;
  readonly runtime = new DapuCoachTriggerRuntime();
  mounted = false;
  analysisStore: DapuAnalysisStore | undefined;
  replayStore: DapuReplayStore | undefined;
  navController: DapuNavController | undefined;
  session: DapuSessionController | undefined;
  masterEnabled = true;
  lastSessionId = "";
  lastSnapshot: GameSnapshot | null = null;
  lastNavPly = 0;
  fenSyncCounter = 0;
  /** Whether the panel last claimed the engine lane (undefined before the first sync). */
  laneClaimed: boolean | undefined;
  readonly heardTriggers: DapuCoachTrigger[] = [];
  private readonly onCoachTrigger: ((trigger: DapuCoachTrigger) => void) | undefined;
  private readonly lanes: NonNullable<DapuAnalysisPanelOptions["lanes"]>;
  private coachListenerId: number | undefined;
  private unwatch: Unwatch[] = [];

  constructor(options: DapuAnalysisPanelOptions) {
    this.registry = options.registry;
    this.pageActive = options.pageActive ?? true;
    this.resetNavigationOnOpen = options.resetNavigationOnOpen ?? false;
    this.onCoachTrigger = options.onCoachTrigger;
    this.lanes = options.lanes ?? RUNTIME_LANES;
  }

  /** Binds the panel; its late start runs after the first frame. */
  init(): void {
    this.mounted = true;
    this.analysisStore = this.registry.registerIfAbsent(DapuAnalysisStore, () => new DapuAnalysisStore());
    this.replayStore = this.registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), {
      permanent: true,
    });
    this.navController = this.registry.registerIfAbsent(DapuNavController, () => new DapuNavController(), {
      permanent: true,
    });
    const session = findOrPutDapuSession(this.registry);
    this.session = session;
    try {
      this.registry.registerIfAbsent(UserConfigController, () => new UserConfigController());
    } catch (error) {
      logDapuCoach(`settings binding failed: ${String(error)}`);
    }
    const store = this.registry.tryFind(KeyValueStore);
    try {
      this.masterEnabled = store?.getBool(DAPU_MASTER_ENABLED_KEY, { defaultValue: true }) ?? true;
    } catch {
      this.masterEnabled = true;
    }
    this.lastSnapshot = null;
    this.lastNavPly = this.resetNavigationOnOpen ? 0 : session.state.value.navPly;
    session.watchActiveCache(true);
    let first = true;
    this.unwatch.push(
      session.state.subscribe((state) => {
        if (first) {
          first = false;
          return;
        }
        void this.applySessionState(state);
      }),
    );
    this.coachListenerId = session.addEffectListener("coachTrigger", (event) => {
      if (event.trigger) this.handleCoachTrigger(event.trigger);
    });
    afterNextFrame(() => {
      if (this.mounted) void this.lateMountBootstrap();
    });
  }

  runNowOrAfterFrame(step: () => void): void {
    if (isFramePipelineIdle()) step();
    else
      afterNextFrame(() => {
        if (this.mounted) step();
      });
  }

  handleCoachTrigger(trigger: DapuCoachTrigger): void {
    this.heardTriggers.push(trigger);
    this.onCoachTrigger?.(trigger);
  }

  publishCoachTrigger(trigger: DapuCoachTrigger): void {
    this.session?.publishCoachTrigger(trigger);
  }

  raiseCoachTrigger(trigger: DapuCoachTrigger): void {
    this.runtime.schedule(trigger, this.mounted, (t) => {
      if (this.mounted) this.publishCoachTrigger(t);
    });
  }

  async lateMountBootstrap(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await session.reloadActiveMeta("home_books.bootstrapHydrate");
    } catch (error) {
      logDapuCoach(`bootstrapHydrate failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    const state = session.state.value;
    logDapuCoach(
      `mobileLateMountBootstrap pageActive=${this.pageActive} hasActive=${state.snapshot !== null}`,
    );
    this.syncEngineLane(this.pageActive);
    await this.applySessionState(state);
    if (this.mounted && this.pageActive)
      this.runtime.onPageActivated(this.mounted, (t) => {
        if (this.mounted) this.publishCoachTrigger(t);
      });
  }

  /** Claims the study board's engine lane while the page is shown and no replay runs. */
  syncEngineLane(pageActive: boolean): void {
    const claimed = pageActive && !(this.replayStore?.isActive() ?? false);
    if (claimed) {
      void this.lanes.claim("dapu_page").catch(() => {});
      if (this.laneClaimed !== true) {
        try {
          void findOrRegisterWarmupController(this.registry)
            .start()
            .catch(() => {});
        } catch {
          // the engine warms on its first request
        }
      }
    } else {
      void this.lanes.release().catch(() => {});
    }
    this.laneClaimed = claimed;
    logDapuCoach(
      `mobileUciLane dapu claim=${claimed} pageActive=${this.pageActive} master=${this.masterEnabled}`,
    );
  }

  setPageActive(active: boolean): void {
    if (active === this.pageActive) return;
    this.pageActive = active;
    if (!this.mounted) return;
    this.syncEngineLane(active);
    if (active)
      afterNextFrame(() => {
        if (this.mounted)
          this.runtime.onPageActivated(this.mounted, (t) => {
            if (this.mounted) this.publishCoachTrigger(t);
          });
      });
  }

  async applySessionState(state: DapuSessionState): Promise<void> {
    if (!this.mounted) return;
    const snapshot = state.snapshot;
    if (!snapshot) {
      logDapuCoach(
        `applySessionStateSnapshot: skip null active sessionId=${state.sessionId} rev=${state.revision} nav=${state.navPly}`,
      );
      return;
    }
    if (snapshot === this.lastSnapshot && state.navPly === this.lastNavPly) return;
    if (state.sessionId !== this.lastSessionId) {
      this.lastSessionId = state.sessionId;
      const id = state.sessionId;
      runAfterFrame(() => this.clearSuggestionForNewSession(id));
    }
    this.lastSnapshot = snapshot;
    this.lastNavPly = state.navPly;
    this.navController?.setPly(state.navPly);
    await this.onSessionSnapshotApplied(state, snapshot);
  }

  async onSessionSnapshotApplied(state: DapuSessionState, snapshot: GameSnapshot): Promise<void> {
    await this.syncAnalysisFenFromSession(state);
    if (this.mounted) this.raiseCoachTrigger(CoachTriggers.activeSessionSnapshot(snapshot));
  }

  /** In editing mode the analysed position is the open game's last position. */
  async syncAnalysisFenFromSession(state: DapuSessionState): Promise<void> {
    const store = this.analysisStore;
    const snapshot = state.snapshot;
    if (!this.mounted || !store || !snapshot || state.mode !== "editing") return;
    let fen: string;
    try {
      fen = fenAfterPlies(snapshot.moves, snapshot.moves.length, snapshot.startFen).trim();
    } catch {
      return;
    }
    if (fen === "" || store.fen.value.trim() === fen) return;
    if (snapshot.moves.length > 0) this.fenSyncCounter++;
    runAfterFrame(() => {
      try {
        if (this.mounted && store.fen.value.trim() !== fen) store.setFen(fen);
      } catch {
        // the next session change syncs again
      }
    });
  }

  clearSuggestionForNewSession(sessionId: string): void {
    try {
      this.analysisStore?.clearBoardSuggestion(`sessionChange:${sessionId}`);
    } catch {
      // a store not yet bound has nothing to clear
    }
  }

  async resumeAfterAwaitFenRecovery(reason: string, state: DapuSessionState): Promise<void> {
    await this.syncAnalysisFenFromSession(state);
    if (!this.mounted) return;
    const fen = (this.analysisStore?.fen.value ?? "").trim();
    if (fen === "") {
      logDapuCoach(`awaitFen recover failed reason=${reason}`);
      return;
    }
    if (this.runtime.awaitFenResume && this.pageActive && (this.analysisStore?.tabIndex.value ?? 0) === 0) {
      logDapuCoach(`resume after awaitFen recovery reason=${reason} fen=${abbreviateForLog(fen)}`);
      this.raiseCoachTrigger(CoachTriggers.fenReadyAfterPageActivated);
    }
  }

  dispose(): void {
    if (this.mounted) this.syncEngineLane(false);
    this.mounted = false;
    for (const unwatch of this.unwatch) unwatch();
    this.unwatch = [];
    if (this.coachListenerId !== undefined) this.session?.removeEffectListener(this.coachListenerId);
    this.coachListenerId = undefined;
    this.runtime.cancel();
  }
}
