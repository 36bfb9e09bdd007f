/*
 * Exercises the home page in a browser against the local server: its tabs, tiles, coach bubble,
 * study board and new-user guide. Each test starts from a reset server and sets any server state
 * it needs through control before opening the page, because the page fetches its configuration
 * itself. harnessPage waits for the expected route; clicks and keys then drive the interface,
 * while harness calls read or set internal state or wait for the configuration to arrive.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  push(route: string): void;
  stored(key: string): boolean | string | null;
  remoteConfigLoaded(): Promise<boolean>;
  maybeShowNewUserGuide(): Promise<boolean>;
  setHomeTab(index: number): void;
  homeTab(): number;
  warmup(): { registered: boolean; running: boolean };
};
declare const harness: Harness;

/**
 * Drives the local server's control paths. Only received is a GET, and it goes without a body
 * because fetch rejects a GET that has one; every other operation posts JSON, with an empty object
 * when no body is given.
 */
async function control(op: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: op === "received" ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    ...(op === "received" ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  return response.json();
}

const STUDY_CLOSED = { dapu: [{ channel: "other", mode: 1, versions: [] }] };
const GUIDE_KEY = "new_user_guide_shown_v1";

/**
 * The route to wait for depends on the query: with consent=1 the page arrives at /index, while the
 * fresh profile test passes /launcher, where consent is still to be given.
 */
async function harnessPage(query = "?consent=1", at = "/index") {
  const opened = await openPage(`/e2e/pages/app.html${query}`);
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await opened.page.locator(`[data-route="${at}"]`).waitFor({ state: "attached" });
  return opened;
}

const home = (page: Page) => page.getByTestId("page-/index");
const shownTab = (page: Page) => home(page).getAttribute("data-tab");
/**
 * Matches the whole label, so a tile that merely contains the text isn't picked. The line break
 * becomes \s*, so 拍照 and 指导 match with or without white space between them.
 */
const tile = (page: Page, label: string) =>
  page.getByTestId("feature-tile").filter({ hasText: new RegExp(`^${label.replace("\n", "\\s*")}$`) });
const route = (page: Page) => page.locator("[data-route]").getAttribute("data-route");

/**
 * Escape acts as the back action: the tests use it to leave pages and to close dialogs and toasts.
 */
async function back(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
}

// One local server serves the whole run, so what one test sets there would otherwise carry over
// into the next.
beforeEach(async () => {
  await control("reset");
});

describe("the home page", () => {
  test("a fresh profile: consent, the guide, then the four tabs, the greeting and eight tiles", async () => {
    const { page, errors } = await harnessPage("?guide=1&warmup=1", "/launcher");
    // Registered before the click: accepting consent reloads the page, and a listener added
    // afterwards could miss the load event.
    const reloaded = page.waitForEvent("load");
    await page.getByTestId("consent-accept").click();
    await reloaded;
    await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
    await page.getByTestId("new-user-guide").waitFor();
    await page.getByTestId("guide-skip").click();
    await page.getByTestId("new-user-guide").waitFor({ state: "detached" });
    expect(await page.evaluate(() => harness.stored("new_user_guide_shown_v1"))).toBe(true);
    const labels = await page.getByTestId("home-bottom-bar").locator("button").allTextContents();
    expect(labels).toEqual(["首页", "打谱", "帮助中心", "我的"]);
    const intro = page.getByTestId("coach-intro");
    expect(await intro.textContent()).toContain("嗨，你好呀");
    expect(await intro.textContent()).toContain("我是你的象棋AI教练-Pemberlo。");
    // Inner text keeps the rendered line breaks, so this checks the order of the tiles and the
    // break in each two-line label.
    expect(await page.getByTestId("feature-tile").allInnerTexts()).toEqual([
      "AI练棋",
      "AI打谱",
      "拍照\n指导",
      "识图\n指导",
      "残局\n破解",
      "使用\n教程",
      "收藏夹",
      "联系\n客服",
    ]);
    await expect
      .poll(() => page.evaluate(() => harness.warmup()))
      .toEqual({ registered: true, running: true });
    // the install report went out 2 s after the first frame
    await expect
      .poll(async () => ((await control("received")) as { path: string }[]).map((r) => r.path), {
        timeout: 5000,
      })
      .toContain("/kvo/user/activate/report");
    await page.screenshot({ path: ".test-results/home.png" });
    expect(errors).toEqual([]);
  });

  test.each([
    ["AI练棋", "page-practice-home", null],
    ["拍照\n指导", "page-board-image-guide", ["photo", "camera"]],
    ["识图\n指导", "page-board-image-guide", ["image", "gallery"]],
    ["残局\n破解", "page-board-image-guide", ["endgame", "gallery"]],
  ])("the tile %s opens its page", async (label, testId, lane) => {
    const { page } = await harnessPage();
    await tile(page, label).click();
    const opened = page.getByTestId(testId);
    await opened.waitFor();
    // The practice page has no lane, hence null. The other tiles share one page and are told apart
    // by lane and by whether the picture comes from the camera or the gallery.
    if (lane) {
      expect([await opened.getAttribute("data-lane"), await opened.getAttribute("data-pick-mode")]).toEqual(
        lane,
      );
    }
    if (lane?.[0] === "endgame") {
      expect(await opened.getByTestId("app-bar-title").textContent()).toBe("残局破解");
      expect(await opened.getByTestId("board-image-hint").textContent()).toBe(
        "可以点击打开相册找到残局图片识别，可以点右上角【自定义棋局】手动输入残局",
      );
    }
    await opened.getByTestId("app-bar-back").click();
    await page.getByTestId("home-tab").waitFor();
  });

  test("the tutorial tile and link open the tutorial page of the site", async () => {
    const { page } = await harnessPage();
    for (const open of [
      () => tile(page, "使用\n教程").click(),
      () => page.getByTestId("tutorial-link").click(),
    ]) {
      await open();
      const web = page.getByTestId("page-web");
      await web.waitFor();
      expect(await web.getByTestId("app-bar-title").textContent()).toBe("使用教程");
      expect(await web.getByTestId("web-frame").getAttribute("src")).toMatch(
        /\/pub\/video_use\.html\?t=\d+&appid=chess$/,
      );
      await back(page);
      // Without this wait the second pass could find the page of the first and check that instead.
      await web.waitFor({ state: "detached" });
    }
  });

  test("AI打谱 and 收藏夹 switch to the Study tab; the favourites ask for the library", async () => {
    const { page } = await harnessPage();
    await tile(page, "AI打谱").click();
    expect(await shownTab(page)).toBe("study");
    await page.getByTestId("tab-home").click();
    expect(await shownTab(page)).toBe("home");
    await tile(page, "收藏夹").click();
    expect(await shownTab(page)).toBe("study");
    expect(await page.getByTestId("record-library").getAttribute("data-selected")).toBe("__favorite_line__");
    await page.screenshot({ path: ".test-results/home-study.png" });
  });

  test("联系客服 opens the configured support link", async () => {
    // Points at the local server, so the popup loads without reaching the network outside.
    const link = new URL("pub/faqkvo.html", inject("appServerUrl")).href;
    await control("state", {
      configs: { kefuTab: { enabled: true, wechatLink: link, wecopId: "ww-standin" } },
    });
    const { page } = await harnessPage();
    await page.evaluate(() => harness.remoteConfigLoaded());
    // Awaited after the click but registered before it, so that a popup opening at once isn't
    // missed.
    const popup = page.waitForEvent("popup");
    await tile(page, "联系\n客服").click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(link);
  });

  test("Me → 功能设置 opens the settings page; 更强>> the engine performance dialog", async () => {
    const { page } = await harnessPage();
    await page.getByTestId("ai-link-stronger").click();
    await page.getByTestId("engine-performance-dialog").waitFor();
    await back(page);
    await page.getByTestId("engine-performance-dialog").waitFor({ state: "detached" });
    await page.getByTestId("ai-link-settings").click();
    await page.locator('[data-route="/settings"]').waitFor({ state: "attached" });
    await back(page);
    await page.getByTestId("tab-me").click();
    expect(await shownTab(page)).toBe("me");
    await page.screenshot({ path: ".test-results/home-me.png" });
    await page.getByTestId("me-tab").getByText("功能设置").click();
    await page.locator('[data-route="/settings"]').waitFor({ state: "attached" });
  });

  // The row inside its 12 px sides; 82 % of it within 280..450, and never past the avatar's row.
  test.each([
    [390, 0.82 * 366],
    [1280, 450],
    [320, 296 - 56 - 6],
  ])("at %i px the coach's bubble is %d px wide and the eight tiles sit in it", async (width, bubble) => {
    const { page } = await harnessPage();
    await page.setViewportSize({ width, height: 800 });
    const box = await page.getByTestId("coach-bubble").boundingBox();
    // With 0 digits toBeCloseTo allows less than half a pixel. At 390 px the row is 366 and 82 %
    // gives 300.12. At 1280 px, 82 % of 1256 is about 1030, capped at 450. At 320 px the row is
    // 296: 82 % is about 243, the minimum would raise it to 280, yet the avatar's row leaves just
    // 234.
    expect(box?.width).toBeCloseTo(bubble, 0);
    const tiles = await page.getByTestId("feature-tile").evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      }),
    );
    expect(tiles).toHaveLength(8);
    for (const tile of tiles) {
      expect(tile.left).toBeGreaterThan(box?.x ?? 0);
      expect(tile.right).toBeLessThan((box?.x ?? 0) + bubble);
      expect(tile.width).toBeGreaterThan(40);
    }
    if (width === 390) await page.screenshot({ path: ".test-results/home-phone.png" });
  });
});

test("the Study tab's board takes a move", async () => {
  const { page } = await harnessPage();
  await page.getByTestId("tab-study").click();
  const board = page.getByTestId("study-page").getByTestId("chess-board-view");
  await board.and(page.locator("[data-images-ready=true]")).waitFor();
  // Gives the middle of the piece on a square in viewport coordinates, the ones page.mouse uses.
  // It looks up pieces, not squares, so an empty square throws.
  const centre = async (row: number, col: number) => {
    const box = await board.locator(`[data-piece][data-row="${row}"][data-col="${col}"]`).boundingBox();
    if (!box) throw new Error(`no piece at ${row},${col}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // The two red cannons stand on columns 1 and 7 of row 7. Half way between them lies column 4, an
  // empty point that can thus be clicked without an element to measure.
  const [left, right] = [await centre(7, 1), await centre(7, 7)];
  await page.mouse.click(left.x, left.y);
  await page.mouse.click((left.x + right.x) / 2, left.y);
  const moved = board.locator('[data-piece="red_cannon"][data-row="7"][data-col="4"]');
  await moved.waitFor();
  expect(await board.locator('[data-piece][data-row="7"][data-col="1"]').count()).toBe(0);
  await page.screenshot({ path: ".test-results/home-study-board.png" });
});

describe("tabs with the study feature closed", () => {
  test("a tab of 3 shows Me and stores 2, 1 shows Help, and the study tiles toast", async () => {
    await control("state", { configs: STUDY_CLOSED });
    const { page } = await harnessPage();
    await page.evaluate(() => harness.remoteConfigLoaded());
    // Closing the study feature removes its tab, so four become three and the later indexes shift:
    // Help is 1 and Me is 2.
    await expect.poll(() => page.getByTestId("home-bottom-bar").locator("button").count()).toBe(3);
    // 3 is the index of Me with four tabs. With three it is out of range and is brought down to 2,
    // which still shows Me.
    await page.evaluate(() => harness.setHomeTab(3));
    await expect.poll(() => page.evaluate(() => harness.homeTab())).toBe(2);
    expect(await shownTab(page)).toBe("me");
    await page.evaluate(() => harness.setHomeTab(1));
    expect(await shownTab(page)).toBe("help");
    await page.evaluate(() => harness.setHomeTab(0));
    for (const label of ["AI打谱", "收藏夹"]) {
      await tile(page, label).click();
      expect(await page.getByTestId("toast-message").textContent()).toBe("当前版本暂未开放AI打谱");
      expect(await shownTab(page)).toBe("home");
      // Both passes expect the same toast text, so the first toast must be gone or it could stand
      // in for the second.
      await back(page);
      await page.getByTestId("toast").waitFor({ state: "detached" });
    }
  });

  test("before configs.json arrives the Study tab is shown", async () => {
    await control("state", { configs: STUDY_CLOSED });
    // Holds the configuration back for 1.5 s, which leaves time to see the tab and click the tile
    // while the default, study open, still applies.
    await control("script", {
      method: "GET",
      path: "/chess/configs.json",
      replies: [{ delayMs: 1500, body: STUDY_CLOSED }],
    });
    const { page } = await harnessPage();
    expect(await page.getByTestId("tab-study").count()).toBe(1);
    await tile(page, "AI打谱").click();
    expect(await shownTab(page)).toBe("study");
    // Once the file has loaded, the tab goes away even though it is the one being shown.
    await page.evaluate(() => harness.remoteConfigLoaded());
    await page.getByTestId("tab-study").waitFor({ state: "detached" });
  });
});

describe("the new-user guide", () => {
  test("yindao off: no guide", async () => {
    await control("state", { configs: { yindao: false } });
    const { page } = await harnessPage("?consent=1&guide=1");
    await page.evaluate(() => harness.remoteConfigLoaded());
    // the switch is on until the file turns it off: a first frame before the file may show the guide
    if (await page.getByTestId("new-user-guide").count()) {
      await back(page);
      await page.getByTestId("new-user-guide").waitFor({ state: "detached" });
    }
    // Back stores no flag, so a guide closed just above doesn't count as seen here.
    expect(await page.evaluate(() => harness.maybeShowNewUserGuide())).toBe(false);
    expect(await page.getByTestId("new-user-guide").count()).toBe(0);
  });

  test("看看教程视频 stores the flag and opens the tutorial", async () => {
    const { page } = await harnessPage("?consent=1&guide=1");
    await page.getByTestId("guide-watch").click();
    await page.getByTestId("page-web").waitFor();
    expect(await page.getByTestId("new-user-guide").count()).toBe(0);
    expect(await page.evaluate((key) => harness.stored(key), GUIDE_KEY)).toBe(true);
  });

  test("back closes it without the flag, and it shows at the next start", async () => {
    const { page } = await harnessPage("?consent=1&guide=1");
    await page.getByTestId("new-user-guide").waitFor();
    await back(page);
    await page.getByTestId("new-user-guide").waitFor({ state: "detached" });
    // Null means no value is stored under the key, as opposed to a stored false.
    expect(await page.evaluate((key) => harness.stored(key), GUIDE_KEY)).toBeNull();
    // The reload keeps the same address with guide=1 and the same browser storage, so it counts as
    // the next start.
    await page.reload();
    await page.getByTestId("new-user-guide").waitFor();
  });

  test("the tutorial row opens the tutorial over the dialog, which is still there on return", async () => {
    const { page } = await harnessPage("?consent=1&guide=1");
    await page.getByTestId("guide-tutorial-row").click();
    await page.getByTestId("page-web").waitFor();
    // Hidden while the web page is up rather than closed: the check after the return finds it
    // visible without opening it again, whereas guide-watch closes it and stores the flag.
    expect(await page.getByTestId("new-user-guide").isVisible()).toBe(false);
    expect(await route(page)).toBe("/web");
    await page.getByTestId("page-web").getByTestId("app-bar-back").click();
    await page.getByTestId("page-web").waitFor({ state: "detached" });
    expect(await page.getByTestId("new-user-guide").isVisible()).toBe(true);
    expect(await page.evaluate((key) => harness.stored(key), GUIDE_KEY)).toBeNull();
    await page.screenshot({ path: ".test-results/new-user-guide.png" });
  });
});
