// The study board page's shared state: its boards, stores, session, flags and what the board shows.
import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import type { ServiceRegistry } from "../app/serviceRegistry";
import type { BestMoveSource } from "../coach/battleReply";
import { type CoachRequestKey, CoachRunQueue } from "../coach/coachRunQueue";
import { claimEngineLane } from "../engine/engineLanes";
import type { TimerHandle } from "../platform/clock";
import { afterNextFrame, isFramePipelineIdle, runAfterFrame } from "../platform/frames";
import type { ConfigMap } from "../settings/userConfigMap";
import { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { moveToIccs } from "../xiangqi/fen";
import type { ActiveGameStore } from "./activeGameStore";
import {
  type DapuAutoPlayContext,
  type DapuBoardMode,
  type DapuBoardPageOptions,
  type DapuBoardSheets,
  type DapuBoardView,
  type DapuBoardViewConfig,
  type DapuOpenGameMeta,
  DEFAULT_SHEETS,
  defaultEngineConfig,
  type ReplaySavedState,
  trace,
  type Unwatch,
} from "./dapuBoardModel";
import { RestoreJobs } from "./dapuRestoreJobs";
import type {
  DapuSessionController,
  DapuSessionEffectEvent,
  DapuSessionState,
} from "./dapuSessionController";
import {
  type DapuAnalysisStore,
  type DapuNavController,
  type DapuReplayStore,
  type DapuTopBarController,
  suggestionMatchesBoard,
} from "./dapuStores";
import { type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";

/**
 * Holds the page's state in plain fields, which notify nobody when they change. Code that alters
 * one has to call rebuild, or publish to a store's signal, before observers of those signals can
 * react. Subclasses supply the abstract hooks at the end, and the methods here already call some
 * of them.
 */
export abstract class DapuBoardCore {
  readonly registry: ServiceRegistry;
  readonly mode: DapuBoardMode;
  pageActive: boolean;
  /**
   * Null leaves the choice to isInteractive's own rule, while true or false replaces that rule
   * entirely, even in replay or preview.
   */
  interactiveOverride: boolean | null;
  /** Bumped on every rebuild of the page. */
  readonly version = signal(0);

  liveBoard = new ChessBoardModel();
  readonly replayBoard = new ChessBoardModel();
  readonly previewBoard = new ChessBoardModel();

  session: DapuSessionController | undefined;
  analysisStore: DapuAnalysisStore | undefined;
  replayStore: DapuReplayStore | undefined;
  navController: DapuNavController | undefined;
  topBar: DapuTopBarController | undefined;
  activeGameStore: ActiveGameStore | undefined;

  mounted = false;
  flipped = false;
  verticalDisplayFlipped = false;
  enginePlaysRed = false;
  enginePlaysBlack = false;
  aiThinking = false;
  readonly autoPlay: {
    running: boolean;
    rerunPending: boolean;
    sequence: number;
    requestKey: CoachRequestKey | null;
  } = {
    running: false,
    rerunPending: false,
    sequence: 0,
    requestKey: null,
  };
  /** The engine-play queue: one search per position, later requests fold into one rerun. */
  readonly autoPlayQueue = new CoachRunQueue();
  readonly replaySaved: ReplaySavedState = {
    inReplay: false,
    enginePlaysRed: null,
    enginePlaysBlack: null,
    flipped: null,
    verticalDisplayFlipped: null,
  };
  /** The one owner of the restore state. */
  readonly restore = new RestoreJobs();
  navPreviewSignature: string | null = null;
  readonly meta: DapuOpenGameMeta = {
    liveEndPly: -1,
    lastSeenSnapshot: null,
    startFen: null,
    positionFlags: [false],
    pendingSource: null,
    pendingEvalCp: null,
    pendingEvalMate: null,
  };
  readonly warmup = { engineReady: false, scheduled: false, running: false, attempts: 0 };
  bootstrapFailed = false;
  /** The last auto-play request heard on the session's effect bus; engine play itself answers it. */
  lastAutoPlayRequest: DapuSessionEffectEvent | null = null;

  protected replayTimer: TimerHandle | undefined;
  protected replayUnwatch: Unwatch[] = [];
  protected navUnwatch: Unwatch[] = [];
  protected analysisUnwatch: Unwatch[] = [];
  protected sessionUnwatch: Unwatch | undefined;
  protected autoPlayListenerId: number | undefined;
  protected analysisHookScheduled = false;
  /**
   * An arrow function in a field keeps one identity per page, so the same reference can be added
   * to a board and later removed. The hook is looked up on each call, so the subclass's version
   * runs.
   */
  protected readonly boardListener = () => this.onLiveBoardChanged();
  protected readonly advice: () => BestMoveSource;
  protected readonly sheets: DapuBoardSheets;
  protected moveRequestUnwatch: Unwatch | undefined;
  protected readonly claimLane: (reason: string) => Promise<void>;
  protected readonly engineConfig: () => ConfigMap;

  constructor(options: DapuBoardPageOptions) {
    this.registry = options.registry;
    // The default is a function, so the service is looked up when advice is asked for, not while
    // the page is being built.
    this.advice = options.advice ?? (() => AdviceService.instance());
    this.sheets = options.sheets ?? DEFAULT_SHEETS;
    this.claimLane = options.claimLane ?? ((reason) => claimEngineLane("dapu", reason));
    // Evaluated on each call, so a search started after a settings change gets the new values, not
    // a copy from construction.
    this.engineConfig = options.engineConfig ?? (() => defaultEngineConfig(this.registry));
    this.mode = options.mode ?? "dapu";
    // The ?? operator keeps an explicit false, so a page can start inactive; only an absent option
    // becomes true.
    this.pageActive = options.pageActive ?? true;
    this.interactiveOverride = options.interactiveOverride ?? null;
  }

  /**
   * Null stands for both "no session" and "the reload was rejected". The rejection is traced here,
   * so callers test for null and need no catch of their own for it.
   */
  reloadActiveMetaAsync(): Promise<GameSnapshot | null> {
    const session = this.session;
    if (!session) return Promise.resolve(null);
    return session.reloadActiveMeta("home_play.reloadActiveMetaAsync").catch((error) => {
      trace(`reloadActiveMeta failed: ${String(error)}`);
      return null;
    });
  }

  // ---- state helpers ----

  protected sessionState(): DapuSessionState | undefined {
    return this.session?.state.value;
  }

  isGuideMode(): boolean {
    return this.mode !== "dapu";
  }

  /**
   * Guide pages answer false whatever the replay store says, so the replay branches that depend on
   * this never apply to them.
   */
  isReplayActive(): boolean {
    return !this.isGuideMode() && (this.replayStore?.isActive() ?? false);
  }

  /**
   * Previewing means the navigator stands on another ply than the live end: with 40 live moves,
   * navPly 12 gives true and 40 gives false. Without a session the ply counts as the live end,
   * hence false. Callers that already know the replay answer pass it in to avoid asking twice.
   */
  isNavPreviewActive(replay = this.isReplayActive()): boolean {
    if (replay || this.isGuideMode()) return false;
    const live = this.liveBoard.history.length;
    const navPly = this.sessionState()?.navPly ?? live;
    return navPly !== live;
  }

  isRestoreBusy(): boolean {
    return this.restore.isBusy();
  }

  /**
   * All or nothing: if one move cannot be converted, the result is an empty list and not a
   * shortened game.
   */
  liveMoves(): string[] {
    try {
      return this.liveBoard.history.map((move) => moveToIccs(move.from, move.to));
    } catch {
      return [];
    }
  }

  historyMoves(): string[] {
    return this.liveMoves();
  }

  /**
   * Either flip alone puts black at the player's side, and so do both together; the two flags do
   * not cancel out.
   */
  playerSide(): ChessSide {
    return this.flipped || this.verticalDisplayFlipped ? "black" : "red";
  }

  protected enginePlays(side: ChessSide): boolean {
    return side === "red" ? this.enginePlaysRed : this.enginePlaysBlack;
  }

  /**
   * Updates the top bar but does not rebuild the page, unlike setEnginePlays, so a caller that
   * needs a redraw asks for it.
   */
  disableEnginePlay(): void {
    this.enginePlaysRed = false;
    this.enginePlaysBlack = false;
    this.publishEnginePlayFlags();
  }

  /**
   * The fields are the source and the top bar's signals are copies. With no top bar the fields
   * still hold, and a bar attached later needs another call here to catch up.
   */
  publishEnginePlayFlags(): void {
    if (!this.topBar) return;
    this.topBar.enginePlaysRed.value = this.enginePlaysRed;
    this.topBar.enginePlaysBlack.value = this.enginePlaysBlack;
  }

  setEnginePlays(side: ChessSide, on: boolean): void {
    if (side === "red") this.enginePlaysRed = on;
    else this.enginePlaysBlack = on;
    this.publishEnginePlayFlags();
    this.rebuild();
  }

  /**
   * Replay wins over preview, and preview over the live board. In replay the orientation comes
   * from the replay store; if that is absent, flipped falls back to the page's flag but the
   * vertical flip falls back to false.
   */
  boardView(): DapuBoardView {
    const replay = this.isReplayActive();
    const preview = this.isNavPreviewActive(replay);
    const store = this.replayStore;
    return {
      board: replay ? this.replayBoard : preview ? this.previewBoard : this.liveBoard,
      replay,
      preview,
      flipped: replay ? (store?.displayFlipped.value ?? this.flipped) : this.flipped,
      verticalDisplayFlipped: replay
        ? (store?.verticalDisplayFlipped.value ?? false)
        : this.verticalDisplayFlipped,
    };
  }

  /**
   * Mixes two positions on purpose: engineToMoveShown belongs to the board on screen, while fen,
   * plies and engineToMove belong to the live one. If red began, the engine plays black, and ply
   * 11 of a 40-move game is previewed, engineToMoveShown is true and engineToMove is false.
   */
  autoPlayContext(): DapuAutoPlayContext {
    const view = this.boardView();
    const store = this.analysisStore;
    return {
      replay: view.replay,
      preview: view.preview,
      engineToMoveShown: this.enginePlays(view.board.sideToMove),
      fen: this.liveBoard.toFen(),
      sideToMove: this.liveBoard.sideToMove,
      plies: this.liveBoard.history.length,
      engineToMove: this.enginePlays(this.liveBoard.sideToMove),
      tabIndex: store ? store.tabIndex.value : -1,
      selectedMove: store?.selectedMove.value?.boardMove ?? "",
      boardSuggestion: store?.boardSuggestion.value ?? null,
      analysisFen: (store?.fen.value ?? "").trim(),
    };
  }

  /** A host page's say over taps (null: the board's own rule); the view rebuilds. */
  setInteractiveOverride(value: boolean | null): void {
    // Repeating the current value stops here, so a host may set it on every pass without causing
    // further rebuilds.
    if (this.interactiveOverride === value) return;
    this.interactiveOverride = value;
    this.version.value++;
  }

  isInteractive(replay: boolean, preview: boolean): boolean {
    if (this.interactiveOverride !== null) return this.interactiveOverride;
    return !replay && !preview;
  }

  /** The board view's settings for this build. */
  boardViewConfig(): DapuBoardViewConfig {
    // Has to come before the context is read, because a missing store yields tabIndex -1 and the
    // plain result without key or marks.
    this.ensureAnalysisStore();
    const view = this.boardView();
    const interactive = this.isInteractive(view.replay, view.preview);
    const context = this.autoPlayContext();
    if (context.tabIndex === -1)
      return { view, key: null, interactive, highlightMove: null, arrowMove: null };
    // Only tab 0 carries move marks. Another tab gets a key of its own, such as chessboard-tab-2
    // for index 2, and both moves stay null.
    if (context.tabIndex !== 0)
      return {
        view,
        key: `chessboard-tab-${context.tabIndex}`,
        interactive,
        highlightMove: null,
        arrowMove: null,
      };
    // The selected move and the suggestion are tested against the live game, so they are withheld
    // while a replay or preview board is on screen.
    const shownPlain = !context.replay && !context.preview;
    const highlightMove = shownPlain && context.selectedMove !== "" ? context.selectedMove : null;
    const suggestion = context.boardSuggestion;
    // A selected move takes precedence, so highlight and arrow never appear together. The arrow
    // also waits while the engine is to move in the live game, and a suggestion worked out for
    // another position is dropped by the match check.
    const arrowMove =
      shownPlain &&
      highlightMove === null &&
      !context.engineToMove &&
      suggestion !== null &&
      suggestionMatchesBoard(suggestion, context.analysisFen, context.fen)
        ? suggestion.move
        : null;
    return { view, key: "chessboard-tab-analysis", interactive, highlightMove, arrowMove };
  }

  rebuild(): void {
    // The increment reads the signal as well as writing it, so running this inside an effect would
    // make that effect depend on the value it changes.
    this.version.value++;
  }

  /**
   * May run the change at once or after the next frame, so callers cannot rely on its result when
   * this returns. The change comes before the rebuild so that observers see the new state.
   */
  setStateSafely(change: () => void): void {
    if (!this.mounted) return;
    const apply = () => {
      // Checked again because the page can be unmounted while the callback waits; the change is
      // then dropped.
      if (!this.mounted) return;
      change();
      this.rebuild();
    };
    if (isFramePipelineIdle()) apply();
    else afterNextFrame(apply);
  }

  refreshAnalysisFen(): void {
    runAfterFrame(() => {
      if (!this.mounted) return;
      try {
        // The position is read inside the callback, so moves made between the request and this
        // point are included.
        this.analysisStore?.setFen(this.liveBoard.toFen());
      } catch {
        // the next change refreshes it
      }
    });
  }

  /**
   * Resets flags only. The sequence number, request key and queue stay as they are, so this does
   * not cancel a search already under way.
   */
  clearThinkingFlags(): void {
    this.aiThinking = false;
    this.autoPlay.running = false;
    this.autoPlay.rerunPending = false;
    this.setEnginePlayPending(false);
  }

  /** Tells the panel's coach that an engine-play search holds the engine (or holds it no longer). */
  protected setEnginePlayPending(pending: boolean): void {
    const store = this.analysisStore;
    if (store && store.enginePlayPending.value !== pending) store.enginePlayPending.value = pending;
  }

  /**
   * Blank or unreadable text falls back by mode: guide pages get an empty board, the study page
   * the standard start.
   */
  loadStartPosition(board: ChessBoardModel, fen: string | null | undefined): void {
    const text = (fen ?? "").trim();
    if (text === "") {
      if (this.isGuideMode()) board.clear();
      else board.resetToStart(false);
      return;
    }
    // An explicit empty-board FEN clears the board in every mode, so it is handled before the
    // loader, whose failure would give the study page the start position.
    if (isEmptyBoardFen(text)) {
      board.clear();
      return;
    }
    if (!board.loadNormalizedFen(text)) {
      if (this.isGuideMode()) board.clear();
      else board.resetToStart(false);
    }
  }

  abstract onLiveBoardChanged(): void;
  /**
   * Called from boardViewConfig on every build, so an implementation must tolerate repeated calls
   * and keep a store that already exists.
   */
  abstract ensureAnalysisStore(): void;
  abstract applyNavPreviewClamp(): void;
  abstract requestAutoPlayAnalysisAfterFrame(): void;
  abstract kickAutoPlay(): void;
  abstract resetPerPlyLists(): void;
  abstract clearPendingPlyValues(): void;
  abstract resizePositionFlags(n: number): void;
}
