// The analysis panel's coach: the gate for each trigger, one run per position, its retries, and the
// score trend and evaluation it leaves.
import { evaluateCoachGate } from "../coach/coachGate";
import {
  type CoachPanelPort,
  type CoachRunDeps,
  type CoachRunOptions,
  CoachRunState,
  runCoachAnalysis,
} from "../coach/coachRun";
import { CoachRunQueue } from "../coach/coachRunQueue";
import type { DapuCoachTrigger, DapuCoachTriggerRuntime } from "../coach/dapuCoachTriggerRuntime";
import { type EvalLanguage, evaluationHighlighted, perspectiveEvaluationText } from "../coach/evaluationText";
import { scoreTrendSeries } from "../engine/scoreTrend";
import { clock, type TimerHandle } from "../platform/clock";
import { afterNextFrame } from "../platform/frames";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey } from "../xiangqi/fen";
import { logDapuCoach, panelLanguage, perspectiveSideOf } from "./dapuPanelTexts";
import type { DapuSessionController, DapuSessionState } from "./dapuSessionController";
import type { DapuAnalysisStore, DapuReplayStore } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

/** What the panel and its coach share: whether it is up and shown, the master switch, the open game. */
export class DapuPanelState {
  /**
   * Read by the gate and again when the scheduled frame arrives, so a panel closed in between
   * starts no run.
   */
  mounted = false;
  pageActive: boolean;
  masterEnabled = true;
  /**
   * Decides which side scores are shown for, and stands in for the game at the gate when a trigger
   * brings none of its own.
   */
  lastSnapshot: GameSnapshot | null = null;

  constructor(pageActive = true) {
    this.pageActive = pageActive;
  }
}

/**
 * Narrowed to the four members the coach uses, so a plain object can take the controller's place.
 */
export type PanelCoachSession = Pick<
  DapuSessionController,
  "state" | "saveSnapshot" | "coachRequestKey" | "isCoachRequestCurrent"
>;

/**
 * Session and stores are functions that may give undefined: they are looked up when needed, and
 * the coach has to cope while one is absent.
 */
export interface PanelCoachDeps {
  readonly state: DapuPanelState;
  readonly session: () => PanelCoachSession | undefined;
  readonly analysisStore: () => DapuAnalysisStore | undefined;
  readonly replayStore: () => DapuReplayStore | undefined;
  /** The panel's trigger timers and retry budget. */
  readonly runtime: DapuCoachTriggerRuntime;
  /** The engine lane: searches, the lane claim and the settings of a run. */
  readonly engine: CoachRunDeps;
  readonly options: CoachRunOptions;
  /** Hears every trigger that reaches the panel. */
  readonly onCoachTrigger?: (trigger: DapuCoachTrigger) => void;
  /**
   * Handed to the runtime along with each retry, so that the retry can come back as a trigger.
   */
  readonly publish: (trigger: DapuCoachTrigger) => void;
  /** A trigger met no position: the panel syncs it from the session, then resumes the coach. */
  readonly resumeAfterAwaitFen: (reason: string, state: DapuSessionState) => Promise<void>;
  readonly changed: () => void;
}

/**
 * A trigger passes the gate, then the queue, and waits for a frame before the analysis starts. The
 * run sees the panel only through coachPort(), which also carries its evaluation back into the
 * fields below.
 */
export class PanelCoach {
  private readonly deps: PanelCoachDeps;
  /**
   * Holds refused triggers too, in order of arrival; nothing in this class removes entries.
   */
  readonly heardTriggers: DapuCoachTrigger[] = [];
  readonly coachQueue = new CoachRunQueue();
  readonly coach = new CoachRunState();
  scoreTrend: number[] = [];
  /**
   * At most one of latestEvalCp and latestEvalMate is set: whichever is written clears the other,
   * and both are null when nothing has been evaluated.
   */
  latestEvalCp: number | null = null;
  latestEvalMate: number | null = null;

  constructor(deps: PanelCoachDeps) {
    this.deps = deps;
  }

  /**
   * Without a store the answer is 0, the same index as the coach tab, so a missing store does not
   * count as another tab being shown.
   */
  private tabIndex(): number {
    return this.deps.analysisStore()?.tabIndex.value ?? 0;
  }

  private replayActive(): boolean {
    return this.deps.replayStore()?.isActive() ?? false;
  }

  handleCoachTrigger(trigger: DapuCoachTrigger): void {
    const { state: s, runtime } = this.deps;
    // Recording and the outside listener come before the gate, so they also see triggers that lead
    // to no run.
    this.heardTriggers.push(trigger);
    this.deps.onCoachTrigger?.(trigger);
    const store = this.deps.analysisStore();
    const session = this.deps.session();
    const tabIndex = this.tabIndex();
    // The gate only decides; the lines after it carry the decision out. The game is taken from the
    // trigger first, then from the panel's last snapshot, then from the session.
    const decision = evaluateCoachGate({
      reason: trigger.reason,
      mounted: s.mounted,
      pageActive: s.pageActive,
      masterEnabled: s.masterEnabled,
      replayActive: this.replayActive(),
      coachTabShown: tabIndex === 0,
      awaitFenOnEmpty: trigger.awaitFen,
      checkAligned: trigger.checkAligned,
      resumeOwed: runtime.awaitFenResume,
      tabIndex,
      fen: store?.fen.value ?? "",
      activeSnapshot: trigger.activeSnapshot ?? s.lastSnapshot ?? session?.state.value.snapshot ?? null,
    });
    for (const line of decision.logLines) logDapuCoach(line);
    if (decision.startFenRecovery) {
      // The debt is noted before recovery starts and reaches the gate as resumeOwed on the next
      // trigger. It is set even if the session has no game, in which case no recovery is called.
      runtime.awaitFenResume = true;
      const state = session?.state.value;
      if (state?.snapshot) void this.deps.resumeAfterAwaitFen(trigger.reason, state);
    }
    if (decision.clearResumeOwed) runtime.clearAwaitFenResume();
    if (decision.run) this.scheduleCoachRun(trigger.force, trigger.reason);
  }

  /**
   * The queue works on the position's key, not on the raw FEN. With an empty key, or when the
   * queue declines the request, no frame is booked.
   */
  private scheduleCoachRun(force: boolean, reason: string): void {
    const key = fenKey((this.deps.analysisStore()?.fen.value ?? "").trim());
    if (key === "" || !this.coachQueue.schedule(key, force, logDapuCoach, reason)) return;
    // Waiting a frame lets triggers that arrive together share one run: two refreshes in a row
    // lead to one search. Mounting is checked again because the panel may have closed meanwhile.
    afterNextFrame(() => {
      if (!this.deps.state.mounted) return;
      const take = this.coachQueue.takePending();
      if (take) void this.runCoachAnalysis(take.force);
    });
  }

  /**
   * Inside the body the bare name refers to the imported function, not to this method, so this is
   * not recursion.
   */
  private runCoachAnalysis(force: boolean): Promise<void> {
    return runCoachAnalysis(
      this.coach,
      this.coachPort(),
      this.deps.engine,
      this.coachQueue,
      force,
      {
        // The clock is looked up at each call, so timers follow whichever clock is installed at
        // that moment, including a fake one.
        setTimeout: (callback, ms) => clock().setTimeout(callback, ms),
        clearTimeout: (handle) => clock().clearTimeout(handle as TimerHandle),
      },
      this.deps.options,
    );
  }

  /** The study page's side of the coach run. */
  private coachPort(): CoachPanelPort {
    const { state: s, runtime } = this.deps;
    // The store is fixed for the life of the port, while the session is looked up again on every
    // call, so a session replaced during a run is noticed.
    const store = this.deps.analysisStore();
    const session = this.deps.session;
    return {
      isMounted: () => s.mounted,
      masterEnabled: () => s.masterEnabled,
      replayActive: () => this.replayActive(),
      analysisFen: () => store?.fen.value ?? "",
      boardSuggestion: () => store?.boardSuggestion.value ?? null,
      setBoardSuggestion: (move, fen, reason) => store?.setBoardSuggestion(move, fen, reason),
      clearBoardSuggestion: (reason) => store?.clearBoardSuggestion(reason),
      openGame: () => session()?.state.value.snapshot ?? null,
      // Copies the game that is open at the moment of writing, with a fresh time, and saves it
      // through the session. Null tells the run that there was no game to write to.
      writeEvaluations: (evalCp, evalMate, reason) => {
        const now = session();
        const game = now?.state.value.snapshot;
        if (!game || !now) return null;
        return now.saveSnapshot(game.with({ ts: clock().nowMillis(), evalCp, evalMate }), reason);
      },
      sessionId: () => session()?.state.value.sessionId ?? "",
      coachRequestKey: (fen) => (session() as PanelCoachSession).coachRequestKey(fen),
      // A result counts only while the store still shows the position it was asked for and the
      // session agrees. If the user has moved on to another position during the search, the keys
      // differ and this is false.
      isCoachRequestCurrent: (key) => {
        const now = session();
        return (
          now !== undefined && fenKey(store?.fen.value ?? "") === key.fen && now.isCoachRequestCurrent(key)
        );
      },
      refreshScoreTrend: (game, cp, mate) => {
        // The rebuild must come first because it resets the latest evaluation. The run's own value
        // then overrides it, and if that value is null in both parts, what the rebuild found
        // stays.
        this.rebuildScoreTrend(game as GameSnapshot | null);
        this.setLatestEvaluation(cp, mate);
      },
      changed: () => this.deps.changed(),
      language: panelLanguage,
      log: logDapuCoach,
      scheduleRetry: (fen) => this.scheduleCoachRetry(fen),
      clearRetry: () => {
        runtime.cancelPending();
        runtime.clearRetryBudget();
      },
      currentPly: () => session()?.state.value.navPly ?? 0,
      enginePlayPending: () => store?.enginePlayPending.value ?? false,
    };
  }

  /**
   * The tab index and the mounted flag are copied now, while the conditions below are functions,
   * so they can be asked again at the time the retry is due.
   */
  private scheduleCoachRetry(boardFen: string): void {
    const s = this.deps.state;
    this.deps.runtime.scheduleCoachRetry(boardFen, {
      tabIndex: this.tabIndex(),
      enableOpeningBook: this.deps.options.enableOpeningBook,
      mounted: s.mounted,
      // The master switch, replay and tab conditions also feed the gate, so a retry is held back
      // if one of them changed while it waited.
      mayPublishRetry: () => s.masterEnabled && !this.replayActive() && this.tabIndex() === 0,
      deferRetry: () => this.deps.analysisStore()?.enginePlayPending.value ?? false,
      publish: (trigger) => this.deps.publish(trigger),
      log: logDapuCoach,
    });
  }

  // ---- score trend and evaluation ----

  rebuildScoreTrend(snapshot: GameSnapshot | null): void {
    // Everything is cleared before the null check, so passing null is the way to empty the trend
    // and the evaluation.
    this.scoreTrend = [];
    this.latestEvalCp = null;
    this.latestEvalMate = null;
    if (!snapshot) return;
    this.scoreTrend = scoreTrendSeries(snapshot.evalCp, snapshot.evalMate);
    // Later plies overwrite earlier ones and an unevaluated ply changes nothing. With cp values
    // 30, null, -50 the result is -50; with 30, null, null it stays 30.
    for (let i = 0; i < snapshot.moves.length; i++) {
      const mate = snapshot.evalMate[i] ?? null;
      const cp = snapshot.evalCp[i] ?? null;
      // When a ply has both values, the mate wins and the centipawn score is ignored.
      if (mate !== null) {
        this.latestEvalMate = mate;
        this.latestEvalCp = null;
      } else if (cp !== null) {
        this.latestEvalCp = cp;
        this.latestEvalMate = null;
      }
    }
  }

  /**
   * With both arguments null the earlier evaluation is kept, not cleared; clearing is left to
   * rebuildScoreTrend(null).
   */
  setLatestEvaluation(cp: number | null, mate: number | null): void {
    if (cp === null && mate === null) return;
    if (mate !== null) {
      this.latestEvalMate = mate;
      this.latestEvalCp = null;
      return;
    }
    this.latestEvalCp = cp;
    this.latestEvalMate = null;
    // A single score gives an empty chart its first point, so 25 makes the trend [25]. An existing
    // trend is not extended here, and a mate never starts one.
    if (this.scoreTrend.length === 0 && cp !== null) this.scoreTrend = [cp];
  }

  private perspectiveSide(): ChessSide {
    return perspectiveSideOf(this.deps.state.lastSnapshot);
  }

  /** The trend as the chart draws it: from the perspective side. */
  chartValues(): number[] {
    // Scores are kept from red's side, so a board seen from black flips each sign: 30 is drawn as
    // -30.
    const sign = this.perspectiveSide() === "red" ? 1 : -1;
    return this.scoreTrend.map((v) => sign * v);
  }

  evaluationText(lang: EvalLanguage = panelLanguage()): string {
    return perspectiveEvaluationText(this.latestEvalCp, this.latestEvalMate, this.perspectiveSide(), lang);
  }

  evaluationHighlighted(): boolean {
    return evaluationHighlighted(this.latestEvalCp, this.latestEvalMate, this.perspectiveSide());
  }
}
