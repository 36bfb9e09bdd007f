/*
 * Runs the record library in a browser page: a book's chapters, saved online games and the study
 * history. Each test opens its page with `recordSheet`, opens the library sheet with
 * `openLibrary`, acts through test ids, then reads the outcome from the DOM or from the page's
 * `harness`. Loading a record closes the sheet, so the tests wait for it to detach before they
 * read the replay or session, and open the library again to see its lists.
 */
import type { Page } from "playwright-core";
import { beforeEach, expect, inject, test } from "vitest";
import { FENS, MOVES, savedMoveRows, savedRecord } from "../src/library/testing/savedGameFixtures";
import { openPage, withBrowser } from "./browser";

withBrowser();

/**
 * `json` is a whole record as text, so a test has to parse it to look at one field.
 */
type SavedGame = { gameId: string; savedAt: number; json: string };
/**
 * A hand-kept subset of the harness object built in e2e/pages/app.ts. The compiler doesn't compare
 * the two, so a changed signature there must be repeated here.
 */
type Harness = {
  setHomeTab(index: number): void;
  studySession(): {
    sessionId: string;
    mode: string;
    label: string;
    /**
     * Null while the session has no open game.
     */
    moves: string[] | null;
    navigationLocked: boolean;
  };
  /**
   * Replaces the whole list. Games are keyed by `gameId`, so of two with the same id the later one
   * stays.
   */
  setSavedGames(games: SavedGame[]): void;
  savedGames(): SavedGame[];
  replay(): { title: string | null; ply: number; moves: string[]; notations: string[] };
};
/**
 * Exists only in the page: use it inside `page.evaluate` callbacks, as the test process has no
 * such global.
 */
declare const harness: Harness;

beforeEach(async () => {
  // Scripted downloads live in the server, not in the page, so opening a new page would not undo
  // them for the next test.
  await fetch(new URL("__standin/reset", inject("appServerUrl")), { method: "POST", body: "{}" });
});

/**
 * Returns with the study tab showing and the library sheet still closed.
 */
async function recordSheet(): Promise<Page> {
  const { page } = await openPage("/e2e/pages/app.html?consent=1", "zh-CN", async (context) => {
    // The history test reads the clipboard from the page, which needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  });
  // The page sets this mark last, after `harness` is assigned and start-up has finished; an
  // earlier `harness` call could find nothing there.
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await page.evaluate(() => harness.setHomeTab(1));
  await page.getByTestId("study-analysis-panel").waitFor();
  return page;
}

/**
 * `chip` is the end of a test id: "kaiju" clicks `library-chip-kaiju`. Without it the sheet keeps
 * the selection it opened with.
 */
async function openLibrary(page: Page, chip?: string): Promise<void> {
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-loadQipu").click();
  await page.getByTestId("record-library").waitFor();
  if (chip) await page.getByTestId(`library-chip-${chip}`).click();
}

test("a book's chapter downloads, opens in replay and closes both sheets", async () => {
  const page = await recordSheet();
  await openLibrary(page);
  expect(await page.getByTestId("record-library").getAttribute("data-selected")).toBe("__custom_board__");
  await page.getByTestId("library-chip-kaiju").click();
  await page.getByTestId("book-card").click();
  expect(await page.getByTestId("book-author").textContent()).toBe("佚名");
  await page.getByTestId("chapter-group").locator("summary").click();
  const first = page.getByTestId("chapter-leaf").first();
  expect(await first.getAttribute("data-state")).toBe("notDownloaded");
  await page.screenshot({ path: ".test-results/library-chapters.png" });
  await first.click();
  await page.getByTestId("record-sheet").waitFor({ state: "detached" });
  // `count()` does not wait, so this check has to follow the wait for the outer sheet to go.
  expect(await page.getByTestId("chapter-sheet").count()).toBe(0);
  await page.locator('[data-testid="study-board"][data-mode=replay]').waitFor();
  const replay = await page.evaluate(() => harness.replay());
  // The replay opens after the first move, not at the start position: ply 1 of three. `notations`
  // runs parallel to `moves`, so entry 0 is the text of h2e2.
  expect(replay).toMatchObject({ title: "中炮名局 - 第一局", ply: 1, moves: ["h2e2", "h9g7", "h0g2"] });
  expect(replay.notations[0]).toBe("炮二平五");
  const session = await page.evaluate(() => harness.studySession());
  expect([session.mode, session.navigationLocked]).toEqual(["replay", false]);
  // the file is cached now: the chapter shows downloaded the next time
  await openLibrary(page, "kaiju");
  await page.getByTestId("book-card").click();
  await page.getByTestId("chapter-group").locator("summary").click();
  // Waits for a leaf that already has the downloaded state, since the state may be filled in after
  // the group opens.
  await page.locator('[data-testid="chapter-leaf"][data-state=downloaded]').first().waitFor();
});

test("a chapter file that does not read says so; the sheet stays and the next chapter opens", async () => {
  // the second chapter's file answers 200 with bytes that are no record
  await fetch(new URL("__standin/downloads", inject("appServerUrl")), {
    method: "POST",
    body: JSON.stringify({ copies: { "/qipu/kaiju/zhongpao/files/ju2.xqf": "/qipu/books.json" } }),
  });
  const page = await recordSheet();
  await page.setViewportSize({ width: 360, height: 780 });
  await openLibrary(page, "kaiju");
  await page.getByTestId("book-card").click();
  await page.getByTestId("chapter-group").locator("summary").click();
  // `nth` counts from zero, so this is the chapter whose file was swapped for ju2.xqf above.
  const second = page.getByTestId("chapter-leaf").nth(1);
  await second.click();
  await expect.poll(() => page.getByTestId("toast").first().textContent()).toContain("棋谱文件无法读取");
  await page.screenshot({ path: ".test-results/library-chapter-unreadable-360.png" });
  // A file that arrives but can't be read doesn't count as downloaded. The toast is awaited first,
  // so the attempt is over by now.
  expect(await second.getAttribute("data-state")).toBe("notDownloaded");
  // Clicked without reopening anything, which works only if the failure left the sheet and the
  // group open.
  await page.getByTestId("chapter-leaf").first().click();
  await page.getByTestId("record-sheet").waitFor({ state: "detached" });
  expect((await page.evaluate(() => harness.replay())).moves).toEqual(["h2e2", "h9g7", "h0g2"]);
});

test("a saved online game opens in replay; another is deleted after confirmation", async () => {
  const page = await recordSheet();
  await page.evaluate(
    (games) => harness.setSavedGames(games),
    [
      {
        gameId: "g1",
        savedAt: 1_700_000_000_000,
        json: JSON.stringify(savedRecord({ moves: savedMoveRows() })),
      },
      { gameId: "g2", savedAt: 1_600_000_000_000, json: JSON.stringify(savedRecord()) },
    ],
  );
  await openLibrary(page, "__local_games__");
  await expect.poll(() => page.getByTestId("saved-game-row").count()).toBe(2);
  // The second row is g2: g1 comes first both in the order given and by the later `savedAt`. The
  // check for the remaining g1 depends on this.
  await page.getByTestId("saved-game-delete").nth(1).click();
  await page.getByTestId("delete-confirm-dialog").getByRole("button", { name: "取消" }).click();
  expect(await page.getByTestId("saved-game-row").count()).toBe(2);
  await page.getByTestId("saved-game-delete").nth(1).click();
  // Playwright matches names by substring by default; `exact` keeps out a button whose longer name
  // contains this word.
  await page.getByTestId("delete-confirm-dialog").getByRole("button", { name: "删除", exact: true }).click();
  await expect.poll(() => page.getByTestId("saved-game-row").count()).toBe(1);
  expect((await page.evaluate(() => harness.savedGames())).map((g) => g.gameId)).toEqual(["g1"]);
  await page.screenshot({ path: ".test-results/library-saved-games.png" });
  await page.getByTestId("saved-game-open").click();
  await page.getByTestId("record-sheet").waitFor({ state: "detached" });
  const replay = await page.evaluate(() => harness.replay());
  expect([replay.ply, replay.moves]).toEqual([1, MOVES]);
  const fen = await page.getByTestId("study-board").getAttribute("data-fen");
  // Compares only the piece placement, the FEN's first field, leaving out side to move and
  // counters. Index 1 goes with ply 1, the position after the first move.
  expect(fen?.split(" ")[0]).toBe(FENS[1]?.split(" ")[0]);
  // the notations were written back into the saved record
  await expect
    .poll(
      async () => JSON.parse((await page.evaluate(() => harness.savedGames()))[0]?.json ?? "{}").notationsCn,
    )
    .toHaveLength(3);
});

test("study history: save, export to the clipboard, import, rename and delete with cancel", async () => {
  const page = await recordSheet();
  await openLibrary(page, "__dapu_history__");
  await page.getByTestId("history-empty").getByText("暂无打谱历史").waitFor();
  await page.getByTestId("history-save-current").click();
  // A second save of the unchanged board adds a second row; equal games are not merged.
  await page.getByTestId("history-save-current").click();
  await expect.poll(() => page.getByTestId("history-row").count()).toBe(2);
  expect(await page.getByTestId("history-row-subtitle").first().textContent()).toMatch(
    / · 0手 · save_current$/,
  );
  await page.getByTestId("history-row-menu").first().click();
  await page.getByTestId("history-menu-export").click();
  await page.getByText("已复制导出内容").waitFor();
  const exported = await page.evaluate(() => navigator.clipboard.readText());
  expect(exported).not.toContain("\n");
  expect(JSON.parse(exported).schema).toBe("dapu_local_history_export_v1");

  await page.getByTestId("history-row-menu").first().click();
  await page.getByTestId("history-menu-rename").click();
  // A name of spaces only leaves the title as it was, still starting with the default prefix.
  await page.getByTestId("rename-dialog-field").fill("   ");
  await page.getByTestId("rename-dialog").getByRole("button", { name: "保存" }).click();
  // A function, so that each call reads the rows afresh after a rename.
  const titles = () => page.getByTestId("history-row-title").allTextContents();
  expect((await titles())[0]).toMatch(/^打谱 /);
  await page.getByTestId("history-row-menu").first().click();
  await page.getByTestId("history-menu-rename").click();
  await page.getByTestId("rename-dialog-field").fill("  名局一  ");
  await page.getByTestId("rename-dialog").getByRole("button", { name: "保存" }).click();
  // The spaces around the name are trimmed before it is stored.
  await expect.poll(async () => (await titles())[0]).toBe("名局一");

  await page.getByTestId("history-row-menu").first().click();
  await page.getByTestId("history-menu-delete").click();
  await page.getByTestId("delete-confirm-dialog").getByRole("button", { name: "取消" }).click();
  expect(await page.getByTestId("history-row").count()).toBe(2);
  await page.getByTestId("history-row-menu").first().click();
  await page.getByTestId("history-menu-delete").click();
  await page.getByTestId("delete-confirm-dialog").getByRole("button", { name: "删除", exact: true }).click();
  await expect.poll(() => page.getByTestId("history-row").count()).toBe(1);
  await page.screenshot({ path: ".test-results/library-history.png" });

  // Taken before the import, as the import replaces the session.
  const before = (await page.evaluate(() => harness.studySession())).sessionId;
  await page.getByTestId("history-import").click();
  // This text was copied before the rename and the deletion, so the import works from the text
  // alone.
  await page.getByTestId("import-dialog-field").fill(exported);
  await page.getByTestId("import-dialog").getByRole("button", { name: "导入" }).click();
  await page.getByTestId("record-sheet").waitFor({ state: "detached" });
  // the imported game was loaded as a new session
  expect((await page.evaluate(() => harness.studySession())).sessionId).not.toBe(before);
  await openLibrary(page, "__dapu_history__");
  // Two rows saved, one deleted, one imported: 2 - 1 + 1 = 2. The imported one is listed first,
  // with its source at the end of the subtitle.
  await expect.poll(() => page.getByTestId("history-row").count()).toBe(2);
  expect(await page.getByTestId("history-row-subtitle").first().textContent()).toMatch(/ · imported$/);
});
