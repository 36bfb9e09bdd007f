// The study board page: the live board on which the open game is edited, a preview board for earlier
// plies and a replay board. It binds the stores and wires its parts: the restore job puts the stored
// open game back without racing newer changes, the recorder writes every move into it, the replay shows
// earlier plies and records, and engine play answers for the sides the engine plays.
import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import { KeyValueStore, loadKeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { claimEngineLane } from "../engine/engineLanes";
import { EngineWarmupController } from "../engine/engineWarmup";
import { afterNextFrame } from "../platform/frames";
import { ACTIVE_GAME_KEY, ActiveGameStore } from "./activeGameStore";
import { BoardEnginePlay } from "./dapuBoardEnginePlay";
import {
  type DapuBoardPageOptions,
  type DapuBoardView,
  type DapuBoardViewConfig,
  DEFAULT_SHEETS,
  defaultEngineConfig,
  type RestoreOutcome,
  trace,
  type Unwatch,
  watchChanges,
} from "./dapuBoardModel";
import { OpenGameRecorder } from "./dapuBoardRecording";
import { BoardReplay } from "./dapuBoardReplay";
import { OpenGameRestore } from "./dapuBoardRestore";
import { BoardShown } from "./dapuBoardShown";
import { DapuBoardState } from "./dapuBoardState";
import { BoardTopBar } from "./dapuBoardTopBar";
import {
  type DapuSessionController,
  type DapuSessionEffectEvent,
  EMPTY_BOARD_FEN,
  findOrPutDapuSession,
  STANDARD_START_FEN,
} from "./dapuSessionController";
import {
  DapuAnalysisStore,
  DapuNavController,
  DapuReplayStore,
  type DapuTopBarAction,
  DapuTopBarController,
  type DapuTopBarHandler,
} from "./dapuStores";
import { GameRecordUploader } from "./gameRecordUploader";
import { type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";
import { StudyHistoryStore } from "./studyHistoryStore";

/**
 * The constructor only builds and connects the parts; init binds the stores and starts the page,
 * and dispose ends its subscriptions. Much of the work in between waits for a frame or a promise,
 * so such callbacks check the mounted flag before they touch anything.
 */
export class DapuBoardPage {
  readonly registry: ServiceRegistry;
  /** Bumped on every rebuild of the page. */
  readonly version = signal(0);
  /** The boards, flags and open-game facts the parts share. */
  readonly state: DapuBoardState;
  readonly restoreJob: OpenGameRestore;
  readonly recorder: OpenGameRecorder;
  readonly replay: BoardReplay;
  readonly enginePlay: BoardEnginePlay;
  readonly shown: BoardShown;
  readonly topBarActions: BoardTopBar;

  /**
   * Undefined until start-up has bound them, and a store whose binding throws stays undefined
   * while the page runs on. Code that uses one of these has to cope with its absence.
   */
  session: DapuSessionController | undefined;
  analysisStore: DapuAnalysisStore | undefined;
  replayStore: DapuReplayStore | undefined;
  navController: DapuNavController | undefined;
  topBar: DapuTopBarController | undefined;
  activeGameStore: ActiveGameStore | undefined;

  /**
   * Kept as one function object for the page's whole life, because the same reference has to be
   * given when the listener is removed and added again.
   */
  private readonly boardListener = () => this.onLiveBoardChanged();
  private readonly topBarHandler: DapuTopBarHandler = (action) => this.onTopBarAction(action);
  private replayUnwatch: Unwatch[] = [];
  private navUnwatch: Unwatch[] = [];
  private analysisUnwatch: Unwatch[] = [];
  private sessionUnwatch: Unwatch | undefined;
  private autoPlayListenerId: number | undefined;
  /**
   * True from the request for a frame until its callback has ended, so that several builds within
   * one frame do not schedule several bindings.
   */
  private analysisHookScheduled = false;

  constructor(options: DapuBoardPageOptions) {
    this.registry = options.registry;
    const state = new DapuBoardState(options.mode ?? "dapu", options.pageActive ?? true);
    this.state = state;
    // The parts get functions and not values, since the session and the stores are still undefined
    // while the constructor runs. A part that copied the value here would keep undefined for good.
    const session = () => this.session;
    const nav = () => this.navController;
    const replayStore = () => this.replayStore;
    const analysisStore = () => this.analysisStore;
    // The order of construction matters: the view comes first because the later parts read it, the
    // engine play precedes the restore and the replay that receive it, and the top bar comes last
    // because it takes nearly all the others.
    const view = new BoardShown({
      state,
      version: this.version,
      session,
      replayStore,
      analysisStore,
      interactiveOverride: options.interactiveOverride ?? null,
    });
    this.shown = view;
    this.enginePlay = new BoardEnginePlay({
      state,
      session,
      analysisStore,
      nav,
      view,
      context: () => view.autoPlayContext(),
      lane: {
        advice: options.advice ?? (() => AdviceService.instance()),
        claimLane: options.claimLane ?? ((reason) => claimEngineLane("dapu", reason)),
        engineConfig: options.engineConfig ?? (() => defaultEngineConfig(this.registry)),
      },
      warmupController: () => this.registry.tryFind(EngineWarmupController),
      // Goes through the page's own method and not straight to the engine play, so a replaced
      // method on the page is the one the warm-up calls. The warm-up test relies on this.
      requestAnalysis: () => this.requestAutoPlayAnalysisAfterFrame(),
    });
    const engine = this.enginePlay;
    this.restoreJob = new OpenGameRestore({ state, session, nav, view, engine });
    this.recorder = new OpenGameRecorder({
      state,
      session,
      storedGame: () => this.activeGameStore,
      isReplayActive: () => view.isReplayActive(),
      uploader: () => this.registry.tryFind(GameRecordUploader),
    });
    this.replay = new BoardReplay({
      state,
      session,
      replayStore,
      nav,
      view,
      engine,
      // The top bar part does not exist yet at this point. The arrow reads it only when the replay
      // calls, so the replay must not publish flags while it is being constructed.
      publishEnginePlayFlags: () => this.topBarActions.publishEnginePlayFlags(),
      onReplayExit: () => void this.reloadAfterReplayExit(),
    });
    this.topBarActions = new BoardTopBar({
      state,
      session,
      topBar: () => this.topBar,
      replayStore,
      storedGame: () => this.activeGameStore,
      sheets: options.sheets ?? DEFAULT_SHEETS,
      view,
      recorder: this.recorder,
      restore: this.restoreJob,
      replay: this.replay,
      engine,
      // Changes the live board without the page hearing of it. Otherwise a reset from 10 moves to
      // 0 would look like an edit and be recorded. The change must be synchronous, because the
      // listener is back as soon as it returns.
      quietly: (change) => {
        state.liveBoard.removeListener(this.boardListener);
        change();
        state.liveBoard.addListener(this.boardListener);
      },
    });
  }

  // ---- the state as its callers read it ----

  get liveBoard() {
    return this.state.liveBoard;
  }
  get replayBoard() {
    return this.state.replayBoard;
  }
  get previewBoard() {
    return this.state.previewBoard;
  }
  get meta() {
    return this.state.meta;
  }
  get restore() {
    return this.state.restore;
  }
  get warmup() {
    return this.enginePlay.warmup;
  }
  get pageActive(): boolean {
    return this.state.pageActive;
  }
  /**
   * Sets the flag and nothing else. Showing or hiding the tab goes through setPageActive, which
   * also runs a deferred restore, starts auto-play and rebuilds.
   */
  set pageActive(value: boolean) {
    this.state.pageActive = value;
  }
  get flipped(): boolean {
    return this.state.flipped;
  }
  get enginePlaysRed(): boolean {
    return this.state.enginePlaysRed;
  }
  set enginePlaysRed(value: boolean) {
    this.state.enginePlaysRed = value;
  }
  get enginePlaysBlack(): boolean {
    return this.state.enginePlaysBlack;
  }
  set enginePlaysBlack(value: boolean) {
    this.state.enginePlaysBlack = value;
  }
  get aiThinking(): boolean {
    return this.state.aiThinking;
  }
  set aiThinking(value: boolean) {
    this.state.aiThinking = value;
  }

  liveMoves(): string[] {
    return this.state.liveMoves();
  }

  /**
   * Jobs may overlap. Only the latest one applies its game, and an older one ends with an outcome
   * that says why it gave way, so callers should read the result and not assume that their game is
   * on the board.
   */
  restoreActive(payload?: GameSnapshot | null): Promise<RestoreOutcome | null> {
    return this.restoreJob.restoreActive(payload);
  }

  perMoveLists() {
    return this.recorder.perMoveLists();
  }

  saveActiveSnapshot(includeStartFen = false, newSession = false): boolean {
    return this.recorder.saveActiveSnapshot(includeStartFen, newSession);
  }

  kickAutoPlay(): void {
    this.enginePlay.kickAutoPlay();
  }

  requestAutoPlayAnalysis(): void {
    this.enginePlay.requestAutoPlayAnalysis();
  }

  requestAutoPlayAnalysisAfterFrame(): void {
    this.enginePlay.requestAutoPlayAnalysisAfterFrame();
  }

  onAutoPlayAnalysisRequested(event: DapuSessionEffectEvent): void {
    this.enginePlay.onAutoPlayAnalysisRequested(event);
  }

  // ---- what the board shows ----

  isReplayActive(): boolean {
    return this.shown.isReplayActive();
  }

  boardView(): DapuBoardView {
    return this.shown.boardView();
  }

  setInteractiveOverride(value: boolean | null): void {
    this.shown.setInteractiveOverride(value);
  }

  isInteractive(replay: boolean, preview: boolean): boolean {
    return this.shown.isInteractive(replay, preview);
  }

  /** The board view's settings for this build; a missing analysis store is bound after the frame. */
  boardViewConfig(): DapuBoardViewConfig {
    // The settings returned now are made with whatever is bound at this moment. If the store was
    // missing, the later binding triggers a rebuild, and the settings are then read again.
    this.ensureAnalysisStore();
    return this.shown.viewConfig();
  }

  rebuild(): void {
    this.shown.rebuild();
  }

  syncNavigation(ply: number, liveEnd: number, replay: boolean, label: string): void {
    this.shown.syncNavigation(ply, liveEnd, replay, label);
  }

  /** The page became the visible tab or was hidden. */
  setPageActive(active: boolean): void {
    const s = this.state;
    const was = s.pageActive;
    s.pageActive = active;
    // Only the change from hidden to visible counts, so repeated calls with true schedule nothing
    // more. The page may be disposed before the frame comes, hence the second look at mounted
    // inside.
    if (!was && active) {
      afterNextFrame(() => {
        if (!s.mounted) return;
        this.restoreJob.runDeferredRestore();
        this.enginePlay.kickAutoPlay();
      });
    }
    this.rebuild();
  }

  private onLiveBoardChanged(): void {
    const s = this.state;
    // A hidden page ignores board events. Changes to the open game made meanwhile are picked up by
    // the deferred restore when the page becomes active.
    if (!s.pageActive || !s.mounted) return;
    const n = s.liveBoard.history.length;
    // The history length tells a new move from other board events: with liveEndPly at 10, a length
    // of 11 is recorded, while a length of 10 only refreshes the view. Moves that a restore puts
    // on the board also change the length, and the restoring flag keeps them from being saved as
    // edits.
    if (!s.restore.flags.restoring && n !== s.meta.liveEndPly) {
      // The navigation is adjusted before the move is recorded: a view at the old end, such as 11
      // of 11, goes on to 12, while a preview at 3 stays at 3. The engine is asked last and a
      // frame later, when the move has been recorded and the view is up to date.
      this.replay.syncNavToLiveEndIfNeeded(n);
      this.recorder.recordEditingMove();
      this.shown.refreshAnalysisFen();
      this.replay.applyNavPreviewClamp();
      this.enginePlay.requestAutoPlayAnalysisAfterFrame();
      return;
    }
    this.shown.refreshAnalysisFen();
    this.replay.applyNavPreviewClamp();
  }

  private async reloadAfterReplayExit(): Promise<void> {
    await this.restoreJob.reloadActiveMeta();
    // The page may have been disposed while the reload was awaited, so the flag is read again
    // before the boards are touched.
    if (this.state.mounted) this.restoreJob.syncAfterBoardChange(false, false);
  }

  // ---- start-up ----

  /** Binds the stores and the session, then starts the bootstrap (returned for tests). */
  init(): Promise<void> {
    const s = this.state;
    s.mounted = true;
    this.hookReplayStore();
    this.hookNavController();
    this.topBar = this.safely(() =>
      this.registry.registerIfAbsent(DapuTopBarController, () => new DapuTopBarController()),
    );
    // Only a page in dapu mode takes over the top bar's actions. A guide page leaves the handler
    // as it is, and dispose follows the same rule.
    if (s.mode === "dapu" && this.topBar) {
      this.topBar.actionHandler = this.topBarHandler;
      this.topBarActions.publishEnginePlayFlags();
    }
    // Not wrapped like the store bindings: the page cannot work without a session, so an error
    // here comes out of init.
    const session = findOrPutDapuSession(this.registry);
    this.session = session;
    // Subscribed before the bootstrap, because the bootstrap opens its first game through the
    // session and the page learns of that game from this watcher.
    this.sessionUnwatch = watchChanges(session.state, () =>
      this.restoreJob.onSessionState(session.state.value),
    );
    if (s.isGuideMode()) {
      // The snapshot the session already holds is noted as seen, so that a guide page can tell it
      // from a game started later. The board listener is not attached yet, so emptying the boards
      // records nothing.
      s.meta.lastSeenSnapshot = session.state.value.snapshot ?? null;
      for (const board of [s.liveBoard, s.replayBoard, s.previewBoard]) board.clear();
      s.meta.startFen = EMPTY_BOARD_FEN;
      s.flipped = false;
      s.verticalDisplayFlipped = false;
      this.navController?.setPly(0);
    }
    this.autoPlayListenerId = session.addEffectListener("autoPlayAnalysisRequested", (event) =>
      this.enginePlay.onAutoPlayAnalysisRequested(event),
    );
    return this.bootstrap();
  }

  /**
   * Turns a failing binding into undefined and a trace line. If the replay store cannot be made,
   * for example, its hook returns early, no replay watchers are set up, and moves are still played
   * and saved.
   */
  private safely<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      trace(`binding failed: ${String(error)}`);
      return undefined;
    }
  }

  private hookReplayStore(): void {
    // Old watchers go first, so that hooking a second time does not handle the same change twice.
    for (const unwatch of this.replayUnwatch) unwatch();
    this.replayUnwatch = [];
    this.replayStore = this.safely(() =>
      this.registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), { permanent: true }),
    );
    const store = this.replayStore;
    if (!store) return;
    const apply = () => this.replay.applyReplaySnapshot();
    this.replayUnwatch = [watchChanges(store.revision, apply), watchChanges(store.ply, apply)];
    // Covers a replay that was loaded before the page opened and so causes no change event. The
    // microtask runs after the synchronous part of init, when the session is already bound.
    queueMicrotask(apply);
  }

  private hookNavController(): void {
    for (const unwatch of this.navUnwatch) unwatch();
    this.navUnwatch = [];
    this.navController = this.safely(() =>
      this.registry.registerIfAbsent(DapuNavController, () => new DapuNavController(), { permanent: true }),
    );
    const nav = this.navController;
    if (!nav) return;
    const clamp = () => this.replay.applyNavPreviewClamp();
    // A signal set to the value it already holds notifies nobody, so a repeated request for the
    // same ply would go unheard through navPly alone. The request count serves as a second
    // trigger.
    this.navUnwatch = [watchChanges(nav.navPly, clamp), watchChanges(nav.requestCount, clamp)];
    queueMicrotask(clamp);
  }

  /**
   * Reached from the bootstrap, from its fallback and from a build that finds no store, so it must
   * bear being run more than once: it reuses a registered store and drops the old watchers before
   * adding new ones.
   */
  private bindAnalysisStore(): void {
    const store = this.registry.registerIfAbsent(DapuAnalysisStore, () => new DapuAnalysisStore());
    this.analysisStore = store;
    for (const unwatch of this.analysisUnwatch) unwatch();
    this.analysisUnwatch = [
      watchChanges(store.revision, () => this.shown.setStateSafely(() => {})),
      watchChanges(store.tabIndex, () => this.shown.setStateSafely(() => {})),
    ];
    this.enginePlay.watchMoveRequests();
  }

  /** Called on every build: a missing analysis store is bound once, after the frame. */
  private ensureAnalysisStore(): void {
    if (this.analysisStore || this.analysisHookScheduled) return;
    this.analysisHookScheduled = true;
    afterNextFrame(() => {
      try {
        if (!this.state.mounted) return;
        this.bindAnalysisStore();
        this.rebuild();
      } catch (error) {
        trace(`analysis store binding failed: ${String(error)}`);
      } finally {
        // Runs after an early return and after an error as well. With the flag cleared, the next
        // build may try again if the binding failed.
        this.analysisHookScheduled = false;
      }
    });
  }

  private async bootstrap(): Promise<void> {
    const s = this.state;
    let foundActive = false;
    try {
      // A registered store is used at once, without an await; loading is needed only when there is
      // none. During that wait the page can be disposed, which is why mounted is checked before
      // anything is set up.
      const store = this.registry.tryFind(KeyValueStore) ?? (await loadKeyValueStore());
      if (!this.registry.isRegistered(KeyValueStore))
        this.registry.register(KeyValueStore, store, { permanent: true });
      if (!s.mounted) return;
      s.flipped = false;
      s.verticalDisplayFlipped = false;
      this.activeGameStore = new ActiveGameStore(store);
      this.session?.watchActiveCache(false);
      const history = StudyHistoryStore.findOrRegister(this.registry, store);
      this.bindAnalysisStore();
      // The bootstrap does not put the stored game on the board itself. That starts here, after
      // the next frame, so the page can be drawn before a long game is replayed.
      afterNextFrame(() => {
        if (s.mounted && !s.isGuideMode()) void this.restoreJob.reloadActiveMeta();
      });
      this.topBarActions.disableEnginePlay();
      // Taken before the board listener is attached, so that the first event with an unchanged
      // number of moves is not mistaken for a new one.
      s.meta.liveEndPly = s.liveBoard.history.length;
      // A guide page leaves here, before the open game is read. That game is therefore neither
      // restored nor replaced, and the board stays empty until the guide starts a game of its own.
      if (s.isGuideMode()) {
        s.restore.flags.initialRestorePending = false;
        s.liveBoard.addListener(this.boardListener);
        this.rebuild();
        this.enginePlay.kickAutoPlay();
        return;
      }
      let active: GameSnapshot | null = null;
      // The raw text is read apart from the game because three cases differ: no text, a text that
      // reads as a game, and one that does not. In the last case active is null while the text is
      // not empty, so the new game below is not persisted over it. A game that starts from an
      // empty board counts as none.
      const storedText = store.getString(ACTIVE_GAME_KEY, { defaultValue: "" });
      if (storedText !== "") {
        active = this.activeGameStore.loadActive();
        if (active && isEmptyBoardFen(active.startFen)) active = null;
      }
      foundActive = active !== null;
      s.restore.flags.initialRestorePending = foundActive;
      if (!foundActive && this.session) {
        // Without an open game the latest history record is loaded, unless there is none or it
        // starts from an empty board; then the standard start is used.
        const record = history.mostRecent();
        if (!record || isEmptyBoardFen(record.snapshot.startFen)) {
          this.session.startNewGame({
            startFen: STANDARD_START_FEN,
            flipped: s.flipped,
            playerSide: s.playerSide(),
            label: "home_play.bootstrapStandardStart",
            verticalDisplayFlipped: s.verticalDisplayFlipped,
            // a stored text that does not read as a game stays as it is until the first move
            persist: storedText === "",
          });
        } else {
          this.session.loadSnapshot(record.snapshot, "home_play.bootstrapLocalHistory");
        }
      }
      s.liveBoard.addListener(this.boardListener);
      // With a stored game on its way, the analysis position and the engine start are left alone
      // here, because the board still shows a position that is about to be replaced.
      if (!foundActive) this.shown.refreshAnalysisFen();
      this.rebuild();
      if (!foundActive) this.enginePlay.kickAutoPlay();
    } catch (error) {
      trace(`bootstrap failed: ${String(error)}`);
      this.bootstrapFallback();
    }
  }

  /**
   * Start-up may have failed before or after any of its steps, so the essential ones are repeated
   * here. The binding has its own catch, since it may be the very step that failed, and the page
   * should stay playable without it.
   */
  private bootstrapFallback(): void {
    const s = this.state;
    try {
      this.bindAnalysisStore();
    } catch (error) {
      // the page still starts without its analysis store
      trace(`analysis store binding failed: ${String(error)}`);
    }
    this.topBarActions.disableEnginePlay();
    // Removed before it is added, because the bootstrap may or may not have attached it already. A
    // listener attached twice would handle a single move twice.
    s.liveBoard.removeListener(this.boardListener);
    s.liveBoard.addListener(this.boardListener);
    this.shown.refreshAnalysisFen();
    this.rebuild();
    this.enginePlay.kickAutoPlay();
  }

  onTopBarAction(action: DapuTopBarAction): Promise<void> {
    return this.topBarActions.onTopBarAction(action);
  }

  dispose(): void {
    // Cleared first, so that callbacks still waiting for a frame or a promise stop at their
    // mounted check. The lists and ids below are emptied as they are used, which lets dispose be
    // called again.
    this.state.mounted = false;
    this.enginePlay.dispose();
    this.state.liveBoard.removeListener(this.boardListener);
    this.sessionUnwatch?.();
    this.sessionUnwatch = undefined;
    for (const unwatch of [...this.replayUnwatch, ...this.navUnwatch, ...this.analysisUnwatch]) unwatch();
    this.replayUnwatch = [];
    this.navUnwatch = [];
    this.analysisUnwatch = [];
    // Compared with undefined and not tested for truth, so that an id of 0 would be removed as
    // well.
    if (this.autoPlayListenerId !== undefined) this.session?.removeEffectListener(this.autoPlayListenerId);
    this.autoPlayListenerId = undefined;
    this.replay.cancelReplayAutoStep();
    if (this.state.mode === "dapu") this.topBar?.clearActionHandler(this.topBarHandler);
  }
}
