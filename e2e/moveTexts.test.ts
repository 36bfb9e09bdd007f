// One text per move wherever a move is shown: the navigation list, the coach's suggestions, the practice
// card and hint, the answer line and the move review, on a board with red's soldiers two and two on two
// files and both advisors on one file.
import type { Page } from "playwright-core";
import { beforeEach, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  push(route: string): void;
  setHomeTab(index: number): void;
  studySession(): { moves: string[] | null };
  pointPx(row: number, col: number, within?: string): { x: number; y: number };
};
declare const harness: Harness;

const TOKEN = "move-texts-token";
const START = "r2k5/9/9/2P3P2/2P3P2/9/9/3A5/9/3AK4 w - - 0 1";
const LINE = ["c6c7", "a9a8", "g6g7", "a8a9", "d2e1"];
const SHOWN = ["三兵进一", "车1进1", "一兵进一", "车1退1", "仕六退五"];
// what the board model wrote for the same moves, as older games stored it
const STORED = ["前兵进一", "车一进一", "前兵进一", "车一退一", "前仕退五"];

async function control(op: string, body?: unknown, method = "POST"): Promise<unknown> {
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method,
    ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  return response.json();
}

async function reviews(): Promise<Record<string, unknown>[]> {
  const received = (await control("received", undefined, "GET")) as { path: string; body: unknown }[];
  return received
    .filter((r) => r.path === "/kvo/xq/commentary/generate")
    .map((r) => r.body as Record<string, unknown>);
}

async function appPage(seed?: Record<string, string>): Promise<Page> {
  const query = new URLSearchParams({
    consent: "1",
    engine: "1",
    prefs: JSON.stringify({ accessToken: TOKEN }),
  });
  const { page } = await openPage(`/e2e/pages/app.html?${query}`);
  if (seed) {
    await page.evaluate((text) => localStorage.setItem("e2e_seed", text), JSON.stringify(seed));
    await page.reload();
  }
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  return page;
}

async function click(page: Page, row: number, col: number, within?: string): Promise<void> {
  const p = await page.evaluate(
    ([r, c, w]) => harness.pointPx(r as number, c as number, w as string | undefined),
    [row, col, within] as const,
  );
  await page.mouse.click(p.x, p.y);
}

beforeEach(async () => {
  await control("reset");
  await control("state", { sessions: { [TOKEN]: { id: 56, uuid: "u56", nickname: "记谱" } } });
});

test("导航, the coach, practice and the move review write each move of the game one way", async () => {
  // the study board: a stored game whose own notations are the old ambiguous ones
  const game = {
    ts: 1,
    playerSide: "red",
    flipped: false,
    verticalDisplayFlipped: false,
    startFen: START,
    moves: LINE,
    notationsCn: STORED,
    notationSides: ["red", "black", "red", "black", "red"],
  };
  const study = await appPage({ chess_xq_active_game_v1: JSON.stringify(game) });
  await study.evaluate(() => harness.setHomeTab(1));
  await study.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
  await study.getByTestId("panel-tab-1").click();
  const cells = study.locator('[data-testid="nav-cell"] > span:nth-child(2)');
  await expect.poll(() => cells.allTextContents()).toEqual(SHOWN);
  await study.screenshot({ path: "/tmp/i56-nav.png" });
  // the coach's first suggestion for black, played from the list, reads the same in the list
  await study.getByTestId("panel-tab-0").click();
  const first = study.getByTestId("coach-suggestion").first();
  await first.waitFor({ timeout: 30_000 });
  const move = String(await first.getAttribute("data-move"));
  const suggested = (await first.getByTestId("coach-suggestion-move").textContent())?.trim();
  await first.click();
  await first.click();
  await expect
    .poll(async () => (await study.evaluate(() => harness.studySession())).moves)
    .toEqual([...LINE, move]);
  await study.getByTestId("panel-tab-1").click();
  await expect.poll(async () => (await cells.allTextContents())[5]).toBe(suggested);
  await study.close();

  // practice: the same game as a problem, played through with a hint on the way
  const item = {
    recordCode: "tandem-01",
    setCode: "set-mid",
    title: "兵仕同线",
    puzzleFen: START,
    steps: LINE,
  };
  await control("script", {
    method: "POST",
    path: "/kvo/xq/training/practice/batch",
    replies: [{ body: { success: true, code: 200, data: { items: [item] } } }],
  });
  const page = await appPage();
  await page.evaluate(() => harness.push("/ai_game"));
  await page.getByTestId("practice-category-middlegame").getByTestId("practice-category-start").click();
  await page
    .locator('[data-testid="page-practice"] [data-testid="chess-board-view"][data-images-ready=true]')
    .waitFor();
  const within = '[data-testid="page-practice"]';
  const card = page.getByTestId("coach-card");
  const closeCard = async () => {
    await page.getByTestId("coach-card-close").click();
    await card.waitFor({ state: "detached" });
  };
  // 三兵进一: c6 (row 3, col 2) to c7 (row 2, col 2)
  await click(page, 3, 2, within);
  await click(page, 2, 2, within);
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toContain(`最佳建议是：${SHOWN[0]}`);
  await expect
    .poll(() => page.getByTestId("commentary-text").textContent(), { timeout: 30_000 })
    .toContain(`你走了${SHOWN[0]}`);
  await closeCard();
  await expect.poll(() => page.getByTestId("page-practice").getAttribute("data-step")).toBe("2");
  await page.getByTestId("practice-hint").click();
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toContain(`最佳建议是：${SHOWN[2]}`);
  await closeCard();
  // 一兵进一: g6 (row 3, col 6) to g7 (row 2, col 6); 仕六退五: d2 (row 7, col 3) to e1 (row 8, col 4)
  await click(page, 3, 6, within);
  await click(page, 2, 6, within);
  await card.waitFor({ timeout: 30_000 });
  await closeCard();
  await expect.poll(() => page.getByTestId("page-practice").getAttribute("data-step")).toBe("4");
  await click(page, 7, 3, within);
  await click(page, 8, 4, within);
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toContain(`最佳建议是：${SHOWN[4]}`);
  await page.screenshot({ path: "/tmp/i56-practice-card.png" });
  await closeCard();
  const sent = await reviews();
  expect(sent.map((r) => r.userMove)).toEqual([SHOWN[0], "", SHOWN[2], SHOWN[4]]);
  // the answer line, each later move with its mover
  expect(sent[0]?.principalVariation).toEqual([
    SHOWN[0],
    ...SHOWN.slice(1).map((t, i) => `${i % 2 ? "红" : "黑"} ${t}`),
  ]);
  // the move review's candidates: one text each, none of the board model's per-file soldier prefixes
  for (const review of sent) {
    const texts = (review.topMoves as { move: string }[]).map((c) => c.move);
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.filter((t) => /^[前中后]兵/.test(t))).toEqual([]);
  }
}, 180_000);
