// The study board page: the live board on which the open game is edited, a preview board for earlier
// plies and a replay board; it puts the stored open game back after the first frame without racing
// newer changes, records every move into the open game and follows the session's mode.
import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import { debugTrace } from "../app/debugTrace";
import { showCustomBoardEditorSheet, showRecordSheet } from "../app/dialogs";
import { KeyValueStore, loadKeyValueStore } from "../app/keyValueStore";
import { openSettingsPage } from "../app/neighbourActions";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import {
  applyEngineMoveIfPlayable,
  type BestMoveSource,
  isBattleReplyCurrent,
  requestBattleReply,
} from "../coach/battleReply";
import { type CoachRequestKey, CoachRunQueue } from "../coach/coachRunQueue";
import { compactForLog } from "../coach/logText";
import { claimEngineLane } from "../engine/engineLanes";
import { EngineWarmupController } from "../engine/engineWarmup";
import { clock, type TimerHandle } from "../platform/clock";
import { afterNextFrame, isFramePipelineIdle, runAfterFrame } from "../platform/frames";
import { UserConfig } from "../settings/userConfig";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey, moveToIccs } from "../xiangqi/fen";
import { restoreBoardFromRecord } from "../xiangqi/moveReplay";
import { ACTIVE_GAME_KEY, ActiveGameStore } from "./activeGameStore";
import {
  type DapuSessionController,
  type DapuSessionEffectEvent,
  type DapuSessionState,
  EMPTY_BOARD_FEN,
  findOrPutDapuSession,
  isGuideLabel,
  STANDARD_START_FEN,
} from "./dapuSessionController";
import {
  type BoardSuggestion,
  DapuAnalysisStore,
  DapuNavController,
  DapuReplayStore,
  type DapuTopBarAction,
  DapuTopBarController,
  type DapuTopBarHandler,
  suggestionMatchesBoard,
} from "./dapuStores";
import { GameRecordUploader } from "./gameRecordUploader";
import { fitToLength, type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";
import { StudyHistoryStore } from "./studyHistoryStore";

export type DapuBoardMode = "dapu" | "photo_guide" | "image_guide" | "endgame_guide";
export type DapuEditingSyncAction = "restoreNow" | "deferRestore" | "syncMetaOnly";
export interface DapuEditingSyncDecision {
  readonly action: DapuEditingSyncAction;
}

export type RestoreOutcome =
  | "restoreActiveUnmountedBeforeCheck"
  | "restoreActiveSeqMismatch"
  | "restoreActiveMissing"
  | "restoreActiveUnmountedAfterApply"
  | "restoreActiveSeqChangedAfterApply"
  | "restoreActiveApplied"
  | "restoreActiveFailed";

export const REPLAY_AUTO_STEP_MS = 700;
export const WARMUP_DELAY_MS = 80;
export const WARMUP_RETRY_MS = 250;
export const WARMUP_MAX_ATTEMPTS = 3;

/** What the open game keeps beside the board's own moves, one entry per move or per position. */
export interface DapuOpenGameMeta {
  liveEndPly: number;
  lastSeenSnapshot: GameSnapshot | null;
  startFen: string | null;
  bestMovesByPly: (string | null)[];
  positionFlags: boolean[];
  sources: string[];
  evalCp: (number | null)[];
  evalMate: (number | null)[];
  pendingSource: string | null;
  pendingEvalCp: number | null;
  pendingEvalMate: number | null;
}

export interface ActiveGameMeta {
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
  readonly startFen: string | null;
  readonly sources: readonly string[];
  readonly evalCp: readonly (number | null)[];
  readonly evalMate: readonly (number | null)[];
  readonly bestMovesByPly: readonly (string | null)[];
  readonly moveCount: number;
}

export interface ActiveGamePayload {
  readonly meta: ActiveGameMeta;
  readonly moves: readonly string[];
}

export function activeGamePayloadOf(snapshot: GameSnapshot): ActiveGamePayload {
  const n = snapshot.moves.length;
  const start = (snapshot.startFen ?? "").trim();
  return {
    meta: {
      flipped: snapshot.flipped,
      verticalDisplayFlipped: snapshot.verticalDisplayFlipped,
      startFen: start === "" ? null : start,
      sources: fitToLength(snapshot.sources, n, "manual"),
      evalCp: fitToLength(snapshot.evalCp, n, null),
      evalMate: fitToLength(snapshot.evalMate, n, null),
      bestMovesByPly: fitToLength(snapshot.bestMovesByPly, n + 1, null),
      moveCount: n,
    },
    moves: [...snapshot.moves],
  };
}

export interface BoardFacts {
  readonly moves: readonly string[];
  readonly startFen: string | null;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
}

/**
 * False only when the stored game is the one on the board. The moves are compared too: another game
 * of the same length would otherwise take the meta-only path and the next move would write the
 * board's old moves over it.
 */
export function activeGameDiffersFromBoard(snapshot: GameSnapshot, board: BoardFacts): boolean {
  const same =
    board.moves.length === snapshot.moves.length &&
    board.moves.every((move, i) => move === snapshot.moves[i]) &&
    fenKey(snapshot.startFen) === fenKey(board.startFen) &&
    snapshot.flipped === board.flipped &&
    snapshot.verticalDisplayFlipped === board.verticalDisplayFlipped;
  return !same;
}

export function decideEditingSync(
  snapshot: GameSnapshot,
  board: BoardFacts,
  pageActive: boolean,
): DapuEditingSyncDecision {
  if (!activeGameDiffersFromBoard(snapshot, board)) return { action: "syncMetaOnly" };
  return { action: pageActive ? "restoreNow" : "deferRestore" };
}

/** What the board shows. */
export interface DapuBoardView {
  readonly board: ChessBoardModel;
  readonly replay: boolean;
  readonly preview: boolean;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
}

export interface DapuAutoPlayContext {
  readonly replay: boolean;
  readonly preview: boolean;
  readonly engineToMoveShown: boolean;
  readonly fen: string;
  readonly sideToMove: ChessSide;
  readonly plies: number;
  readonly engineToMove: boolean;
  readonly tabIndex: number;
  readonly selectedMove: string;
  readonly boardSuggestion: BoardSuggestion | null;
  readonly analysisFen: string;
}

export interface DapuBoardViewConfig {
  readonly view: DapuBoardView;
  readonly key: string | null;
  readonly interactive: boolean;
  readonly highlightMove: string | null;
  readonly arrowMove: string | null;
}

export interface DapuBoardPageOptions {
  readonly registry: ServiceRegistry;
  readonly mode?: DapuBoardMode;
  readonly pageActive?: boolean;
  readonly interactiveOverride?: boolean | null;
  /** Where engine moves come from; the advice service by default. */
  readonly advice?: () => BestMoveSource;
  /** Claims the study board's engine lane before a search. */
  readonly claimLane?: (reason: string) => Promise<void>;
  /** The current settings as a map; the settings controller's by default. */
  readonly engineConfig?: () => ConfigMap;
  readonly sheets?: DapuBoardSheets;
}

/** What the top bar opens over the page. */
export interface DapuBoardSheets {
  customBoardEditor(): Promise<unknown>;
  localGameSheet(collectionId: string | undefined): Promise<void>;
  openSettings(): void;
}

const DEFAULT_SHEETS: DapuBoardSheets = {
  customBoardEditor: () => showCustomBoardEditorSheet(undefined, undefined, false),
  localGameSheet: (collectionId) => showRecordSheet(collectionId),
  openSettings: () => openSettingsPage(),
};

const HINT_TITLE = () => pickText("提示", "Gợi ý", "Hint");

export interface CustomBoardChoice {
  readonly startFen: string;
  readonly playerSide: ChessSide;
  readonly verticalDisplayFlipped: boolean;
}

/** The saved board of the editor's result (the board itself or under `board`); null when there is none. */
export function customBoardOf(result: unknown): CustomBoardChoice | null {
  if (typeof result !== "object" || result === null) return null;
  const record = result as Record<string, unknown>;
  const board = (typeof record.board === "object" && record.board !== null ? record.board : record) as Record<
    string,
    unknown
  >;
  const fen = typeof board.startFen === "string" ? board.startFen.trim() : "";
  if (fen === "") return null;
  return {
    startFen: fen,
    playerSide: board.playerSide === "black" ? "black" : "red",
    verticalDisplayFlipped: board.verticalDisplayFlipped === true,
  };
}

function defaultEngineConfig(registry: ServiceRegistry): ConfigMap {
  const controller = registry.tryFind(UserConfigController);
  return (controller?.config.value ?? UserConfig.defaults).toJson() as ConfigMap;
}

interface ReplaySavedState {
  inReplay: boolean;
  enginePlaysRed: boolean | null;
  enginePlaysBlack: boolean | null;
  flipped: boolean | null;
  verticalDisplayFlipped: boolean | null;
}

type Unwatch = () => void;

/** Calls `onChange` on every later value of the signal (not on the current one). */
function watchChanges<T>(
  source: { subscribe(fn: (value: T) => void): () => void },
  onChange: () => void,
): Unwatch {
  let first = true;
  return source.subscribe(() => {
    if (first) {
      first = false;
      return;
    }
    onChange();
  });
}

function trace(line: string): void {
  debugTrace(`[dapu.board] ${line}`);
}

export class DapuBoardPage {
  readonly registry: ServiceRegistry;
  readonly mode: DapuBoardMode;
  pageActive: boolean;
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
  readonly restoreFlags = {
    initialRestorePending: false,
    deferredRestore: false,
    externalAdoption: false,
    restoring: false,
  };
  restoreSequence = 0;
  restoreJobCount = 0;
  applyCount = 0;
  /** Outcome of every restore job, in order (kept for the debug view and tests). */
  readonly restoreOutcomes: RestoreOutcome[] = [];
  navPreviewSignature: string | null = null;
  readonly meta: DapuOpenGameMeta = {
    liveEndPly: -1,
    lastSeenSnapshot: null,
    startFen: null,
    bestMovesByPly: [null],
    positionFlags: [false],
    sources: [],
    evalCp: [],
    evalMate: [],
    pendingSource: null,
    pendingEvalCp: null,
    pendingEvalMate: null,
  };
  readonly warmup = { engineReady: false, scheduled: false, running: false, attempts: 0 };
  bootstrapFailed = false;
  /** The last auto-play request heard on the session's effect bus; engine play itself answers it. */
  lastAutoPlayRequest: DapuSessionEffectEvent | null = null;

  private replayTimer: TimerHandle | undefined;
  private replayUnwatch: Unwatch[] = [];
  private navUnwatch: Unwatch[] = [];
  private analysisUnwatch: Unwatch[] = [];
  private sessionUnwatch: Unwatch | undefined;
  private autoPlayListenerId: number | undefined;
  private analysisHookScheduled = false;
  private readonly boardListener = () => this.onLiveBoardChanged();
  private readonly topBarHandler: DapuTopBarHandler = (action) => this.onTopBarAction(action);
  private readonly advice: () => BestMoveSource;
  private readonly sheets: DapuBoardSheets;
  private moveRequestUnwatch: Unwatch | undefined;
  private readonly claimLane: (reason: string) => Promise<void>;
  private readonly engineConfig: () => ConfigMap;

  constructor(options: DapuBoardPageOptions) {
    this.registry = options.registry;
    this.advice = options.advice ?? (() => AdviceService.instance());
    this.sheets = options.sheets ?? DEFAULT_SHEETS;
    this.claimLane = options.claimLane ?? ((reason) => claimEngineLane("dapu", reason));
    this.engineConfig = options.engineConfig ?? (() => defaultEngineConfig(this.registry));
    this.mode = options.mode ?? "dapu";
    this.pageActive = options.pageActive ?? true;
    this.interactiveOverride = options.interactiveOverride ?? null;
  }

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

  private safely<T>(step: () => T): T | undefined {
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

  private bindAnalysisStore(): void {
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
        this.restoreFlags.initialRestorePending = false;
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
      this.restoreFlags.initialRestorePending = foundActive;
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

  private bootstrapFallback(): void {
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

  reloadActiveMetaAsync(): Promise<GameSnapshot | null> {
    const session = this.session;
    if (!session) return Promise.resolve(null);
    return session.reloadActiveMeta("home_play.reloadActiveMetaAsync").catch((error) => {
      trace(`reloadActiveMeta failed: ${String(error)}`);
      return null;
    });
  }

  // ---- state helpers ----

  private sessionState(): DapuSessionState | undefined {
    return this.session?.state.value;
  }

  isGuideMode(): boolean {
    return this.mode !== "dapu";
  }

  isReplayActive(): boolean {
    return !this.isGuideMode() && (this.replayStore?.isActive() ?? false);
  }

  isNavPreviewActive(replay = this.isReplayActive()): boolean {
    if (replay || this.isGuideMode()) return false;
    const live = this.liveBoard.history.length;
    const navPly = this.sessionState()?.navPly ?? live;
    return navPly !== live;
  }

  isRestoreBusy(): boolean {
    const f = this.restoreFlags;
    return f.initialRestorePending || f.deferredRestore || f.externalAdoption || f.restoring;
  }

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

  playerSide(): ChessSide {
    return this.flipped || this.verticalDisplayFlipped ? "black" : "red";
  }

  private enginePlays(side: ChessSide): boolean {
    return side === "red" ? this.enginePlaysRed : this.enginePlaysBlack;
  }

  disableEnginePlay(): void {
    this.enginePlaysRed = false;
    this.enginePlaysBlack = false;
    this.publishEnginePlayFlags();
  }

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
    this.ensureAnalysisStore();
    const view = this.boardView();
    const interactive = this.isInteractive(view.replay, view.preview);
    const context = this.autoPlayContext();
    if (context.tabIndex === -1)
      return { view, key: null, interactive, highlightMove: null, arrowMove: null };
    if (context.tabIndex !== 0)
      return {
        view,
        key: `chessboard-tab-${context.tabIndex}`,
        interactive,
        highlightMove: null,
        arrowMove: null,
      };
    const shownPlain = !context.replay && !context.preview;
    const highlightMove = shownPlain && context.selectedMove !== "" ? context.selectedMove : null;
    const suggestion = context.boardSuggestion;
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
    this.version.value++;
  }

  setStateSafely(change: () => void): void {
    if (!this.mounted) return;
    const apply = () => {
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
        this.analysisStore?.setFen(this.liveBoard.toFen());
      } catch {
        // the next change refreshes it
      }
    });
  }

  clearThinkingFlags(): void {
    this.aiThinking = false;
    this.autoPlay.running = false;
    this.autoPlay.rerunPending = false;
    this.setEnginePlayPending(false);
  }

  /** Tells the panel's coach that an engine-play search holds the engine (or holds it no longer). */
  private setEnginePlayPending(pending: boolean): void {
    const store = this.analysisStore;
    if (store && store.enginePlayPending.value !== pending) store.enginePlayPending.value = pending;
  }

  // ---- restore ----

  beginRestoreJob(): void {
    this.restoreJobCount++;
    this.restoreFlags.externalAdoption = true;
  }

  endRestoreJob(): void {
    this.restoreJobCount = Math.max(0, this.restoreJobCount - 1);
    if (this.restoreJobCount === 0) this.restoreFlags.externalAdoption = false;
  }

  isRestoreCurrent(
    stamp: { sessionId: string; revision: number } | null,
    sequence: number,
    board: ChessBoardModel,
  ): boolean {
    const state = this.sessionState();
    return (
      this.mounted &&
      this.restoreSequence === sequence &&
      this.liveBoard === board &&
      (stamp === null || (state?.sessionId === stamp.sessionId && state?.revision === stamp.revision))
    );
  }

  /** One restore job of the open game onto the live board; only the newest current one applies. */
  async restoreActive(payload?: GameSnapshot | null): Promise<RestoreOutcome | null> {
    const session = this.session;
    if (!session) return null;
    const sequence = ++this.restoreSequence;
    const board = this.liveBoard;
    this.beginRestoreJob();
    let outcome: RestoreOutcome;
    try {
      outcome = await this.restoreTask(session, sequence, board, payload ?? null);
    } finally {
      this.endRestoreJob();
    }
    this.restoreOutcomes.push(outcome);
    trace(`restoreActive:end seq=${sequence} outcome=${outcome}`);
    return outcome;
  }

  restoreActiveAfterFirstFrame(payload?: GameSnapshot | null): Promise<RestoreOutcome | null> {
    return this.restoreActive(payload);
  }

  private async restoreTask(
    session: DapuSessionController,
    sequence: number,
    board: ChessBoardModel,
    payload: GameSnapshot | null,
  ): Promise<RestoreOutcome> {
    const { sessionId, revision } = session.state.value;
    const stamp = { sessionId, revision };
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
    this.applyCount++;
    this.restoreFlags.restoring = true;
    try {
      [, ok] = await restoreBoardFromRecord(board, result, isCurrent);
    } finally {
      this.applyCount = Math.max(0, this.applyCount - 1);
      this.restoreFlags.restoring = this.applyCount > 0;
    }
    if (!this.mounted) return "restoreActiveUnmountedAfterApply";
    if (!isCurrent()) return "restoreActiveSeqChangedAfterApply";
    trace(`restoreActive:applied ok=${ok}`);
    if (!ok) return "restoreActiveFailed";
    this.applyActiveRestoreResult(result.meta);
    board.notifyListeners();
    return "restoreActiveApplied";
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
    this.meta.sources = fitToLength(meta.sources, n, "manual");
    this.meta.evalCp = fitToLength(meta.evalCp, n, null);
    this.meta.evalMate = fitToLength(meta.evalMate, n, null);
    this.meta.bestMovesByPly = fitToLength(meta.bestMovesByPly, n + 1, null);
    this.meta.positionFlags = fitToLength<boolean>([], n + 1, false);
    this.meta.liveEndPly = n;
  }

  finishRestore(): void {
    this.restoreFlags.initialRestorePending = false;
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
    if (!this.restoreFlags.deferredRestore) return;
    this.restoreFlags.deferredRestore = false;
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

  // ---- editing ----

  onLiveBoardChanged(): void {
    if (!this.pageActive || !this.mounted) return;
    const n = this.liveBoard.history.length;
    if (!this.restoreFlags.restoring && n !== this.meta.liveEndPly) {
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
    return (
      !this.isGuideMode() &&
      !this.isReplayActive() &&
      !this.restoreFlags.restoring &&
      !this.restoreFlags.externalAdoption
    );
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

  private fitPerPlyLists(n: number): void {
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
        `skipSaveActiveSnapshot: replay=${this.isReplayActive()} restoring=${this.restoreFlags.restoring}` +
          ` externalAdoption=${this.restoreFlags.externalAdoption}`,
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
      if (this.previewBoard.loadAndPlayMoves(moves, p, start) === 0)
        this.loadStartPosition(this.previewBoard, null);
    } else {
      this.loadStartPosition(this.previewBoard, start);
    }
    this.rebuild();
  }

  loadStartPosition(board: ChessBoardModel, fen: string | null | undefined): void {
    const text = (fen ?? "").trim();
    if (text === "") {
      if (this.isGuideMode()) board.clear();
      else board.resetToStart(false);
      return;
    }
    if (isEmptyBoardFen(text)) {
      board.clear();
      return;
    }
    if (!board.loadNormalizedFen(text)) {
      if (this.isGuideMode()) board.clear();
      else board.resetToStart(false);
    }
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

  private finishReplayStep(): void {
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

  private replayAutoStepAllowed(): boolean {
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

  private boardFacts(): BoardFacts {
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
    else if (decision.action === "deferRestore") this.restoreFlags.deferredRestore = true;
    else void this.restoreActive(snapshot);
  }

  /** Guide pages: the session's game put on the live board. */
  async applySnapshotToBoard(snapshot: GameSnapshot): Promise<void> {
    if (!this.mounted) return;
    const sequence = ++this.restoreSequence;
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

  applyActiveMetaSnapshot(snapshot: GameSnapshot): void {
    const n = this.liveBoard.history.length;
    const best = fitToLength(snapshot.bestMovesByPly, n + 1, null);
    this.resizePositionFlags(n);
    const current = this.meta.bestMovesByPly;
    const bestChanged =
      best.length !== current.length || best.some((move, i) => (move ?? "") !== (current[i] ?? ""));
    if (
      !bestChanged &&
      snapshot.flipped === this.flipped &&
      snapshot.verticalDisplayFlipped === this.verticalDisplayFlipped
    )
      return;
    this.setStateSafely(() => {
      this.flipped = snapshot.flipped;
      this.verticalDisplayFlipped = snapshot.verticalDisplayFlipped;
      this.meta.bestMovesByPly = best;
      if (snapshot.moves.length === 0) this.restoreFlags.initialRestorePending = false;
    });
  }

  // ---- auto-play analysis and engine warm-up ----

  /** Warms the engine once the page is shown: after the frame and 80 ms, retried after 250 ms up to 3 runs. */
  kickAutoPlay(): void {
    if (!this.pageActive || this.warmup.engineReady || this.warmup.scheduled) return;
    this.warmup.scheduled = true;
    afterNextFrame(() => {
      clock().setTimeout(() => {
        if (!this.mounted) return;
        this.warmup.scheduled = false;
        this.runEngineWarmup();
      }, WARMUP_DELAY_MS);
    });
  }

  runEngineWarmup(): void {
    if (!this.pageActive || this.warmup.running) return;
    this.warmup.running = true;
    this.warmup.attempts++;
    try {
      try {
        const controller = this.registry.tryFind(EngineWarmupController);
        void controller?.start().catch(() => {});
      } catch {
        // a cold engine warms on its first request
      }
      try {
        this.requestAutoPlayAnalysisAfterFrame();
      } catch {
        this.retryEngineWarmup();
      }
    } finally {
      this.warmup.running = false;
    }
  }

  retryEngineWarmup(): void {
    if (!this.mounted || this.warmup.attempts >= WARMUP_MAX_ATTEMPTS) return;
    clock().setTimeout(() => {
      if (this.mounted) this.kickAutoPlay();
    }, WARMUP_RETRY_MS);
  }

  /** Whether the engine answered the last auto-play search; an answer ends the warm-up. */
  setEngineReady(ready: boolean): void {
    const changed = this.warmup.engineReady !== ready;
    this.warmup.engineReady = ready;
    if (ready) this.warmup.attempts = 0;
    if (changed) this.rebuild();
  }

  /** The listener of the auto-play effect: queues the live position once and starts a run. */
  onAutoPlayAnalysisRequested(event: DapuSessionEffectEvent): void {
    if (!this.mounted || !this.pageActive || this.isRestoreBusy()) return;
    const context = this.autoPlayContext();
    const key = fenKey(context.fen);
    if (context.replay || !context.engineToMove || context.preview || key === "") return;
    if (this.session) this.autoPlay.requestKey = this.session.coachRequestKey(context.fen);
    const reason = event.reason ?? "requestAutoPlayAnalysis";
    if (!this.autoPlayQueue.schedule(key, false, trace, reason)) return;
    this.autoPlay.rerunPending = true;
    this.autoPlay.sequence++;
    trace(`analysisPending seq=${this.autoPlay.sequence} hist=${context.plies} stm=${context.sideToMove}`);
    void this.runAutoPlay(this.autoPlay.sequence);
  }

  rerunAutoPlay(): void {
    void this.runAutoPlay(this.autoPlay.sequence);
  }

  /** One engine search for the waiting position; its move is played only while nothing changed. */
  async runAutoPlay(requestSeq: number): Promise<void> {
    const run = this.autoPlay;
    if (!this.mounted || run.running) return;
    const taken = this.autoPlayQueue.takePending();
    if (!taken) {
      this.setEnginePlayPending(false);
      return;
    }
    run.rerunPending = false;
    run.running = true;
    this.setEnginePlayPending(true);
    try {
      await this.autoPlaySearch(requestSeq);
    } catch (error) {
      trace(`autoPlay failed: ${compactForLog(String(error))}`);
      this.clearPendingPlyValues();
      this.setEngineReady(false);
    } finally {
      run.running = false;
      this.aiThinking = false;
      this.autoPlayQueue.releaseIfRunning(taken.key);
      // A rerun follows at once, so the coach keeps waiting through it.
      this.setEnginePlayPending(run.rerunPending && this.mounted);
      this.rebuild();
      if (run.rerunPending && this.mounted) queueMicrotask(() => this.rerunAutoPlay());
    }
  }

  private async autoPlaySearch(requestSeq: number): Promise<void> {
    const requestKey = this.autoPlay.requestKey;
    const context = this.autoPlayContext();
    const key = fenKey(context.fen);
    this.aiThinking = context.engineToMove;
    this.rebuild();
    trace(
      `analysisStart auto=${context.engineToMove} hist=${context.plies} stm=${context.sideToMove} fen=${compactForLog(context.fen)}`,
    );
    const session = this.session;
    if (requestKey && session && !session.isCoachRequestCurrent(requestKey, context.fen)) return;
    const config: ConfigMap = { ...this.engineConfig(), chess_engine_route_mode: 0 };
    const dapu = this.mode === "dapu";
    if (dapu) await this.claimLane("auto_play");
    const reply = await requestBattleReply(this.advice(), {
      caller: context.engineToMove ? "playSession.auto" : "playSession.manual",
      engineOnly: dapu,
      fen: context.fen,
      gameId: session?.sessionId ?? null,
      isAuto: context.engineToMove,
      moveCount: context.plies,
      sideToMove: context.sideToMove,
      engineConfig: config,
    });
    if (!this.mounted) return;
    this.setEngineReady(reply.ok);
    if (!reply.ok || (reply.bestMove ?? "").trim() === "") return;
    const current =
      requestSeq === this.autoPlay.sequence &&
      isBattleReplyCurrent(key, context.plies, context.sideToMove, this.liveBoard);
    if (requestKey && session && !session.isCoachRequestCurrent(requestKey, context.fen)) {
      this.clearPendingPlyValues();
      return;
    }
    if (!context.engineToMove || !current || !this.enginePlays(this.liveBoard.sideToMove)) {
      this.clearPendingPlyValues();
      return;
    }
    this.meta.pendingSource = "engine";
    this.meta.pendingEvalCp = reply.evalCp ?? null;
    this.meta.pendingEvalMate = reply.evalMate ?? null;
    if (!applyEngineMoveIfPlayable(this.liveBoard, reply.bestMove)) this.clearPendingPlyValues();
    this.analysisStore?.clearSelection();
    this.analysisStore?.clearBoardSuggestion("autoPlayMove");
  }

  requestAutoPlayAnalysisAfterFrame(): void {
    if (!this.mounted) return;
    afterNextFrame(() => {
      if (this.mounted) this.requestAutoPlayAnalysis();
    });
  }

  requestAutoPlayAnalysis(): void {
    if (!this.pageActive || this.isRestoreBusy()) return;
    const context = this.autoPlayContext();
    const key = fenKey(context.fen);
    if (context.replay || !context.engineToMove) return;
    if (context.preview) {
      this.handleNavPreviewAnalysisRequest(context);
      return;
    }
    if (key !== "" && this.session) this.session.publishAutoPlayAnalysisRequested(context.fen, key, true);
  }

  /** A previewed position whose side to move the engine plays steps on to the game's next move. */
  handleNavPreviewAnalysisRequest(context: DapuAutoPlayContext): void {
    try {
      const nav = this.navController;
      if (!nav || !context.engineToMoveShown) return;
      const live = this.historyMoves().length;
      const p = nav.navPly.value;
      if (p >= live) return;
      nav.setPly(p + 1);
      this.syncNavigation(p + 1, live, false, "home_play.handleNavPreviewAnalysisRequest");
    } catch {
      // the next request tries again
    }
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

  // ---- suggested moves ----

  watchMoveRequests(): void {
    const store = this.analysisStore;
    if (!store) return;
    this.moveRequestUnwatch?.();
    this.moveRequestUnwatch = watchChanges(store.moveRequestCount, () => this.playRequestedMove());
  }

  /** Plays the panel's chosen move on the live board, whatever board is shown. */
  playRequestedMove(): void {
    const store = this.analysisStore;
    const move = (store?.requestedMove.value ?? "").trim();
    if (!store || move === "") return;
    if (this.aiThinking) {
      showInfoToast(
        pickText(
          "AI 思考中，请稍后再试",
          "AI đang suy nghĩ, vui lòng thử lại sau",
          "AI is thinking. Try again later.",
        ),
        HINT_TITLE(),
      );
      return;
    }
    this.meta.pendingSource = "book";
    this.meta.pendingEvalCp = null;
    this.meta.pendingEvalMate = null;
    if (this.liveBoard.playIccs(move, true)) {
      store.clearSelection();
      return;
    }
    this.clearPendingPlyValues();
    showInfoToast(
      pickText("该着法当前不可走", "Nước đi này hiện không hợp lệ", "This move is not legal now"),
      HINT_TITLE(),
    );
  }

  /** Retires the open game into the recent games and starts over from the standard start. */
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
