// The practice page's commentary: review the position, score the expected move, then open the coach
// card with the verdict and the server's commentary. The practice page implements the small host.
import { showErrorToast, showInfoToast } from "../app/ui/toastService";
import { errorMessageOf } from "../platform/appError";
import { ChessBoardModel } from "../xiangqi/boardModel";
import { normalizeFen } from "../xiangqi/boardOrientation";
import type { ChessSide } from "../xiangqi/chessTypes";
import {
  evaluationWords,
  moveReviewRequestFromReview,
  practiceMoveScoreLookup,
  type ReviewDeps,
  remainingAnswerLineCn,
  reviewPracticePosition,
  reviewTopMoves,
  scorePracticeMove,
} from "./moveReview";
import { type MoveReviewRequest, XqCommentaryError } from "./xqCommentaryService";

export const REVIEW_UNAVAILABLE_TEXT = "分析暂不可用，本次无法生成点评";
export const HINT_TITLE = "提示";
export const COMMENTARY_FAILED_TITLE = "点评失败";
export const BEST_MOVE_HEADLINE = "很好，你这招是最优解。";
export const OTHER_MOVE_HEADLINE = "很遗憾，你这招并不是最优解。";

/** What the flow needs of the practice page. */
export interface PracticeCommentaryHost {
  isMounted(): boolean;
  commentaryBusy: boolean;
  /** The current problem's record code; empty when none. */
  recordCode(): string;
  /** The answer line of the current problem (ICCS moves). */
  answerLine(): readonly string[];
  setHintMove(move: string | null): void;
  /** Runs after the next frame. */
  afterFrame(callback: () => void): void;
  refresh(): void;
  /** Opens the coach card and resolves when it is closed. */
  showCoachCard(card: {
    headline?: string;
    detail: string;
    commentaryLoader: () => Promise<string>;
  }): Promise<void>;
  commentary(request: MoveReviewRequest): Promise<string>;
}

export interface MoveCommentaryArgs {
  readonly fen: string;
  readonly plies: number;
  readonly sideToMove: ChessSide;
  readonly bestMove: string;
  readonly bestMoveText: string;
  readonly userMoveText: string;
  readonly userMoveIsBest: boolean;
  readonly step: number;
  /** The line the review names, in place of the rest of the answer line. */
  readonly line?: readonly string[];
  readonly headline?: string;
  readonly showHint?: boolean;
}

export async function showMoveCommentary(
  host: PracticeCommentaryHost,
  deps: ReviewDeps,
  args: MoveCommentaryArgs,
): Promise<void> {
  if (host.commentaryBusy) return;
  host.commentaryBusy = true;
  host.refresh();
  try {
    const gameId = `practice_commentary_${host.recordCode()}`;
    const best = args.bestMove.trim().toLowerCase();
    const bestText = args.bestMoveText.trim() || best;
    const review = await reviewPracticePosition(deps, args.fen, gameId, args.plies, args.sideToMove);
    if (!host.isMounted()) return;
    if (!review) {
      showInfoToast(REVIEW_UNAVAILABLE_TEXT, HINT_TITLE);
      return;
    }
    if (args.showHint && best !== "") {
      host.setHintMove(null);
      host.afterFrame(() => {
        if (host.isMounted()) host.setHintMove(best);
      });
    }
    let score = practiceMoveScoreLookup(review, best);
    if (score === null || score.trim() === "") {
      score = null;
      const board = new ChessBoardModel();
      if (board.loadNormalizedFen(normalizeFen(args.fen)) && board.playIccs(best, false)) {
        score = await scorePracticeMove(deps, board.toFen(), gameId, board.history.length, board.sideToMove);
      }
    }
    const finalScore = score ?? review.bestScoreText;
    const detail = `最佳建议是：${bestText}，${evaluationWords(finalScore)}。`;
    const topMoves = reviewTopMoves(review, best, bestText, finalScore);
    const line = args.line ?? remainingAnswerLineCn(host.answerLine(), args.fen, args.step);
    const request = moveReviewRequestFromReview(
      review,
      line.length > 0 ? line : [bestText],
      topMoves,
      args.userMoveText,
      args.userMoveIsBest,
      finalScore,
    );
    await host.showCoachCard({
      ...(args.headline ? { headline: args.headline } : {}),
      detail,
      commentaryLoader: () => host.commentary(request),
    });
  } catch (error) {
    if (error instanceof XqCommentaryError) {
      if (error.kind !== "unauthorized") showInfoToast(error.message, HINT_TITLE);
    } else showErrorToast(errorMessageOf(error), COMMENTARY_FAILED_TITLE);
  } finally {
    host.commentaryBusy = false;
    if (host.isMounted()) host.refresh();
  }
}
