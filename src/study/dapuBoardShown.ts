// What the study board shows: the live, preview or replay board with its orientation, whether taps
// play, the overlays of the analysis tab, and the page's port for builds and navigation.
import type { Signal } from "@preact/signals-core";
import { afterNextFrame, isFramePipelineIdle, runAfterFrame } from "../platform/frames";
import {
  type DapuAutoPlayContext,
  type DapuBoardView,
  type DapuBoardViewConfig,
  trace,
} from "./dapuBoardModel";
import type { DapuBoardState, DapuBoardViewPort } from "./dapuBoardState";
import type { DapuSessionController } from "./dapuSessionController";
import { type DapuAnalysisStore, type DapuReplayStore, suggestionMatchesBoard } from "./dapuStores";

export interface BoardShownDeps {
  readonly state: DapuBoardState;
  /** Bumped on every build of the page. */
  readonly version: Signal<number>;
  readonly session: () => Pick<DapuSessionController, "state" | "applyAction"> | undefined;
  readonly replayStore: () => DapuReplayStore | undefined;
  readonly analysisStore: () => DapuAnalysisStore | undefined;
  readonly interactiveOverride: boolean | null;
}

/**
 * The other parts ask this class for builds, navigation and the replay state through
 * DapuBoardViewPort, while the page reads boardView and viewConfig from it. Which board is shown
 * is worked out again on each read from the replay store and the session's ply and is not stored,
 * so a change to either needs a rebuild to become visible.
 */
export class BoardShown implements DapuBoardViewPort {
  private readonly state: DapuBoardState;
  private readonly version: Signal<number>;
  private readonly session: BoardShownDeps["session"];
  private readonly replayStore: () => DapuReplayStore | undefined;
  private readonly analysisStore: () => DapuAnalysisStore | undefined;
  interactiveOverride: boolean | null;

  constructor(deps: BoardShownDeps) {
    this.state = deps.state;
    this.version = deps.version;
    this.session = deps.session;
    this.replayStore = deps.replayStore;
    this.analysisStore = deps.analysisStore;
    this.interactiveOverride = deps.interactiveOverride;
  }

  rebuild(): void {
    // The number itself carries no meaning; a new value is what makes readers of the signal run
    // again.
    this.version.value++;
  }

  setStateSafely(change: () => void): void {
    const s = this.state;
    if (!s.mounted) return;
    const apply = () => {
      // The page may be left between the request and the next frame, so the mounted flag is
      // checked again before the change is made.
      if (!s.mounted) return;
      change();
      this.rebuild();
    };
    if (isFramePipelineIdle()) apply();
    else afterNextFrame(apply);
  }

  refreshAnalysisFen(): void {
    runAfterFrame(() => {
      if (!this.state.mounted) return;
      try {
        // The position is read after the frame, so several board changes before it end with the
        // latest one. It is the live board's position even while a preview or a replay is on show.
        this.analysisStore()?.setFen(this.state.liveBoard.toFen());
      } catch (error) {
        // a listener of the analysed position failed; the next board change sets it again
        trace(`analysis position not set: ${String(error)}`);
      }
    });
  }

  isReplayActive(): boolean {
    return !this.state.isGuideMode() && (this.replayStore()?.isActive() ?? false);
  }

  syncNavigation(ply: number, liveEnd: number, replay: boolean, label: string): void {
    const session = this.session();
    if (!session) return;
    // The ply is set before the mode. Ply 6 of 10 gives navPreview, 10 of 10 gives editing, and a
    // replay keeps its own mode at any ply.
    session.applyAction(`${label}.ply`, { navPly: ply });
    if (replay) session.applyAction(`${label}.modeReplay`, { mode: "replay" });
    else session.applyAction(`${label}.modeEditing`, { mode: ply < liveEnd ? "navPreview" : "editing" });
  }

  private isNavPreviewActive(replay: boolean): boolean {
    if (replay || this.state.isGuideMode()) return false;
    const live = this.state.liveBoard.history.length;
    // Without a session the ply counts as the live end, so the live board is shown. Any difference
    // from the number of live moves, in either direction, counts as a preview.
    const navPly = this.session()?.state.value.navPly ?? live;
    return navPly !== live;
  }

  boardView(): DapuBoardView {
    const s = this.state;
    const replay = this.isReplayActive();
    const preview = this.isNavPreviewActive(replay);
    const store = this.replayStore();
    // A replay comes before a preview, and a preview before the live board. The preview shares the
    // page's orientation, while a replay takes its own from the store and leaves the page's flags
    // alone.
    return {
      board: replay ? s.replayBoard : preview ? s.previewBoard : s.liveBoard,
      replay,
      preview,
      flipped: replay ? (store?.displayFlipped.value ?? s.flipped) : s.flipped,
      verticalDisplayFlipped: replay
        ? (store?.verticalDisplayFlipped.value ?? false)
        : s.verticalDisplayFlipped,
    };
  }

  autoPlayContext(): DapuAutoPlayContext {
    const s = this.state;
    const view = this.boardView();
    const store = this.analysisStore();
    // Two boards are described here: engineToMoveShown follows the board on show, while fen,
    // sideToMove, plies and engineToMove follow the live one. They can differ during a preview or
    // a replay. A tabIndex of -1 means there is no analysis store.
    return {
      replay: view.replay,
      preview: view.preview,
      engineToMoveShown: s.enginePlays(view.board.sideToMove),
      fen: s.liveBoard.toFen(),
      sideToMove: s.liveBoard.sideToMove,
      plies: s.liveBoard.history.length,
      engineToMove: s.enginePlays(s.liveBoard.sideToMove),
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
    this.rebuild();
  }

  isInteractive(replay: boolean, preview: boolean): boolean {
    // An override of false must block taps, so the test is for null and not for truth. Without an
    // override, taps play on the live board alone.
    if (this.interactiveOverride !== null) return this.interactiveOverride;
    return !replay && !preview;
  }

  /** The board view's settings: the analysis tab draws the chosen move or the coach's arrow. */
  viewConfig(): DapuBoardViewConfig {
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
    // Both overlays belong to the live position, so a preview or replay gets neither. A chosen
    // move hides the arrow. The arrow also needs the player to be on move and a suggestion that
    // matches the analysed and live positions, so one left over from an earlier position is not
    // drawn.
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
}
