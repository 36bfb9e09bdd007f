// Engine play on the study board: warm-up, one search per position, and moves asked for by the panel.
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import {
  applyEngineMoveIfPlayable,
  type BestMoveSource,
  isBattleReplyCurrent,
  requestBattleReply,
} from "../coach/battleReply";
import { type CoachRequestKey, CoachRunQueue } from "../coach/coachRunQueue";
import { compactForLog } from "../coach/logText";
import type { EngineWarmupController } from "../engine/engineWarmup";
import { clock } from "../platform/clock";
import { afterNextFrame } from "../platform/frames";
import type { ConfigMap } from "../settings/userConfigMap";
import { fenKey } from "../xiangqi/fen";
import {
  type DapuAutoPlayContext,
  HINT_TITLE,
  trace,
  type Unwatch,
  WARMUP_DELAY_MS,
  WARMUP_MAX_ATTEMPTS,
  WARMUP_RETRY_MS,
  watchChanges,
} from "./dapuBoardModel";
import type { DapuBoardState, DapuBoardViewPort, DapuEnginePlayPort } from "./dapuBoardState";
import type { DapuSessionController, DapuSessionEffectEvent } from "./dapuSessionController";
import type { DapuAnalysisStore, DapuNavController } from "./dapuStores";

export type EnginePlaySession = Pick<
  DapuSessionController,
  "sessionId" | "coachRequestKey" | "isCoachRequestCurrent" | "publishAutoPlayAnalysisRequested"
>;

/** The study board's engine lane: where searches go, how the lane is claimed, and the settings. */
export interface EngineLane {
  readonly advice: () => BestMoveSource;
  readonly claimLane: (reason: string) => Promise<void>;
  readonly engineConfig: () => ConfigMap;
}

export interface BoardEnginePlayDeps {
  readonly state: DapuBoardState;
  readonly session: () => EnginePlaySession | undefined;
  readonly analysisStore: () => DapuAnalysisStore | undefined;
  readonly nav: () => DapuNavController | undefined;
  readonly view: Pick<DapuBoardViewPort, "rebuild" | "syncNavigation">;
  /** The position engine play looks at: the live board and what is shown of it. */
  readonly context: () => DapuAutoPlayContext;
  readonly lane: EngineLane;
  readonly warmupController: () => Pick<EngineWarmupController, "start"> | undefined;
  /** What a warm-up run asks for: the page's auto-play request after the frame. */
  readonly requestAnalysis: () => void;
}

export class BoardEnginePlay implements DapuEnginePlayPort {
  private readonly state: DapuBoardState;
  private readonly session: () => EnginePlaySession | undefined;
  private readonly analysisStore: () => DapuAnalysisStore | undefined;
  private readonly nav: () => DapuNavController | undefined;
  private readonly view: Pick<DapuBoardViewPort, "rebuild" | "syncNavigation">;
  private readonly context: () => DapuAutoPlayContext;
  private readonly lane: EngineLane;
  private readonly warmupController: () => Pick<EngineWarmupController, "start"> | undefined;
  private readonly requestAnalysis: () => void;
  private moveRequestUnwatch: Unwatch | undefined;

  readonly autoPlay: {
    running: boolean;
    rerunPending: boolean;
    sequence: number;
    requestKey: CoachRequestKey | null;
  } = { running: false, rerunPending: false, sequence: 0, requestKey: null };
  /** The engine-play queue: one search per position, later requests fold into one rerun. */
  readonly autoPlayQueue = new CoachRunQueue();
  readonly warmup = { engineReady: false, scheduled: false, running: false, attempts: 0 };

  constructor(deps: BoardEnginePlayDeps) {
    this.state = deps.state;
    this.session = deps.session;
    this.analysisStore = deps.analysisStore;
    this.nav = deps.nav;
    this.view = deps.view;
    this.context = deps.context;
    this.lane = deps.lane;
    this.warmupController = deps.warmupController;
    this.requestAnalysis = deps.requestAnalysis;
  }

  clearThinkingFlags(): void {
    this.state.aiThinking = false;
    this.autoPlay.running = false;
    this.autoPlay.rerunPending = false;
    this.setEnginePlayPending(false);
  }

  /** Tells the panel's coach that an engine-play search holds the engine (or holds it no longer). */
  setEnginePlayPending(pending: boolean): void {
    const store = this.analysisStore();
    if (store && store.enginePlayPending.value !== pending) store.enginePlayPending.value = pending;
  }

  // ---- auto-play analysis and engine warm-up ----

  /** Warms the engine once the page is shown: after the frame and 80 ms, retried after 250 ms up to 3 runs. */
  kickAutoPlay(): void {
    const s = this.state;
    if (!s.pageActive || this.warmup.engineReady || this.warmup.scheduled) return;
    this.warmup.scheduled = true;
    afterNextFrame(() => {
      clock().setTimeout(() => {
        if (!s.mounted) return;
        this.warmup.scheduled = false;
        this.runEngineWarmup();
      }, WARMUP_DELAY_MS);
    });
  }

  private runEngineWarmup(): void {
    if (!this.state.pageActive || this.warmup.running) return;
    this.warmup.running = true;
    this.warmup.attempts++;
    try {
      // a cold engine warms on its first request, so a failed start is left to it
      void this.warmupController()
        ?.start()
        .catch(() => {});
      try {
        this.requestAnalysis();
      } catch (error) {
        trace(`warm-up request failed, retried: ${String(error)}`);
        this.retryEngineWarmup();
      }
    } finally {
      this.warmup.running = false;
    }
  }

  private retryEngineWarmup(): void {
    if (!this.state.mounted || this.warmup.attempts >= WARMUP_MAX_ATTEMPTS) return;
    clock().setTimeout(() => {
      if (this.state.mounted) this.kickAutoPlay();
    }, WARMUP_RETRY_MS);
  }

  /** Whether the engine answered the last auto-play search; an answer ends the warm-up. */
  private setEngineReady(ready: boolean): void {
    const changed = this.warmup.engineReady !== ready;
    this.warmup.engineReady = ready;
    if (ready) this.warmup.attempts = 0;
    if (changed) this.view.rebuild();
  }

  /** The listener of the auto-play effect: queues the live position once and starts a run. */
  onAutoPlayAnalysisRequested(event: DapuSessionEffectEvent): void {
    const s = this.state;
    if (!s.mounted || !s.pageActive || s.restore.isBusy()) return;
    const context = this.context();
    const key = fenKey(context.fen);
    if (context.replay || !context.engineToMove || context.preview || key === "") return;
    const session = this.session();
    if (session) this.autoPlay.requestKey = session.coachRequestKey(context.fen);
    const reason = event.reason ?? "requestAutoPlayAnalysis";
    if (!this.autoPlayQueue.schedule(key, false, trace, reason)) return;
    this.autoPlay.rerunPending = true;
    this.autoPlay.sequence++;
    trace(`analysisPending seq=${this.autoPlay.sequence} hist=${context.plies} stm=${context.sideToMove}`);
    void this.runAutoPlay(this.autoPlay.sequence);
  }

  /** One engine search for the waiting position; its move is played only while nothing changed. */
  private async runAutoPlay(requestSeq: number): Promise<void> {
    const run = this.autoPlay;
    const s = this.state;
    if (!s.mounted || run.running) return;
    const taken = this.autoPlayQueue.takePending();
    if (!taken) {
      this.setEnginePlayPending(false);
      return;
    }
    run.rerunPending = false;
    run.running = true;
    this.setEnginePlayPending(true);
    try {
      await this.autoPlaySearch(requestSeq);
    } catch (error) {
      trace(`autoPlay failed: ${compactForLog(String(error))}`);
      s.clearPendingPlyValues();
      this.setEngineReady(false);
    } finally {
      run.running = false;
      s.aiThinking = false;
      this.autoPlayQueue.releaseIfRunning(taken.key);
      // A rerun follows at once, so the coach keeps waiting through it.
      this.setEnginePlayPending(run.rerunPending && s.mounted);
      this.view.rebuild();
      if (run.rerunPending && s.mounted) queueMicrotask(() => void this.runAutoPlay(this.autoPlay.sequence));
    }
  }

  private async autoPlaySearch(requestSeq: number): Promise<void> {
    const s = this.state;
    const requestKey = this.autoPlay.requestKey;
    const context = this.context();
    const key = fenKey(context.fen);
    s.aiThinking = context.engineToMove;
    this.view.rebuild();
    trace(
      `analysisStart auto=${context.engineToMove} hist=${context.plies} stm=${context.sideToMove} fen=${compactForLog(context.fen)}`,
    );
    const session = this.session();
    if (requestKey && session && !session.isCoachRequestCurrent(requestKey, context.fen)) return;
    const config: ConfigMap = { ...this.lane.engineConfig(), chess_engine_route_mode: 0 };
    const dapu = s.mode === "dapu";
    if (dapu) await this.lane.claimLane("auto_play");
    const reply = await requestBattleReply(this.lane.advice(), {
      caller: context.engineToMove ? "playSession.auto" : "playSession.manual",
      engineOnly: dapu,
      fen: context.fen,
      gameId: session?.sessionId ?? null,
      isAuto: context.engineToMove,
      moveCount: context.plies,
      sideToMove: context.sideToMove,
      engineConfig: config,
    });
    if (!s.mounted) return;
    this.setEngineReady(reply.ok);
    if (!reply.ok || (reply.bestMove ?? "").trim() === "") return;
    const current =
      requestSeq === this.autoPlay.sequence &&
      isBattleReplyCurrent(key, context.plies, context.sideToMove, s.liveBoard);
    if (requestKey && session && !session.isCoachRequestCurrent(requestKey, context.fen)) {
      s.clearPendingPlyValues();
      return;
    }
    if (!context.engineToMove || !current || !s.enginePlays(s.liveBoard.sideToMove)) {
      s.clearPendingPlyValues();
      return;
    }
    s.meta.pendingSource = "engine";
    s.meta.pendingEvalCp = reply.evalCp ?? null;
    s.meta.pendingEvalMate = reply.evalMate ?? null;
    if (!applyEngineMoveIfPlayable(s.liveBoard, reply.bestMove)) s.clearPendingPlyValues();
    const store = this.analysisStore();
    store?.clearSelection();
    store?.clearBoardSuggestion("autoPlayMove");
  }

  requestAutoPlayAnalysisAfterFrame(): void {
    const s = this.state;
    if (!s.mounted) return;
    afterNextFrame(() => {
      if (s.mounted) this.requestAutoPlayAnalysis();
    });
  }

  requestAutoPlayAnalysis(): void {
    const s = this.state;
    if (!s.pageActive || s.restore.isBusy()) return;
    const context = this.context();
    const key = fenKey(context.fen);
    if (context.replay || !context.engineToMove) return;
    if (context.preview) {
      this.handleNavPreviewAnalysisRequest(context);
      return;
    }
    const session = this.session();
    if (key !== "" && session) session.publishAutoPlayAnalysisRequested(context.fen, key, true);
  }

  /** A previewed position whose side to move the engine plays steps on to the game's next move. */
  private handleNavPreviewAnalysisRequest(context: DapuAutoPlayContext): void {
    const nav = this.nav();
    if (!nav || !context.engineToMoveShown) return;
    const live = this.state.liveBoard.history.length;
    const p = nav.navPly.value;
    if (p >= live) return;
    try {
      nav.setPly(p + 1);
      this.view.syncNavigation(p + 1, live, false, "home_play.handleNavPreviewAnalysisRequest");
    } catch (error) {
      // a listener of the step failed; the next request steps again
      trace(`preview step failed: ${String(error)}`);
    }
  }

  // ---- suggested moves ----

  watchMoveRequests(): void {
    const store = this.analysisStore();
    if (!store) return;
    this.moveRequestUnwatch?.();
    this.moveRequestUnwatch = watchChanges(store.moveRequestCount, () => this.playRequestedMove());
  }

  /** Plays the panel's chosen move on the live board, whatever board is shown. */
  private playRequestedMove(): void {
    const s = this.state;
    const store = this.analysisStore();
    const move = (store?.requestedMove.value ?? "").trim();
    if (!store || move === "") return;
    if (s.aiThinking) {
      showInfoToast(
        pickText(
          "AI 思考中，请稍后再试",
          "AI đang suy nghĩ, vui lòng thử lại sau",
          "AI is thinking. Try again later.",
        ),
        HINT_TITLE(),
      );
      return;
    }
    s.meta.pendingSource = "book";
    s.meta.pendingEvalCp = null;
    s.meta.pendingEvalMate = null;
    if (s.liveBoard.playIccs(move, true)) {
      store.clearSelection();
      return;
    }
    s.clearPendingPlyValues();
    showInfoToast(
      pickText("该着法当前不可走", "Nước đi này hiện không hợp lệ", "This move is not legal now"),
      HINT_TITLE(),
    );
  }

  dispose(): void {
    this.setEnginePlayPending(false);
    this.moveRequestUnwatch?.();
    this.moveRequestUnwatch = undefined;
  }
}
