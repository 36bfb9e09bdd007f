// The analysis panel under the study board: how it starts after its first frame, follows the session's
// open game into the analysed position, claims the engine lane while shown and raises coach triggers.
import { KeyValueStore } from "../app/keyValueStore";
import { fenAtPly } from "../coach/coachGame";
import type { CoachSuggestion } from "../coach/coachSuggestions";
import { CoachTriggers, type DapuCoachTrigger } from "../coach/dapuCoachTriggerRuntime";
import type { EvalLanguage } from "../coach/evaluationText";
import { abbreviateForLog } from "../coach/logText";
import { findOrRegisterWarmupController } from "../engine/engineWarmup";
import { sideToMoveOfFen } from "../engine/uciOutput";
import { clock } from "../platform/clock";
import { afterNextFrame, runAfterFrame } from "../platform/frames";
import { UserConfigController } from "../settings/userConfigController";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { fenAfterPlies } from "../xiangqi/replayFen";
import { favoriteLineDefaultTitle } from "./dapuNavigationModel";
import { DapuPanelCoach } from "./dapuPanelCoach";
import {
  DAPU_MASTER_ENABLED_KEY,
  type DapuForkTarget,
  logDapuCoach,
  PANEL_TEXTS,
  panelLanguage,
} from "./dapuPanelTexts";
import { type DapuSessionState, findOrPutDapuSession } from "./dapuSessionController";
import { DapuAnalysisStore, DapuNavController, DapuReplayStore, replayFenAtPly } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

export {
  DAPU_MASTER_ENABLED_KEY,
  type DapuForkTarget,
  PANEL_TEXTS,
  panelLanguage,
  perspectiveSideOf,
} from "./dapuPanelTexts";

export class DapuAnalysisPanel extends DapuPanelCoach {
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
    const replay = this.replayStore;
    this.unwatch.push(
      replay.revision.subscribe(() => {
        if (replay.isActive()) afterNextFrame(() => this.showNavigationTabOnReplay());
      }),
    );
    afterNextFrame(() => {
      if (this.mounted) void this.lateMountBootstrap();
    });
  }

  /** A replay opens on the navigation tab (the view slides there over 300 ms). */
  showNavigationTabOnReplay(): void {
    if (!this.mounted || !this.replayStore?.isActive()) return;
    this.syncTabIndex(1);
  }

  syncTabIndex(index: number): void {
    const store = this.analysisStore;
    if (!store) return;
    const next = Math.max(0, Math.min(1, Math.floor(index)));
    if (next === store.tabIndex.value) return;
    store.tabIndex.value = next;
    store.revision.value++;
    if (next === 0 && this.pageActive) this.raiseCoachTrigger(CoachTriggers.tabChanged);
    this.changed();
  }

  // ---- controls ----

  setMasterEnabled(value: boolean): void {
    this.masterEnabled = value;
    try {
      this.registry.tryFind(KeyValueStore)?.setBool(DAPU_MASTER_ENABLED_KEY, value);
    } catch (error) {
      logDapuCoach(`master switch not stored: ${String(error)}`);
    }
    this.syncEngineLane(this.pageActive);
    if (value && (this.analysisStore?.tabIndex.value ?? 0) === 0)
      this.raiseCoachTrigger(CoachTriggers.manualRefresh);
    if (!value) {
      this.runtime.cancel();
      this.coach.idle();
    }
    this.changed();
  }

  sideButtonLabel(fen: string, lang: EvalLanguage = panelLanguage()): string {
    const side = this.lastSnapshot?.flipped ? PANEL_TEXTS.black[lang] : PANEL_TEXTS.red[lang];
    if (fen.trim() === "") return side;
    const toMove = sideToMoveOfFen(fen) === "red" ? PANEL_TEXTS.redToMove : PANEL_TEXTS.blackToMove;
    return `${side}（${toMove[lang]}）`;
  }

  /** Turns the open game round; it is stored and the trend redrawn from the other side. */
  toggleFlip(): void {
    const snapshot = this.lastSnapshot;
    if (!snapshot || !this.session) return;
    const flipped = !snapshot.flipped;
    const copy = snapshot.with({
      ts: clock().nowMillis(),
      flipped,
      verticalDisplayFlipped: false,
      playerSide: flipped ? "black" : "red",
    });
    const saved = this.session.saveSnapshot(copy, "home_books.toggleFlip");
    this.lastSnapshot = saved;
    this.rebuildScoreTrend(saved);
    this.changed();
  }

  /** First tap marks the suggestion on the board; a second tap on the same one plays it. */
  onSuggestionTap(suggestion: CoachSuggestion): void {
    const store = this.analysisStore;
    const engineMove = suggestion.engineMove.trim().toLowerCase();
    const boardMove = suggestion.displayMove.trim().toLowerCase();
    if (!store || engineMove === "" || boardMove === "") return;
    const now = store.selectedMove.value;
    if (now && now.source === "coach" && now.engineMove === engineMove && now.boardMove === boardMove) {
      store.requestedMove.value = boardMove;
      store.moveRequestCount.value++;
      return;
    }
    store.selectedMove.value = { source: "coach", engineMove, boardMove };
    store.revision.value++;
  }

  // ---- navigation ----

  selectNavigationPly(ply: number): void {
    const session = this.session;
    if (!session) return;
    const replay = this.replayStore?.isActive() ?? false;
    const count = replay ? (this.replayStore?.moveCount() ?? 0) : (this.lastSnapshot?.moves.length ?? 0);
    const p = Math.max(0, Math.min(count, Math.floor(ply)));
    session.applyAction("home_books.navigationTabSelect.ply", { navPly: p });
    if (replay) session.applyAction("home_books.navigationTabSelect.modeReplay", { mode: "replay" });
    else
      session.applyAction("home_books.navigationTabSelect.modeEditing", {
        mode: p < count ? "navPreview" : "editing",
      });
  }

  forkTarget(ply: number): DapuForkTarget {
    const replay = this.replayStore;
    const snapshot = this.lastSnapshot;
    if (replay?.isActive()) {
      const moves = replay.moves.value;
      const d = Math.max(0, Math.min(moves.length, Math.floor(ply)));
      const fen =
        replayFenAtPly(
          replay.hasValidFenCache() ? replay.fens.value : null,
          moves,
          d,
          replay.startFen.value,
        ) ?? (replay.startFen.value ?? "").trim();
      const flipped = replay.displayFlipped.value ?? replay.flipped.value ?? snapshot?.flipped ?? false;
      const vertical = replay.verticalDisplayFlipped.value ?? false;
      const normal = normalizeFen(fen ?? "");
      return {
        fen: normal === "" ? null : normal,
        flipped,
        verticalDisplayFlipped: vertical,
        playerSide: flipped || vertical ? "black" : "red",
      };
    }
    const d = Math.max(0, Math.min(snapshot?.moves.length ?? 0, Math.floor(ply)));
    const flipped = snapshot?.flipped ?? false;
    const vertical = snapshot?.verticalDisplayFlipped ?? false;
    return {
      fen: fenAtPly(snapshot, d),
      flipped,
      verticalDisplayFlipped: vertical,
      playerSide: flipped || vertical ? "black" : "red",
    };
  }

  /** A new open game from the position at the ply; the current one goes to the recent games. */
  forkCurrentNavigationPosition(ply: number): void {
    const session = this.session;
    if (!session) return;
    const target = this.forkTarget(ply);
    if (this.replayStore?.isActive()) this.replayStore.clear();
    session.startNewGame({
      startFen: target.fen,
      flipped: target.flipped,
      playerSide: target.playerSide,
      label: "home_books.forkCurrentNavigationPosition",
      verticalDisplayFlipped: target.verticalDisplayFlipped,
      archiveCurrent: true,
    });
  }

  favoriteLineDefaultTitle(steps: number): string {
    return favoriteLineDefaultTitle(steps, clock().nowMillis());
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
      this.runtime.cancel();
      this.runtime.clearRetryBudget();
      this.coachQueue.reset();
      this.coach.resetForSession();
      runAfterFrame(() => this.clearSuggestionForNewSession(id));
    }
    this.lastSnapshot = snapshot;
    this.lastNavPly = Math.max(0, Math.min(snapshot.moves.length, state.navPly));
    this.rebuildScoreTrend(snapshot);
    this.changed();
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
