/*
 * Plays a move on the study board with the engine on and checks the suggestions, arrow and stored
 * evaluation, then exercises the commentary card with the engine off. The card tests script the
 * server's replies for the commentary endpoint first, open the app page, and only then ask the
 * harness to show the card, because showing it is what sends the request. Server state is reset
 * before each test, so a script left unused cannot leak into the next one.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  setHomeTab(index: number): void;
  studyGame(): { evalCp: (number | null)[]; evalMate: (number | null)[] } | null;
  studySession(): { moves: string[] | null };
  pointPx(row: number, col: number): { x: number; y: number };
  showCommentaryCard(headline: string, detail: string): void;
};
declare const harness: Harness;

const PATH = "/kvo/xq/commentary/generate";

/**
 * Awaiting the answer guarantees that the server has taken the order before the test goes on.
 * Neither the status nor the body of the answer is looked at.
 */
async function standIn(op: string, body: unknown): Promise<void> {
  await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: "POST",
    body: JSON.stringify(body),
  });
}

beforeEach(() => standIn("reset", {}));

/**
 * Returns once the page reports ready and the index route is attached; harness calls made earlier
 * could run before the app exists.
 */
async function appPage(engine: boolean): Promise<Page> {
  const { page } = await openPage(`/e2e/pages/app.html?consent=1${engine ? "&engine=1" : ""}`);
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  return page;
}

describe("the study board's coach and the coach card", () => {
  test("a move on the study board brings labelled suggestions, the board's arrow and the evaluation in the game", async () => {
    const page = await appPage(true);
    await page.evaluate(() => harness.setHomeTab(1));
    await page.getByTestId("study-analysis-panel").waitFor();
    await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    // Board points are counted from the top left, so row 7 is rank 2 and columns 7 and 4 are files
    // h and e. The two clicks pick up the piece on h2 and drop it on e2, which gives the move h2e2
    // expected below.
    for (const [r, c] of [
      [7, 7],
      [7, 4],
    ]) {
      const p = await page.evaluate(([row, col]) => harness.pointPx(row as number, col as number), [r, c]);
      await page.mouse.click(p.x, p.y);
    }
    await expect
      .poll(async () => (await page.evaluate(() => harness.studySession())).moves, { timeout: 20_000 })
      .toEqual(["h2e2"]);
    await expect
      .poll(
        async () => {
          const g = await page.evaluate(() => harness.studyGame());
          // An evaluation may arrive as a score or as a mate, so a value at index 0 of either
          // array is enough.
          return g !== null && (g.evalCp[0] !== null || g.evalMate[0] !== null);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const first = page.getByTestId("coach-suggestion").first();
    await first.waitFor({ timeout: 20_000 });
    expect((await page.getByTestId("coach-suggestion-score").first().textContent())?.trim()).toMatch(
      /^(均势|红|黑)/,
    );
    await page.locator('[data-layer="arrow"]').first().waitFor({ state: "attached", timeout: 20_000 });
    await page.screenshot({ path: "/tmp/i37-study-coach.png", fullPage: true });
  });

  test("the card: spinner, commentary, 查看全文/收起; 重试 after an unavailable error", async () => {
    // Twelve characters repeated ten times give 120, long enough for the card to cut the text and
    // offer 查看全文.
    const long = "中炮开局，先手抢占中路。".repeat(10);
    // The 600 ms delay holds the reply back so that the spinner is on screen when the test looks
    // for it.
    await standIn("script", {
      method: "POST",
      path: PATH,
      replies: [{ delayMs: 600, body: { success: true, code: 200, data: { commentary: long } } }],
    });
    const page = await appPage(false);
    await page.evaluate(() =>
      harness.showCommentaryCard("很好，你这招是最优解。", "最佳建议是：炮二平五，红优20。"),
    );
    await page.getByTestId("commentary-loading").waitFor();
    await page.screenshot({ path: "/tmp/i37-card-loading.png" });
    await page.getByText("查看全文").waitFor();
    expect((await page.getByTestId("commentary-text").textContent())?.endsWith("…")).toBe(true);
    await page.getByText("查看全文").click();
    expect(await page.getByTestId("commentary-text").textContent()).toBe(long);
    await page.screenshot({ path: "/tmp/i37-card-text.png" });
    await page.getByText("收起").click();
    await page.getByTestId("coach-card-close").click();
    await page.getByTestId("coach-card").waitFor({ state: "detached" });

    // Two 503 replies come before the good one, yet 重试 is clicked once, so one of the failures has
    // to be absorbed without a further click.
    await standIn("script", {
      method: "POST",
      path: PATH,
      replies: [
        { status: 503 },
        { status: 503 },
        { body: { success: true, data: { commentary: "稳步推进。" } } },
      ],
    });
    await page.evaluate(() => harness.showCommentaryCard("", "最佳建议是：炮二平五，红优20。"));
    await page.getByTestId("commentary-retry").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("commentary-error").textContent()).toContain(
      "点评服务暂不可用，请稍后重试",
    );
    await page.screenshot({ path: "/tmp/i37-card-error.png" });
    await page.getByTestId("commentary-retry").click();
    // The new text appears only after the retried request is answered, hence the poll instead of a
    // single read.
    await expect.poll(() => page.getByTestId("commentary-text").textContent()).toBe("稳步推进。");
  });

  test.each([360, 390])("at %i px the card shows the logo and reads black's move whole", async (width) => {
    await standIn("script", {
      method: "POST",
      path: PATH,
      replies: [{ body: { success: true, code: 200, data: { commentary: "黑方跳马护中，稳健。" } } }],
    });
    const page = await appPage(false);
    await page.setViewportSize({ width, height: 700 });
    await page.evaluate(() =>
      harness.showCommentaryCard("很好，你这招是最优解。", "最佳建议是：马8进7，黑优20。"),
    );
    const card = page.getByTestId("coach-card");
    await expect.poll(() => page.getByTestId("commentary-text").textContent()).toBe("黑方跳马护中，稳健。");
    expect(await card.textContent()).toContain("最佳建议是：马8进7，黑优20。");
    const logo = card.locator('img[src$="logo.png"]');
    // complete is also true for an image that failed to load, so the natural width of 192 is what
    // proves the logo was decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 192)).toBe(
      true,
    );
    await page.screenshot({ path: `.test-results/coach-card-${width}.png` });
  });
});
