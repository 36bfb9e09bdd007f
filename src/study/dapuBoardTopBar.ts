// The study board's top bar: a new game, a custom board, the record sheet, the sides the engine plays,
// turning the board and the settings.
import type { ChessSide } from "../xiangqi/chessTypes";
import type { ActiveGameStore } from "./activeGameStore";
import {
  customBoardOf,
  customStartReads,
  type DapuBoardSheets,
  showInvalidBoardToast,
  trace,
} from "./dapuBoardModel";
import type { OpenGameRecorder } from "./dapuBoardRecording";
import type { BoardReplay } from "./dapuBoardReplay";
import type { OpenGameRestore } from "./dapuBoardRestore";
import type { DapuBoardState, DapuBoardViewPort, DapuEnginePlayPort } from "./dapuBoardState";
import type { DapuSessionController } from "./dapuSessionController";
import type { DapuReplayStore, DapuTopBarAction, DapuTopBarController } from "./dapuStores";

export interface BoardTopBarDeps {
  readonly state: DapuBoardState;
  readonly session: () => Pick<DapuSessionController, "state" | "startNewGame" | "applyAction"> | undefined;
  readonly topBar: () => DapuTopBarController | undefined;
  readonly replayStore: () => DapuReplayStore | undefined;
  readonly storedGame: () => Pick<ActiveGameStore, "archiveActive"> | undefined;
  readonly sheets: DapuBoardSheets;
  readonly view: Pick<DapuBoardViewPort, "rebuild" | "isReplayActive">;
  readonly recorder: Pick<OpenGameRecorder, "saveActiveSnapshot" | "maybeUploadGameRecord">;
  readonly restore: Pick<OpenGameRestore, "finishRestore" | "syncNavToCurrentEnd">;
  readonly replay: Pick<BoardReplay, "scheduleReplayAutoStep">;
  readonly engine: Pick<DapuEnginePlayPort, "requestAutoPlayAnalysisAfterFrame">;
  /** Changes the live board without the page hearing it as a move. */
  readonly quietly: (change: () => void) => void;
}

/**
 * Keeps no state of its own beyond the dependencies. Each action changes the shared board state
 * first, then tells the session, the recorder and the view, so these read the new values.
 */
export class BoardTopBar {
  private readonly deps: BoardTopBarDeps;

  constructor(deps: BoardTopBarDeps) {
    this.deps = deps;
  }

  /**
   * The board state is the source and the top bar only mirrors it, so a change of either flag has
   * to be followed by this call. Without a top bar the state keeps the change and nothing is
   * shown.
   */
  publishEnginePlayFlags(): void {
    const topBar = this.deps.topBar();
    if (!topBar) return;
    topBar.enginePlaysRed.value = this.deps.state.enginePlaysRed;
    topBar.enginePlaysBlack.value = this.deps.state.enginePlaysBlack;
  }

  /**
   * Called when the board is turned or a custom board is loaded. A new game does not come here, so
   * the sides the engine plays carry over into it.
   */
  disableEnginePlay(): void {
    this.deps.state.enginePlaysRed = false;
    this.deps.state.enginePlaysBlack = false;
    this.publishEnginePlayFlags();
  }

  async onTopBarAction(action: DapuTopBarAction): Promise<void> {
    switch (action) {
      case "newGame":
        try {
          // The replay is closed before the new game because a snapshot save is refused while a
          // replay is active.
          const replay = this.deps.replayStore();
          if (replay?.isActive()) replay.clear();
        } catch (error) {
          // a replay listener failed; the new game starts all the same
          trace(`replay not cleared: ${String(error)}`);
        }
        this.newGame();
        return;
      case "customBoard":
        await this.openCustomBoardEditor();
        return;
      case "loadQipu":
        await this.openLocalGameSheet(this.deps.topBar()?.takePendingCollectionId());
        return;
      case "toggleRedMode":
        this.toggleEnginePlaysSide("red");
        return;
      case "toggleBlackMode":
        this.toggleEnginePlaysSide("black");
        return;
      case "flipBoard":
        this.flipBoard();
        return;
      case "openSettings":
        this.deps.sheets.openSettings();
        return;
    }
  }

  /**
   * Each side has its own flag, so the engine can play red, black, both or neither.
   */
  private toggleEnginePlaysSide(side: ChessSide): void {
    const { state: s, view } = this.deps;
    if (side === "red") s.enginePlaysRed = !s.enginePlaysRed;
    else s.enginePlaysBlack = !s.enginePlaysBlack;
    this.publishEnginePlayFlags();
    view.rebuild();
    // An active replay advances by its own auto step, while the live board asks the engine. The
    // request goes out whether the flag was turned on or off.
    if (view.isReplayActive()) this.deps.replay.scheduleReplayAutoStep();
    else this.deps.engine.requestAutoPlayAnalysisAfterFrame();
  }

  /** Turns the board round; engine play stops and the open game keeps its start position. */
  private flipBoard(): void {
    const s = this.deps.state;
    s.flipped = !s.flipped;
    s.verticalDisplayFlipped = false;
    this.disableEnginePlay();
    this.deps.view.rebuild();
    // Saved last, so the stored game holds the new orientation. A custom board shown with
    // verticalDisplayFlipped true is stored as flipped true and verticalDisplayFlipped false after
    // one turn.
    this.deps.recorder.saveActiveSnapshot(true);
  }

  /** The open game goes to the recent games (and the upload) before another takes its place. */
  private retireOpenGame(): void {
    // Has to run before the live board is changed: the upload takes its moves from liveMoves(),
    // which would by then belong to the next game.
    const { state: s, recorder } = this.deps;
    recorder.maybeUploadGameRecord(s.liveMoves(), this.deps.session()?.state.value.snapshot ?? null);
    this.deps.storedGame()?.archiveActive();
  }

  private async openCustomBoardEditor(): Promise<void> {
    const s = this.deps.state;
    const result = customBoardOf(await this.deps.sheets.customBoardEditor());
    // The page may have gone while the editor was open, so mounted is checked after the await. An
    // answer that gives no board ends here without a message.
    if (!result || !s.mounted) return;
    // Checked before anything is retired or loaded, so a start that does not read leaves the open
    // game untouched.
    if (result.startFen === "" || !customStartReads(result.startFen)) {
      showInvalidBoardToast();
      return;
    }
    this.retireOpenGame();
    this.deps.quietly(() => s.loadStartPosition(s.liveBoard, result.startFen));
    s.flipped = false;
    s.verticalDisplayFlipped = result.verticalDisplayFlipped;
    s.meta.startFen = result.startFen;
    this.disableEnginePlay();
    s.resetPerPlyLists();
    s.meta.liveEndPly = -1;
    // archiveCurrent is false because retireOpenGame has already archived the old game.
    this.deps.session()?.startNewGame({
      startFen: result.startFen,
      flipped: false,
      playerSide: result.playerSide,
      label: "home_play.customBoardEditor",
      verticalDisplayFlipped: result.verticalDisplayFlipped,
      archiveCurrent: false,
    });
    // The live end stays at -1 while the session starts its game, and takes the board's history
    // length before the snapshot is saved.
    s.meta.liveEndPly = s.liveBoard.history.length;
    this.deps.recorder.saveActiveSnapshot(true, true);
    this.deps.restore.syncNavToCurrentEnd(false);
    this.deps.view.rebuild();
  }

  /** The record sheet; the navigation stays locked until it has closed, on every path. */
  private async openLocalGameSheet(collectionId: string | undefined): Promise<void> {
    // Holds the lookup, not the session, so the unlock reaches whichever session is registered
    // when the sheet closes. If the sheet fails, the error still goes on to the caller after the
    // unlock.
    const session = this.deps.session;
    session()?.applyAction("home_play.openLocalGameSheet.lockNavigation", { navigationLocked: true });
    try {
      await this.deps.sheets.localGameSheet(collectionId);
    } finally {
      session()?.applyAction("home_play.openLocalGameSheet.unlockNavigation", { navigationLocked: false });
    }
  }

  /** Retires the open game into the recent games and starts over from the standard start. */
  private newGame(): void {
    const s = this.deps.state;
    this.retireOpenGame();
    // A null start position stands for the standard start. The orientation is left as it was.
    s.meta.startFen = null;
    this.deps.quietly(() => s.liveBoard.resetToStart(true));
    s.resetPerPlyLists();
    s.meta.liveEndPly = s.liveBoard.history.length;
    const saved = this.deps.recorder.saveActiveSnapshot(true, true);
    const session = this.deps.session();
    // When the save answers false, the session is started directly with the same orientation and
    // side, so it does not stay on the retired game.
    if (!saved && session) {
      session.startNewGame({
        startFen: null,
        flipped: s.flipped,
        playerSide: s.playerSide(),
        label: "home_play.newGameFallback",
        verticalDisplayFlipped: s.verticalDisplayFlipped,
        archiveCurrent: false,
      });
    }
    this.deps.restore.finishRestore();
  }
}
