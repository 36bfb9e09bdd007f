// The analysis panel under the study board: how it starts after its first frame, follows the session's
// open game into the analysed position, claims the engine lane while shown and raises coach triggers.
import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import { debugTrace } from "../app/debugTrace";
import { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { currentAppTexts } from "../app/texts";
import { fenAtPly } from "../coach/coachGame";
import { evaluateCoachGate } from "../coach/coachGate";
import {
  type CoachPanelPort,
  type CoachRunDeps,
  type CoachRunOptions,
  CoachRunState,
  type CoachSuggestion,
  runCoachAnalysis,
  STUDY_PAGE_COACH,
} from "../coach/coachRun";
import { CoachRunQueue } from "../coach/coachRunQueue";
import {
  CoachTriggers,
  type DapuCoachTrigger,
  DapuCoachTriggerRuntime,
} from "../coach/dapuCoachTriggerRuntime";
import { type EvalLanguage, evaluationHighlighted, perspectiveEvaluationText } from "../coach/evaluationText";
import { abbreviateForLog } from "../coach/logText";
import { claimEngineLane, releaseEngineLane } from "../engine/engineLanes";
import { findOrRegisterWarmupController } from "../engine/engineWarmup";
import { scoreTrendSeries } from "../engine/scoreTrend";
import { sideToMoveOfFen } from "../engine/uciOutput";
import { clock, type TimerHandle } from "../platform/clock";
import { afterNextFrame, isFramePipelineIdle, runAfterFrame } from "../platform/frames";
import { UserConfig } from "../settings/userConfig";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey, normalizeFen } from "../xiangqi/fen";
import { fenAfterPlies } from "../xiangqi/replayFen";
import { favoriteLineDefaultTitle } from "./dapuNavigationModel";
import {
  type DapuSessionController,
  type DapuSessionState,
  findOrPutDapuSession,
} from "./dapuSessionController";
import { DapuAnalysisStore, DapuNavController, DapuReplayStore, replayFenAtPly } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

export const DAPU_MASTER_ENABLED_KEY = "dapu_master_enabled_v1";

export function logDapuCoach(line: string): void {
  debugTrace(`[dapu.coach] ${line}`);
}

/** The app's language for the panel's texts; Chinese when no language is known yet. */
export function panelLanguage(): EvalLanguage {
  try {
    return currentAppTexts().localeName;
  } catch {
    return "zh";
  }
}

export const PANEL_TEXTS = {
  positionTab: { zh: "局势", vi: "Thế cờ", en: "Position" },
  navigationTab: { zh: "导航", vi: "Điều hướng", en: "Navigation" },
  analysis: { zh: "局势分析", vi: "Phân tích thế cờ", en: "Position analysis" },
  master: { zh: "AI大师建议", vi: "Gợi ý AI cao thủ", en: "Master AI advice" },
  on: { zh: "开启", vi: "Bật", en: "On" },
  off: { zh: "关闭", vi: "Tắt", en: "Off" },
  red: { zh: "红方", vi: "Bên đỏ", en: "Red" },
  black: { zh: "黑方", vi: "Bên đen", en: "Black" },
  redToMove: { zh: "红走", vi: "Đỏ đi", en: "Red to move" },
  blackToMove: { zh: "黑走", vi: "Đen đi", en: "Black to move" },
} as const;

export interface DapuForkTarget {
  readonly fen: string | null;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
  readonly playerSide: ChessSide;
}

/** The side the board is seen from: black on a turned board. */
export function perspectiveSideOf(snapshot: GameSnapshot | null): ChessSide {
  if (!snapshot) return "red";
  return snapshot.verticalDisplayFlipped || snapshot.flipped ? "black" : "red";
}

export interface DapuAnalysisPanelOptions {
  readonly registry: ServiceRegistry;
  readonly pageActive?: boolean;
  readonly resetNavigationOnOpen?: boolean;
  /** The coach may answer from the opening book (the picture guide pages); off on the study page. */
  readonly enableOpeningBook?: boolean;
  /** A game without moves takes its side to move from the board's orientation. */
  readonly sideFromOrientation?: boolean;
  /** Receives every coach trigger that reaches the panel (the coach run hooks in here). */
  readonly onCoachTrigger?: (trigger: DapuCoachTrigger) => void;
  /** The engine-lane calls; the runtime's lanes by default. */
  readonly lanes?: { claim(reason: string): Promise<void>; release(): Promise<void> };
  /** Where the coach's searches go; the advice service by default. */
  readonly advice?: () => Pick<AdviceService, "requestBestMove">;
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
  readonly coachOptions: CoachRunOptions;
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
  /** Bumped whenever what the panel shows changed. */
  readonly version = signal(0);
  readonly coachQueue = new CoachRunQueue();
  readonly coach = new CoachRunState();
  scoreTrend: number[] = [];
  latestEvalCp: number | null = null;
  latestEvalMate: number | null = null;
  private readonly advice: () => Pick<AdviceService, "requestBestMove">;
  private readonly onCoachTrigger: ((trigger: DapuCoachTrigger) => void) | undefined;
  private readonly lanes: NonNullable<DapuAnalysisPanelOptions["lanes"]>;
  private coachListenerId: number | undefined;
  private unwatch: Unwatch[] = [];

  constructor(options: DapuAnalysisPanelOptions) {
    this.registry = options.registry;
    this.pageActive = options.pageActive ?? true;
    this.resetNavigationOnOpen = options.resetNavigationOnOpen ?? false;
    this.coachOptions = {
      ...STUDY_PAGE_COACH,
      enableOpeningBook: options.enableOpeningBook ?? false,
      sideFromOrientation: options.sideFromOrientation ?? false,
    };
    this.onCoachTrigger = options.onCoachTrigger;
    this.lanes = options.lanes ?? RUNTIME_LANES;
    this.advice = options.advice ?? (() => AdviceService.instance());
  }

  changed(): void {
    this.version.value++;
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
    const store = this.analysisStore;
    const tabIndex = store?.tabIndex.value ?? 0;
    const decision = evaluateCoachGate({
      reason: trigger.reason,
      mounted: this.mounted,
      pageActive: this.pageActive,
      masterEnabled: this.masterEnabled,
      replayActive: this.replayStore?.isActive() ?? false,
      coachTabShown: tabIndex === 0,
      awaitFenOnEmpty: trigger.awaitFen,
      checkAligned: trigger.checkAligned,
      resumeOwed: this.runtime.awaitFenResume,
      tabIndex,
      fen: store?.fen.value ?? "",
      activeSnapshot:
        trigger.activeSnapshot ?? this.lastSnapshot ?? this.session?.state.value.snapshot ?? null,
    });
    for (const line of decision.logLines) logDapuCoach(line);
    if (decision.startFenRecovery) {
      this.runtime.awaitFenResume = true;
      const state = this.session?.state.value;
      if (state?.snapshot) void this.resumeAfterAwaitFenRecovery(trigger.reason, state);
    }
    if (decision.clearResumeOwed) this.runtime.clearAwaitFenResume();
    if (decision.run) this.scheduleCoachRun(trigger.force, trigger.reason);
  }

  scheduleCoachRun(force: boolean, reason: string): void {
    const key = fenKey((this.analysisStore?.fen.value ?? "").trim());
    if (key === "" || !this.coachQueue.schedule(key, force, logDapuCoach, reason)) return;
    afterNextFrame(() => {
      if (!this.mounted) return;
      const take = this.coachQueue.takePending();
      if (take) void this.runCoachAnalysis(take.force);
    });
  }

  runCoachAnalysis(force: boolean): Promise<void> {
    return runCoachAnalysis(
      this.coach,
      this.coachPort(),
      this.coachDeps(),
      this.coachQueue,
      force,
      {
        setTimeout: (callback, ms) => clock().setTimeout(callback, ms),
        clearTimeout: (handle) => clock().clearTimeout(handle as TimerHandle),
      },
      this.coachOptions,
    );
  }

  private coachDeps(): CoachRunDeps {
    return {
      requestBestMove: (request) => this.advice().requestBestMove(request),
      claimLane: (reason) => this.lanes.claim(reason),
      config: async () => {
        const controller = this.registry.tryFind(UserConfigController);
        try {
          await controller?.reloadFromStore();
        } catch {
          // the settings in memory serve
        }
        return (controller?.config.value ?? UserConfig.defaults).toJson() as ConfigMap;
      },
    };
  }

  /** The study page's side of the coach run. */
  coachPort(): CoachPanelPort {
    const store = this.analysisStore;
    return {
      isMounted: () => this.mounted,
      masterEnabled: () => this.masterEnabled,
      replayActive: () => this.replayStore?.isActive() ?? false,
      analysisFen: () => store?.fen.value ?? "",
      boardSuggestion: () => store?.boardSuggestion.value ?? null,
      setBoardSuggestion: (move, fen, reason) => store?.setBoardSuggestion(move, fen, reason),
      clearBoardSuggestion: (reason) => store?.clearBoardSuggestion(reason),
      openGame: () => this.session?.state.value.snapshot ?? null,
      writeEvaluations: (evalCp, evalMate, reason) => {
        const game = this.session?.state.value.snapshot;
        if (!game || !this.session) return null;
        return this.session.saveSnapshot(game.with({ ts: clock().nowMillis(), evalCp, evalMate }), reason);
      },
      sessionId: () => this.session?.state.value.sessionId ?? "",
      coachRequestKey: (fen) => (this.session as DapuSessionController).coachRequestKey(fen),
      isCoachRequestCurrent: (key) =>
        this.session !== undefined &&
        fenKey(store?.fen.value ?? "") === key.fen &&
        this.session.isCoachRequestCurrent(key),
      refreshScoreTrend: (game, cp, mate) => {
        this.rebuildScoreTrend(game as GameSnapshot | null);
        this.setLatestEvaluation(cp, mate);
      },
      changed: () => this.changed(),
      language: panelLanguage,
      log: logDapuCoach,
      scheduleRetry: (fen) => this.scheduleCoachRetry(fen),
      clearRetry: () => {
        this.runtime.cancelPending();
        this.clearCoachRequestKey();
      },
      currentPly: () => this.session?.state.value.navPly ?? 0,
      enginePlayPending: () => store?.enginePlayPending.value ?? false,
    };
  }

  /** Resets the position's retry budget. */
  clearCoachRequestKey(): void {
    this.runtime.clearRetryBudget();
  }

  scheduleCoachRetry(boardFen: string): void {
    this.runtime.scheduleCoachRetry(boardFen, {
      tabIndex: this.analysisStore?.tabIndex.value ?? 0,
      enableOpeningBook: this.coachOptions.enableOpeningBook,
      mounted: this.mounted,
      mayPublishRetry: () =>
        this.masterEnabled &&
        !(this.replayStore?.isActive() ?? false) &&
        (this.analysisStore?.tabIndex.value ?? 0) === 0,
      deferRetry: () => this.analysisStore?.enginePlayPending.value ?? false,
      publish: (trigger) => this.publishCoachTrigger(trigger),
      log: logDapuCoach,
    });
  }

  // ---- score trend and evaluation ----

  rebuildScoreTrend(snapshot: GameSnapshot | null): void {
    this.scoreTrend = [];
    this.latestEvalCp = null;
    this.latestEvalMate = null;
    if (!snapshot) return;
    this.scoreTrend = scoreTrendSeries(snapshot.evalCp, snapshot.evalMate);
    for (let i = 0; i < snapshot.moves.length; i++) {
      const mate = snapshot.evalMate[i] ?? null;
      const cp = snapshot.evalCp[i] ?? null;
      if (mate !== null) {
        this.latestEvalMate = mate;
        this.latestEvalCp = null;
      } else if (cp !== null) {
        this.latestEvalCp = cp;
        this.latestEvalMate = null;
      }
    }
  }

  setLatestEvaluation(cp: number | null, mate: number | null): void {
    if (cp === null && mate === null) return;
    if (mate !== null) {
      this.latestEvalMate = mate;
      this.latestEvalCp = null;
      return;
    }
    this.latestEvalCp = cp;
    this.latestEvalMate = null;
    if (this.scoreTrend.length === 0 && cp !== null) this.scoreTrend = [cp];
  }

  perspectiveSide(): ChessSide {
    return perspectiveSideOf(this.lastSnapshot);
  }

  /** The trend as the chart draws it: from the perspective side. */
  chartValues(): number[] {
    const sign = this.perspectiveSide() === "red" ? 1 : -1;
    return this.scoreTrend.map((v) => sign * v);
  }

  evaluationText(lang: EvalLanguage = panelLanguage()): string {
    return perspectiveEvaluationText(this.latestEvalCp, this.latestEvalMate, this.perspectiveSide(), lang);
  }

  evaluationHighlighted(): boolean {
    return evaluationHighlighted(this.latestEvalCp, this.latestEvalMate, this.perspectiveSide());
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
