// The study board page's shared state: its boards, orientation and engine-play flags, what it keeps of
// the open game beside the board's moves and the restore jobs; and the ports its parts are handed.
import { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { moveToIccs } from "../xiangqi/fen";
import type { DapuBoardMode, DapuOpenGameMeta } from "./dapuBoardModel";
import { RestoreJobs } from "./dapuRestoreJobs";
import { fitToLength, isEmptyBoardFen } from "./gameSnapshot";

export class DapuBoardState {
  readonly mode: DapuBoardMode;
  pageActive: boolean;
  mounted = false;
  flipped = false;
  verticalDisplayFlipped = false;
  enginePlaysRed = false;
  enginePlaysBlack = false;
  aiThinking = false;

  readonly liveBoard = new ChessBoardModel();
  readonly replayBoard = new ChessBoardModel();
  readonly previewBoard = new ChessBoardModel();

  readonly meta: DapuOpenGameMeta = {
    liveEndPly: -1,
    lastSeenSnapshot: null,
    startFen: null,
    positionFlags: [false],
    pendingSource: null,
    pendingEvalCp: null,
    pendingEvalMate: null,
  };
  /** The one owner of the restore state. */
  readonly restore = new RestoreJobs();

  constructor(mode: DapuBoardMode = "dapu", pageActive = true) {
    this.mode = mode;
    this.pageActive = pageActive;
  }

  isGuideMode(): boolean {
    return this.mode !== "dapu";
  }

  liveMoves(): string[] {
    return this.liveBoard.history.map((move) => moveToIccs(move.from, move.to));
  }

  playerSide(): ChessSide {
    return this.flipped || this.verticalDisplayFlipped ? "black" : "red";
  }

  enginePlays(side: ChessSide): boolean {
    return side === "red" ? this.enginePlaysRed : this.enginePlaysBlack;
  }

  clearPendingPlyValues(): void {
    this.meta.pendingSource = null;
    this.meta.pendingEvalCp = null;
    this.meta.pendingEvalMate = null;
  }

  resizePositionFlags(n: number): void {
    this.meta.positionFlags = fitToLength(this.meta.positionFlags, n + 1, false);
  }

  resetPerPlyLists(): void {
    this.meta.positionFlags = [false];
    this.clearPendingPlyValues();
  }

  /** A start that does not load falls back to the empty board on guide pages, the standard start else. */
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
}

/** What a part may ask of the page's view: builds, the analysed position and the navigation. */
export interface DapuBoardViewPort {
  rebuild(): void;
  /** Runs the change and rebuilds while mounted, after the frame when one is being drawn. */
  setStateSafely(change: () => void): void;
  refreshAnalysisFen(): void;
  isReplayActive(): boolean;
  syncNavigation(ply: number, liveEnd: number, replay: boolean, label: string): void;
}

/** What engine play offers the parts that change the board. */
export interface DapuEnginePlayPort {
  clearThinkingFlags(): void;
  requestAutoPlayAnalysisAfterFrame(): void;
}
