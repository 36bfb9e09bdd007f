// Engine play on the study board: warm-up, one search per position, and moves asked for by the panel.
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import { applyEngineMoveIfPlayable, isBattleReplyCurrent, requestBattleReply } from "../coach/battleReply";
import { compactForLog } from "../coach/logText";
import { EngineWarmupController } from "../engine/engineWarmup";
import { clock } from "../platform/clock";
import { afterNextFrame } from "../platform/frames";
import type { ConfigMap } from "../settings/userConfigMap";
import { fenKey } from "../xiangqi/fen";
import {
  type DapuAutoPlayContext,
  HINT_TITLE,
  trace,
  WARMUP_DELAY_MS,
  WARMUP_MAX_ATTEMPTS,
  WARMUP_RETRY_MS,
  watchChanges,
} from "./dapuBoardModel";
import { DapuBoardReplay } from "./dapuBoardReplay";
import type { DapuSessionEffectEvent } from "./dapuSessionController";
export abstract class DapuBoardEnginePlay extends DapuBoardReplay {
  // ---- auto-play analysis and engine warm-up ----

  /** Warms the engine once the page is shown: after the frame and 80 ms, retried after 250 ms up to 3 runs. */
  kickAutoPlay(): void {
    if (!this.pageActive || this.warmup.engineReady || this.warmup.scheduled) return;
    this.warmup.scheduled = true;
    afterNextFrame(() => {
      clock().setTimeout(() => {
        if (!this.mounted) return;
        this.warmup.scheduled = false;
        this.runEngineWarmup();
      }, WARMUP_DELAY_MS);
    });
  }

  runEngineWarmup(): void {
    if (!this.pageActive || this.warmup.running) return;
    this.warmup.running = true;
    this.warmup.attempts++;
    try {
      try {
        const controller = this.registry.tryFind(EngineWarmupController);
        void controller?.start().catch(() => {});
      } catch {
        // a cold engine warms on its first request
      }
      try {
        this.requestAutoPlayAnalysisAfterFrame();
      } catch {
        this.retryEngineWarmup();
      }
    } finally {
      this.warmup.running = false;
    }
  }

  retryEngineWarmup(): void {
    if (!this.mounted || this.warmup.attempts >= WARMUP_MAX_ATTEMPTS) return;
    clock().setTimeout(() => {
      if (this.mounted) this.kickAutoPlay();
    }, WARMUP_RETRY_MS);
  }

  /** Whether the engine answered the last auto-play search; an answer ends the warm-up. */
  setEngineReady(ready: boolean): void {
    const changed = this.warmup.engineReady !== ready;
    this.warmup.engineReady = ready;
    if (ready) this.warmup.attempts = 0;
    if (changed) this.rebuild();
  }

  /** The listener of the auto-play effect: queues the live position once and starts a run. */
  onAutoPlayAnalysisRequested(event: DapuSessionEffectEvent): void {
    if (!this.mounted || !this.pageActive || this.isRestoreBusy()) return;
    const context = this.autoPlayContext();
    const key = fenKey(context.fen);
    if (context.replay || !context.engineToMove || context.preview || key === "") return;
    if (this.session) this.autoPlay.requestKey = this.session.coachRequestKey(context.fen);
    const reason = event.reason ?? "requestAutoPlayAnalysis";
    if (!this.autoPlayQueue.schedule(key, false, trace, reason)) return;
    this.autoPlay.rerunPending = true;
    this.autoPlay.sequence++;
    trace(`analysisPending seq=${this.autoPlay.sequence} hist=${context.plies} stm=${context.sideToMove}`);
    void this.runAutoPlay(this.autoPlay.sequence);
  }

  rerunAutoPlay(): void {
    void this.runAutoPlay(this.autoPlay.sequence);
  }

  /** One engine search for the waiting position; its move is played only while nothing changed. */
  async runAutoPlay(requestSeq: number): Promise<void> {
    const run = this.autoPlay;
    if (!this.mounted || run.running) return;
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
      this.clearPendingPlyValues();
      this.setEngineReady(false);
    } finally {
      run.running = false;
      this.aiThinking = false;
      this.autoPlayQueue.releaseIfRunning(taken.key);
      // A rerun follows at once, so the coach keeps waiting through it.
      this.setEnginePlayPending(run.rerunPending && this.mounted);
      this.rebuild();
      if (run.rerunPending && this.mounted) queueMicrotask(() => this.rerunAutoPlay());
    }
  }

  protected async autoPlaySearch(requestSeq: number): Promise<void> {
    const requestKey = this.autoPlay.requestKey;
    const context = this.autoPlayContext();
    const key = fenKey(context.fen);
    this.aiThinking = context.engineToMove;
    this.rebuild();
    trace(
      `analysisStart auto=${context.engineToMove} hist=${context.plies} stm=${context.sideToMove} fen=${compactForLog(context.fen)}`,
    );
    const session = this.session;
    if (requestKey && session && !session.isCoachRequestCurrent(requestKey, context.fen)) return;
    const config: ConfigMap = { ...this.engineConfig(), chess_engine_route_mode: 0 };
    const dapu = this.mode === "dapu";
    if (dapu) await this.claimLane("auto_play");
    const reply = await requestBattleReply(this.advice(), {
      caller: context.engineToMove ? "playSession.auto" : "playSession.manual",
      engineOnly: dapu,
      fen: context.fen,
      gameId: session?.sessionId ?? null,
      isAuto: context.engineToMove,
      moveCount: context.plies,
      sideToMove: context.sideToMove,
      engineConfig: config,
    });
    if (!this.mounted) return;
    this.setEngineReady(reply.ok);
    if (!reply.ok || (reply.bestMove ?? "").trim() === "") return;
    const current =
      requestSeq === this.autoPlay.sequence &&
      isBattleReplyCurrent(key, context.plies, context.sideToMove, this.liveBoard);
    if (requestKey && session && !session.isCoachRequestCurrent(requestKey, context.fen)) {
      this.clearPendingPlyValues();
      return;
    }
    if (!context.engineToMove || !current || !this.enginePlays(this.liveBoard.sideToMove)) {
      this.clearPendingPlyValues();
      return;
    }
    this.meta.pendingSource = "engine";
    this.meta.pendingEvalCp = reply.evalCp ?? null;
    this.meta.pendingEvalMate = reply.evalMate ?? null;
    if (!applyEngineMoveIfPlayable(this.liveBoard, reply.bestMove)) this.clearPendingPlyValues();
    this.analysisStore?.clearSelection();
    this.analysisStore?.clearBoardSuggestion("autoPlayMove");
  }

  requestAutoPlayAnalysisAfterFrame(): void {
    if (!this.mounted) return;
    afterNextFrame(() => {
      if (this.mounted) this.requestAutoPlayAnalysis();
    });
  }

  requestAutoPlayAnalysis(): void {
    if (!this.pageActive || this.isRestoreBusy()) return;
    const context = this.autoPlayContext();
    const key = fenKey(context.fen);
    if (context.replay || !context.engineToMove) return;
    if (context.preview) {
      this.handleNavPreviewAnalysisRequest(context);
      return;
    }
    if (key !== "" && this.session) this.session.publishAutoPlayAnalysisRequested(context.fen, key, true);
  }

  /** A previewed position whose side to move the engine plays steps on to the game's next move. */
  handleNavPreviewAnalysisRequest(context: DapuAutoPlayContext): void {
    try {
      const nav = this.navController;
      if (!nav || !context.engineToMoveShown) return;
      const live = this.historyMoves().length;
      const p = nav.navPly.value;
      if (p >= live) return;
      nav.setPly(p + 1);
      this.syncNavigation(p + 1, live, false, "home_play.handleNavPreviewAnalysisRequest");
    } catch {
      // the next request tries again
    }
  }

  // ---- suggested moves ----

  watchMoveRequests(): void {
    const store = this.analysisStore;
    if (!store) return;
    this.moveRequestUnwatch?.();
    this.moveRequestUnwatch = watchChanges(store.moveRequestCount, () => this.playRequestedMove());
  }

  /** Plays the panel's chosen move on the live board, whatever board is shown. */
  playRequestedMove(): void {
    const store = this.analysisStore;
    const move = (store?.requestedMove.value ?? "").trim();
    if (!store || move === "") return;
    if (this.aiThinking) {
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
    this.meta.pendingSource = "book";
    this.meta.pendingEvalCp = null;
    this.meta.pendingEvalMate = null;
    if (this.liveBoard.playIccs(move, true)) {
      store.clearSelection();
      return;
    }
    this.clearPendingPlyValues();
    showInfoToast(
      pickText("该着法当前不可走", "Nước đi này hiện không hợp lệ", "This move is not legal now"),
      HINT_TITLE(),
    );
  }

  /** Retires the open game into the recent games and starts over from the standard start. */
}
