// Putting the open game onto the live board: restore jobs, of which only the newest current one
// applies, and following the session when another game becomes the open game.
import { afterNextFrame } from "../platform/frames";
import { ChessBoardModel } from "../xiangqi/boardModel";
import { loadStart, restoreBoardFromRecord } from "../xiangqi/moveReplay";
import { DapuBoardCore } from "./dapuBoardCore";
import {
  type ActiveGameMeta,
  activeGameDiffersFromBoard,
  activeGamePayloadOf,
  type BoardFacts,
  decideEditingSync,
  type RestoreOutcome,
  trace,
} from "./dapuBoardModel";
import { type DapuSessionController, type DapuSessionState, isGuideLabel } from "./dapuSessionController";
import { fitToLength, type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";

/** The session as a restore job found it. */
interface RestoreStamp {
  readonly sessionId: string;
  readonly revision: number;
  readonly snapshot: GameSnapshot | null;
}

export abstract class DapuBoardRestore extends DapuBoardCore {
  // ---- restore ----

  /**
   * A job stays current while the session still holds the game it restores: actions that leave the
   * open game alone (navigation lock, mode, ply) raise the revision but must not stop it halfway.
   */
  isRestoreCurrent(stamp: RestoreStamp | null, sequence: number, board: ChessBoardModel): boolean {
    const state = this.sessionState();
    return (
      this.mounted &&
      this.restore.isNewest(sequence) &&
      this.liveBoard === board &&
      (stamp === null ||
        (state?.sessionId === stamp.sessionId &&
          (state.revision === stamp.revision || state.snapshot === stamp.snapshot)))
    );
  }

  /** One restore job of the open game onto the live board; only the newest current one applies. */
  async restoreActive(payload?: GameSnapshot | null): Promise<RestoreOutcome | null> {
    const session = this.session;
    if (!session) return null;
    const sequence = this.restore.nextSequence();
    const board = this.liveBoard;
    this.restore.beginJob();
    let outcome: RestoreOutcome | null = null;
    try {
      outcome = await this.restoreTask(session, sequence, board, payload ?? null);
    } finally {
      this.restore.endJob(outcome);
    }
    trace(`restoreActive:end seq=${sequence} outcome=${outcome}`);
    return outcome;
  }

  restoreActiveAfterFirstFrame(payload?: GameSnapshot | null): Promise<RestoreOutcome | null> {
    return this.restoreActive(payload);
  }

  protected async restoreTask(
    session: DapuSessionController,
    sequence: number,
    board: ChessBoardModel,
    payload: GameSnapshot | null,
  ): Promise<RestoreOutcome> {
    const { sessionId, revision, snapshot: held } = session.state.value;
    const stamp: RestoreStamp = { sessionId, revision, snapshot: held };
    const isCurrent = () => this.isRestoreCurrent(stamp, sequence, board);
    trace(`restoreActive:start seq=${sequence}`);
    let snapshot = payload ?? session.state.value.snapshot;
    if (!snapshot) {
      try {
        snapshot = await session.reloadActiveMeta("home_play.restoreActiveGameAfterFirstFrame");
      } catch {
        snapshot = null;
      }
    }
    if (!this.mounted) return "restoreActiveUnmountedBeforeCheck";
    if (!isCurrent()) return "restoreActiveSeqMismatch";
    if (!snapshot) return "restoreActiveMissing";
    const result = activeGamePayloadOf(snapshot);
    trace(
      `restoreActive:loaded moves=${result.moves.length} flipped=${result.meta.flipped}` +
        ` vflip=${result.meta.verticalDisplayFlipped} startFen=${result.meta.startFen ?? "-"}`,
    );
    let ok: boolean;
    this.restore.beginApply();
    try {
      [, ok] = await restoreBoardFromRecord(board, result, isCurrent);
    } finally {
      this.restore.endApply();
    }
    if (!this.mounted) return "restoreActiveUnmountedAfterApply";
    if (!isCurrent()) return "restoreActiveSeqChangedAfterApply";
    trace(`restoreActive:applied ok=${ok}`);
    if (!ok) return this.adoptPlayablePrefix(session, snapshot, board);
    this.applyActiveRestoreResult(result.meta);
    board.notifyListeners();
    return "restoreActiveApplied";
  }

  /**
   * A stored game whose moves stop playing: the moves up to there become the live game at its end, so
   * the page is not left on a preview nobody can leave. The stored text stays as it is until the next
   * move is recorded.
   */
  private adoptPlayablePrefix(
    session: DapuSessionController,
    snapshot: GameSnapshot,
    board: ChessBoardModel,
  ): RestoreOutcome {
    if (!loadStart(new ChessBoardModel(), snapshot.startFen)) return "restoreActiveFailed";
    const k = board.history.length;
    const prefix = snapshot.firstPlies(k);
    trace(`restoreActive:playablePrefix ${k}/${snapshot.moves.length}`);
    this.meta.lastSeenSnapshot = prefix;
    session.applyAction("home_play.restoreActivePlayablePrefix", {
      snapshot: prefix,
      navPly: k,
      mode: "editing",
    });
    this.applyActiveRestoreResult(activeGamePayloadOf(prefix).meta);
    board.notifyListeners();
    return "restoreActivePlayablePrefix";
  }

  applyActiveRestoreResult(meta: ActiveGameMeta): void {
    trace(
      `applyActiveRestoreResult: before boardFlip=${this.flipped} vflip=${this.verticalDisplayFlipped}` +
        ` payloadFlip=${meta.flipped} payloadVflip=${meta.verticalDisplayFlipped} history=${this.liveBoard.history.length}`,
    );
    this.setStateSafely(() => {
      this.flipped = meta.flipped;
      this.verticalDisplayFlipped = meta.verticalDisplayFlipped;
      this.meta.startFen = meta.startFen;
    });
    trace(
      `applyActiveRestoreResult: after boardFlip=${this.flipped} vflip=${this.verticalDisplayFlipped}` +
        ` activeStartFen=${this.meta.startFen ?? "-"}`,
    );
    this.applyRestoredMeta(meta);
    this.finishRestore();
  }

  applyRestoredMeta(meta: ActiveGameMeta): void {
    const n = meta.moveCount;
    this.clearPendingPlyValues();
    this.meta.positionFlags = fitToLength<boolean>([], n + 1, false);
    this.meta.liveEndPly = n;
  }

  finishRestore(): void {
    this.restore.flags.initialRestorePending = false;
    this.syncAfterBoardChange(true, true);
  }

  syncAfterBoardChange(force: boolean, syncNav: boolean): void {
    this.clearThinkingFlags();
    this.refreshAnalysisFen();
    if (syncNav) this.syncNavToCurrentEnd(force);
    else this.requestAutoPlayAnalysisAfterFrame();
  }

  syncNavToCurrentEnd(force: boolean): boolean {
    const nav = this.navController;
    if (this.isReplayActive() || !nav) return false;
    const end = this.liveBoard.history.length;
    const old = nav.navPly.value;
    if (end !== old) nav.setPly(end);
    this.syncNavigation(end, end, false, "home_play.syncNavToCurrentEnd");
    if (!force && end === old) return false;
    nav.bumpRequest();
    trace(`syncNavToCurrentEnd: ${old} -> ${end}`);
    return true;
  }

  syncNavigation(ply: number, liveEnd: number, replay: boolean, label: string): void {
    const session = this.session;
    if (!session) return;
    session.applyAction(`${label}.ply`, { navPly: ply });
    if (replay) session.applyAction(`${label}.modeReplay`, { mode: "replay" });
    else session.applyAction(`${label}.modeEditing`, { mode: ply < liveEnd ? "navPreview" : "editing" });
  }

  runDeferredRestore(): void {
    if (!this.restore.takeDeferred()) return;
    void this.restoreActive();
  }

  /** The page became the visible tab or was hidden. */
  setPageActive(active: boolean): void {
    const was = this.pageActive;
    this.pageActive = active;
    if (!was && active) {
      afterNextFrame(() => {
        if (!this.mounted) return;
        this.runDeferredRestore();
        this.kickAutoPlay();
      });
    }
    this.rebuild();
  }

  // ---- the open game changed ----

  onSessionState(state: DapuSessionState | undefined): void {
    if (!this.mounted || !state) return;
    const snapshot = state.snapshot;
    if (!snapshot || snapshot === this.meta.lastSeenSnapshot) return;
    if (this.isGuideMode() && !isEmptyBoardFen(snapshot.startFen) && !isGuideLabel(state.lastAction?.label))
      return;
    this.meta.lastSeenSnapshot = snapshot;
    this.onActiveMetaChanged(snapshot);
  }

  protected boardFacts(): BoardFacts {
    return {
      moves: this.liveMoves(),
      startFen: this.meta.startFen,
      flipped: this.flipped,
      verticalDisplayFlipped: this.verticalDisplayFlipped,
    };
  }

  onActiveMetaChanged(snapshot: GameSnapshot): void {
    if (this.isReplayActive()) return;
    if (this.isGuideMode()) {
      if (this.session && !activeGameDiffersFromBoard(snapshot, this.boardFacts()))
        this.applyActiveMetaSnapshot(snapshot);
      else void this.applySnapshotToBoard(snapshot);
      return;
    }
    if (isEmptyBoardFen(snapshot.startFen)) return;
    const decision = this.session
      ? decideEditingSync(snapshot, this.boardFacts(), this.pageActive)
      : { action: "syncMetaOnly" };
    if (decision.action === "syncMetaOnly") this.applyActiveMetaSnapshot(snapshot);
    else if (decision.action === "deferRestore") this.restore.flags.deferredRestore = true;
    else void this.restoreActive(snapshot);
  }

  /** Guide pages: the session's game put on the live board. */
  async applySnapshotToBoard(snapshot: GameSnapshot): Promise<void> {
    if (!this.mounted) return;
    const sequence = this.restore.nextSequence();
    const board = this.liveBoard;
    const isCurrent = () => this.isRestoreCurrent(null, sequence, board);
    const payload = activeGamePayloadOf(snapshot);
    const [, ok] = await restoreBoardFromRecord(board, payload, isCurrent);
    if (!isCurrent()) return;
    if (ok) {
      this.applyActiveRestoreResult(payload.meta);
      board.notifyListeners();
      return;
    }
    this.loadStartPosition(board, snapshot.startFen);
    this.setStateSafely(() => {
      this.flipped = snapshot.flipped;
      this.verticalDisplayFlipped = snapshot.verticalDisplayFlipped;
      this.meta.startFen = snapshot.startFen;
    });
    this.resetPerPlyLists();
    this.meta.liveEndPly = board.history.length;
    this.finishRestore();
  }

  /** The same game as on the board: only the orientation is taken; the lists stay in the stored game. */
  applyActiveMetaSnapshot(snapshot: GameSnapshot): void {
    this.resizePositionFlags(this.liveBoard.history.length);
    if (snapshot.flipped === this.flipped && snapshot.verticalDisplayFlipped === this.verticalDisplayFlipped)
      return;
    this.setStateSafely(() => {
      this.flipped = snapshot.flipped;
      this.verticalDisplayFlipped = snapshot.verticalDisplayFlipped;
      if (snapshot.moves.length === 0) this.restore.flags.initialRestorePending = false;
    });
  }
}
