// Recording the user's and the engine's moves into the open game.

import { fenKey } from "../xiangqi/fen";
import { type PerMoveLists, trace } from "./dapuBoardModel";
import { DapuBoardRestore } from "./dapuBoardRestore";
import { STANDARD_START_FEN } from "./dapuSessionController";
import { GameRecordUploader } from "./gameRecordUploader";
import { fitToLength, type GameSnapshot } from "./gameSnapshot";

/** No start FEN means the standard start. */
function startKey(fen: string | null): string {
  return fenKey(fen) === "" ? fenKey(STANDARD_START_FEN) : fenKey(fen);
}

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
    this.saveActiveSnapshot(true);
  }

  clearPendingPlyValues(): void {
    this.meta.pendingSource = null;
    this.meta.pendingEvalCp = null;
    this.meta.pendingEvalMate = null;
  }

  /**
   * The per-move lists for the board's moves. The stored open game holds the only copy (the coach
   * writes its evaluations there), so the moves it shares with the board keep its values; a move
   * past them gets the waiting engine or book values, or none.
   */
  perMoveLists(moves: readonly string[] = this.liveMoves()): PerMoveLists {
    const stored = this.sessionState()?.snapshot ?? null;
    let shared = 0;
    if (stored && startKey(stored.startFen) === startKey(this.meta.startFen))
      while (shared < moves.length && stored.moves[shared] === moves[shared]) shared++;
    const n = moves.length;
    const lists: PerMoveLists = {
      sources: fitToLength(stored?.sources.slice(0, shared) ?? [], n, "manual"),
      evalCp: fitToLength(stored?.evalCp.slice(0, shared) ?? [], n, null),
      evalMate: fitToLength(stored?.evalMate.slice(0, shared) ?? [], n, null),
      bestMovesByPly: fitToLength(stored?.bestMovesByPly.slice(0, shared + 1) ?? [], n + 1, null),
    };
    const m = this.meta;
    if (n > shared) {
      if (m.pendingSource) lists.sources[n - 1] = m.pendingSource;
      if (m.pendingEvalCp !== null) lists.evalCp[n - 1] = m.pendingEvalCp;
      if (m.pendingEvalMate !== null) lists.evalMate[n - 1] = m.pendingEvalMate;
    }
    return lists;
  }

  resizePositionFlags(n: number): void {
    this.meta.positionFlags = fitToLength(this.meta.positionFlags, n + 1, false);
  }

  resetPerPlyLists(): void {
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
      const lists = this.perMoveLists(moves);
      this.clearPendingPlyValues();
      this.resizePositionFlags(moves.length);
      const snapshot = session.persistEditingSnapshot({
        startFen: includeStartFen ? this.meta.startFen : null,
        ...lists,
        flipped: this.flipped,
        moves,
        playerSide: this.playerSide(),
        label: includeStartFen ? "home_play.saveActiveWithStartFen" : "home_play.saveActive",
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
