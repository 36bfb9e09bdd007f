/*
 * Drives the settings page of the running app in a real browser and checks what a tap changes on
 * screen, in storage and in the data pushed to the capture service. settingsPage opens the app,
 * waits for its ready flag and index route, then has the page's own harness open the settings.
 * Tests act through test ids and read results from the DOM, from harness.stored (parsed by
 * storedRecord) or from console lines. Tests that need a special catalogue or slow transfer first
 * call ownDownloads and pass its hook to settingsPage, so the rerouting is set up together with
 * the browser context.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { OPENING_FEN } from "../src/books/testing/fixtureBookFiles";
import { FIXTURE_OPENING_BOOK, fixtureDownloads } from "../test/server/fixtures";
import { openPage, postControl, withBrowser } from "./browser";

withBrowser();

/**
 * Shape of the object the page exposes as a global. Its members run in the browser, so tests reach
 * them through page.evaluate and get back serialised copies.
 */
type Harness = {
  openSettingsPage(): void;
  stored(key: string): boolean | string | null;
  /**
   * Entries read "kind|title|message" in the order shown, and older ones stay in the list, so
   * tests compare either the whole list or its last entry.
   */
  toasts: string[];
  bestMove(fen: string): Promise<string | undefined>;
};
/**
 * Type information only, with no value in the test process. The name resolves solely inside
 * callbacks handed to page.evaluate, which are sent to the browser as source text.
 */
declare const harness: Harness;

/**
 * Scripts a download side of this test's own on the shared local server, and sends the page's
 * catalogue and book requests there, so that other test files' resets cannot undo it.
 */
async function ownDownloads(
  script: Record<string, unknown>,
): Promise<(context: BrowserContext) => Promise<void>> {
  // A fresh tag per call keeps two scripts apart even when test files run against the server at
  // the same time.
  const tag = randomUUID();
  // Awaited before the hook is returned, so the script is in place before a page can ask for the
  // catalogue.
  await postControl("downloads", { tag, ...script });
  const server = new URL(inject("appServerUrl"));
  return async (context) => {
    await context.route(/\/(chess\/enginecf\.json|kaijuku\/|canjuku\/)/, (route) => {
      const url = new URL(route.request().url());
      // The pattern looks at the path part only, so a request to another host could match too;
      // those go on unchanged.
      if (url.origin !== server.origin) return route.continue();
      // The tag goes in front of the original path and the query stays as it was: /kaijuku/a.obk
      // becomes /__standin/tagged/<tag>/kaijuku/a.obk.
      url.pathname = `/__standin/tagged/${tag}${url.pathname}`;
      // The override is made below the page, which still sees the URL it asked for, so the app
      // needs no knowledge of the tag.
      return route.continue({ url: url.href });
    });
  };
}

/**
 * The query is appended to a URL that already has a parameter, so it must start with "&", as in
 * "&engine=1". The result is what openPage returned, including the errors list that tests check at
 * their end.
 */
async function settingsPage(
  query = "",
  locale = "zh-CN",
  beforeLoad?: (context: BrowserContext) => Promise<void>,
) {
  const opened = await openPage(`/e2e/pages/app.html?consent=1${query}`, locale, beforeLoad);
  const { page } = opened;
  // Waits for "attached" rather than visible: the flag and the route marker only have to exist.
  // Opening the settings before both are there would race the app's own start.
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await page.evaluate(() => harness.openSettingsPage());
  await page.getByTestId("page-settings").waitFor();
  return opened;
}

/**
 * Takes h2 elements that are direct children of a setting card, in document order, so one
 * comparison covers the titles, their number and their sequence.
 */
const cardTitles = (page: Page) => page.locator("[data-testid^=setting-] > h2").allTextContents();

describe("the settings page in the running app", () => {
  test("shows this edition's seven cards after the permissions section, in order", async () => {
    const { page, errors } = await settingsPage();
    expect(await page.getByTestId("permissions-panel").count()).toBe(1);
    // An exact list: an additional, missing or moved card fails here.
    expect(await cardTitles(page)).toEqual([
      "连线建议时间设置",
      "连线引擎性能设置",
      "棋规预设",
      "耗电/性能",
      "开局库设置",
      "开局库脱谱步数",
      "AI建议卡顿保护",
    ]);
    await page.screenshot({ path: "/tmp/i14/settings-page.png", fullPage: true });
    // Checked last so that errors raised by the earlier steps are included.
    expect(errors).toEqual([]);
  });

  test('"不启用" removes the off-book card at once, "云库" and "本地库" bring it back; 99 commits 60', async () => {
    const { page, errors } = await settingsPage();
    const offBook = page.getByTestId("setting-chess_opening_offbook_moves");
    await page.getByTestId("option-chess_opening_book_source-3").click();
    // count() reads once and does not retry, so the card has to be gone by the time the click has
    // finished. This is what "at once" in the title means.
    expect(await offBook.count()).toBe(0);
    await page.getByTestId("option-chess_opening_book_source-1").click();
    expect(await offBook.count()).toBe(1);
    // Goes back to "不启用" first, so that "本地库" is tried from a state without the card and not from
    // "云库", where it is already shown.
    await page.getByTestId("option-chess_opening_book_source-3").click();
    await page.getByTestId("option-chess_opening_book_source-2").click();
    expect(await offBook.count()).toBe(1);
    const field = page.getByTestId("number-chess_opening_offbook_moves");
    await field.fill("99");
    // Enter commits the typed number. 99 lies above the upper limit of 60, so both the field and
    // the stored record must end at 60.
    await field.press("Enter");
    expect(await field.inputValue()).toBe("60");
    expect(storedRecord(await page.evaluate(() => harness.stored("userconfig")))).toMatchObject({
      chess_opening_offbook_moves: 60,
    });
    expect(errors).toEqual([]);
  });

  test("in Vietnamese the rule and book options are translated while the recognition card stays Chinese", async () => {
    const { page } = await settingsPage("", "vi-VN");
    expect(await page.getByTestId("option-rule_preset-tiantian").textContent()).toBe("Tiantian");
    expect(await page.getByTestId("option-chess_opening_book_source-1").textContent()).toBe("Cloud");
    const recognition = page.getByTestId("setting-xq_recognition_efficiency_preset");
    expect(await recognition.locator("h2").textContent()).toBe("耗电/性能");
    expect(await recognition.getByTestId("option-xq_recognition_efficiency_preset-1").textContent()).toBe(
      "极速",
    );
    expect(await recognition.locator("p").textContent()).toContain(
      "极速、高效、均衡、省电、低热五档固定运行",
    );
    // Shows that the page around the card did switch to Vietnamese, so the Chinese text of the
    // recognition card is not merely a locale that failed to load.
    expect(await page.getByTestId("page-settings").textContent()).toContain("Cài đặt chức năng");
  });

  test("each tap reaches the stored record and the capture service, and is still marked after a reload", async () => {
    const { page, errors } = await settingsPage();
    // The listener is attached after the page has opened, so pushes holds messages from the taps
    // onward and none from start-up.
    const pushes: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("[capture stand-in] updateStartParams")) pushes.push(message.text());
    });
    // The same ids are used twice: tapped here, then looked up after the reload to see whether
    // they are marked. The switch is kept apart because its state is read with isChecked and not
    // from data-selected.
    const taps = [
      "search-time-3000",
      "engine-tier-cloud-2",
      "option-rule_preset-sanqi",
      "option-xq_recognition_efficiency_preset-3",
      "option-chess_opening_book_source-3",
    ];
    for (const id of taps) await page.getByTestId(id).click();
    await page.getByTestId("protection-switch").click();
    const expected = {
      chess_engine_search_time_ms: 3000,
      chess_engine_route_mode: 2,
      rule_preset: "sanqi",
      xq_recognition_efficiency_preset: 3,
      chess_opening_book_source: 3,
      xq_turn_stuck_promote_enabled: true,
    };
    expect(storedRecord(await page.evaluate(() => harness.stored("userconfig")))).toMatchObject(expected);
    await expect
      .poll(() => {
        // Looks at the latest push alone, since each tap may send one of its own. The JSON starts
        // at the first "{" after the log prefix. Before any push arrives the empty object fails
        // the match and the poll goes on.
        const last = pushes.at(-1);
        return last ? JSON.parse(last.slice(last.indexOf("{"))) : {};
      })
      .toMatchObject({
        chess_engine_search_time_ms: 3000,
        chess_engine_route_mode: 2,
        rulePreset: "sanqi",
        xq_recognition_efficiency_preset: 3,
        chess_opening_book_source: 3,
        xq_turn_stuck_promote_enabled: true,
      });

    // The reload drops everything the page held in memory, so the marks checked below must come
    // from storage. The opening steps are repeated by hand because settingsPage would open another
    // page.
    await page.reload();
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
    await page.evaluate(() => harness.openSettingsPage());
    await page.getByTestId("page-settings").waitFor();
    for (const id of taps) {
      await expect.poll(() => page.getByTestId(id).getAttribute("data-selected")).toBe("true");
    }
    expect(await page.getByTestId("protection-switch").isChecked()).toBe(true);
    expect(errors).toEqual([]);
  });

  test("with the page's engine: 高配 shows the hash the engine is given, and 三七 says the engine cannot play it", async () => {
    const { page, errors } = await settingsPage("&engine=1");
    await page.setViewportSize({ width: 360, height: 780 });
    await page.getByTestId("engine-tier-local-3").click();
    // The stored preference is 512 while the card shows 表256: the record keeps the tier's own
    // value, and the label shows the size the engine really gets.
    await expect
      .poll(
        async () =>
          storedRecord(await page.evaluate(() => harness.stored("userconfig"))).chess_engine_hash_mb,
      )
      .toBe(512);
    expect(await page.getByTestId("engine-tier-local-3").textContent()).toMatch(/表256$/);
    // Confirms that the note is absent under the earlier rule, so its appearance below is caused
    // by choosing 三七.
    expect(await page.getByTestId("rule-preset-not-taken").count()).toBe(0);
    await page.getByTestId("option-rule_preset-sanqi").click();
    await page.getByTestId("rule-preset-not-taken").waitFor();
    await page
      .getByTestId("setting-rule_preset")
      .screenshot({ path: ".test-results/settings-rule-preset-360.png" });
    expect(await page.getByTestId("setting-rule_preset").textContent()).toContain("当前引擎不支持该棋规");
    // Leaves the settings to check that the link summary also names 256, and not the 512 from the
    // record.
    await page.goBack();
    await expect.poll(() => page.getByTestId("ai-link-config").textContent()).toMatch(/-表256-/);
    expect(errors).toEqual([]);
  });

  test("the recognition card recommends a level for this device, or says it cannot", async () => {
    // A device with 6 processors and 4 × 1024³ bytes (4 GiB) of memory, which must lead to the 高效
    // recommendation. The JSON is percent-encoded below because it travels in the query.
    const profile = JSON.stringify({
      schemaVersion: 1,
      platform: "android",
      availableProcessors: 6,
      totalMemoryBytes: 4 * 1024 ** 3,
    });
    const fixed = await settingsPage(`&sampler=fixed&profile=${encodeURIComponent(profile)}`);
    await expect
      .poll(() => fixed.page.getByTestId("recognition-preset-hint").textContent())
      .toBe("配置估算推荐：高效，可按实际体验手动选择。");
    // Three ways to have no usable profile: the sampler throws, there is none, or it returns "[1]"
    // (the decoded %5B1%5D), which is valid JSON but no profile object. They must all end in the
    // same hint.
    for (const query of ["&sampler=throw", "&sampler=absent", "&sampler=fixed&profile=%5B1%5D"]) {
      const { page } = await settingsPage(query);
      await expect
        .poll(() => page.getByTestId("recognition-preset-hint").textContent())
        .toBe("暂时无法读取设备配置，可手动选择档位。");
    }
  });
});

/**
 * The harness may return null or a boolean for a key. Those become an empty record, so a poll or
 * match fails in the ordinary way instead of breaking on a property read. Text that is not JSON
 * still throws.
 */
function storedRecord(text: boolean | string | null): Record<string, unknown> {
  return typeof text === "string" ? JSON.parse(text) : {};
}

describe("the book panels", () => {
  test('"云库" shows the style and pick-mode dropdowns, whose choices reach the record', async () => {
    const { page } = await settingsPage();
    await page.getByTestId("option-chess_opening_book_source-1").click();
    await page.getByTestId("opening-style").selectOption("1");
    await page.getByTestId("opening-pick-mode").selectOption("1");
    // The dropdown values are strings, but the record must hold the numbers 1 and 1.
    expect(storedRecord(await page.evaluate(() => harness.stored("userconfig")))).toMatchObject({
      chess_opening_book_style_id: 1,
      chess_opening_book_pick_mode: 1,
    });
    expect(await page.getByTestId("opening-pick-mode").locator("option").allTextContents()).toEqual([
      "随机选取最高分(默认)",
      "固定取最高分",
    ]);
  });

  test('"本地库" without a chosen book shows the hint above the list; an empty catalogue and a failed load show the empty text', async () => {
    // The catalogue request is answered with status 500, which the panel must show as an empty
    // list and not as an error.
    const { page } = await settingsPage("", "zh-CN", await ownDownloads({ catalogueReply: { status: 500 } }));
    await page.getByTestId("option-chess_opening_book_source-2").click();
    const panel = page.getByTestId("opening-book-panel");
    expect(await panel.getByTestId("opening-no-book-hint").textContent()).toBe(
      "当前未选择本地开局库，建议链会直接回退到引擎。",
    );
    // Polled because the list shows its loading text until the reply is in. The boxes are measured
    // after that, when the list has its final content.
    await expect.poll(() => panel.getByTestId("book-list-opening").textContent()).toBe("暂无可用本地开局库");
    const hintBox = await panel.getByTestId("opening-no-book-hint").boundingBox();
    const listBox = await panel.getByTestId("book-list-opening").boundingBox();
    // Compares top edges, with y growing downwards. If neither element had a box, 0 < 0 would fail
    // the test.
    expect((hintBox?.y ?? 0) < (listBox?.y ?? 0)).toBe(true);
  });

  test("a malformed catalogue shows the empty text and nothing throws to the page", async () => {
    // The catalogue is passed as a string so that the reply body is broken JSON under an ordinary
    // successful answer.
    const { page, errors } = await settingsPage("", "zh-CN", await ownDownloads({ catalogue: "{not json" }));
    await page.getByTestId("option-chess_opening_book_source-2").click();
    await expect.poll(() => page.getByTestId("book-list-opening").textContent()).toBe("暂无可用本地开局库");
    expect(errors).toEqual([]);
  });

  test("the list shows loading, then the cards; a download runs half-way, a second tap fails, the first ends downloaded and selected", async () => {
    const book = `/kaijuku/${FIXTURE_OPENING_BOOK.name}.obk`;
    // Byte length of the fixture file, used below to pace the transfer.
    const size = fixtureDownloads().books.get(book)?.length ?? 0;
    // Two invented names point to the fixture file's path through copies. The slow one is cut into
    // chunks of a twentieth of the file, 150 ms apart: 1000 bytes would go out as 20 chunks of 50
    // bytes in about 3 s. That leaves time to see progress and tap the other book. The 1500 ms
    // catalogue delay does the same for the loading text.
    const downloads = await ownDownloads({
      catalogueReply: { delayMs: 1500 },
      catalogue: {
        kaijuku: [
          { id: 3, name: "慢速开局库", size: 2048 },
          { id: 4, name: "另一开局库", size: 10 },
          { ...FIXTURE_OPENING_BOOK, size: 7 },
        ],
        canjuku: [],
      },
      copies: { "/kaijuku/慢速开局库.obk": book, "/kaijuku/另一开局库.obk": book },
      scripts: { "/kaijuku/慢速开局库.obk": [{ chunkBytes: Math.ceil(size / 20), chunkDelayMs: 150 }] },
    });
    const { page, errors } = await settingsPage("", "zh-CN", downloads);
    await page.getByTestId("option-chess_opening_book_source-2").click();
    const list = page.getByTestId("book-list-opening");
    // A single read without polling is enough because the catalogue is held back for 1.5 s.
    expect(await list.textContent()).toBe("开局库列表加载中…");
    const slow = page.getByTestId("book-opening-3");
    await slow.waitFor();
    // The size comes from the catalogue entry, not from the file: 2048 counts as kilobytes, and
    // 2048 / 1024 gives 2.0MB.
    expect(await slow.locator("[data-role=size]").textContent()).toBe("大小：2.0MB");
    expect(await slow.locator("[data-role=status]").textContent()).toBe("未下载");
    await slow.click();
    // Accepts 1 to 99 only, so neither the start at 0 nor a jump to 100 passes for a download
    // under way.
    await expect.poll(() => slow.locator("[data-role=status]").textContent()).toMatch(/^下载中 ([1-9]\d?)%$/);
    expect(await slow.getByRole("progressbar").count()).toBe(1);
    await page.getByTestId("opening-book-panel").screenshot({ path: "/tmp/i14/book-list.png" });
    // Tapped while the first transfer is still running. It must fail without disturbing that one.
    await page.getByTestId("book-opening-4").click();
    // The whole list in order: the second book announces its start before its failure, and the
    // running download adds nothing in between.
    await expect
      .poll(() => page.evaluate(() => harness.toasts))
      .toEqual([
        "info|本地开局库|开始下载：慢速开局库",
        "info|本地开局库|开始下载：另一开局库",
        "error|本地开局库|下载失败，请检查网络后重试",
      ]);
    // The paced transfer lasts around 3 s, so the poll gets a much longer limit.
    await expect
      .poll(() => slow.locator("[data-role=status]").textContent(), { timeout: 15_000 })
      .toBe("已下载");
    // Nobody tapped the book again: finishing the download is what selects it, and that also
    // removes the hint and stores id 3 below.
    expect(await slow.getAttribute("data-selected")).toBe("true");
    expect((await page.evaluate(() => harness.toasts)).at(-1)).toBe(
      "success|本地开局库|下载完成并已选择：慢速开局库",
    );
    expect(await page.getByTestId("opening-no-book-hint").count()).toBe(0);
    expect(storedRecord(await page.evaluate(() => harness.stored("userconfig")))).toMatchObject({
      chess_opening_local_book_id: 3,
    });
    expect(errors).toEqual([]);
  });

  test("selecting the downloaded fixture book under 本地库 makes the advice answer the book's move", async () => {
    const { page } = await settingsPage();
    await page.getByTestId("option-chess_opening_book_source-2").click();
    const card = page.getByTestId(`book-opening-${FIXTURE_OPENING_BOOK.id}`);
    // One tap does both steps here: it downloads the book and then selects it.
    await card.click();
    await expect
      .poll(() => card.locator("[data-role=status]").textContent(), { timeout: 15_000 })
      .toBe("已下载");
    expect(await card.getAttribute("data-selected")).toBe("true");
    // The FEN is passed as an argument because the callback runs in the browser and cannot see
    // this module's imports. The answer proves that the downloaded book is really consulted.
    expect(await page.evaluate((fen) => harness.bestMove(fen), OPENING_FEN)).toBe("h2e2");
  });
});
