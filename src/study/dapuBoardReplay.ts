// The preview board for earlier plies of the open game and the replay board of a record.
import { compactForLog } from "../coach/logText";
import { clock } from "../platform/clock";
import { fenKey } from "../xiangqi/fen";
import { REPLAY_AUTO_STEP_MS, trace } from "./dapuBoardModel";
import { DapuBoardRecording } from "./dapuBoardRecording";
import type { DapuReplayStore } from "./dapuStores";
import { PlyPositions } from "./plyPositions";
export abstract class DapuBoardReplay extends DapuBoardRecording {
  /** The open game's position at each ply, so a step does not replay the game from its start. */
  private readonly previewPositions = new PlyPositions();

  // ---- navigation preview ----

  applyNavPreviewClamp(): void {
    const nav = this.navController;
    if (!this.mounted || !this.pageActive || this.isReplayActive() || this.isGuideMode() || !nav) return;
    const moves = this.liveMoves();
    const n = moves.length;
    const start = this.meta.startFen;
    const p = Math.max(0, Math.min(n, nav.navPly.value));
    if (p !== nav.navPly.value) {
      nav.setPly(p);
      this.syncNavigation(p, n, false, "home_play.applyNavPreviewClamp");
      return;
    }
    const shown = n < 9 ? moves : moves.slice(0, 8);
    const signature = `${p}/${n}|${fenKey(start)}|${shown.join(",")}`;
    if (signature === this.navPreviewSignature) return;
    this.navPreviewSignature = signature;
    if (p === n) {
      this.rebuild();
      this.requestAutoPlayAnalysisAfterFrame();
      return;
    }
    if (p > 0) {
      const shownAt = this.previewPositions.at(moves, p, start);
      this.loadStartPosition(this.previewBoard, shownAt && shownAt.applied > 0 ? shownAt.fen : null);
    } else {
      this.loadStartPosition(this.previewBoard, start);
    }
    this.rebuild();
  }

  // ---- replay ----

  applyReplaySnapshot(): void {
    const store = this.replayStore;
    if (!this.mounted || !this.pageActive || this.isGuideMode() || !store) return;
    if (store.isActive()) {
      this.enterReplayMode();
      const start = (store.startFen.value ?? "").trim();
      const moves = [...store.moves.value];
      const e = Math.max(0, Math.min(moves.length, store.ply.value));
      this.syncNavigation(e, moves.length, true, "home_play.applyReplaySnapshot.activeReplay");
      if (!this.applyReplayFromCachedFen(store, e)) {
        const played = this.replayBoard.loadAndPlayMoves(moves, e, start);
        if (e > 0 && played === 0) this.loadStartPosition(this.replayBoard, start);
        this.finishReplayStep();
      }
      return;
    }
    this.cancelReplayAutoStep();
    this.session?.applyAction("home_play.applyReplaySnapshot.exitReplay", { mode: "editing" });
    if (this.replaySaved.inReplay) {
      this.exitReplayMode();
      void this.reloadAfterReplayExit();
    }
    this.rebuild();
  }

  applyReplayFromCachedFen(store: DapuReplayStore, ply: number): boolean {
    try {
      if (!store.hasValidFenCache()) return false;
      const target = store.fens.value[ply];
      this.loadStartPosition(this.replayBoard, target);
      trace(
        `applyReplay cachedFen title=${store.title.value ?? ""} ply=${ply}/${store.moveCount()}` +
          ` startFen=${compactForLog(store.startFen.value)} targetFen=${compactForLog(target)}` +
          ` hasCachedNotations=${store.hasCachedNotations()}`,
      );
      this.finishReplayStep();
      return true;
    } catch (error) {
      trace(
        `applyReplay cachedFen failed title=${store.title.value ?? ""} ply=${ply}/${store.moveCount()} error=${String(error)}`,
      );
      return false;
    }
  }

  protected finishReplayStep(): void {
    this.clearThinkingFlags();
    this.rebuild();
    this.scheduleReplayAutoStep();
  }

  enterReplayMode(): void {
    const saved = this.replaySaved;
    if (saved.inReplay) return;
    saved.inReplay = true;
    saved.enginePlaysRed = this.enginePlaysRed;
    saved.enginePlaysBlack = this.enginePlaysBlack;
    saved.flipped = this.flipped;
    saved.verticalDisplayFlipped = this.verticalDisplayFlipped;
  }

  exitReplayMode(): void {
    const saved = this.replaySaved;
    if (!saved.inReplay) return;
    saved.inReplay = false;
    if (saved.enginePlaysRed !== null) this.enginePlaysRed = saved.enginePlaysRed;
    if (saved.enginePlaysBlack !== null) this.enginePlaysBlack = saved.enginePlaysBlack;
    if (saved.flipped !== null) this.flipped = saved.flipped;
    if (saved.verticalDisplayFlipped !== null) this.verticalDisplayFlipped = saved.verticalDisplayFlipped;
    this.publishEnginePlayFlags();
    saved.enginePlaysRed = null;
    saved.enginePlaysBlack = null;
    saved.flipped = null;
    saved.verticalDisplayFlipped = null;
    this.clearThinkingFlags();
  }

  async reloadAfterReplayExit(): Promise<void> {
    await this.reloadActiveMetaAsync();
    if (this.mounted) this.syncAfterBoardChange(false, false);
  }

  scheduleReplayAutoStep(): void {
    this.cancelReplayAutoStep();
    if (!this.replayAutoStepAllowed()) return;
    if (!this.enginePlays(this.replayBoard.sideToMove)) return;
    this.replayTimer = clock().setTimeout(() => {
      this.replayTimer = undefined;
      if (!this.replayAutoStepAllowed() || !this.enginePlays(this.replayBoard.sideToMove)) return;
      const store = this.replayStore as DapuReplayStore;
      store.setPly(store.ply.value + 1);
    }, REPLAY_AUTO_STEP_MS);
  }

  protected replayAutoStepAllowed(): boolean {
    const store = this.replayStore;
    return (
      this.mounted &&
      this.pageActive &&
      store !== undefined &&
      this.isReplayActive() &&
      store.ply.value < store.moveCount()
    );
  }

  cancelReplayAutoStep(): void {
    clock().clearTimeout(this.replayTimer);
    this.replayTimer = undefined;
  }
}
