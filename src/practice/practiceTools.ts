// The two tools beside a practice problem: the engine's evaluation of the board in words, and the
// attempt kept as a favourite line. Each reads the problem through the same narrow view of the page.
import { localDateText } from "../app/localTime";
import { showErrorToast, showInfoToast, showSuccessToast } from "../app/ui/toastService";
import { type BattleReply, requestBattleReply } from "../coach/battleReply";
import { battleEngineConfig } from "../engine/engineSearchSettings";
import { errorMessageOf } from "../platform/appError";
import { clock } from "../platform/clock";
import type { ConfigMap } from "../settings/userConfigMap";
import type { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { moveToIccs } from "../xiangqi/fen";
import { chineseNotationsForMoves } from "../xiangqi/notation";
import { PRACTICE_TEXTS, type PracticePageDeps, type PracticeRouteArgs } from "./practicePageDeps";

/** What the tools read of the problem page, and the status line they write. */
export interface PracticeProblemView {
  readonly hasProblem: boolean;
  readonly board: ChessBoardModel | undefined;
  readonly ready: boolean;
  readonly startFen: string;
  readonly playerSide: ChessSide;
  readonly args: PracticeRouteArgs;
  statusText: string;
  isMounted(): boolean;
  recordCode(): string;
  refresh(): void;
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

/**
 * Runs one evaluation at a time. The evaluating flag is set before the first wait and cleared in
 * the finally block, so a second call in between returns at once.
 */
export class PracticeEvaluation {
  evaluating = false;

  constructor(
    private readonly problem: PracticeProblemView,
    private readonly deps: Pick<PracticePageDeps, "warmUp" | "config" | "engine" | "showMessage">,
  ) {}

  async run(): Promise<void> {
    const problem = this.problem;
    // Without a problem or during a run the call ends silently; a board that is not ready gets a
    // message instead, as the user can try again.
    if (!problem.hasProblem || this.evaluating) return;
    const board = problem.board;
    if (!board || !problem.ready) {
      showInfoToast("局面尚未就绪", "提示");
      return;
    }
    this.evaluating = true;
    problem.statusText = PRACTICE_TEXTS.evaluating;
    problem.refresh();
    try {
      try {
        await this.deps.warmUp();
      } catch {
        // A failed warm-up is no failure of the evaluation: a cold engine still answers, only later.
      }
      const config = battleEngineConfig(this.deps.config(), 8) as ConfigMap;
      const code = problem.recordCode();
      // Position, move count and side to move are read after the warm-up, so the request describes
      // the board as it stands then and not as it was when run() began.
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
      // The page may have closed during the wait. Returning here shows no message on another page,
      // and the finally block still clears the flag.
      if (!problem.isMounted()) return;
      if (!reply.ok) {
        showInfoToast("评估暂不可用，请稍后重试", "提示");
        problem.statusText = PRACTICE_TEXTS.evalUnavailable;
        problem.refresh();
        return;
      }
      const text = evaluationText(reply.evalCp, reply.evalMate);
      // The status line still says that the evaluation is running until the message call settles,
      // and the page may be gone by then, hence the second check.
      await this.deps.showMessage(text);
      if (problem.isMounted()) {
        problem.statusText = text;
        problem.refresh();
      }
    } catch (error) {
      showErrorToast(errorMessageOf(error), "评估失败");
    } finally {
      // Runs on every way out, early returns and errors included; otherwise one failed evaluation
      // would block all later ones.
      this.evaluating = false;
      if (problem.isMounted()) problem.refresh();
    }
  }
}

const CATEGORY_TITLES: Record<string, string> = {
  opening: "开局练习",
  middlegame: "中局练习",
  endgame: "残局练习",
  kill: "杀法练习",
};

/**
 * Saves the moves played so far as a favourite line. Like the evaluation it guards itself with a
 * flag, so a double click creates one favourite.
 */
export class PracticeFavourite {
  busy = false;

  constructor(
    private readonly problem: PracticeProblemView,
    private readonly createFavorite: PracticePageDeps["createFavorite"],
  ) {}

  /**
   * Builds "date-category-code". The category comes from the mode, else from the page's own title,
   * else a fixed word.
   */
  title(): string {
    const args = this.problem.args;
    const now = new Date(clock().nowMillis());
    const date = localDateText(now, ".");
    const category = CATEGORY_TITLES[args.mode] ?? (args.title.trim() !== "" ? args.title.trim() : "练棋");
    let code = this.problem.recordCode().trim();
    // Keeps the end of a long code: "abcdefghij" becomes "cdefghij".
    if (code.length > 8) code = code.slice(-8);
    // Without a code the last five digits of the clock stand in, padded so that a remainder of 42
    // gives "00042".
    if (code === "") code = String(Math.trunc(clock().nowMillis()) % 100000).padStart(5, "0");
    return `${date}-${category}-${code}`;
  }

  async add(): Promise<void> {
    const problem = this.problem;
    if (this.busy || !problem.hasProblem || !problem.isMounted()) return;
    const start = problem.startFen.trim();
    const board = problem.board;
    if (start === "" || !board) {
      showInfoToast("当前题目缺少局面，无法收藏", "提示");
      return;
    }
    // The start and at least one move are required. Moves whose text is empty are dropped here, so
    // currentPly below counts the saved moves and not the board's history.
    const moves = board.history.map((m) => moveToIccs(m.from, m.to)).filter((m) => m !== "");
    if (moves.length === 0) {
      showInfoToast("当前还没有可收藏的着法", "提示");
      return;
    }
    this.busy = true;
    problem.refresh();
    // A player on the black side gets the line saved with the board turned.
    const black = problem.playerSide === "black";
    try {
      const line = await this.createFavorite({
        title: this.title(),
        startFen: start,
        endFen: board.toFen(),
        moves,
        movesZh: chineseNotationsForMoves(moves, start).notations,
        currentPly: moves.length,
        playerSide: black ? "black" : "red",
        flipped: black,
        verticalDisplayFlipped: false,
      });
      if (!problem.isMounted()) return;
      // An empty result means that the favourite was not created and is shown as an error,
      // although nothing was thrown.
      if (line) showSuccessToast("已加入收藏夹", "成功");
      else showErrorToast("收藏服务不可用", "收藏失败");
    } catch (error) {
      if (problem.isMounted()) showErrorToast(errorMessageOf(error), "收藏失败");
    } finally {
      this.busy = false;
      if (problem.isMounted()) problem.refresh();
    }
  }
}
