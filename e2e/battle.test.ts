/*
 * Plays the practice game in a browser page as a user would and checks the AI's reply times, its
 * levels, the failure notice and the change of sides. A test reaches a game through practiceHome
 * and startBattle, then repeats playAndAwaitAnswer, which picks a legal move from the FEN on the
 * board, clicks its two squares and polls until red is to move again. Nothing about the game is
 * kept on the test's side: each step reads the board's data attributes afresh. The move helpers
 * play red, so they need a game in which the human holds red.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { RulesPosition } from "../src/xiangqi/rulesPosition";
import { openPage, withBrowser } from "./browser";
import { resetStandIn } from "./studyPage";

type Harness = { pointPx(row: number, col: number, within?: string): { x: number; y: number } };
/**
 * The object exists in the browser page, not in the test process, so it can be used only inside
 * callbacks handed to page.evaluate.
 */
declare const harness: Harness;

withBrowser();

// a battle search is bounded by its own total budget
const BATTLE_BUDGET_MS = 8000;
const START_FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/** The practice home; `query` adds to the harness's address (`&warmup=1`: the app's own warm-up). */
async function practiceHome(page?: Page, query = ""): Promise<Page> {
  // A page passed in is not navigated, so the address it was opened with decides whether it has an
  // engine, and query is ignored. The no-engine test and the reload test depend on this.
  const opened = page ?? (await openPage(`/e2e/pages/app.html?consent=1&engine=1${query}`)).page;
  await opened.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await opened.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await opened.getByTestId("feature-tile").filter({ hasText: "AI练棋" }).click();
  await opened.getByTestId("battle-card").waitFor();
  return opened;
}

const chip = (page: Page, label: string) => page.getByTestId("battle-level-chip").filter({ hasText: label });
const board = (page: Page) => page.getByTestId("battle-board");
/**
 * String turns a missing attribute into the text null, so callers can split the result without a
 * check of their own and the comparison that follows fails on the value.
 */
const fen = async (page: Page) => String(await board(page).getAttribute("data-fen"));

async function clickSquare(page: Page, square: string): Promise<void> {
  const [row, col] = point(square);
  // The callback runs in the page and cannot close over row and col, so they travel as an
  // argument. The selector ties the point to the battle board.
  const p = await page.evaluate(
    ([r, c]) => harness.pointPx(r as number, c as number, "[data-testid=battle-board]"),
    [row, col],
  );
  await page.mouse.click(p.x, p.y);
}

/** ICCS square to the board's row and column. */
function point(square: string): [number, number] {
  // Rank 0 is the bottom row and file a the left column: h2 gives row 9 - 2 = 7 and column 104 -
  // 97 = 7. Holds for a board shown with red at the bottom.
  return [9 - Number(square[1]), square.charCodeAt(0) - 97];
}

/** A quiet developing move if it is still legal, else the first legal one. */
function redMove(boardFen: string): string {
  // Choosing from the FEN on screen keeps the move legal whatever the AI has just played. From the
  // start h2e2 is taken; that cannon has then left h2, so the next turns usually fall to h0g2 and
  // b0c2. The same position gives the same move each time, and there must be at least one legal
  // move.
  const position = RulesPosition.fromFen(boardFen);
  if (!position) throw new Error(`bad FEN ${boardFen}`);
  const legal = position.legalMoves().map((m) => m.iccs);
  return (
    ["h2e2", "h0g2", "b0c2", "i0h0", "a0b0", "g3g4"].find((m) => legal.includes(m)) ?? (legal[0] as string)
  );
}

async function playUserMove(page: Page): Promise<void> {
  const before = await fen(page);
  const move = redMove(before);
  await clickSquare(page, move.slice(0, 2));
  await clickSquare(page, move.slice(2, 4));
  // The page handles the clicks in its own time, so the side is checked only after the FEN has
  // changed. The second FEN field is the side to move, which a red move turns from w to b.
  await expect.poll(() => fen(page)).not.toBe(before);
  const afterUser = await fen(page);
  expect(afterUser.split(" ")[1]).toBe("b");
}

/** Plays a red move and waits for the AI's answer; gives the milliseconds the answer took. */
async function playAndAwaitAnswer(page: Page, timeout = BATTLE_BUDGET_MS): Promise<number> {
  await playUserMove(page);
  // The clock starts once the user's move is on the board, so the clicks are not counted. The
  // reply is polled every 50 ms, and the figure can therefore come out about one step too long.
  const started = Date.now();
  await expect.poll(async () => (await fen(page)).split(" ")[1], { timeout, interval: 50 }).toBe("w");
  const took = Date.now() - started;
  expect(await board(page).getAttribute("data-thinking")).toBe("false");
  return took;
}

async function startBattle(page: Page, level: string): Promise<void> {
  await chip(page, level).click();
  await page.getByTestId("battle-start").click();
  await board(page).locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
}

describe("the game against the AI", () => {
  test("困难 answers within its budget and a second, three moves in a row, after 简单 and 中等 pages", async () => {
    await resetStandIn();
    const page = await practiceHome();
    await startBattle(page, "简单");
    for (let i = 0; i < 3; i++) await playAndAwaitAnswer(page);
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("battle-card").waitFor();
    await startBattle(page, "中等");
    for (let i = 0; i < 2; i++) await playAndAwaitAnswer(page);
    // leave while the AI of this page is still thinking
    await playUserMove(page);
    // Seeing the flag true proves that a search is running when the page is left. The 困难 game that
    // follows then shows whether an abandoned search delays the next one.
    await expect.poll(() => board(page).getAttribute("data-thinking")).toBe("true");
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("battle-card").waitFor();
    await startBattle(page, "困难");
    expect(await board(page).getAttribute("data-level")).toBe("16");
    const took: number[] = [];
    // The poll itself is the limit here: 8000 + 1000 = 9000 ms for each reply, after which the
    // helper fails.
    for (let i = 0; i < 3; i++) took.push(await playAndAwaitAnswer(page, BATTLE_BUDGET_MS + 1000));
    console.log(`battle 困难 answers (ms): ${took.join(", ")}`);
    expect(await page.getByTestId("battle-failed").count()).toBe(0);
  }, 180_000);

  test("on a fresh page 困难's first reply keeps its budget", async () => {
    await resetStandIn();
    const page = await practiceHome(undefined, "&warmup=1");
    await startBattle(page, "困难");
    // The poll waits 9500 ms while the check below allows 8500, so a reply that is slightly late
    // is still measured and logged instead of ending as a bare timeout.
    const took = await playAndAwaitAnswer(page, BATTLE_BUDGET_MS + 1500);
    console.log(`battle 困难 first answer on a fresh page (ms): ${took}`);
    expect(took).toBeLessThanOrEqual(BATTLE_BUDGET_MS + 500);
  }, 60_000);

  test("on a fresh page 中等's first reply is about as quick as the same reply in a game after 重置", async () => {
    await resetStandIn();
    const page = await practiceHome(undefined, "&warmup=1");
    await startBattle(page, "中等");
    const first = await playAndAwaitAnswer(page);
    await page.getByTestId("battle-restart").click();
    // Both timings must answer the same position. Once the start FEN is back, redMove picks the
    // same first move again, so the second figure is a fair measure for the first.
    await expect.poll(() => fen(page)).toBe(START_FEN);
    const second = await playAndAwaitAnswer(page);
    console.log(`battle 中等 first answer on a fresh page ${first} ms, after 重置 ${second} ms`);
    expect(first).toBeLessThanOrEqual(second + 500);
  }, 60_000);

  test("with no engine the reply fails after its retry: the page says so and 重试 asks again", async () => {
    await resetStandIn();
    // Opened without engine=1, and handed to practiceHome below so that the helper does not open
    // its usual page with an engine.
    const page = (await openPage("/e2e/pages/app.html?consent=1")).page;
    await page.setViewportSize({ width: 360, height: 740 });
    await practiceHome(page);
    await startBattle(page, "简单");
    await playUserMove(page);
    await page.getByTestId("battle-failed").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("battle-failed").textContent()).toBe("AI思考失败，请重试重试");
    expect(await board(page).getAttribute("data-thinking")).toBe("false");
    await page.screenshot({ path: "/tmp/i48-battle-failed-360.png" });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: "/tmp/i48-battle-failed-390.png" });
    await page.getByTestId("battle-retry").click();
    // The old notice has to go first; otherwise the wait on the next line would be met by it and
    // prove nothing about a second attempt.
    await expect.poll(() => page.getByTestId("battle-failed").count()).toBe(0);
    await page.getByTestId("battle-failed").waitFor({ timeout: 30_000 });
    // Neither failure takes the user's move back: it is still black's turn.
    expect((await fen(page)).split(" ")[1]).toBe("b");
  }, 90_000);

  test("a level chosen on the card survives a reload and reaches the game", async () => {
    await resetStandIn();
    const page = await practiceHome();
    await chip(page, "困难").click();
    await expect.poll(() => chip(page, "困难").getAttribute("data-selected")).toBe("true");
    await page.screenshot({ path: "/tmp/i38b-practice-home.png", fullPage: true });
    await page.waitForTimeout(300);
    await page.reload();
    // The reload keeps the address, so practiceHome only has to walk back to the card on the same
    // page.
    await practiceHome(page);
    await expect.poll(() => chip(page, "困难").getAttribute("data-selected")).toBe("true");
    await page.getByTestId("battle-start").click();
    await expect.poll(() => board(page).getAttribute("data-level")).toBe("16");
    expect(await page.getByTestId("app-bar-title").last().textContent()).toBe("AI实战对练");
  });

  test("at 简单 the AI answers each of a few moves in budget; 我执黑 makes it open", async () => {
    await resetStandIn();
    const page = await practiceHome();
    await chip(page, "简单").click();
    await page.getByTestId("battle-start").click();
    await board(page).locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    expect(await board(page).getAttribute("data-human")).toBe("red");
    // Gives an AI that wrongly opens for red time to show itself before the board is compared with
    // the start.
    await page.waitForTimeout(300);
    expect(await fen(page)).toBe(START_FEN);
    for (let i = 0; i < 3; i++) await playAndAwaitAnswer(page);
    expect(await board(page).getAttribute("data-outcome")).toBe("none");
    await page.screenshot({ path: "/tmp/i38b-battle.png", fullPage: true });

    await page.getByTestId("battle-level").click();
    await page.getByTestId("battle-level-sheet").waitFor();
    expect(
      await page
        .getByTestId("battle-sheet-row")
        .evaluateAll((rows) => rows.map((r) => `${r.textContent}:${r.getAttribute("data-selected")}`)),
    ).toEqual(["简单✓:true", "中等:false", "困难:false"]);
    await page.screenshot({ path: "/tmp/i38b-level-sheet.png", fullPage: true });
    await page.getByTestId("battle-sheet-row").filter({ hasText: "中等" }).click();
    await expect.poll(() => board(page).getAttribute("data-level")).toBe("12");

    await page.getByTestId("battle-swap").click();
    await page.getByTestId("battle-side-sheet").waitFor();
    await page.screenshot({ path: "/tmp/i38b-side-sheet.png", fullPage: true });
    await page.getByTestId("battle-sheet-row").filter({ hasText: "我执黑" }).click();
    await expect.poll(() => board(page).getAttribute("data-human")).toBe("black");
    // Each earlier round ended with w to move, so b cannot be left over from the old game: it
    // appears only when the AI has made red's opening move.
    await expect
      .poll(async () => (await fen(page)).split(" ")[1], { timeout: BATTLE_BUDGET_MS, interval: 50 })
      .toBe("b");
    const opened = RulesPosition.fromFen(await fen(page));
    expect(opened?.side).toBe("b");
    await page.screenshot({ path: "/tmp/i38b-battle-black.png", fullPage: true });
  });
});
