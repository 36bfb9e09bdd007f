// The analysis panel's coach: the gate for each trigger, one run per position, its retries, and the
// score trend and evaluation it leaves.
import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { evaluateCoachGate } from "../coach/coachGate";
import {
  type CoachPanelPort,
  type CoachRunDeps,
  type CoachRunOptions,
  CoachRunState,
  runCoachAnalysis,
  STUDY_PAGE_COACH,
} from "../coach/coachRun";
import { CoachRunQueue } from "../coach/coachRunQueue";
import { type DapuCoachTrigger, DapuCoachTriggerRuntime } from "../coach/dapuCoachTriggerRuntime";
import { type EvalLanguage, evaluationHighlighted, perspectiveEvaluationText } from "../coach/evaluationText";
import { scoreTrendSeries } from "../engine/scoreTrend";
import { clock, type TimerHandle } from "../platform/clock";
import { afterNextFrame, isFramePipelineIdle } from "../platform/frames";
import { UserConfig } from "../settings/userConfig";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey } from "../xiangqi/fen";
import {
  type DapuAnalysisPanelOptions,
  logDapuCoach,
  panelLanguage,
  perspectiveSideOf,
  RUNTIME_LANES,
  type Unwatch,
} from "./dapuPanelTexts";
import type { DapuSessionController, DapuSessionState } from "./dapuSessionController";
import type { DapuAnalysisStore, DapuNavController, DapuReplayStore } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

export abstract class DapuPanelCoach {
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
  protected readonly advice: () => Pick<AdviceService, "requestBestMove">;
  protected readonly onCoachTrigger: ((trigger: DapuCoachTrigger) => void) | undefined;
  protected readonly lanes: NonNullable<DapuAnalysisPanelOptions["lanes"]>;
  protected coachListenerId: number | undefined;
  protected unwatch: Unwatch[] = [];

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

  protected coachDeps(): CoachRunDeps {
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

  abstract raiseCoachTrigger(trigger: DapuCoachTrigger): void;
  abstract publishCoachTrigger(trigger: DapuCoachTrigger): void;
  abstract resumeAfterAwaitFenRecovery(reason: string, state: DapuSessionState): Promise<void>;
}
