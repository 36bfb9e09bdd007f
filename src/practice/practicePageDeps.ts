// What a practice problem page is opened with and what it uses: the route's arguments, the page's texts,
// and the services behind it (training, engine, settings, commentary, favourites, dialogs).
import { AdviceService } from "../advice/service/adviceService";
import { appRegistry } from "../app/serviceRegistry";
import { showCoachDialog } from "../app/ui/dialogs";
import { showPlainSnackBar } from "../app/ui/snackBar";
import type { BestMoveSource } from "../coach/battleReply";
import type { PracticeCommentaryHost } from "../coach/practiceCommentary";
import type { MoveReviewRequest } from "../coach/xqCommentaryService";
import { XqCommentaryService } from "../coach/xqCommentaryService";
import { EngineWarmupController } from "../engine/engineWarmup";
import {
  createFavoriteLine,
  type FavoriteLine,
  type FavoriteLineDraft,
  FavoriteLineListController,
} from "../library/favoriteLines";
import { clock } from "../platform/clock";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import type { PracticeItem } from "./practiceRecords";
import { TrainingService } from "./trainingService";

/**
 * Defines what a practice page gets from outside: the route arguments that describe the problem,
 * the fixed texts it shows, and a set of functions that reach the services. defaultPracticeDeps
 * ties those functions to the app's services and dialogs, and the page's constructor falls back on
 * it, so a caller can pass another object of the same shape instead. The service entries do their
 * lookup when called, not when the object is built, so a service has to be available by its first
 * use and not before.
 */
export interface PracticeRouteArgs {
  readonly title: string;
  readonly mode: string;
  readonly subtitle: string;
  readonly levelLabel?: string;
  readonly level?: number;
  readonly battle: boolean;
  readonly item?: PracticeItem;
}

/**
 * The const assertion makes the entries read-only and gives each its literal type, so a misspelt
 * key fails to compile.
 */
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

/**
 * training, engine and config are functions instead of values, so each use gets the current
 * service or settings.
 */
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

/**
 * Reads the settings afresh on each call, so a change made while the page is open shows up in the
 * next request. tryFind allows for an unregistered controller, and the empty map then stands for
 * no settings.
 */
function settingsMap(): ConfigMap {
  const controller = appRegistry().tryFind(UserConfigController);
  return controller ? (controller.config.value.toJson() as ConfigMap) : {};
}

export function defaultPracticeDeps(): PracticePageDeps {
  return {
    training: () => TrainingService.find(),
    engine: () => AdviceService.instance(),
    config: settingsMap,
    // Without a warm-up controller the optional call yields undefined and the promise simply
    // resolves, so callers need no check of their own.
    warmUp: async () => {
      await appRegistry().tryFind(EngineWarmupController)?.start();
    },
    commentary: (request) => XqCommentaryService.find().generateText(request),
    // The plain message slot, used by showMessage below, is left undefined; the card's headline,
    // detail and loader fill the others.
    showCoachCard: (card) => showCoachDialog(undefined, card.headline, card.detail, card.commentaryLoader),
    showMessage: (text) => showCoachDialog(text),
    createFavorite: (draft) =>
      createFavoriteLine(FavoriteLineListController.findOrRegister(appRegistry()), draft),
    snackBar: showPlainSnackBar,
    // Lets the caller's change be drawn before the callback goes on.
    afterFrame: (callback) => {
      // Where there is no requestAnimationFrame, as outside a browser, a zero timer still defers
      // the callback until the running code has finished. The wrapper keeps the frame's timestamp
      // from being passed to a callback that takes no arguments.
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
      else clock().setTimeout(callback, 0);
    },
  };
}
