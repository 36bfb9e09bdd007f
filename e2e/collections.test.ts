/*
 * Runs the saved-lines and saved-boards sheets of the study page against the local app server,
 * from the user's clicks to the state the board ends in. Before each test the server is reset and
 * given one session; the page starts with the matching token, except in the logged-out cases.
 * Helpers open a collection, pick a row's action or place pieces, and the harness then reports the
 * study session and game for comparison. Failures come from scripted replies, which must be in
 * place before the click that sends the request.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { legalGame } from "../test/support/games";
import { openPage, withBrowser } from "./browser";
import { studyPage as openStudyPage } from "./studyPage";

withBrowser();

type Harness = {
  setHomeTab(index: number): void;
  studySession(): { mode: string; navPly: number; label: string; moves: string[] | null };
  studyGame(): { sources: string[]; startFen: string | null } | null;
  enterReplay(startFen: string, moves: string[]): void;
  replay(): { title: string | null; ply: number; moves: string[] };
  pointPx(row: number, col: number, within?: string): { x: number; y: number };
  stored(key: string): boolean | string | null;
  homeTab(): number;
};
declare const harness: Harness;

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * The same string keys the session on the server and goes into the page's stored preferences; the
 * two have to match for the page to count as logged in.
 */
const TOKEN = "collections-e2e-token";
/**
 * Has to run past ply 5, so that a line saved there is a real prefix and not the whole game.
 */
const GAME = legalGame(12).moves;
/**
 * The study page has a board of its own behind the editor, so lookups and coordinates are scoped
 * to the editor's board with this selector.
 */
const EDITOR = '[data-testid="custom-board-board"]';

/**
 * fetch rejects a GET that carries a body, so "received" is sent without one. Other operations
 * post JSON, and a missing body becomes {}.
 */
async function control(op: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: op === "received" ? "GET" : "POST",
    ...(op === "received" ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  return response.json();
}

// The session is written after the reset, so the reset cannot clear it again.
beforeEach(async () => {
  await control("reset");
  await control("state", { sessions: { [TOKEN]: { id: 31, uuid: "u31", nickname: "藏家" } } });
});

/**
 * The preferences are JSON inside a query string; without encoding, their quotes and braces would
 * not survive as one parameter.
 */
const studyPage = () =>
  openStudyPage(undefined, `&prefs=${encodeURIComponent(JSON.stringify({ accessToken: TOKEN }))}`);

/**
 * Leaves the record sheet open. Callers that open a row wait for the sheet to detach before they
 * read the session, since the board changes as part of that action.
 */
async function openCollection(page: Page, id: string): Promise<void> {
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-loadQipu").click();
  await page.getByTestId(`library-chip-${id}`).click();
}

/**
 * Acts on the first row, so a test has to arrange the list so that the row it means is on top;
 * here the lists hold one.
 */
async function rowMenu(page: Page, prefix: string, code: string): Promise<void> {
  await page.getByTestId(`${prefix}-row-menu`).first().click();
  await page.getByTestId(`${prefix}-menu-${code}`).click();
}

/**
 * The page works out the pixel position and a real mouse click follows, so the editor's board must
 * already be laid out.
 */
async function tapEditor(page: Page, row: number, col: number): Promise<void> {
  const p = await page.evaluate(
    ([r, c, w]) => harness.pointPx(r as number, c as number, w as string),
    [row, col, EDITOR],
  );
  await page.mouse.click(p.x, p.y);
}

/**
 * One click chooses the piece and two taps on the same point put it down. Moving a piece already
 * on the board follows the same pattern: one tap on the piece, two on its target.
 */
async function place(page: Page, label: string, row: number, col: number): Promise<void> {
  await page.getByTestId(`palette-${label}`).click();
  await tapEditor(page, row, col);
  await tapEditor(page, row, col);
}

/**
 * first() keeps the locator valid when several toasts are showing, as Playwright refuses to read
 * from more than one match.
 */
const toastText = (page: Page) => page.getByTestId("toast").first().textContent();

describe("favourite lines", () => {
  test("a line added at ply 5 is listed, replayed, continued and deleted", async () => {
    const page = await studyPage();
    await page.evaluate(
      ([start, moves]) => harness.enterReplay(start as string, moves as string[]),
      [START, GAME],
    );
    await page.getByTestId("panel-tab-1").click();
    await page.locator('[data-testid="nav-cell"][data-ply="5"]').click();
    await page.getByTestId("nav-favourite").click();
    // The toast confirms the save; opening the list earlier could show it without the new line.
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain("已加入收藏夹");

    await openCollection(page, "__favorite_line__");
    await page.getByTestId("favorite-row").waitFor();
    expect(await page.getByTestId("favorite-row-title").textContent()).toMatch(/^收藏片段 .* · 5步$/);
    expect(await page.getByTestId("favorite-row-subtitle").textContent()).toMatch(/ · 5步$/);
    await page.screenshot({ path: ".test-results/favorite-lines.png" });
    await rowMenu(page, "favorite", "open");
    await page.getByTestId("record-sheet").waitFor({ state: "detached" });
    const replay = await page.evaluate(() => harness.replay());
    // Exactly five moves come back, so the rest of the game was not stored with the favourite.
    expect([replay.ply, replay.moves]).toEqual([5, GAME.slice(0, 5)]);
    expect((await page.evaluate(() => harness.studySession())).mode).toBe("replay");

    await openCollection(page, "__favorite_line__");
    await rowMenu(page, "favorite", "continue");
    await page.getByTestId("record-sheet").waitFor({ state: "detached" });
    const continued = await page.evaluate(() => harness.studySession());
    // Continuing loads the same five moves but in editing mode, with the position after the last
    // of them on the board.
    expect([continued.mode, continued.moves, continued.navPly]).toEqual(["editing", GAME.slice(0, 5), 5]);
    // The game keeps one source per move, so five loaded moves give five equal entries.
    expect((await page.evaluate(() => harness.studyGame()))?.sources).toEqual(Array(5).fill("favorite_line"));

    await openCollection(page, "__favorite_line__");
    await rowMenu(page, "favorite", "delete");
    await page.getByTestId("favorite-lines-empty").waitFor();
    expect(await page.getByTestId("favorite-lines-empty").textContent()).toBe("还没有收藏片段");
  });

  test("a list the server cannot give shows the failure and 重试 loads it again", async () => {
    const page = await studyPage();
    // The reply claims success but holds a bare number where a row belongs, so the failure must
    // come from checking the content. The script is not sticky, which lets the retry reach the
    // server's ordinary, empty list.
    await control("script", {
      method: "POST",
      path: "/kvo/xq/favorite-line/list",
      replies: [{ body: { success: true, data: { items: [7] } } }],
    });
    await openCollection(page, "__favorite_line__");
    await page.getByTestId("favorite-lines-failed").waitFor();
    expect(await page.getByTestId("favorite-lines-failed").textContent()).toContain(
      "收藏列表加载失败，请稍后重试",
    );
    await page.getByTestId("favorite-lines-retry").click();
    await page.getByTestId("favorite-lines-empty").waitFor();
  });
});

describe("logged out", () => {
  test.each([
    ["zh-CN", "请先登录"],
    ["vi-VN", "Vui lòng đăng nhập trước"],
    ["en-US", "Please log in first"],
  ])(
    "%s: back from the login that 收藏夹 opened, the list says %s; a tap on the scrim closes the sheet",
    async (locale, text) => {
      // The page is opened here directly to set the locale, and without a token, so the favourites
      // request finds nobody logged in.
      const page = await openStudyPage((await openPage("/e2e/pages/app.html?consent=1", locale)).page);
      await openCollection(page, "__favorite_line__");
      await page.locator('[data-route="/login"]').waitFor({ state: "attached" });
      await page.goBack();
      await page.getByTestId("favorite-lines-failed").waitFor();
      expect(await page.getByTestId("favorite-lines-failed").locator("p").textContent()).toBe(text);
      await page.setViewportSize({ width: 360, height: 780 });
      await page.screenshot({ path: `.test-results/favorites-logged-out-${locale}-360.png` });
      // a tap on the dimmed backdrop above the sheet closes it; the bottom bar then takes its taps
      await page.mouse.click(180, 60);
      await page.getByTestId("record-sheet").waitFor({ state: "detached" });
      // Playwright clicks only when the target would receive the event, so this also fails if a
      // leftover backdrop still covers the bottom bar.
      await page.locator("[data-testid=tab-home]:visible").click();
      await expect.poll(() => page.evaluate(() => harness.homeTab())).toBe(0);
    },
  );
});

describe("custom boards", () => {
  test("the editor places, captures, refuses a save without 黑将, keeps its draft, saves and opens the board", async () => {
    const page = await studyPage();
    await openCollection(page, "__custom_board__");
    expect(await page.getByTestId("custom-boards-empty").textContent()).toBe("还没有保存过自定义棋盘");
    await page.getByTestId("custom-board-new").click();
    await page.getByTestId("custom-board-editor").waitFor();
    // The suggested title is filled in after the list has loaded, so it is polled; the next test
    // shows that it stays empty when the list fails.
    await expect
      .poll(() => page.getByTestId("custom-board-title").inputValue(), { timeout: 10_000 })
      .toBe("自定义棋盘1");
    await page.locator(`${EDITOR} [data-testid="chess-board-view"][data-images-ready=true]`).waitFor();
    await place(page, "红帅", 9, 4);
    // A side has one general, so its palette entry is dimmed as soon as it stands on the board.
    expect(await page.getByTestId("palette-红帅").getAttribute("data-dimmed")).toBe("true");
    expect(await page.getByTestId("palette-红帅").evaluate((b) => getComputedStyle(b).opacity)).toBe("0.38");
    await place(page, "红车", 5, 0);
    await place(page, "黑马", 2, 0);
    // Moves the red chariot from row 5 to row 2 on the same file, taking the black horse. Four
    // rows of set-up thus leave two pieces: the red general and the chariot.
    await tapEditor(page, 5, 0);
    await tapEditor(page, 2, 0);
    await tapEditor(page, 2, 0);
    await page.getByTestId("custom-board-title").fill("车吃马");
    await page.getByTestId("custom-board-save").click();
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain("必须同时放置红帅和黑将");
    await page.screenshot({ path: ".test-results/custom-board-editor.png" });
    // Closes without a successful save, so whatever is found on reopening can only come from the
    // draft.
    await page.getByTestId("custom-board-editor-close").click();
    await page.getByTestId("custom-board-editor").waitFor({ state: "detached" });

    await page.getByTestId("custom-board-new").click();
    await expect
      .poll(() => page.getByTestId("custom-board-title").inputValue(), { timeout: 10_000 })
      .toBe("车吃马");
    // Only the black general is added after reopening. The red general and the chariot in the
    // saved board must therefore have been restored from the draft along with the title.
    await place(page, "黑将", 0, 3);
    await page.getByTestId("custom-board-save").click();
    await page.getByTestId("custom-board-editor").waitFor({ state: "detached" });
    await page.getByTestId("custom-board-row").waitFor();
    // The count is three: both generals and the chariot, with the captured horse gone.
    expect(await page.getByTestId("custom-board-row-subtitle").textContent()).toMatch(/ · 红方在下 · 3子$/);
    await page.screenshot({ path: ".test-results/custom-boards.png" });
    await rowMenu(page, "custom-board", "open");
    await page.getByTestId("record-sheet").waitFor({ state: "detached" });
    const opened = await page.evaluate(() => harness.studySession());
    // The saved position becomes the start of a new game, so there are no moves and the ply is 0.
    expect([opened.mode, opened.navPly, opened.moves]).toEqual(["editing", 0, []]);
    // Read from the top: the black general at row 0, column 3 gives 3k5, the chariot at row 2,
    // column 0 gives R8, and the red general at row 9, column 4 gives 4K4.
    expect((await page.evaluate(() => harness.studyGame()))?.startFen).toBe(
      "3k5/9/R8/9/9/9/9/9/9/4K4 w - - 0 1",
    );
    expect(await page.evaluate(() => harness.stored("xq_custom_board_editor_draft_v1"))).toBeFalsy();
  });

  test("a failing list shows the failure with 重试, and the new board's title waits for a list that loaded", async () => {
    const page = await studyPage();
    // sticky keeps the 500 answer in force for the refresh as well as the first load, so the list
    // cannot recover until the server is reset.
    await control("script", {
      method: "POST",
      path: "/kvo/xq/custom-board/list",
      replies: [{ status: 500, body: { success: false, code: 500, message: "列表服务异常" } }],
      sticky: true,
    });
    await openCollection(page, "__custom_board__");
    await page.getByTestId("custom-board-refresh").click();
    await page.getByTestId("custom-boards-failed").waitFor();
    expect(await page.getByTestId("custom-boards-failed").textContent()).toContain(
      "自定义棋盘加载失败，请稍后重试",
    );
    // A failed load must not pass for an empty collection.
    expect(await page.getByTestId("custom-boards-empty").count()).toBe(0);
    await page.getByTestId("custom-board-new").click();
    await expect
      .poll(() => page.getByTestId("custom-board-title").getAttribute("placeholder"))
      .toBe("请输入标题");
    expect(await page.getByTestId("custom-board-title").inputValue()).toBe("");
    await page.getByTestId("custom-board-editor-close").click();
    // The reset lifts the sticky failure, and the session is set up again just as before each
    // test, so that the retry runs logged in.
    await control("reset");
    await control("state", { sessions: { [TOKEN]: { id: 31, uuid: "u31", nickname: "藏家" } } });
    await page.getByTestId("custom-boards-retry").click();
    await page.getByTestId("custom-boards-empty").waitFor();
  });

  test("a delete answered 500 shows the server's own message", async () => {
    const page = await studyPage();
    const board = {
      boardKey: "cb-1",
      title: "车吃马",
      startFen: "3k5/9/R8/9/9/9/9/9/9/4K4 w - - 0 1",
      playerSide: "red",
      pieceCount: 3,
      updatedAt: 1_766_800_000_000,
    };
    await control("script", {
      method: "POST",
      path: "/kvo/xq/custom-board/list",
      replies: [{ body: { success: true, code: 200, message: "ok", data: { items: [board] } } }],
      sticky: true,
    });
    // The error body has a message but no success or code field; the toast has to show that
    // message and not the general wording for an unavailable service.
    await control("script", {
      method: "POST",
      path: "/kvo/xq/custom-board/delete",
      replies: [{ status: 500, body: { message: "删除服务异常" } }],
    });
    await openCollection(page, "__custom_board__");
    await rowMenu(page, "custom-board", "delete");
    // getByText matches substrings by default, so exact picks the button and not a longer sentence
    // containing 删除.
    await page.getByTestId("delete-confirm-dialog").getByText("删除", { exact: true }).click();
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain("删除服务异常");
    expect(await toastText(page)).not.toContain("服务不可用");
  });

  test("the top bar's 自定义棋盘 starts a game on the saved board", async () => {
    const page = await studyPage();
    await page.getByTestId("study-menu").click();
    await page.getByTestId("study-menu-customBoard").click();
    await page.getByTestId("custom-board-editor").waitFor();
    await page.locator(`${EDITOR} [data-testid="chess-board-view"][data-images-ready=true]`).waitFor();
    await place(page, "红帅", 9, 3);
    await place(page, "黑将", 0, 4);
    await place(page, "红兵", 1, 4);
    await page.getByTestId("custom-board-save").click();
    await page.getByTestId("custom-board-editor").waitFor({ state: "detached" });
    // From the top bar, saving puts the board straight into the study session, with no row to open
    // in between.
    const session = await page.evaluate(() => harness.studySession());
    expect([session.mode, session.moves]).toEqual(["editing", []]);
    expect((await page.evaluate(() => harness.studyGame()))?.startFen).toBe(
      "4k4/4P4/9/9/9/9/9/9/9/3K5 w - - 0 1",
    );
  });
});
