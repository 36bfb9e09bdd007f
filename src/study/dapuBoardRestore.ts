// Putting the open game onto the live board: restore jobs, of which only the newest current one
// applies, and following the session when another game becomes the open game.
import { ChessBoardModel } from "../xiangqi/boardModel";
import { loadStart, restoreBoardFromRecord } from "../xiangqi/moveReplay";
import {
  type ActiveGameMeta,
  activeGameDiffersFromBoard,
  activeGamePayloadOf,
  type BoardFacts,
  decideEditingSync,
  type RestoreOutcome,
  trace,
} from "./dapuBoardModel";
import type { DapuBoardState, DapuBoardViewPort, DapuEnginePlayPort } from "./dapuBoardState";
import { type DapuSessionController, type DapuSessionState, isGuideLabel } from "./dapuSessionController";
import type { DapuNavController } from "./dapuStores";
import { fitToLength, type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";

/** The session as a restore job found it. */
interface RestoreStamp {
  /**
   * The stamp is taken before the first wait and compared afterwards. The snapshot is compared by
   * identity, so an equal copy counts as a different game.
   */
  readonly sessionId: string;
  readonly revision: number;
  readonly snapshot: GameSnapshot | null;
}

export type RestoreSession = Pick<DapuSessionController, "state" | "reloadActiveMeta" | "applyAction">;

export interface OpenGameRestoreDeps {
  readonly state: DapuBoardState;
  readonly session: () => RestoreSession | undefined;
  readonly nav: () => DapuNavController | undefined;
  readonly view: DapuBoardViewPort;
  readonly engine: DapuEnginePlayPort;
}

/**
 * A change in the session enters through onSessionState, which either takes over the orientation,
 * leaves a restore for later or starts one. A restore fills the live board move by move across
 * waits, so each job takes a sequence number and checks after waiting that it is still the newest.
 * What succeeds ends in applyActiveRestoreResult, then finishRestore, which brings analysis and
 * navigation to the restored end.
 */
export class OpenGameRestore {
  private readonly state: DapuBoardState;
  private readonly session: () => RestoreSession | undefined;
  private readonly nav: () => DapuNavController | undefined;
  private readonly view: DapuBoardViewPort;
  private readonly engine: DapuEnginePlayPort;

  constructor(deps: OpenGameRestoreDeps) {
    this.state = deps.state;
    this.session = deps.session;
    this.nav = deps.nav;
    this.view = deps.view;
    this.engine = deps.engine;
  }

  /** The open game as stored; null (and a trace line) when it does not load. */
  reloadActiveMeta(): Promise<GameSnapshot | null> {
    const session = this.session();
    if (!session) return Promise.resolve(null);
    return session.reloadActiveMeta("home_play.reloadActiveMetaAsync").catch((error) => {
      trace(`reloadActiveMeta failed: ${String(error)}`);
      return null;
    });
  }

  /**
   * A job stays current while the session still holds the game it restores: actions that leave the
   * open game alone (navigation lock, mode, ply) raise the revision but must not stop it halfway.
   */
  private isRestoreCurrent(stamp: RestoreStamp | null, sequence: number, board: ChessBoardModel): boolean {
    const s = this.state;
    const now = this.session()?.state.value;
    // Suppose a job starts at revision 7. If a navigation action makes it 8 but the snapshot is
    // the same object, the job goes on; a new snapshot at revision 8 makes it stale. With a null
    // stamp the session is not compared, and just the mounted flag, the sequence and the board
    // count.
    return (
      s.mounted &&
      s.restore.isNewest(sequence) &&
      s.liveBoard === board &&
      (stamp === null ||
        (now?.sessionId === stamp.sessionId &&
          (now.revision === stamp.revision || now.snapshot === stamp.snapshot)))
    );
  }

  /** One restore job of the open game onto the live board; only the newest current one applies. */
  async restoreActive(payload?: GameSnapshot | null): Promise<RestoreOutcome | null> {
    const session = this.session();
    if (!session) return null;
    const restore = this.state.restore;
    // Taking the number makes any earlier job stale at once, before this one has loaded anything,
    // so two jobs cannot both finish on the live board.
    const sequence = restore.nextSequence();
    const board = this.state.liveBoard;
    restore.beginJob();
    let outcome: RestoreOutcome | null = null;
    try {
      outcome = await this.restoreTask(session, sequence, board, payload ?? null);
    } finally {
      // The job is closed in finally, so a throwing restore does not leave it counted as running.
      // In that case the outcome passed on is still null.
      restore.endJob(outcome);
    }
    trace(`restoreActive:end seq=${sequence} outcome=${outcome}`);
    return outcome;
  }

  private async restoreTask(
    session: RestoreSession,
    sequence: number,
    board: ChessBoardModel,
    payload: GameSnapshot | null,
  ): Promise<RestoreOutcome> {
    const s = this.state;
    const { sessionId, revision, snapshot: held } = session.state.value;
    const stamp: RestoreStamp = { sessionId, revision, snapshot: held };
    const isCurrent = () => this.isRestoreCurrent(stamp, sequence, board);
    trace(`restoreActive:start seq=${sequence}`);
    // A snapshot handed in wins over the one the session holds, and the store is read just when
    // both are missing.
    let snapshot = payload ?? session.state.value.snapshot;
    if (!snapshot) {
      snapshot = await session
        .reloadActiveMeta("home_play.restoreActiveGameAfterFirstFrame")
        .catch((error: unknown) => {
          // an unreadable store restores nothing; the job ends as missing
          trace(`restoreActive:reload failed: ${String(error)}`);
          return null;
        });
    }
    // The mounted check comes first because isCurrent is also false on an unmounted page; in the
    // other order, leaving the page would be reported as a sequence mismatch.
    if (!s.mounted) return "restoreActiveUnmountedBeforeCheck";
    if (!isCurrent()) return "restoreActiveSeqMismatch";
    if (!snapshot) return "restoreActiveMissing";
    const result = activeGamePayloadOf(snapshot);
    trace(
      `restoreActive:loaded moves=${result.moves.length} flipped=${result.meta.flipped}` +
        ` vflip=${result.meta.verticalDisplayFlipped} startFen=${result.meta.startFen ?? "-"}`,
    );
    let ok: boolean;
    s.restore.beginApply();
    try {
      // The currency check goes along into the replay of the moves, as a newer job may start while
      // this one is waiting. It is asked again below before any page state is changed.
      [, ok] = await restoreBoardFromRecord(board, result, isCurrent);
    } finally {
      s.restore.endApply();
    }
    if (!s.mounted) return "restoreActiveUnmountedAfterApply";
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
    session: RestoreSession,
    snapshot: GameSnapshot,
    board: ChessBoardModel,
  ): RestoreOutcome {
    // The start is tried on a throwaway board, because the live board's history is still needed to
    // count the moves that played. If even the start does not load, the session is left unchanged.
    if (!loadStart(new ChessBoardModel(), snapshot.startFen)) return "restoreActiveFailed";
    // The live board still holds the moves that played. If the 13th of 40 stored moves fails, k is
    // 12 and the first 12 plies become the live game.
    const k = board.history.length;
    const prefix = snapshot.firstPlies(k);
    trace(`restoreActive:playablePrefix ${k}/${snapshot.moves.length}`);
    // This must come before applyAction: onSessionState skips a snapshot that is the same object
    // as lastSeenSnapshot, so the prefix does not set off another restore of itself.
    this.state.meta.lastSeenSnapshot = prefix;
    session.applyAction("home_play.restoreActivePlayablePrefix", {
      snapshot: prefix,
      navPly: k,
      mode: "editing",
    });
    this.applyActiveRestoreResult(activeGamePayloadOf(prefix).meta);
    board.notifyListeners();
    return "restoreActivePlayablePrefix";
  }

  private applyActiveRestoreResult(meta: ActiveGameMeta): void {
    const s = this.state;
    trace(
      `applyActiveRestoreResult: before boardFlip=${s.flipped} vflip=${s.verticalDisplayFlipped}` +
        ` payloadFlip=${meta.flipped} payloadVflip=${meta.verticalDisplayFlipped} history=${s.liveBoard.history.length}`,
    );
    // While a frame is being drawn the change is put off until after it, so flipped,
    // verticalDisplayFlipped and startFen may still hold their old values when the code below
    // runs.
    this.view.setStateSafely(() => {
      s.flipped = meta.flipped;
      s.verticalDisplayFlipped = meta.verticalDisplayFlipped;
      s.meta.startFen = meta.startFen;
    });
    trace(
      `applyActiveRestoreResult: after boardFlip=${s.flipped} vflip=${s.verticalDisplayFlipped}` +
        ` activeStartFen=${s.meta.startFen ?? "-"}`,
    );
    // Pending values belong to a move on the board that was just replaced. The flags hold one
    // entry per position, the start included, so a game of 12 moves gets 13, all false.
    s.clearPendingPlyValues();
    s.meta.positionFlags = fitToLength<boolean>([], meta.moveCount + 1, false);
    s.meta.liveEndPly = meta.moveCount;
    this.finishRestore();
  }

  finishRestore(): void {
    this.state.restore.flags.initialRestorePending = false;
    this.syncAfterBoardChange(true, true);
  }

  syncAfterBoardChange(force: boolean, syncNav: boolean): void {
    this.engine.clearThinkingFlags();
    this.view.refreshAnalysisFen();
    // When the navigation is moved, analysis is not requested directly from here. Otherwise the
    // position changed without a navigation step, and the request is made at once.
    if (syncNav) this.syncNavToCurrentEnd(force);
    else this.engine.requestAutoPlayAnalysisAfterFrame();
  }

  syncNavToCurrentEnd(force: boolean): boolean {
    const nav = this.nav();
    if (this.view.isReplayActive() || !nav) return false;
    const end = this.state.liveBoard.history.length;
    const old = nav.navPly.value;
    if (end !== old) nav.setPly(end);
    this.view.syncNavigation(end, end, false, "home_play.syncNavToCurrentEnd");
    // A forced call bumps the request even when the ply stays the same. Replacing a game of 24
    // moves with another of 24 leaves the number alone although the position differs. The result
    // tells whether a request was raised.
    if (!force && end === old) return false;
    nav.bumpRequest();
    trace(`syncNavToCurrentEnd: ${old} -> ${end}`);
    return true;
  }

  runDeferredRestore(): void {
    if (!this.state.restore.takeDeferred()) return;
    // No snapshot is passed, so the job restores what the session holds now and not the game that
    // was open when the restore was put off.
    void this.restoreActive();
  }

  // ---- the open game changed ----

  onSessionState(state: DapuSessionState | undefined): void {
    const s = this.state;
    if (!s.mounted || !state) return;
    const snapshot = state.snapshot;
    if (!snapshot || snapshot === s.meta.lastSeenSnapshot) return;
    // On guide pages a game with pieces is ignored unless a guide action brought it. The return
    // comes before lastSeenSnapshot is set, so the same snapshot is looked at again if a later
    // state carries a guide label.
    if (s.isGuideMode() && !isEmptyBoardFen(snapshot.startFen) && !isGuideLabel(state.lastAction?.label))
      return;
    s.meta.lastSeenSnapshot = snapshot;
    this.onActiveMetaChanged(snapshot);
  }

  private boardFacts(): BoardFacts {
    const s = this.state;
    return {
      moves: s.liveMoves(),
      startFen: s.meta.startFen,
      flipped: s.flipped,
      verticalDisplayFlipped: s.verticalDisplayFlipped,
    };
  }

  private onActiveMetaChanged(snapshot: GameSnapshot): void {
    const s = this.state;
    // The snapshot already counts as seen at this point. A change during a replay is therefore not
    // handled again from here; closing the replay reads the open game afresh.
    if (this.view.isReplayActive()) return;
    const hasSession = this.session() !== undefined;
    if (s.isGuideMode()) {
      if (hasSession && !activeGameDiffersFromBoard(snapshot, this.boardFacts()))
        this.applyActiveMetaSnapshot(snapshot);
      else void this.applySnapshotToBoard(snapshot);
      return;
    }
    if (isEmptyBoardFen(snapshot.startFen)) return;
    const decision = hasSession
      ? decideEditingSync(snapshot, this.boardFacts(), s.pageActive)
      : { action: "syncMetaOnly" };
    if (decision.action === "syncMetaOnly") this.applyActiveMetaSnapshot(snapshot);
    else if (decision.action === "deferRestore") s.restore.flags.deferredRestore = true;
    else void this.restoreActive(snapshot);
  }

  /** Guide pages: the session's game put on the live board. */
  private async applySnapshotToBoard(snapshot: GameSnapshot): Promise<void> {
    const s = this.state;
    if (!s.mounted) return;
    // Taking a sequence number also stops a restoreActive job that is still running. The null
    // stamp lets this one continue when the session's state moves on in the meantime.
    const sequence = s.restore.nextSequence();
    const board = s.liveBoard;
    const isCurrent = () => this.isRestoreCurrent(null, sequence, board);
    const payload = activeGamePayloadOf(snapshot);
    const [, ok] = await restoreBoardFromRecord(board, payload, isCurrent);
    if (!isCurrent()) return;
    if (ok) {
      this.applyActiveRestoreResult(payload.meta);
      board.notifyListeners();
      return;
    }
    // Unlike restoreActive, this path keeps no playable part of a failing game: the board goes
    // back to the start position, and the per-ply lists shrink to the single flag of that
    // position.
    s.loadStartPosition(board, snapshot.startFen);
    this.view.setStateSafely(() => {
      s.flipped = snapshot.flipped;
      s.verticalDisplayFlipped = snapshot.verticalDisplayFlipped;
      s.meta.startFen = snapshot.startFen;
    });
    s.resetPerPlyLists();
    s.meta.liveEndPly = board.history.length;
    this.finishRestore();
  }

  /** The same game as on the board: only the orientation is taken; the lists stay in the stored game. */
  private applyActiveMetaSnapshot(snapshot: GameSnapshot): void {
    const s = this.state;
    // The flags are fitted to the board's length rather than reset, which happens even when the
    // orientation already matches and no rebuild follows. A board of 8 moves keeps 9 flags.
    s.resizePositionFlags(s.liveBoard.history.length);
    if (snapshot.flipped === s.flipped && snapshot.verticalDisplayFlipped === s.verticalDisplayFlipped)
      return;
    this.view.setStateSafely(() => {
      s.flipped = snapshot.flipped;
      s.verticalDisplayFlipped = snapshot.verticalDisplayFlipped;
      if (snapshot.moves.length === 0) s.restore.flags.initialRestorePending = false;
    });
  }
}
