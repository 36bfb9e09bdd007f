// One practice problem: the answer line judged move by move, the replies played, hint, evaluation,
// favourite, reset and next problem, and one result report per attempt. The view only draws it.
import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import { showCoachDialog } from "../app/dialogs";
import { localDateText } from "../app/localTime";
import { appRegistry } from "../app/serviceRegistry";
import { showPlainSnackBar } from "../app/snackBar";
import { showErrorToast, showInfoToast, showSuccessToast } from "../app/toastService";
import { type BattleReply, type BestMoveSource, requestBattleReply } from "../coach/battleReply";
import type { ReviewDeps } from "../coach/moveReview";
import {
  BEST_MOVE_HEADLINE,
  type MoveCommentaryArgs,
  OTHER_MOVE_HEADLINE,
  type PracticeCommentaryHost,
  showMoveCommentary,
} from "../coach/practiceCommentary";
import type { MoveReviewRequest } from "../coach/xqCommentaryService";
import { XqCommentaryService } from "../coach/xqCommentaryService";
import { battleEngineConfig } from "../engine/engineSearchSettings";
import { EngineWarmupController } from "../engine/engineWarmup";
import {
  createFavoriteLine,
  type FavoriteLine,
  type FavoriteLineDraft,
  FavoriteLineListController,
} from "../library/favoriteLines";
import { errorMessageOf } from "../platform/appError";
import { clock } from "../platform/clock";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import { ChessBoardModel } from "../xiangqi/boardModel";
import { normalizeFen } from "../xiangqi/boardOrientation";
import type { ChessSide } from "../xiangqi/chessTypes";
import { moveToIccs, parseIccsSquares } from "../xiangqi/fen";
import { chineseNotationsForMoves, shownMoveOnFen, shownNotationsForMoves } from "../xiangqi/notation";
import { isIccsMove, RulesMove } from "../xiangqi/rulesMove";
import { RulesPosition } from "../xiangqi/rulesPosition";
import type { PracticeItem, PracticeResultReport } from "./practiceRecords";
import { type PracticeTakeResult, TrainingService } from "./trainingService";

export interface PracticeRouteArgs {
  readonly title: string;
  readonly mode: string;
  readonly subtitle: string;
  readonly levelLabel?: string;
  readonly level?: number;
  readonly battle: boolean;
  readonly item?: PracticeItem;
}

export const PRACTICE_TEXTS = {
  loading: "正在装盘…",
  missingData: "题目缺少局面/着法数据，请稍后重试或换一题",
  loadFailed: "局面装盘失败，请稍后重试或换一题",
  failedStatus: "装盘失败",
  wrongMove: "这步不正确，本题失败",
  done: "完成！着法正确",
  replyUnplayable: "你的着法正确（对手应着无法自动回放）",
  noHint: "当前没有可用提示",
  fetchingNext: "正在取下一题…",
  switching: "正在换题…",
  nextFailed: "取下一题失败",
  noMore: "暂无更多题目",
  evaluating: "正在评估局面…",
  evalUnavailable: "评估暂不可用",
} as const;

/** What the page needs of the training service. */
export type PracticeTraining = Pick<TrainingService, "takeNext" | "queueSize" | "submitResult">;

export interface PracticePageDeps {
  readonly training: () => PracticeTraining;
  readonly engine: () => BestMoveSource;
  /** The settings map; empty without a settings controller. */
  readonly config: () => ConfigMap;
  readonly warmUp: () => Promise<void>;
  readonly commentary: (request: MoveReviewRequest) => Promise<string>;
  readonly showCoachCard: PracticeCommentaryHost["showCoachCard"];
  /** The coach card with a plain message; resolves when closed. */
  readonly showMessage: (text: string) => Promise<void>;
  readonly createFavorite: (draft: FavoriteLineDraft) => Promise<FavoriteLine | null>;
  readonly snackBar: (title: string, message: string) => void;
  readonly afterFrame: (callback: () => void) => void;
}

function settingsMap(): ConfigMap {
  const controller = appRegistry().tryFind(UserConfigController);
  return controller ? (controller.config.value.toJson() as ConfigMap) : {};
}

export function defaultPracticeDeps(): PracticePageDeps {
  return {
    training: () => TrainingService.find(),
    engine: () => AdviceService.instance(),
    config: settingsMap,
    warmUp: async () => {
      await appRegistry().tryFind(EngineWarmupController)?.start();
    },
    commentary: (request) => XqCommentaryService.find().generateText(request),
    showCoachCard: (card) => showCoachDialog(undefined, card.headline, card.detail, card.commentaryLoader),
    showMessage: (text) => showCoachDialog(text),
    createFavorite: (draft) =>
      createFavoriteLine(FavoriteLineListController.findOrRegister(appRegistry()), draft),
    snackBar: showPlainSnackBar,
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
      else clock().setTimeout(callback, 0);
    },
  };
}

/** The evaluation in words, both values in red's view. */
export function evaluationText(evalCp: number | undefined, evalMate: number | undefined): string {
  if (evalMate !== undefined && evalMate !== 0) {
    return `当前局势${evalMate < 0 ? "黑方" : "红方"}领先，可杀${Math.abs(evalMate)}步`;
  }
  const cp = evalCp ?? 0;
  if (Math.abs(cp) < 10) return "当前局势均势";
  return `当前局势${cp < 0 ? "黑方" : "红方"}领先，领先${Math.abs(cp)}分`;
}

const CATEGORY_TITLES: Record<string, string> = {
  opening: "开局练习",
  middlegame: "中局练习",
  endgame: "残局练习",
  kill: "杀法练习",
};

function noMoveLeft(board: ChessBoardModel): boolean {
  const position = RulesPosition.fromFen(board.toFen());
  return position !== undefined && position.legalMoves().length === 0;
}

/** Whether the line, played from the FEN, leaves the side to move after its last (the user's) move stuck. */
function endsWithoutMove(fen: string, line: readonly string[]): boolean {
  if (line.length % 2 === 0) return false;
  const position = RulesPosition.fromFen(normalizeFen(fen));
  if (!position) return false;
  for (const move of line) {
    const iccs = move.trim().toLowerCase();
    if (!isIccsMove(iccs) || !position.makeMove(RulesMove.fromIccs(iccs))) return false;
  }
  return position.legalMoves().length === 0;
}

export class PracticePage {
  readonly version = signal(0);
  args: PracticeRouteArgs;
  board: ChessBoardModel | undefined;
  answerLine: string[] = [];
  /** The line ends with the user's move leaving the opponent no legal move. */
  mateLine = false;
  step = 0;
  seenHistoryLength = 0;
  startFen = "";
  playerSide: ChessSide = "red";
  loading = false;
  ready = false;
  finished = false;
  passed = false;
  applyingReply = false;
  resultReported = false;
  switching = false;
  statusText = "";
  errorText: string | undefined;
  startedAt: number | undefined;
  hintMove: string | undefined;
  favouriteBusy = false;
  evaluating = false;
  commentaryBusy = false;
  /** A right move is under review and its reply not played yet: the board takes no move meanwhile. */
  replyPending = false;
  private shown = true;
  private readonly listener = () => this.onBoardChanged();

  constructor(
    args: PracticeRouteArgs,
    readonly deps: PracticePageDeps = defaultPracticeDeps(),
  ) {
    this.args = args;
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
    const loaded = fen !== "" && board.loadNormalizedFen(fen);
    board.addListener(this.listener);
    if (!this.shown) return;
    const missingData = !loaded && line.length === 0;
    this.playerSide = loaded ? board.sideToMove : "red";
    const sideText = this.playerSide === "black" ? "黑方" : "红方";
    this.board = loaded ? board : undefined;
    this.answerLine = line;
    this.mateLine = loaded && endsWithoutMove(fen, line);
    this.startFen = loaded ? fen : "";
    this.step = 0;
    this.seenHistoryLength = loaded ? board.history.length : 0;
    this.loading = false;
    this.ready = loaded;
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
    const fenBefore = this.fenBeforeLastMove(board);
    const moveText = (fenBefore !== undefined ? shownMoveOnFen(fenBefore, move).trim() : "") || move;
    const position =
      fenBefore !== undefined
        ? {
            fen: fenBefore,
            plies: Math.max(0, Math.min(9999, n - 1)),
            side: (board.sideToMove === "red" ? "black" : "red") as ChessSide,
          }
        : { fen: board.toFen(), plies: n, side: board.sideToMove };
    if (move.toLowerCase() === expected) {
      this.replyPending = true;
      this.refresh();
      void this.onCorrectMove(position.fen, position.plies, position.side, move, moveText, step).finally(
        () => {
          this.replyPending = false;
          if (this.shown) this.refresh();
        },
      );
      return;
    }
    if (this.mateLine && noMoveLeft(board)) {
      // a move that leaves the opponent no move at all wins as surely as the line's mate
      this.replyPending = true;
      this.refresh();
      void this.onWinningMove(position.fen, position.plies, position.side, move, moveText, step).finally(
        () => {
          this.replyPending = false;
          if (this.shown) this.refresh();
        },
      );
      return;
    }
    const expectedText = this.expectedNotation(step) || expected;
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

  async onCorrectMove(
    fen: string,
    plies: number,
    side: ChessSide,
    move: string,
    moveText: string,
    step: number,
  ): Promise<void> {
    await this.showMoveCommentary({
      fen,
      plies,
      sideToMove: side,
      bestMove: move,
      bestMoveText: moveText,
      userMoveText: moveText,
      userMoveIsBest: true,
      step,
      headline: BEST_MOVE_HEADLINE,
    });
    const board = this.board;
    if (!this.shown || this.finished || !board) return;
    const i = step;
    this.step = i + 1;
    if (i + 1 < this.answerLine.length) {
      this.applyingReply = true;
      let ok = false;
      try {
        ok = this.applyReply(board, this.answerLine[i + 1] ?? "");
      } finally {
        this.applyingReply = false;
      }
      this.seenHistoryLength = board.history.length;
      this.step = i + 2;
      if (ok && i + 2 < this.answerLine.length) {
        this.statusText = `正确，请继续（${this.step + 1}/${this.answerLine.length}）`;
        this.refresh();
        return;
      }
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
    await this.showMoveCommentary({
      fen,
      plies,
      sideToMove: side,
      bestMove: move,
      bestMoveText: moveText,
      userMoveText: moveText,
      userMoveIsBest: true,
      step,
      line: [moveText],
      headline: BEST_MOVE_HEADLINE,
    });
    this.step = step + 1;
    await this.finishProblem(PRACTICE_TEXTS.done, true);
  }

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
    this.resultReported = true;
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
    } catch {
      // the service traces its failures; the attempt stays as it ended
    }
  }

  /** Plays the first `count` moves of the board's history again from the start position. */
  private restoreMoves(board: ChessBoardModel, count: number): void {
    const moves = board.history.slice(0, count);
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

  expectedNotation(step: number): string {
    if (step < 0 || step >= this.answerLine.length) return "";
    const start = this.startFen.trim();
    if (start !== "") {
      const notations = shownNotationsForMoves(this.answerLine.slice(0, step + 1), start);
      const last = (notations[notations.length - 1] ?? "").trim();
      if (last !== "" && last !== "—") return last;
    }
    return this.answerLine[step] ?? "";
  }

  fenBeforeLastMove(board: ChessBoardModel): string | undefined {
    const start = this.startFen.trim();
    if (start === "" || board.history.length === 0) return undefined;
    const replay = new ChessBoardModel();
    if (!replay.loadNormalizedFen(start)) return undefined;
    for (const move of board.history.slice(0, -1)) {
      if (!replay.makeMove(move.from, move.to).ok) return undefined;
    }
    return replay.toFen();
  }

  async requestHint(): Promise<void> {
    if (!this.hasProblem || this.finished || this.commentaryBusy) return;
    const board = this.board;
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
      bestMoveText: this.expectedNotation(this.step) || expected,
      userMoveText: "",
      userMoveIsBest: true,
      step: this.step,
      showHint: true,
    });
  }

  async evaluatePosition(): Promise<void> {
    if (!this.hasProblem || this.evaluating) return;
    const board = this.board;
    if (!board || !this.ready) {
      showInfoToast("局面尚未就绪", "提示");
      return;
    }
    this.evaluating = true;
    this.statusText = PRACTICE_TEXTS.evaluating;
    this.refresh();
    try {
      try {
        await this.deps.warmUp();
      } catch {
        // a cold engine still answers
      }
      const config = battleEngineConfig(this.deps.config(), 8) as ConfigMap;
      const code = this.recordCode();
      const reply: BattleReply = await requestBattleReply(this.deps.engine(), {
        caller: "ai_practice.eval",
        engineOnly: true,
        fen: board.toFen(),
        gameId: code === "" ? null : `practice_eval_${code}`,
        isAuto: true,
        moveCount: board.history.length,
        sideToMove: board.sideToMove,
        engineConfig: config,
      });
      if (!this.shown) return;
      if (!reply.ok) {
        showInfoToast("评估暂不可用，请稍后重试", "提示");
        this.statusText = PRACTICE_TEXTS.evalUnavailable;
        this.refresh();
        return;
      }
      const text = evaluationText(reply.evalCp, reply.evalMate);
      await this.deps.showMessage(text);
      if (this.shown) {
        this.statusText = text;
        this.refresh();
      }
    } catch (error) {
      showErrorToast(errorMessageOf(error), "评估失败");
    } finally {
      this.evaluating = false;
      if (this.shown) this.refresh();
    }
  }

  favouriteTitle(): string {
    const now = new Date(clock().nowMillis());
    const date = localDateText(now, ".");
    const category =
      CATEGORY_TITLES[this.args.mode] ?? (this.args.title.trim() !== "" ? this.args.title.trim() : "练棋");
    let code = this.recordCode().trim();
    if (code.length > 8) code = code.slice(-8);
    if (code === "") code = String(Math.trunc(clock().nowMillis()) % 100000).padStart(5, "0");
    return `${date}-${category}-${code}`;
  }

  async addToFavourites(): Promise<void> {
    if (this.favouriteBusy || !this.hasProblem || !this.shown) return;
    const start = this.startFen.trim();
    const board = this.board;
    if (start === "" || !board) {
      showInfoToast("当前题目缺少局面，无法收藏", "提示");
      return;
    }
    const moves = board.history.map((m) => moveToIccs(m.from, m.to)).filter((m) => m !== "");
    if (moves.length === 0) {
      showInfoToast("当前还没有可收藏的着法", "提示");
      return;
    }
    this.favouriteBusy = true;
    this.refresh();
    const black = this.playerSide === "black";
    try {
      const line = await this.deps.createFavorite({
        title: this.favouriteTitle(),
        startFen: start,
        endFen: board.toFen(),
        moves,
        movesZh: chineseNotationsForMoves(moves, start).notations,
        currentPly: moves.length,
        playerSide: black ? "black" : "red",
        flipped: black,
        verticalDisplayFlipped: false,
      });
      if (!this.shown) return;
      if (line) showSuccessToast("已加入收藏夹", "成功");
      else showErrorToast("收藏服务不可用", "收藏失败");
    } catch (error) {
      if (this.shown) showErrorToast(errorMessageOf(error), "收藏失败");
    } finally {
      this.favouriteBusy = false;
      if (this.shown) this.refresh();
    }
  }

  private startAttempt(): void {
    this.board?.removeListener(this.listener);
    this.finished = false;
    this.resultReported = false;
    this.step = 0;
    this.passed = false;
  }

  async resetProblem(): Promise<void> {
    this.startAttempt();
    this.hintMove = undefined;
    await this.loadProblem();
  }

  async nextProblem(): Promise<void> {
    if (this.switching) return;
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
      if (!item) {
        // the current problem stays as it was, its status too
        this.statusText = previousStatus;
        this.deps.snackBar("提示", result ? PRACTICE_TEXTS.noMore : PRACTICE_TEXTS.nextFailed);
        return;
      }
      this.startAttempt();
      this.args = {
        ...this.args,
        title: item.recordInfo ? item.recordInfo.displayTitle() : this.args.title,
        battle: false,
        item,
      };
      await this.loadProblem();
    } finally {
      this.switching = false;
      if (this.shown) this.refresh();
    }
  }
}
