// The preview board for earlier plies of the open game and the replay board of a record.
import { compactForLog } from "../coach/logText";
import { clock, type TimerHandle } from "../platform/clock";
import { fenKey } from "../xiangqi/fen";
import { REPLAY_AUTO_STEP_MS, type ReplaySavedState, trace } from "./dapuBoardModel";
import type { DapuBoardState, DapuBoardViewPort, DapuEnginePlayPort } from "./dapuBoardState";
import type { DapuSessionController } from "./dapuSessionController";
import type { DapuNavController, DapuReplayStore } from "./dapuStores";
import { PlyPositions } from "./plyPositions";

/**
 * The session, replay store and navigation are handed over as functions and asked again at each
 * use, so any of them may be undefined at one call and present at the next.
 */
export interface BoardReplayDeps {
  readonly state: DapuBoardState;
  readonly session: () => Pick<DapuSessionController, "applyAction"> | undefined;
  readonly replayStore: () => DapuReplayStore | undefined;
  readonly nav: () => DapuNavController | undefined;
  readonly view: DapuBoardViewPort;
  readonly engine: DapuEnginePlayPort;
  /** Shows the engine-play flags in the top bar after a replay gave back the page's own. */
  readonly publishEnginePlayFlags: () => void;
  /** The replay closed: the open game is read again onto the page. */
  readonly onReplayExit: () => void;
}

/**
 * Two duties share this class: the navigation preview fills previewBoard, and a record's replay
 * fills replayBoard. Neither writes moves to the live board, so leaving a preview or a replay
 * needs no undoing there. Replay also borrows the page's engine flags and orientation, which
 * replaySaved holds until the replay closes.
 */
export class BoardReplay {
  private readonly state: DapuBoardState;
  private readonly session: () => Pick<DapuSessionController, "applyAction"> | undefined;
  private readonly replayStore: () => DapuReplayStore | undefined;
  private readonly nav: () => DapuNavController | undefined;
  private readonly view: DapuBoardViewPort;
  private readonly engine: DapuEnginePlayPort;
  private readonly publishEnginePlayFlags: () => void;
  private readonly onReplayExit: () => void;
  /** The open game's position at each ply, so a step does not replay the game from its start. */
  private readonly previewPositions = new PlyPositions();
  private navPreviewSignature: string | null = null;
  private replayTimer: TimerHandle | undefined;
  /** The page's own flags while a replay shows its own. */
  private readonly replaySaved: ReplaySavedState = {
    inReplay: false,
    enginePlaysRed: null,
    enginePlaysBlack: null,
    flipped: null,
    verticalDisplayFlipped: null,
  };

  constructor(deps: BoardReplayDeps) {
    this.state = deps.state;
    this.session = deps.session;
    this.replayStore = deps.replayStore;
    this.nav = deps.nav;
    this.view = deps.view;
    this.engine = deps.engine;
    this.publishEnginePlayFlags = deps.publishEnginePlayFlags;
    this.onReplayExit = deps.onReplayExit;
  }

  // ---- navigation preview ----

  /** Keeps the previewed ply inside the game and shows its position on the preview board. */
  applyNavPreviewClamp(): void {
    const s = this.state;
    const nav = this.nav();
    if (!s.mounted || !s.pageActive || this.view.isReplayActive() || s.isGuideMode() || !nav) return;
    const moves = s.liveMoves();
    const n = moves.length;
    const start = s.meta.startFen;
    // The ply is held within 0 and the number of live moves: with 10 moves, a ply of 14 becomes 10
    // and -1 becomes 0. A ply that had to be corrected is written back to the navigation and the
    // session, and this pass draws nothing.
    const p = Math.max(0, Math.min(n, nav.navPly.value));
    if (p !== nav.navPly.value) {
      nav.setPly(p);
      this.view.syncNavigation(p, n, false, "home_play.applyNavPreviewClamp");
      return;
    }
    const shown = n < 9 ? moves : moves.slice(0, 8);
    const signature = `${p}/${n}|${fenKey(start)}|${shown.join(",")}`;
    if (signature === this.navPreviewSignature) return;
    this.navPreviewSignature = signature;
    // At the live end the page shows the live board itself, so previewBoard is left as it was. A
    // rebuild is enough, and engine analysis is requested here because the earlier plies below do
    // not ask for it.
    if (p === n) {
      this.view.rebuild();
      this.engine.requestAutoPlayAnalysisAfterFrame();
      return;
    }
    if (p > 0) {
      const shownAt = this.previewPositions.at(moves, p, start);
      s.loadStartPosition(s.previewBoard, shownAt && shownAt.applied > 0 ? shownAt.fen : null);
    } else {
      // Ply 0 is the start itself. A null start gives the standard opening position, since guide
      // pages, where it would give an empty board, have already returned above.
      s.loadStartPosition(s.previewBoard, start);
    }
    this.view.rebuild();
  }

  /** A move landed while the navigation stood at the live end: the navigation follows it. */
  syncNavToLiveEndIfNeeded(n: number): void {
    const nav = this.nav();
    if (this.view.isReplayActive() || !nav) return;
    // This compares with the end before the new move, so it must run while liveEndPly still holds
    // that old value. With liveEndPly 10, navigation at 10 and n = 11, the navigation moves to 11;
    // a reader at ply 6 stays there. A negative liveEndPly means no end is recorded yet, and n
    // stands in for it.
    const liveEnd = this.state.meta.liveEndPly;
    const end = liveEnd < 0 ? n : liveEnd;
    const ply = nav.navPly.value;
    if (ply >= end && ply !== n) {
      nav.setPly(n);
      this.view.syncNavigation(n, n, false, "home_play.syncNavToLiveEndIfNeeded");
      nav.bumpRequest();
    }
  }

  // ---- replay ----

  applyReplaySnapshot(): void {
    const s = this.state;
    const store = this.replayStore();
    if (!s.mounted || !s.pageActive || s.isGuideMode() || !store) return;
    if (store.isActive()) {
      // This runs on every replay step, but the page's flags are saved on the first one alone,
      // because enterReplayMode returns early once inReplay is set.
      this.enterReplayMode();
      const start = (store.startFen.value ?? "").trim();
      const moves = [...store.moves.value];
      const e = Math.max(0, Math.min(moves.length, store.ply.value));
      this.view.syncNavigation(e, moves.length, true, "home_play.applyReplaySnapshot.activeReplay");
      // A stored position list avoids playing the record from its start. Without one, e moves are
      // played from the start position; if e is above 0 and none could be played, the start is
      // loaded instead. At e = 0 a count of zero is the normal result and needs no second load.
      if (!this.applyReplayFromCachedFen(store, e)) {
        const played = s.replayBoard.loadAndPlayMoves(moves, e, start);
        if (e > 0 && played === 0) s.loadStartPosition(s.replayBoard, start);
        this.finishReplayStep();
      }
      return;
    }
    this.cancelReplayAutoStep();
    this.session()?.applyAction("home_play.applyReplaySnapshot.exitReplay", { mode: "editing" });
    // This branch also runs when no replay was open, so the saved flag decides whether there is
    // anything to give back. The page's own flags return before onReplayExit, so that whatever
    // reads the open game again finds them in place.
    if (this.replaySaved.inReplay) {
      this.exitReplayMode();
      this.onReplayExit();
    }
    this.view.rebuild();
  }

  /** The replay's own position list, when it has a valid one. */
  private applyReplayFromCachedFen(store: DapuReplayStore, ply: number): boolean {
    // A false result tells the caller to play the moves itself. On true the step has already been
    // finished here, so the caller must not call finishReplayStep a second time.
    if (!store.hasValidFenCache()) return false;
    const target = store.fens.value[ply];
    this.state.loadStartPosition(this.state.replayBoard, target);
    trace(
      `applyReplay cachedFen title=${store.title.value ?? ""} ply=${ply}/${store.moveCount()}` +
        ` startFen=${compactForLog(store.startFen.value)} targetFen=${compactForLog(target)}` +
        ` hasCachedNotations=${store.hasCachedNotations()}`,
    );
    this.finishReplayStep();
    return true;
  }

  /**
   * Both ways of reaching a replay position end here. The thinking flags are cleared before the
   * rebuild, so the new build does not show them, and the timer is set last because it depends on
   * the side to move in the position just loaded.
   */
  private finishReplayStep(): void {
    this.engine.clearThinkingFlags();
    this.view.rebuild();
    this.scheduleReplayAutoStep();
  }

  private enterReplayMode(): void {
    const s = this.state;
    const saved = this.replaySaved;
    if (saved.inReplay) return;
    saved.inReplay = true;
    saved.enginePlaysRed = s.enginePlaysRed;
    saved.enginePlaysBlack = s.enginePlaysBlack;
    saved.flipped = s.flipped;
    saved.verticalDisplayFlipped = s.verticalDisplayFlipped;
  }

  private exitReplayMode(): void {
    const s = this.state;
    const saved = this.replaySaved;
    if (!saved.inReplay) return;
    saved.inReplay = false;
    // The test is against null and not for truth, because false is a saved value that must be
    // restored too. Null means that nothing was saved.
    if (saved.enginePlaysRed !== null) s.enginePlaysRed = saved.enginePlaysRed;
    if (saved.enginePlaysBlack !== null) s.enginePlaysBlack = saved.enginePlaysBlack;
    if (saved.flipped !== null) s.flipped = saved.flipped;
    if (saved.verticalDisplayFlipped !== null) s.verticalDisplayFlipped = saved.verticalDisplayFlipped;
    this.publishEnginePlayFlags();
    saved.enginePlaysRed = null;
    saved.enginePlaysBlack = null;
    saved.flipped = null;
    saved.verticalDisplayFlipped = null;
    this.engine.clearThinkingFlags();
  }

  /** The side the engine plays steps on by itself after 700 ms. */
  scheduleReplayAutoStep(): void {
    // Dropping the pending timer first keeps at most one step waiting, even when several replay
    // steps follow quickly.
    this.cancelReplayAutoStep();
    if (!this.replayAutoStepAllowed()) return;
    const s = this.state;
    if (!s.enginePlays(s.replayBoard.sideToMove)) return;
    this.replayTimer = clock().setTimeout(() => {
      this.replayTimer = undefined;
      const store = this.replayStore();
      // Everything is checked again when the timer fires, since the page may have been left, the
      // replay closed or the engine's side changed during the wait. The step itself just raises
      // the store's ply; the board is not touched here.
      if (!store || !this.replayAutoStepAllowed() || !s.enginePlays(s.replayBoard.sideToMove)) return;
      store.setPly(store.ply.value + 1);
    }, REPLAY_AUTO_STEP_MS);
  }

  private replayAutoStepAllowed(): boolean {
    const s = this.state;
    const store = this.replayStore();
    return (
      s.mounted &&
      s.pageActive &&
      store !== undefined &&
      this.view.isReplayActive() &&
      store.ply.value < store.moveCount()
    );
  }

  cancelReplayAutoStep(): void {
    clock().clearTimeout(this.replayTimer);
    this.replayTimer = undefined;
  }
}
