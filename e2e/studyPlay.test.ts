/*
 * Plays and navigates games on the Study tab in a real browser, with engine=1 in the page's
 * address. Each test opens a page, acts on it by board taps and clicks, then checks the DOM and
 * the session or game that window.harness returns. Moves, engine replies and mode changes land
 * some time after the tap, so the tests poll for them before they read the settled state.
 * Positions are compared as FEN text, where row 0 is black's back rank and row 9 is red's.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { withBrowser } from "./browser";
import {
  clickPoint,
  studyPage as openStudyPage,
  resetStandIn,
  studyBoardFen,
  studySession,
} from "./studyPage";

withBrowser();

/**
 * The arrays run by ply: index 0 is the first move and index 1 the reply, so sources[1] and
 * evalCp[1] speak of the same move.
 */
type Game = {
  sources: string[];
  evalCp: (number | null)[];
  evalMate: (number | null)[];
  startFen: string | null;
};
/**
 * Written by hand to match the page's object. The name harness exists just inside page.evaluate
 * callbacks, which run in the browser; used directly in a test it would be a ReferenceError.
 */
type Harness = {
  setHomeTab(index: number): void;
  stored(key: string): boolean | string | null;
  studySession(): { sessionId: string; mode: string; navPly: number; label: string; moves: string[] | null };
  studyGame(): Game | null;
  enterReplay(startFen: string, moves: string[], fens?: string[]): void;
  pointPx(row: number, col: number): { x: number; y: number };
  setLocale(locale: string): void;
};
declare const harness: Harness;

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

beforeEach(resetStandIn);

/**
 * The query counts only when a page is opened here. For a page passed in, openStudyPage repeats
 * the waits and the switch to the Study tab, and the page keeps its address.
 */
const studyPage = (page?: Page) => openStudyPage(page, "&engine=1");
const session = studySession;
const game = (page: Page) => page.evaluate(() => harness.studyGame());
const boardFen = studyBoardFen;

async function menu(page: Page, action: string): Promise<void> {
  await page.getByTestId("study-menu").click();
  await page.getByTestId(`study-menu-${action}`).click();
}

describe("study board play and analysis", () => {
  test("the menu lists its seven entries and black on auto answers red's move with an engine move", async () => {
    const page = await studyPage();
    await page.getByTestId("study-menu").click();
    // The list container's test id starts with the same prefix as its entries, so it is excluded
    // by name to keep it out of the texts.
    const entries = await page
      .locator('[data-testid^="study-menu-"]:not([data-testid="study-menu-list"])')
      .allTextContents();
    expect(entries.map((t) => t.replace(/ - .*$/, ""))).toEqual([
      "新建一局",
      "自定义棋盘",
      "加载棋谱",
      "红方",
      "黑方",
      "红黑换位",
      "设置",
    ]);
    await page.getByTestId("study-menu-toggleBlackMode").click();
    // The menu is opened again to read the entry's new state; the computed weight of bold text
    // comes back as the string 700.
    await page.getByTestId("study-menu").click();
    expect(
      await page
        .getByTestId("study-menu-toggleBlackMode")
        .locator("b")
        .last()
        .evaluate((b) => getComputedStyle(b).fontWeight),
    ).toBe("700");
    await page.getByTestId("study-menu").click();
    // Row 7, column 7 to row 7, column 4 is h2e2, red's cannon to the middle file: one tap for the
    // piece, one for its target.
    await clickPoint(page, 7, 7);
    await clickPoint(page, 7, 4);
    await expect.poll(async () => (await session(page)).moves?.length, { timeout: 20_000 }).toBe(2);
    const stored = await game(page);
    expect(stored?.sources).toEqual(["manual", "engine"]);
    // Index 1 is the engine's reply. Its evaluation may sit in either array, so one value that
    // isn't null is enough.
    expect(stored?.evalCp[1] !== null || stored?.evalMate[1] !== null).toBe(true);
    await page.screenshot({ path: "/tmp/i33-study-play.png", fullPage: true });
  });

  test("the coach waits while black on auto thinks: the engine answers two moves and the coach then advises red", async () => {
    const page = await studyPage();
    await menu(page, "toggleBlackMode");
    await clickPoint(page, 7, 7);
    await clickPoint(page, 7, 4);
    await expect.poll(async () => (await session(page)).moves?.length, { timeout: 20_000 }).toBe(2);
    // the engine is warm now, so the coach's search of this position would cut black's reply short
    await clickPoint(page, 9, 7);
    await clickPoint(page, 7, 6);
    await expect.poll(async () => (await session(page)).moves?.length, { timeout: 20_000 }).toBe(4);
    expect((await game(page))?.sources).toEqual(["manual", "engine", "manual", "engine"]);
    const fen = String(await boardFen(page));
    // The second FEN field is the side to move: after four plies it is red's turn again, which is
    // when the coach's advice is expected.
    expect(fen.split(" ")[1]).toBe("w");
    const first = page.getByTestId("coach-suggestion").first();
    await first.waitFor({ timeout: 20_000 });
    await page.locator('[data-layer="arrow"]').first().waitFor({ state: "attached", timeout: 20_000 });
    expect((await session(page)).moves).toHaveLength(4);
    await page.screenshot({ path: "/tmp/i37b-study-auto-coach.png", fullPage: true });
  });

  test("the coach lists suggestions at the start; the first tap marks one, the second plays it as a book move", async () => {
    const page = await studyPage();
    const first = page.getByTestId("coach-suggestion").first();
    await first.waitFor({ timeout: 20_000 });
    // A locator is looked up afresh at each use and the list may change once the move is played,
    // so the move is read before the taps.
    const move = String(await first.getAttribute("data-move"));
    await first.click();
    await expect.poll(() => first.getAttribute("data-selected")).toBe("true");
    expect((await session(page)).moves).toEqual([]);
    await first.click();
    await expect.poll(async () => (await session(page)).moves).toEqual([move]);
    expect((await game(page))?.sources).toEqual(["book"]);
    await page.screenshot({ path: "/tmp/i33-study-coach.png", fullPage: true });
  });

  test("a navigation cell shows its ply on a board that takes no taps; a fork from a replay ply starts there", async () => {
    const page = await studyPage();
    // Three moves of two taps each: h2e2, h9g7 and h0g2. Black isn't on auto here, so its move is
    // tapped too.
    for (const [r, c] of [
      [7, 7],
      [7, 4],
      [0, 7],
      [2, 6],
      [9, 7],
      [7, 6],
    ])
      await clickPoint(page, r as number, c as number);
    await expect.poll(async () => (await session(page)).moves?.length).toBe(3);
    await page.getByTestId("panel-tab-1").click();
    await page.locator('[data-testid="nav-cell"][data-ply="1"]').click();
    await expect.poll(() => page.getByTestId("study-board").getAttribute("data-mode")).toBe("preview");
    expect(await boardFen(page)).toBe(
      "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1",
    );
    // These two points spell h9g7, a legal reply for black in the position shown, so the count
    // staying at 3 is due to the preview and not to a bad move.
    await clickPoint(page, 0, 7);
    await clickPoint(page, 2, 6);
    expect((await session(page)).moves?.length).toBe(3);
    await page.screenshot({ path: "/tmp/i33-study-nav.png", fullPage: true });

    // The replay gets the same three moves. Ply 2 is the position after h9g7 with h0g2 still to
    // come, so the forked game starts with red to move.
    await page.evaluate((start) => harness.enterReplay(start, ["h2e2", "h9g7", "h0g2"]), START);
    await expect.poll(() => page.getByTestId("nav-chip").textContent()).toBe("回放模式");
    await page.locator('[data-testid="nav-cell"][data-ply="2"]').click();
    await page.getByTestId("nav-fork").click();
    await expect.poll(() => page.getByTestId("study-board").getAttribute("data-mode")).toBe("live");
    await expect
      .poll(() => boardFen(page))
      .toBe("rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR w - - 0 1");
    const forked = await session(page);
    expect(forked.moves).toEqual([]);
    expect((await game(page))?.startFen).toBe(
      "rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR w - - 0 1",
    );
  });

  test("the master switch survives a reload and a language switch relabels the panel", async () => {
    const page = await studyPage();
    await page.getByTestId("panel-master-switch").click();
    await expect.poll(() => page.getByTestId("panel-master-state").textContent()).toBe("关闭");
    expect(await page.evaluate(() => harness.stored("dapu_master_enabled_v1"))).toBe(false);
    await page.reload();
    // Passing the page in keeps its storage; the waits have to run again because the reload
    // started the app anew.
    await studyPage(page);
    expect(await page.getByTestId("panel-master-state").textContent()).toBe("关闭");
    expect(await page.getByTestId("coach-suggestions").count()).toBe(0);
    await page.evaluate(() => harness.setLocale("en"));
    await expect.poll(() => page.getByTestId("panel-tab-0").textContent()).toBe("Position");
    expect(await page.getByTestId("panel-tab-1").textContent()).toBe("Navigation");
    expect(await page.getByTestId("panel-master-state").textContent()).toBe("Off");
    await page.screenshot({ path: "/tmp/i33-study-en.png", fullPage: true });
  });
});
