/*
 * Drives PracticeHomeController without a page, through fakes for the training service, the
 * navigation and the snack bar. The helper home() builds a controller around one take function and
 * records what it does, so each test differs mainly in how that take ends. Together they check
 * that the loading flag is up from the tap until the practice page closes, and that it clears on
 * failure too.
 */
import { describe, expect, test } from "vitest";
import { categoryCardTexts, PRACTICE_CATEGORIES, PracticeHomeController } from "./practiceHome";
import type { PracticeRouteArgs } from "./practicePageDeps";
import { PracticeItem } from "./practiceRecords";
import type { PracticeTakeResult } from "./trainingService";

const KILL = PRACTICE_CATEGORIES[3] as (typeof PRACTICE_CATEGORIES)[number];

/**
 * Leaves out the two optional login dependencies, which the controller treats as being logged in.
 */
function home(take: () => Promise<PracticeTakeResult | undefined>) {
  const log: string[] = [];
  const opened: PracticeRouteArgs[] = [];
  let homes = 0;
  const controller = new PracticeHomeController({
    training: () => ({
      fetchHome: async () => {
        homes++;
        return { modules: [{ mode: "kill", title: "", setCount: 2, recordCount: 30 }] };
      },
      takeNext: take,
    }),
    openPractice: async (args) => {
      opened.push(args);
      // Checked inside the call, because openCategory clears the flag only after this promise
      // settles.
      expect(controller.loading).toBe(true);
    },
    snackBar: (title, message) => log.push(`${title}|${message}`),
  });
  return { controller, log, opened, homes: () => homes };
}

describe("the practice home", () => {
  test("card texts: the label and description alone without a module, the counts with one", () => {
    expect(categoryCardTexts(KILL, [])).toEqual({
      title: "杀法大全",
      subtitle: "常见杀法、组合拳与终结手段",
    });
    expect(categoryCardTexts(KILL, [{ mode: "kill", title: "杀法", setCount: 2, recordCount: 30 }])).toEqual({
      title: "杀法",
      subtitle: "常见杀法、组合拳与终结手段 · 30 题 / 2 集",
    });
  });

  test("a taken problem opens the practice page, then the counts reload and the layer goes", async () => {
    const item = PracticeItem.fromJson({ recordCode: "k", puzzleFen: "x", steps: "a7a9" });
    const { controller, opened, homes } = home(async () => ({ item }));
    await controller.openCategory(KILL);
    expect(opened).toEqual([
      { title: "杀法大全练习", mode: "kill", subtitle: "杀法大全 · 随机模式", battle: false, item },
    ]);
    // initState is never called here, so the single fetch is the reload after the page closed.
    expect([homes(), controller.loading, controller.modules.length]).toEqual([1, false, 1]);
  });

  test.each([
    ["a failed take", async () => undefined, "提示|取题失败，请稍后重试"],
    ["nothing left", async () => ({}), "提示|当前分类暂无题目"],
    [
      "a rejected take",
      async () => {
        throw new Error("boom");
      },
      undefined,
    ],
  ])("%s clears the layer", async (_name, take, snack) => {
    const { controller, log, opened } = home(take);
    // openCategory lets a rejected take through after its finally block, so the rejection is
    // swallowed here to check the state it left. No snack bar is shown then, hence the undefined
    // in the table.
    await controller.openCategory(KILL).catch(() => {});
    expect([log[0], opened.length, controller.loading]).toEqual([snack, 0, false]);
  });

  test("a second tap or a pull while taking does nothing", async () => {
    // Replaced by the real resolver as soon as takeNext is called, which keeps the first take
    // pending for as long as the test wants.
    let release: (value: PracticeTakeResult) => void = () => {};
    const { controller, homes } = home(() => new Promise((resolve) => (release = resolve)));
    const first = controller.openCategory(KILL);
    await controller.openCategory(KILL);
    await controller.pullToRefresh();
    expect(homes()).toBe(0);
    // An empty result ends the take without opening a page or reloading, so the one fetch counted
    // below comes from the pull alone.
    release({});
    await first;
    await controller.pullToRefresh();
    expect(homes()).toBe(1);
  });
});
