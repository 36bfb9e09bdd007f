// Recording the user's and the engine's moves into the open game.
import { trace } from "./dapuBoardModel";
import { DapuBoardRestore } from "./dapuBoardRestore";
import { GameRecordUploader } from "./gameRecordUploader";
import { fitToLength, type GameSnapshot } from "./gameSnapshot";
export abstract class DapuBoardRecording extends DapuBoardRestore {
  // ---- editing ----

  onLiveBoardChanged(): void {
    if (!this.pageActive || !this.mounted) return;
    const n = this.liveBoard.history.length;
    if (!this.restore.flags.restoring && n !== this.meta.liveEndPly) {
      this.syncNavToLiveEndIfNeeded(n);
      this.recordEditingMove();
      this.refreshAnalysisFen();
      this.applyNavPreviewClamp();
      this.requestAutoPlayAnalysisAfterFrame();
      return;
    }
    this.refreshAnalysisFen();
    this.applyNavPreviewClamp();
  }

  syncNavToLiveEndIfNeeded(n: number): void {
    const nav = this.navController;
    if (this.isReplayActive() || !nav) return;
    const end = this.meta.liveEndPly < 0 ? n : this.meta.liveEndPly;
    const ply = nav.navPly.value;
    if (ply >= end && ply !== n) {
      nav.setPly(n);
      this.syncNavigation(n, n, false, "home_play.syncNavToLiveEndIfNeeded");
      nav.bumpRequest();
    }
  }

  canPersistEditing(): boolean {
    return !this.isGuideMode() && !this.isReplayActive() && !this.restore.holdsRecording();
  }

  recordEditingMove(): void {
    const n = this.liveBoard.history.length;
    if (!this.activeGameStore || !this.canPersistEditing() || n === this.meta.liveEndPly) return;
    this.meta.liveEndPly = n;
    this.writePendingPlyValues(n);
    this.fitPerPlyLists(n);
    this.saveActiveSnapshot(true);
  }

  writePendingPlyValues(n: number): void {
    const m = this.meta;
    if (n > 0) {
      m.sources = fitToLength(m.sources, n, "manual");
      m.evalCp = fitToLength(m.evalCp, n, null);
      m.evalMate = fitToLength(m.evalMate, n, null);
      if (m.pendingSource) m.sources[n - 1] = m.pendingSource;
      if (m.pendingEvalCp !== null) m.evalCp[n - 1] = m.pendingEvalCp;
      if (m.pendingEvalMate !== null) m.evalMate[n - 1] = m.pendingEvalMate;
    }
    this.clearPendingPlyValues();
  }

  clearPendingPlyValues(): void {
    this.meta.pendingSource = null;
    this.meta.pendingEvalCp = null;
    this.meta.pendingEvalMate = null;
  }

  protected fitPerPlyLists(n: number): void {
    const m = this.meta;
    m.sources = fitToLength(m.sources, n, "manual");
    m.evalCp = fitToLength(m.evalCp, n, null);
    m.evalMate = fitToLength(m.evalMate, n, null);
    m.bestMovesByPly = fitToLength(m.bestMovesByPly, n + 1, null);
    this.resizePositionFlags(n);
  }

  resizePositionFlags(n: number): void {
    this.meta.positionFlags = fitToLength(this.meta.positionFlags, n + 1, false);
  }

  resetPerPlyLists(): void {
    this.meta.sources = [];
    this.meta.evalCp = [];
    this.meta.evalMate = [];
    this.meta.bestMovesByPly = [null];
    this.meta.positionFlags = [false];
    this.clearPendingPlyValues();
  }

  /** Writes the live board as the open game; false when the page may not record or the write fails. */
  saveActiveSnapshot(includeStartFen = false, newSession = false): boolean {
    const session = this.session;
    if (!this.canPersistEditing() || !session) {
      trace(
        `skipSaveActiveSnapshot: replay=${this.isReplayActive()} restoring=${this.restore.flags.restoring}` +
          ` externalAdoption=${this.restore.flags.externalAdoption}`,
      );
      return false;
    }
    try {
      const moves = this.liveMoves();
      this.fitPerPlyLists(moves.length);
      const m = this.meta;
      const snapshot = session.persistEditingSnapshot({
        startFen: includeStartFen ? m.startFen : null,
        bestMovesByPly: m.bestMovesByPly,
        evalCp: m.evalCp,
        evalMate: m.evalMate,
        flipped: this.flipped,
        moves,
        playerSide: this.playerSide(),
        label: includeStartFen ? "home_play.saveActiveWithStartFen" : "home_play.saveActive",
        sources: m.sources,
        newSession,
        verticalDisplayFlipped: this.verticalDisplayFlipped,
      });
      this.maybeUploadGameRecord(moves, snapshot);
      return true;
    } catch (error) {
      trace(`saveActiveSnapshot failed: ${String(error)}`);
      return false;
    }
  }

  maybeUploadGameRecord(moves: readonly string[], snapshot: GameSnapshot | null): void {
    const key = (this.sessionState()?.sessionId ?? "").trim();
    if (key === "") return;
    const uploader = this.registry.tryFind(GameRecordUploader);
    if (!uploader) return;
    const upload = snapshot
      ? uploader.uploadGameRecord(key, snapshot.moves, snapshot.startFen)
      : uploader.uploadGameRecord(key, moves, this.meta.startFen);
    void upload.catch((error) => trace(`game record upload failed: ${String(error)}`));
  }
}
