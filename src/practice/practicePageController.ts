// One practice problem: the answer line judged move by move, the replies played, hint, evaluation,
// favourite, reset and next problem, and one result report per attempt. The view only draws it.
import { signal } from "@preact/signals-core";
import { logError } from "../app/gameLogger";
import type { ReviewDeps } from "../coach/moveReview";
import {
  BEST_MOVE_HEADLINE,
  type MoveCommentaryArgs,
  OTHER_MOVE_HEADLINE,
  type PracticeCommentaryHost,
  showMoveCommentary,
} from "../coach/practiceCommentary";
import { clock } from "../platform/clock";
import { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { moveToIccs, parseIccsSquares } from "../xiangqi/fen";
import { shownMoveOnFen } from "../xiangqi/notation";
import { endsWithoutMove, expectedNotation, fenBeforeLastMove, noMoveLeft } from "./practiceLine";
import {
  defaultPracticeDeps,
  PRACTICE_TEXTS,
  type PracticePageDeps,
  type PracticeRouteArgs,
} from "./practicePageDeps";
import type { PracticeResultReport } from "./practiceRecords";
import { PracticeEvaluation, PracticeFavourite, type PracticeProblemView } from "./practiceTools";
import type { PracticeTakeResult } from "./trainingService";

/**
 * Runs one attempt at a practice problem. Loading sets up a board and attaches a listener, which
 * spots the user's move by the history growing past seenHistoryLength and compares it with
 * answerLine[step]. A right move is commented on first, then the line's reply is played and step
 * moves on by two; a wrong move ends the attempt. Endings go through finishProblem, which sends at
 * most one result per attempt. Reset and next problem both call startAttempt before loadProblem,
 * so that the old board is detached first. The state is held in plain fields, so changes reach the
 * view through refresh.
 */
export class PracticePage implements PracticeProblemView {
  /**
   * A redraw counter: refresh raises it, and a view that reads it is told to draw again. The other
   * fields are not signals, so changing one without refresh leaves the screen stale.
   */
  readonly version = signal(0);
  args: PracticeRouteArgs;
  board: ChessBoardModel | undefined;
  answerLine: string[] = [];
  /** The line ends with the user's move leaving the opponent no legal move. */
  mateLine = false;
  /**
   * Index in answerLine of the move the user has to find next. The line holds both sides' moves,
   * so the user's are at 0, 2, 4 and the replies at 1, 3, 5.
   */
  step = 0;
  /**
   * How many moves of the board's history have been dealt with. A longer history means a new move
   * to judge; an equal one means that something else changed, such as the selection.
   */
  seenHistoryLength = 0;
  startFen = "";
  playerSide: ChessSide = "red";
  loading = false;
  ready = false;
  finished = false;
  passed = false;
  /**
   * Up while the page itself moves pieces, so that onBoardChanged doesn't judge those moves as the
   * user's.
   */
  applyingReply = false;
  resultReported = false;
  switching = false;
  statusText = "";
  errorText: string | undefined;
  startedAt: number | undefined;
  hintMove: string | undefined;
  commentaryBusy = false;
  /** A right move is under review and its reply not played yet: the board takes no move meanwhile. */
  replyPending = false;
  /**
   * Goes false in dispose and stays so. Code that resumes after an await checks it before touching
   * the page.
   */
  private shown = true;
  /**
   * Kept in a field because removeListener needs the same function that addListener was given; a
   * fresh arrow function at each call would not match.
   */
  private readonly listener = () => this.onBoardChanged();
  private readonly evaluation: PracticeEvaluation;
  private readonly favourite: PracticeFavourite;

  constructor(
    args: PracticeRouteArgs,
    readonly deps: PracticePageDeps = defaultPracticeDeps(),
  ) {
    this.args = args;
    this.evaluation = new PracticeEvaluation(this, deps);
    this.favourite = new PracticeFavourite(this, deps.createFavorite);
  }

  get evaluating(): boolean {
    return this.evaluation.evaluating;
  }

  get favouriteBusy(): boolean {
    return this.favourite.busy;
  }

  get hasProblem(): boolean {
    return !this.args.battle && this.args.item !== undefined;
  }

  /** Starts loading the problem; battle mode is run by its own controller. */
  initState(): void {
    if (!this.args.battle && this.args.item) void this.loadProblem();
  }

  dispose(): void {
    this.shown = false;
    this.board?.removeListener(this.listener);
  }

  isMounted(): boolean {
    return this.shown;
  }

  refresh(): void {
    this.version.value++;
  }

  recordCode(): string {
    return this.args.item?.recordCode() ?? "";
  }

  showMoveCommentary(args: MoveCommentaryArgs): Promise<void> {
    return showMoveCommentary(this.commentaryHost(), this.reviewDeps(), args);
  }

  /** The commentary flow's view of this page; it sets and clears commentaryBusy here. */
  private commentaryHost(): PracticeCommentaryHost {
    // The getter and setter below have the returned object as their own this, so the page is
    // captured under a name.
    const page = this;
    return {
      isMounted: () => page.shown,
      get commentaryBusy() {
        return page.commentaryBusy;
      },
      set commentaryBusy(value: boolean) {
        page.commentaryBusy = value;
      },
      recordCode: () => page.recordCode(),
      answerLine: () => page.answerLine,
      setHintMove: (move) => {
        page.hintMove = move ?? undefined;
        page.refresh();
      },
      afterFrame: (callback) => page.deps.afterFrame(callback),
      refresh: () => page.refresh(),
      showCoachCard: (card) => page.deps.showCoachCard(card),
      commentary: (request) => page.deps.commentary(request),
    };
  }

  private reviewDeps(): ReviewDeps {
    return {
      requestBestMove: (request) => this.deps.engine().requestBestMove(request),
      config: async () => this.deps.config(),
      warmUp: () => this.deps.warmUp(),
    };
  }

  async loadProblem(): Promise<void> {
    const item = this.args.item;
    if (!item) return;
    this.loading = true;
    this.errorText = undefined;
    this.statusText = PRACTICE_TEXTS.loading;
    this.ready = false;
    this.hintMove = undefined;
    this.refresh();
    const fen = item.startFen(this.args.mode);
    const line = item.answerLine();
    const board = new ChessBoardModel();
    // An empty FEN counts as not loaded and isn't handed to the board.
    const loaded = fen !== "" && board.loadNormalizedFen(fen);
    board.addListener(this.listener);
    if (!this.shown) return;
    // Picks the error text: neither position nor moves means the problem's data is missing, while
    // moves without a usable position means that the set-up failed.
    const missingData = !loaded && line.length === 0;
    // The user plays whichever side is to move in the start position; red is the fallback when
    // nothing was loaded.
    this.playerSide = loaded ? board.sideToMove : "red";
    const sideText = this.playerSide === "black" ? "黑方" : "红方";
    this.board = loaded ? board : undefined;
    this.answerLine = line;
    this.mateLine = loaded && endsWithoutMove(fen, line);
    this.startFen = loaded ? fen : "";
    this.step = 0;
    // Moves already in the history after loading belong to the set-up and must not be judged.
    this.seenHistoryLength = loaded ? board.history.length : 0;
    this.loading = false;
    this.ready = loaded;
    // Thinking time runs from here, so a reset or a new problem starts it again.
    this.startedAt = loaded ? clock().nowMillis() : undefined;
    this.errorText = missingData
      ? PRACTICE_TEXTS.missingData
      : loaded
        ? undefined
        : PRACTICE_TEXTS.loadFailed;
    if (!loaded) this.statusText = PRACTICE_TEXTS.failedStatus;
    else if (line.length > 0) this.statusText = `你执${sideText}，到你下棋（共 ${line.length} 手主变）`;
    else this.statusText = `已装盘。你执${sideText}。服务端未返回标准答案着法，可自行练习后重置。`;
    if (!loaded) board.removeListener(this.listener);
    this.refresh();
  }

  /** Whether the board takes taps: a loaded problem with an answer line, not ended. */
  get boardInteractive(): boolean {
    return this.ready && !this.finished && !this.loading && !this.replyPending && this.answerLine.length > 0;
  }

  /**
   * Called on each change of the board, not just on moves. It returns early while the page is
   * replaying moves or once the attempt has ended. With 2 moves seen and 3 in the history, the
   * third is the one judged.
   */
  onBoardChanged(): void {
    const board = this.board;
    if (!this.shown || this.finished || this.applyingReply || !board) return;
    const n = board.history.length;
    if (n === this.seenHistoryLength) {
      this.refresh();
      return;
    }
    const grew = n > this.seenHistoryLength;
    if (grew && this.replyPending) {
      // a move that slipped in before the board froze would be judged against the user's own move
      this.restoreMoves(board, this.seenHistoryLength);
      this.refresh();
      return;
    }
    // Counted before judging, so a further notification about the same move finds equal lengths
    // and doesn't judge it twice.
    this.seenHistoryLength = n;
    if (!grew) {
      this.refresh();
      return;
    }
    this.hintMove = undefined;
    if (this.answerLine.length === 0) {
      this.refresh();
      return;
    }
    if (this.step >= this.answerLine.length) return;
    const last = board.history[n - 1];
    if (!last) return;
    const move = moveToIccs(last.from, last.to);
    const step = this.step;
    const expected = (this.answerLine[step] ?? "").toLowerCase();
    // The commentary is about the choice the user had, so it needs the position before the move,
    // whereas the board already shows the one after it.
    const fenBefore = fenBeforeLastMove(this.startFen, board.history);
    const moveText = (fenBefore !== undefined ? shownMoveOnFen(fenBefore, move).trim() : "") || move;
    // With 3 moves in the history and black now to move, the earlier position has 2 plies and red
    // to move. If it can't be rebuilt, the present position is used with its own count and side,
    // so the three values still agree.
    const position =
      fenBefore !== undefined
        ? {
            fen: fenBefore,
            plies: Math.max(0, Math.min(9999, n - 1)),
            side: (board.sideToMove === "red" ? "black" : "red") as ChessSide,
          }
        : { fen: board.toFen(), plies: n, side: board.sideToMove };
    // Both sides are lowercased, so the case used in the answer line doesn't matter.
    if (move.toLowerCase() === expected) {
      this.whileReplyPending(() =>
        this.onCorrectMove(position.fen, position.plies, position.side, move, moveText, step),
      );
      return;
    }
    // Tested after the exact match, so it concerns moves off the line, and just in problems whose
    // own line ends without a legal answer.
    if (this.mateLine && noMoveLeft(board)) {
      // a move that leaves the opponent no move at all wins as surely as the line's mate
      this.whileReplyPending(() =>
        this.onWinningMove(position.fen, position.plies, position.side, move, moveText, step),
      );
      return;
    }
    const expectedText = expectedNotation(this.startFen, this.answerLine, step) || expected;
    // Not awaited: the attempt is marked as failed at once, without waiting for the commentary to
    // end.
    void this.showMoveCommentary({
      fen: position.fen,
      plies: position.plies,
      sideToMove: position.side,
      bestMove: expected,
      bestMoveText: expectedText,
      userMoveText: moveText,
      userMoveIsBest: false,
      step,
      headline: OTHER_MOVE_HEADLINE,
    });
    void this.finishProblem(PRACTICE_TEXTS.wrongMove, false);
  }

  /**
   * Freezes the board for as long as run takes: boardInteractive is false and onBoardChanged takes
   * back any extra move. The flag goes up before run starts and comes down even if run fails;
   * otherwise the board would stay locked.
   */
  private whileReplyPending(run: () => Promise<void>): void {
    this.replyPending = true;
    this.refresh();
    void run().finally(() => {
      this.replyPending = false;
      if (this.shown) this.refresh();
    });
  }

  /** The user's move was the best one here. */
  private commentBestMove(
    fen: string,
    plies: number,
    side: ChessSide,
    move: string,
    moveText: string,
    step: number,
    line?: readonly string[],
  ): Promise<void> {
    // The user's move is passed as the best move too, since the two coincide. The line key is left
    // out, not set to undefined, when no line is given.
    return this.showMoveCommentary({
      fen,
      plies,
      sideToMove: side,
      bestMove: move,
      bestMoveText: moveText,
      userMoveText: moveText,
      userMoveIsBest: true,
      step,
      ...(line ? { line } : {}),
      headline: BEST_MOVE_HEADLINE,
    });
  }

  /**
   * Waits for the commentary, then plays the reply. In a line of 3 moves, a right move at step 0
   * brings reply 1 and step 2, and the status shows 3/3; a right move at step 2 has no reply after
   * it and finishes the problem.
   */
  async onCorrectMove(
    fen: string,
    plies: number,
    side: ChessSide,
    move: string,
    moveText: string,
    step: number,
  ): Promise<void> {
    await this.commentBestMove(fen, plies, side, move, moveText, step);
    const board = this.board;
    // The page may have been left, or the attempt ended, while the commentary was open.
    if (!this.shown || this.finished || !board) return;
    const i = step;
    this.step = i + 1;
    if (i + 1 < this.answerLine.length) {
      // applyReply notifies the listeners, this page's included, so the flag has to be up before
      // the call. The finally block lowers it even if the board throws; left up, it would make the
      // page ignore the user's later moves.
      this.applyingReply = true;
      let ok = false;
      try {
        ok = this.applyReply(board, this.answerLine[i + 1] ?? "");
      } finally {
        this.applyingReply = false;
      }
      // The reply is now part of the history and must count as seen, or the next notification
      // would judge it as a user's move.
      this.seenHistoryLength = board.history.length;
      this.step = i + 2;
      if (ok && i + 2 < this.answerLine.length) {
        this.statusText = `正确，请继续（${this.step + 1}/${this.answerLine.length}）`;
        this.refresh();
        return;
      }
      // Reached when the reply was the line's last move or couldn't be played. Both count as
      // passed, because the user's own move was right; just the text differs.
      await this.finishProblem(ok ? PRACTICE_TEXTS.done : PRACTICE_TEXTS.replyUnplayable, true);
      return;
    }
    await this.finishProblem(PRACTICE_TEXTS.done, true);
  }

  /** A move off the mating line that leaves the opponent no move: the problem is solved. */
  async onWinningMove(
    fen: string,
    plies: number,
    side: ChessSide,
    move: string,
    moveText: string,
    step: number,
  ): Promise<void> {
    // The rest of the answer line doesn't follow from this move, so the commentary gets a line
    // holding this move alone.
    await this.commentBestMove(fen, plies, side, move, moveText, step, [moveText]);
    this.step = step + 1;
    await this.finishProblem(PRACTICE_TEXTS.done, true);
  }

  /**
   * The first ending wins: finished is set before anything is awaited, so a second call returns
   * without changing the text or the outcome.
   */
  async finishProblem(text: string, passed: boolean): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.passed = passed;
    this.statusText = text;
    this.hintMove = undefined;
    this.refresh();
    await this.reportResult(passed);
  }

  async reportResult(passed: boolean): Promise<void> {
    const item = this.args.item;
    if (this.resultReported || !item || item.recordCode() === "") return;
    // Set before sending, so a second call during the wait sends nothing. It stays set after a
    // failure too, which means that a failed report isn't repeated within the attempt.
    this.resultReported = true;
    // For example, a start at 1000 and an end at 4250.6 give 3251 ms. Without a start time the
    // field is left out of the report.
    const elapsedMs =
      this.startedAt === undefined ? undefined : Math.round(clock().nowMillis() - this.startedAt);
    const report: PracticeResultReport = {
      practiceMode: this.args.mode,
      setCode: item.setCode(),
      recordCode: item.recordCode(),
      result: passed ? "passed" : "failed",
      currentPly: this.step,
      ...(elapsedMs === undefined ? {} : { elapsedMs }),
    };
    try {
      await this.deps.training().submitResult(report);
    } catch (error) {
      // The service traces the failures it answers; anything it throws is logged here. The attempt
      // stays as it ended either way.
      logError(`practice submitResult failed record=${report.recordCode} error=${String(error)}`);
    }
  }

  /** Plays the first `count` moves of the board's history again from the start position. */
  private restoreMoves(board: ChessBoardModel, count: number): void {
    // Copied before the board is reloaded, so the moves to replay don't depend on what loading
    // does to the history.
    const moves = board.history.slice(0, count);
    // The replay passes through shorter histories, which the listener would otherwise take for
    // changes made by the user.
    this.applyingReply = true;
    try {
      if (!board.loadNormalizedFen(this.startFen)) return;
      for (const move of moves) board.makeMove(move.from, move.to);
      board.selection = undefined;
      board.notifyListeners();
    } finally {
      this.applyingReply = false;
    }
  }

  /**
   * Returns false, without notifying, when the text isn't a move or the board refuses it. The
   * caller keeps applyingReply up around the call and updates seenHistoryLength afterwards.
   */
  applyReply(board: ChessBoardModel, move: string): boolean {
    // the line's moves are judged without case, so its replies are read without it too
    const squares = parseIccsSquares(move.trim().toLowerCase());
    if (!squares) return false;
    if (!board.applyMove(squares.from, squares.to)) return false;
    board.notifyListeners();
    board.selection = undefined;
    board.notifyListeners();
    return true;
  }

  /**
   * Shows the expected move without playing it: step and the history stay as they are, and the
   * move to mark comes back through the host's setHintMove.
   */
  async requestHint(): Promise<void> {
    if (!this.hasProblem || this.finished || this.commentaryBusy) return;
    const board = this.board;
    // At or past the end of the line there is nothing to suggest; this also covers a problem that
    // came without an answer line.
    if (!board || !this.ready || this.step >= this.answerLine.length) {
      this.statusText = PRACTICE_TEXTS.noHint;
      this.hintMove = undefined;
      this.refresh();
      return;
    }
    const expected = this.answerLine[this.step] ?? "";
    await this.showMoveCommentary({
      fen: board.toFen(),
      plies: board.history.length,
      sideToMove: board.sideToMove,
      bestMove: expected,
      bestMoveText: expectedNotation(this.startFen, this.answerLine, this.step) || expected,
      userMoveText: "",
      userMoveIsBest: true,
      step: this.step,
      showHint: true,
    });
  }

  evaluatePosition(): Promise<void> {
    return this.evaluation.run();
  }

  favouriteTitle(): string {
    return this.favourite.title();
  }

  addToFavourites(): Promise<void> {
    return this.favourite.add();
  }

  /**
   * Clears what belongs to the attempt. The listener must come off while this.board is still the
   * old board, because loadProblem replaces that field. If finished stayed set, the new board's
   * moves would be ignored.
   */
  private startAttempt(): void {
    this.board?.removeListener(this.listener);
    this.finished = false;
    this.resultReported = false;
    this.step = 0;
    this.passed = false;
  }

  /**
   * Loads the same item again. As resultReported is cleared, the new attempt sends a result of its
   * own.
   */
  async resetProblem(): Promise<void> {
    this.startAttempt();
    this.hintMove = undefined;
    await this.loadProblem();
  }

  async nextProblem(): Promise<void> {
    if (this.switching) return;
    // Decides the status text alone: an empty queue means that the next problem has to be fetched,
    // so the wait may be longer. It is read before takeNext, which may change the queue.
    const fetching = this.deps.training().queueSize(this.args.mode) < 1;
    const previousStatus = this.statusText;
    this.switching = true;
    this.statusText = fetching ? PRACTICE_TEXTS.fetchingNext : PRACTICE_TEXTS.switching;
    this.hintMove = undefined;
    this.refresh();
    try {
      const result: PracticeTakeResult | undefined = await this.deps.training().takeNext(this.args.mode);
      if (!this.shown) return;
      const item = result?.item;
      // No result at all means that the request failed; a result without an item means that there
      // are no more problems.
      if (!item) {
        // the current problem stays as it was, its status too
        this.statusText = previousStatus;
        this.deps.snackBar("提示", result ? PRACTICE_TEXTS.noMore : PRACTICE_TEXTS.nextFailed);
        return;
      }
      // Done once the new item is in hand, so a failed switch leaves the current attempt, its
      // listener and its step untouched.
      this.startAttempt();
      this.args = {
        ...this.args,
        title: item.recordInfo ? item.recordInfo.displayTitle() : this.args.title,
        battle: false,
        item,
      };
      await this.loadProblem();
    } finally {
      // Runs on every way out, the early returns included; otherwise the guard at the top would
      // block later switches.
      this.switching = false;
      if (this.shown) this.refresh();
    }
  }
}
