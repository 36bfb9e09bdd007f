// The practice home's state: the four categories with the server's counts, and taking a problem of
// a category from its queue before the practice page opens with it.
import { signal } from "@preact/signals-core";
import { hasStoredToken, openLoginWhenLoggedOut } from "../account/forceLogout";
import { rootNavigator } from "../app/appNavigator";
import { PRACTICE_PAGE_ROUTE } from "../app/home/neighbourActions";
import { showPlainSnackBar } from "../app/ui/snackBar";
import type { PracticeRouteArgs } from "./practicePageDeps";
import type { PracticeModule } from "./practiceRecords";
import { TrainingService } from "./trainingService";

export interface PracticeCategory {
  readonly mode: "opening" | "middlegame" | "endgame" | "kill";
  readonly label: string;
  readonly description: string;
  readonly icon: string;
}

export const PRACTICE_CATEGORIES: readonly PracticeCategory[] = [
  { mode: "opening", label: "开局", description: "常见开局、布局思路与先手主题", icon: "开" },
  { mode: "middlegame", label: "中局", description: "攻守转换、兑子取势与局面判断", icon: "中" },
  { mode: "endgame", label: "残局", description: "实战官子、简明实用残局练习", icon: "残" },
  { mode: "kill", label: "杀法大全", description: "常见杀法、组合拳与终结手段", icon: "杀" },
];

export type PracticeHomeTraining = Pick<TrainingService, "fetchHome" | "takeNext">;

export interface PracticeHomeDeps {
  readonly training: () => PracticeHomeTraining;
  /** Opens the practice page and resolves when it is closed. */
  readonly openPractice: (args: PracticeRouteArgs) => Promise<unknown>;
  readonly snackBar: (title: string, message: string) => void;
  /** Opens the login page and answers true when nobody is logged in; a problem needs an account. */
  readonly openLoginWhenLoggedOut?: () => boolean;
  /** Whether someone is logged in; the counts are not asked for otherwise (the server would refuse). */
  readonly loggedIn?: () => boolean;
}

export function defaultPracticeHomeDeps(): PracticeHomeDeps {
  return {
    training: () => TrainingService.find(),
    openPractice: async (args) => rootNavigator()?.push(PRACTICE_PAGE_ROUTE, args),
    snackBar: showPlainSnackBar,
    openLoginWhenLoggedOut,
    loggedIn: hasStoredToken,
  };
}

/** The card's title and subtitle for the category and what the server reported for it. */
export function categoryCardTexts(
  category: PracticeCategory,
  modules: readonly PracticeModule[],
): { title: string; subtitle: string } {
  const module = modules.find((m) => m.mode === category.mode);
  const title = module && module.title !== "" ? module.title : category.label;
  const counts = module ? ` · ${module.recordCount} 题 / ${module.setCount} 集` : "";
  return { title, subtitle: category.description + counts };
}

export class PracticeHomeController {
  readonly version = signal(0);
  modules: readonly PracticeModule[] = [];
  loading = false;
  private shown = true;

  constructor(readonly deps: PracticeHomeDeps = defaultPracticeHomeDeps()) {}

  initState(): void {
    this.shown = true;
    void this.loadHome();
  }

  dispose(): void {
    this.shown = false;
  }

  private refresh(): void {
    this.version.value++;
  }

  async loadHome(): Promise<void> {
    let modules: readonly PracticeModule[] = [];
    try {
      if (this.deps.loggedIn?.() !== false) modules = (await this.deps.training().fetchHome())?.modules ?? [];
    } catch {
      // an undecodable home shows the cards without counts, like a failed one
    }
    if (!this.shown) return;
    this.modules = modules;
    this.refresh();
  }

  /** The pull to refresh: nothing while a take runs. */
  pullToRefresh(): Promise<void> {
    return this.loading ? Promise.resolve() : this.loadHome();
  }

  async openCategory(category: PracticeCategory): Promise<void> {
    if (this.loading) return;
    if (this.deps.openLoginWhenLoggedOut?.()) return;
    this.loading = true;
    this.refresh();
    try {
      const result = await this.deps.training().takeNext(category.mode);
      if (!this.shown) return;
      if (!result) {
        this.deps.snackBar("提示", "取题失败，请稍后重试");
        return;
      }
      if (!result.item) {
        this.deps.snackBar("提示", "当前分类暂无题目");
        return;
      }
      await this.deps.openPractice({
        title: `${category.label}练习`,
        mode: category.mode,
        subtitle: `${category.label} · 随机模式`,
        battle: false,
        item: result.item,
      });
      if (this.shown) await this.loadHome();
    } finally {
      this.loading = false;
      if (this.shown) this.refresh();
    }
  }

  /** Reloads the counts once the game against the AI has closed. */
  async afterBattle(): Promise<void> {
    if (this.shown) await this.loadHome();
  }
}
