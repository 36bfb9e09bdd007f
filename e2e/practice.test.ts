import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { TRAINING_FIXTURES } from "../test/server/trainingRoute";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  push(route: string): void;
  toasts: string[];
  pointPx(row: number, col: number, within?: string): { x: number; y: number };
};
/**
 * Declared for its types only: the object lives in the page, so it can be used inside
 * page.evaluate callbacks but not in the test process itself.
 */
declare const harness: Harness;

/**
 * The same token goes into the page's stored preferences and the server's session table; the two
 * must match for the page to count as logged in.
 */
const TOKEN = "practice-e2e-token";
const BATCH = "/kvo/xq/training/practice/batch";
const RESULT = "/kvo/xq/training/practice/result";

/**
 * Resolves the operation under __standin/ on the app server and returns its parsed JSON. A POST
 * without a body sends {}, while a GET must carry no body at all, since fetch rejects one.
 */
async function control(op: string, body?: unknown, method = "POST"): Promise<unknown> {
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method,
    ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  return response.json();
}

/**
 * Takes the first fixture of the mode, so a second opening problem can't be reached this way. An
 * unknown mode gives undefined, which JSON would turn into a null item in the reply.
 */
const fixture = (mode: string) => TRAINING_FIXTURES.find((f) => f.mode === mode)?.item;
const batchReply = (mode: string, delayMs = 0) => ({
  delayMs,
  body: { success: true, code: 200, data: { items: [fixture(mode)] } },
});

/**
 * Reads the server's record rather than the page, so a passing check means that the report was
 * really sent. Callers poll it, as the request may arrive after the page has changed.
 */
async function resultBodies(): Promise<Record<string, unknown>[]> {
  const received = (await control("received", undefined, "GET")) as { path: string; body: unknown }[];
  return received.filter((r) => r.path === RESULT).map((r) => r.body as Record<string, unknown>);
}

async function homeRequests(): Promise<number> {
  const received = (await control("received", undefined, "GET")) as { path: string }[];
  return received.filter((r) => r.path === "/kvo/xq/training/practice/home").length;
}

/**
 * An empty token gives a logged-out page. The ready flag and the index route are awaited before
 * the push, so that navigation starts from an app that has finished opening.
 */
async function practiceHome(token = TOKEN): Promise<Page> {
  const query = new URLSearchParams({
    consent: "1",
    engine: "1",
    prefs: JSON.stringify({ accessToken: token }),
  });
  const { page } = await openPage(`/e2e/pages/app.html?${query}`);
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await page.evaluate(() => harness.push("/ai_game"));
  await page.getByTestId("page-practice-home").waitFor();
  return page;
}

/**
 * Rows count down from black's back rank and columns from the a file, so a square is column =
 * letter, row = 9 - digit: h2 is row 7, col 7. The selector limits the lookup to the board of the
 * practice page.
 */
async function click(page: Page, row: number, col: number): Promise<void> {
  const p = await page.evaluate(
    ([r, c]) => harness.pointPx(r as number, c as number, '[data-testid="page-practice"]'),
    [row, col],
  );
  await page.mouse.click(p.x, p.y);
}

/**
 * Reads the text once, at the moment of the call. Use it inside expect.poll where the state is
 * about to change, and directly where it must not have changed.
 */
const state = (page: Page) => page.getByTestId("practice-state").textContent();

beforeEach(async () => {
  // The tests count requests from zero, for example exactly one result body, so requests left over
  // from an earlier test would break them.
  await control("reset");
  await control("state", { sessions: { [TOKEN]: { id: 38, uuid: "u38", nickname: "练棋" } } });
});

describe("practice home and practice page", () => {
  test("counts on the cards; 练习 opens a problem that the answer line passes; 下一题 takes another", async () => {
    // The replies are used in order. The 800 ms delay on the first keeps the loading indicator up
    // long enough to be awaited; the second is held for 下一题.
    await control("script", {
      method: "POST",
      path: BATCH,
      replies: [batchReply("opening", 800), batchReply("kill")],
    });
    const page = await practiceHome();
    const subtitle = page.getByTestId("practice-category-opening").getByTestId("practice-category-subtitle");
    await expect.poll(() => subtitle.textContent()).toBe("常见开局、布局思路与先手主题 · 200 题 / 6 集");
    expect(
      await page.getByTestId("practice-category-kill").getByTestId("practice-category-title").textContent(),
    ).toBe("杀法大全");
    await page.screenshot({ path: "/tmp/i38p-home.png" });

    await page.getByTestId("practice-category-opening").getByTestId("practice-category-start").click();
    await page.getByTestId("practice-home-loading").waitFor();
    await page.screenshot({ path: "/tmp/i38p-home-loading.png" });
    await page.getByTestId("page-practice").waitFor();
    // More than one app bar can be in the document, so last() picks the one added latest.
    expect(await page.getByTestId("app-bar-title").last().textContent()).toBe("开局练习");
    // Waits for the piece images, so that the screenshot and the taps meet a fully drawn board.
    await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    expect(await page.getByTestId("practice-status-text").textContent()).toBe(
      "你执红方，到你下棋（共 2 手主变）",
    );
    await page.screenshot({ path: "/tmp/i38p-page.png" });

    // 炮二平五: h2 (row 7, col 7) to e2 (row 7, col 4)
    await click(page, 7, 7);
    await click(page, 7, 4);
    await page.getByTestId("coach-card").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId("commentary-text").textContent(), { timeout: 30_000 })
      .toContain("本局面的关键是");
    expect(await page.getByTestId("coach-card").textContent()).toContain("很好，你这招是最优解。");
    await page.screenshot({ path: "/tmp/i38p-card.png" });
    // With the card still open the problem is not yet decided; closing the card is what moves the
    // state to 本题通过. Checking before and after pins that order.
    expect(await state(page)).toBe("练习中");
    await page.getByTestId("coach-card-close").click();
    await expect.poll(() => state(page)).toBe("本题通过");
    expect(await page.getByTestId("practice-status-text").textContent()).toBe("完成！着法正确");
    // the reply 马8进7 was played after the card closed: the step is past it
    await expect.poll(() => page.getByTestId("page-practice").getAttribute("data-step")).toBe("2");
    await page.screenshot({ path: "/tmp/i38p-passed.png" });
    await expect.poll(resultBodies).toHaveLength(1);
    // The main line has two plies, the player's 炮二平五 and the reply 马8进7, so a pass is reported at
    // ply 2 although the player made just one move.
    expect((await resultBodies())[0]).toMatchObject({
      practiceMode: "opening",
      recordCode: "op-001",
      setCode: "set-op",
      result: "passed",
      currentPly: 2,
    });

    // 下一题 fetches another batch (the queue is empty) and shows the new problem's title
    await page.getByTestId("practice-next").click();
    // The server hands out the second scripted reply whatever category was asked for, so a kill
    // problem arriving here proves that a new batch was fetched.
    await expect.poll(() => page.getByTestId("app-bar-title").last().textContent()).toBe("双车错杀");
    await expect.poll(() => state(page)).toBe("练习中");
  }, 120_000);

  test("op-002: black's reply tapped during the review of 炮八平五 is not taken; the line passes", async () => {
    // Picked by its first move, b2e2, because fixture("opening") would return the other opening
    // problem.
    const op002 = TRAINING_FIXTURES.find((f) => f.mode === "opening" && f.line[0] === "b2e2")?.item;
    await control("script", {
      method: "POST",
      path: BATCH,
      replies: [{ body: { success: true, code: 200, data: { items: [op002] } } }],
    });
    const page = await practiceHome();
    await page.getByTestId("practice-category-opening").getByTestId("practice-category-start").click();
    await page
      .locator('[data-testid="page-practice"] [data-testid="chess-board-view"][data-images-ready=true]')
      .waitFor();
    // 炮八平五: b2 (row 7, col 1) to e2 (row 7, col 4); then at once 马2进3: b9 (row 0, col 1) to c7 (row 2, col 2)
    await click(page, 7, 1);
    await click(page, 7, 4);
    // These two taps follow without any wait, so that they land while the player's move is still
    // under review. Waiting for the card first would no longer test that case.
    await click(page, 0, 1);
    await click(page, 2, 2);
    await page.getByTestId("coach-card").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("coach-card").textContent()).toContain("很好，你这招是最优解。");
    expect(await state(page)).toBe("练习中");
    // The step counts accepted plies. It is still 0 here, so neither the move under review nor
    // black's tapped reply has been taken.
    expect(await page.getByTestId("page-practice").getAttribute("data-step")).toBe("0");
    await page.getByTestId("coach-card-close").click();
    await expect
      .poll(() => page.getByTestId("practice-status-text").textContent())
      .toBe("正确，请继续（3/3）");
    // Closing the card accepts 炮八平五 and plays black's reply, taking the step from 0 to 2, which
    // leaves the third ply of three to the player.
    expect(await page.getByTestId("page-practice").getAttribute("data-step")).toBe("2");
    // 马八进七: b0 (row 9, col 1) to c2 (row 7, col 2)
    await click(page, 9, 1);
    await click(page, 7, 2);
    await page.getByTestId("coach-card").waitFor({ timeout: 30_000 });
    await page.getByTestId("coach-card-close").click();
    await expect.poll(() => state(page)).toBe("本题通过");
    expect(await page.getByTestId("practice-status-text").textContent()).toBe("完成！着法正确");
    await expect.poll(resultBodies).toHaveLength(1);
    // Three plies make up the line: the player's cannon move, black's reply and the player's horse
    // move. The last has no reply after it, hence currentPly 3.
    expect((await resultBodies())[0]).toMatchObject({
      recordCode: "op-002",
      result: "passed",
      currentPly: 3,
    });
  }, 120_000);

  test("3101: 车四进八 leaves black no move and passes with the best-move card", async () => {
    await control("script", { method: "POST", path: BATCH, replies: [batchReply("endgame")] });
    const page = await practiceHome();
    await page.getByTestId("practice-category-endgame").getByTestId("practice-category-start").click();
    await page.getByTestId("page-practice").waitFor();
    await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    // the rook f0 (row 9, col 5) to f8 (row 1, col 5), off the line's 车四平五
    await click(page, 9, 5);
    await click(page, 1, 5);
    const card = page.getByTestId("coach-card");
    await card.waitFor({ timeout: 30_000 });
    // The move differs from the recorded line but ends the game, so it must be judged best, and
    // the card must name 车四进八 instead of the line's own move.
    expect(await card.textContent()).toContain("很好，你这招是最优解。");
    expect(await card.textContent()).toContain("最佳建议是：车四进八");
    expect(await card.textContent()).not.toContain("车四平五");
    await page.screenshot({ path: "/tmp/i56-practice-3101.png" });
    await page.getByTestId("coach-card-close").click();
    await expect.poll(() => state(page)).toBe("本题通过");
    await expect.poll(resultBodies).toHaveLength(1);
    // The game ends on the player's first move with no reply, so the pass is reported at ply 1.
    expect((await resultBodies())[0]).toMatchObject({ recordCode: "3101", result: "passed", currentPly: 1 });
  }, 120_000);

  test("logged out, 练习 opens the login page before any request; the battle card stays usable", async () => {
    const page = await practiceHome("");
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: "/tmp/i48-home-logged-out-360.png" });
    await page.getByTestId("practice-category-opening").getByTestId("practice-category-start").click();
    await page.locator('[data-route="/login"]').waitFor({ state: "attached" });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: "/tmp/i48-login-from-practice-390.png" });
    // The prefix covers the home counts, the batch and the result paths alike, so even opening the
    // practice home while logged out must not have asked for anything.
    const received = (await control("received", undefined, "GET")) as { path: string }[];
    expect(received.filter((r) => r.path.startsWith("/kvo/xq/training/"))).toEqual([]);
    // back on the home, the game against the AI needs no account
    await page.goBack();
    await page.getByTestId("page-practice-home").waitFor();
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);
  }, 60_000);

  test("evaluation and hint; a wrong move fails at once and reports it; back home, a pull refreshes the counts", async () => {
    await control("script", { method: "POST", path: BATCH, replies: [batchReply("kill")] });
    const page = await practiceHome();
    await page.getByTestId("practice-category-kill").getByTestId("practice-category-start").click();
    await page.getByTestId("page-practice").waitFor();
    await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    // 局面评估 with the real engine: red mates in one
    await page.getByTestId("practice-evaluate").click();
    await page.getByTestId("coach-card").waitFor({ timeout: 30_000 });
    // The verdict appears first on the card; once the card is closed, the same sentence is
    // expected in the status line.
    expect(await page.getByTestId("coach-card").textContent()).toContain("当前局势红方领先，可杀1步");
    await page.getByTestId("coach-card-close").click();
    await expect
      .poll(() => page.getByTestId("practice-status-text").textContent())
      .toBe("当前局势红方领先，可杀1步");
    // AI提示 opens the card and then draws the expected move on the board
    await page.getByTestId("practice-hint").click();
    await page.getByTestId("coach-card").waitFor({ timeout: 30_000 });
    await page.getByTestId("coach-card-close").click();
    await page
      .locator('[data-testid="page-practice"] [data-layer="arrow"]')
      .first()
      .waitFor({ state: "attached" });
    await page.screenshot({ path: "/tmp/i38p-hint.png" });
    // the rook on b8 (row 1, col 1) to b9 (row 0, col 1) instead of the mate a7a9
    await click(page, 1, 1);
    await click(page, 0, 1);
    // Unlike a right move, a wrong one fails the problem without waiting for the card to be
    // closed: the state is checked here before the card is even awaited.
    await expect.poll(() => state(page)).toBe("本题未通过");
    expect(await page.getByTestId("practice-status-text").textContent()).toBe("这步不正确，本题失败");
    await expect.poll(resultBodies).toHaveLength(1);
    // The wrong move is not counted, so the failure is reported at ply 0.
    expect((await resultBodies())[0]).toMatchObject({
      recordCode: "kill-001",
      result: "failed",
      currentPly: 0,
    });
    await page.getByTestId("coach-card").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("coach-card").textContent()).toContain("很遗憾，你这招并不是最优解。");
    await page.screenshot({ path: "/tmp/i38p-failed.png" });
    await page.getByTestId("coach-card-close").click();
    // back on the home, the counts are asked again
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("page-practice-home").waitFor();
    await expect.poll(() => page.getByTestId("practice-home-loading").count()).toBe(0);
    // One request came from entering the home and one from coming back to it. Waiting for the
    // loading indicator to go first keeps the pull below from starting during a refresh.
    await expect.poll(() => homeRequests()).toBe(2);
    // pulling the list down asks for the counts again
    const box = await page.getByTestId("practice-home-list").boundingBox();
    // boundingBox gives null for an element that is not visible, and the drag needs its
    // coordinates.
    if (!box) throw new Error("no list");
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Drags 100 px down, from 20 to 120 below the list's top, in six moves so that the page sees a
    // gesture and not one jump. The release text must appear before the button is let go, as the
    // release is what starts the refresh.
    await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
    await page.getByText("松开刷新").waitFor();
    await page.mouse.up();
    await expect.poll(() => homeRequests()).toBe(3);
  }, 120_000);
});
