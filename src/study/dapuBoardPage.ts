// The study board page: the live board on which the open game is edited, a preview board for earlier
// plies and a replay board; it puts the stored open game back after the first frame without racing
// newer changes, records every move into the open game and follows the session's mode.
import { KeyValueStore, loadKeyValueStore } from "../app/keyValueStore";
import { afterNextFrame } from "../platform/frames";
import type { ChessSide } from "../xiangqi/chessTypes";
import { ACTIVE_GAME_KEY, ActiveGameStore } from "./activeGameStore";
import { DapuBoardEnginePlay } from "./dapuBoardEnginePlay";
import {
  customBoardOf,
  customStartReads,
  showInvalidBoardToast,
  trace,
  watchChanges,
} from "./dapuBoardModel";
import { EMPTY_BOARD_FEN, findOrPutDapuSession, STANDARD_START_FEN } from "./dapuSessionController";
import {
  DapuAnalysisStore,
  DapuNavController,
  DapuReplayStore,
  type DapuTopBarAction,
  DapuTopBarController,
  type DapuTopBarHandler,
} from "./dapuStores";
import { type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";
import { StudyHistoryStore } from "./studyHistoryStore";

export {
  type ActiveGameMeta,
  type ActiveGamePayload,
  activeGameDiffersFromBoard,
  activeGamePayloadOf,
  type CustomBoardChoice,
  customBoardOf,
  customStartReads,
  type DapuBoardMode,
  type DapuBoardSheets,
  decideEditingSync,
  type RestoreOutcome,
  showInvalidBoardToast,
} from "./dapuBoardModel";
export class DapuBoardPage extends DapuBoardEnginePlay {
  private readonly topBarHandler: DapuTopBarHandler = (action) => this.onTopBarAction(action);

  // ---- start-up ----

  /** Binds the stores and the session, then starts the bootstrap (returned for tests). */
  init(): Promise<void> {
    this.mounted = true;
    this.hookReplayStore();
    this.hookNavController();
    this.topBar = this.safely(() =>
      this.registry.registerIfAbsent(DapuTopBarController, () => new DapuTopBarController()),
    );
    if (this.mode === "dapu" && this.topBar) {
      this.topBar.actionHandler = this.topBarHandler;
      this.publishEnginePlayFlags();
    }
    this.session = findOrPutDapuSession(this.registry);
    this.sessionUnwatch = watchChanges(this.session.state, () => this.onSessionState(this.sessionState()));
    if (this.isGuideMode()) {
      this.meta.lastSeenSnapshot = this.sessionState()?.snapshot ?? null;
      for (const board of [this.liveBoard, this.replayBoard, this.previewBoard]) board.clear();
      this.meta.startFen = EMPTY_BOARD_FEN;
      this.flipped = false;
      this.verticalDisplayFlipped = false;
      this.navController?.setPly(0);
    }
    this.autoPlayListenerId = this.session.addEffectListener("autoPlayAnalysisRequested", (event) => {
      this.lastAutoPlayRequest = event;
      this.onAutoPlayAnalysisRequested(event);
    });
    return this.bootstrap();
  }

  protected safely<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      trace(`binding failed: ${String(error)}`);
      return undefined;
    }
  }

  hookReplayStore(): void {
    for (const unwatch of this.replayUnwatch) unwatch();
    this.replayUnwatch = [];
    this.replayStore = this.safely(() =>
      this.registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), { permanent: true }),
    );
    const store = this.replayStore;
    if (!store) return;
    this.replayUnwatch = [
      watchChanges(store.revision, () => this.applyReplaySnapshot()),
      watchChanges(store.ply, () => this.applyReplaySnapshot()),
    ];
    queueMicrotask(() => this.applyReplaySnapshot());
  }

  hookNavController(): void {
    for (const unwatch of this.navUnwatch) unwatch();
    this.navUnwatch = [];
    this.navController = this.safely(() =>
      this.registry.registerIfAbsent(DapuNavController, () => new DapuNavController(), { permanent: true }),
    );
    const nav = this.navController;
    if (!nav) return;
    this.navUnwatch = [
      watchChanges(nav.navPly, () => this.applyNavPreviewClamp()),
      watchChanges(nav.requestCount, () => this.applyNavPreviewClamp()),
    ];
    queueMicrotask(() => this.applyNavPreviewClamp());
  }

  protected bindAnalysisStore(): void {
    this.analysisStore = this.registry.registerIfAbsent(DapuAnalysisStore, () => new DapuAnalysisStore());
    this.watchAnalysisRevision();
    this.watchMoveRequests();
  }

  watchAnalysisRevision(): void {
    for (const unwatch of this.analysisUnwatch) unwatch();
    this.analysisUnwatch = [];
    const store = this.analysisStore;
    if (!store) return;
    this.analysisUnwatch = [
      watchChanges(store.revision, () => this.setStateSafely(() => {})),
      watchChanges(store.tabIndex, () => this.setStateSafely(() => {})),
    ];
  }

  /** Called on every build: a missing analysis store is bound once, after the frame. */
  ensureAnalysisStore(): void {
    if (this.analysisStore || this.analysisHookScheduled) return;
    this.analysisHookScheduled = true;
    afterNextFrame(() => {
      try {
        if (!this.mounted) return;
        this.bindAnalysisStore();
        this.rebuild();
      } catch (error) {
        trace(`analysis store binding failed: ${String(error)}`);
      } finally {
        this.analysisHookScheduled = false;
      }
    });
  }

  async bootstrap(): Promise<void> {
    let foundActive = false;
    try {
      const store = this.registry.tryFind(KeyValueStore) ?? (await loadKeyValueStore());
      if (!this.registry.isRegistered(KeyValueStore))
        this.registry.register(KeyValueStore, store, { permanent: true });
      if (!this.mounted) return;
      this.flipped = false;
      this.verticalDisplayFlipped = false;
      this.activeGameStore = new ActiveGameStore(store);
      this.session?.watchActiveCache(false);
      const history = StudyHistoryStore.findOrRegister(this.registry, store);
      this.bindAnalysisStore();
      afterNextFrame(() => {
        if (this.mounted && !this.isGuideMode()) void this.reloadActiveMetaAsync();
      });
      this.disableEnginePlay();
      this.meta.liveEndPly = this.liveBoard.history.length;
      if (this.isGuideMode()) {
        this.restore.flags.initialRestorePending = false;
        this.liveBoard.addListener(this.boardListener);
        this.rebuild();
        this.kickAutoPlay();
        return;
      }
      let active: GameSnapshot | null = null;
      const storedText = store.getString(ACTIVE_GAME_KEY, { defaultValue: "" });
      if (storedText !== "") {
        active = this.activeGameStore.loadActive();
        if (active && isEmptyBoardFen(active.startFen)) active = null;
      }
      foundActive = active !== null;
      this.restore.flags.initialRestorePending = foundActive;
      if (!foundActive && this.session) {
        const record = history.mostRecent();
        if (!record || isEmptyBoardFen(record.snapshot.startFen)) {
          this.session.startNewGame({
            startFen: STANDARD_START_FEN,
            flipped: this.flipped,
            playerSide: this.playerSide(),
            label: "home_play.bootstrapStandardStart",
            verticalDisplayFlipped: this.verticalDisplayFlipped,
            // a stored text that does not read as a game stays as it is until the first move
            persist: storedText === "",
          });
        } else {
          this.session.loadSnapshot(record.snapshot, "home_play.bootstrapLocalHistory");
        }
      }
      this.liveBoard.addListener(this.boardListener);
      if (!foundActive) this.refreshAnalysisFen();
      this.rebuild();
      if (!foundActive) this.kickAutoPlay();
    } catch (error) {
      this.bootstrapFailed = true;
      trace(`bootstrap failed: ${String(error)}`);
      this.bootstrapFallback();
    }
  }

  protected bootstrapFallback(): void {
    try {
      this.registry.tryFind(KeyValueStore);
      this.bindAnalysisStore();
    } catch {
      // the page still starts without its stores
    }
    this.disableEnginePlay();
    this.liveBoard.removeListener(this.boardListener);
    this.liveBoard.addListener(this.boardListener);
    this.refreshAnalysisFen();
    this.rebuild();
    this.kickAutoPlay();
  }

  // ---- top bar ----

  async onTopBarAction(action: DapuTopBarAction): Promise<void> {
    switch (action) {
      case "newGame":
        try {
          if (this.replayStore?.isActive()) this.replayStore.clear();
        } catch {
          // the new game starts all the same
        }
        this.newGame();
        return;
      case "customBoard":
        await this.openCustomBoardEditor();
        return;
      case "loadQipu":
        await this.openLocalGameSheet(this.topBar?.takePendingCollectionId());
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
        this.sheets.openSettings();
        return;
    }
  }

  toggleEnginePlaysSide(side: ChessSide): void {
    this.setEnginePlays(side, !this.enginePlays(side));
    this.rebuild();
    this.publishEnginePlayFlags();
    if (this.isReplayActive()) this.scheduleReplayAutoStep();
    else this.requestAutoPlayAnalysisAfterFrame();
  }

  /** Turns the board round; engine play stops and the open game keeps its start position. */
  flipBoard(): void {
    this.flipped = !this.flipped;
    this.verticalDisplayFlipped = false;
    this.disableEnginePlay();
    this.rebuild();
    this.publishEnginePlayFlags();
    this.saveActiveSnapshot(true);
  }

  async openCustomBoardEditor(): Promise<void> {
    const result = customBoardOf(await this.sheets.customBoardEditor());
    if (!result || !this.mounted) return;
    if (!customStartReads(result.startFen)) {
      showInvalidBoardToast();
      return;
    }
    this.maybeUploadGameRecord(this.liveMoves(), this.sessionState()?.snapshot ?? null);
    this.activeGameStore?.archiveActive();
    this.liveBoard.removeListener(this.boardListener);
    this.loadStartPosition(this.liveBoard, result.startFen);
    this.liveBoard.addListener(this.boardListener);
    this.applyCustomBoardResult({
      fen: result.startFen,
      verticalDisplayFlipped: result.verticalDisplayFlipped,
    });
    this.publishEnginePlayFlags();
    this.resetPerPlyLists();
    this.meta.liveEndPly = -1;
    this.session?.startNewGame({
      startFen: result.startFen,
      flipped: false,
      playerSide: result.playerSide,
      label: "home_play.customBoardEditor",
      verticalDisplayFlipped: result.verticalDisplayFlipped,
      archiveCurrent: false,
    });
    this.meta.liveEndPly = this.liveBoard.history.length;
    this.saveActiveSnapshot(true, true);
    this.syncNavToCurrentEnd(false);
    this.rebuild();
  }

  /** The record sheet; the navigation stays locked until it has closed, on every path. */
  async openLocalGameSheet(collectionId: string | undefined): Promise<void> {
    this.session?.applyAction("home_play.openLocalGameSheet.lockNavigation", { navigationLocked: true });
    try {
      await this.sheets.localGameSheet(collectionId);
    } finally {
      this.session?.applyAction("home_play.openLocalGameSheet.unlockNavigation", { navigationLocked: false });
    }
  }

  newGame(): void {
    const moves = this.liveMoves();
    this.maybeUploadGameRecord(moves, this.sessionState()?.snapshot ?? null);
    this.activeGameStore?.archiveActive();
    this.meta.startFen = null;
    this.liveBoard.removeListener(this.boardListener);
    this.liveBoard.resetToStart(true);
    this.liveBoard.addListener(this.boardListener);
    this.resetPerPlyLists();
    this.meta.liveEndPly = this.liveBoard.history.length;
    const saved = this.saveActiveSnapshot(true, true);
    if (!saved && this.session) {
      this.session.startNewGame({
        startFen: null,
        flipped: this.flipped,
        playerSide: this.playerSide(),
        label: "home_play.newGameFallback",
        verticalDisplayFlipped: this.verticalDisplayFlipped,
        archiveCurrent: false,
      });
    }
    this.finishRestore();
  }

  applyCustomBoardResult(result: { readonly fen: string; readonly verticalDisplayFlipped: boolean }): void {
    this.flipped = false;
    this.verticalDisplayFlipped = result.verticalDisplayFlipped;
    this.meta.startFen = result.fen;
    this.disableEnginePlay();
  }

  setLiveEndPly(n: number): void {
    this.meta.liveEndPly = n;
  }

  dispose(): void {
    this.mounted = false;
    this.setEnginePlayPending(false);
    this.liveBoard.removeListener(this.boardListener);
    this.sessionUnwatch?.();
    this.sessionUnwatch = undefined;
    for (const unwatch of [...this.replayUnwatch, ...this.navUnwatch, ...this.analysisUnwatch]) unwatch();
    this.replayUnwatch = [];
    this.navUnwatch = [];
    this.analysisUnwatch = [];
    this.moveRequestUnwatch?.();
    this.moveRequestUnwatch = undefined;
    if (this.autoPlayListenerId !== undefined) this.session?.removeEffectListener(this.autoPlayListenerId);
    this.autoPlayListenerId = undefined;
    this.cancelReplayAutoStep();
    if (this.mode === "dapu") this.topBar?.clearActionHandler(this.topBarHandler);
  }
}
