/*
 * Checks the frame around the app's features: first launch and consent, routes and deep links, the
 * order in which toast, dialog and pages close, and the home bar built from remote configuration.
 * Apart from the icon check, each test loads app.html with query parameters for its starting state
 * and waits until the body is marked ready. On the Node side, control resets the app server, seeds
 * configurations before the page asks for them, and reads back the requests received. Inside the
 * page, harness opens routes, links, toasts and dialogs and reads storage. Toast timing runs on a
 * fake clock that the tests move by hand.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  advance(ms: number): void;
  showErrorToast(message: string): void;
  showInfoToast(message: string): void;
  push(route: string): void;
  showDialog(): void;
  replaceAll(route: string): void;
  deepLink(link: string): void;
  stored(key: string): boolean | string | null;
  /**
   * evaluate waits for a promise returned in the page, so awaiting this call holds the test until
   * the configuration has settled.
   */
  remoteConfigLoaded(): Promise<boolean>;
};
declare const harness: Harness;

/**
 * Reading the received requests is a GET without a body, since fetch refuses a body on GET. Other
 * operations are POSTs with JSON: control("reset") sends {}, and control("state", { configs })
 * sends that object.
 */
async function control(op: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: body === undefined && op === "received" ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    ...(op === "received" ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  return response.json();
}

/**
 * Without a query this is a first launch that stops at the consent screen; tests that start beyond
 * it pass ?consent=1. Being ready doesn't mean that /index is shown yet, so callers wait for the
 * route themselves.
 */
async function harnessPage(query = "", locale = "zh-CN") {
  const opened = await openPage(`/e2e/pages/app.html${query}`, locale);
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  return opened;
}

/**
 * Reads the route at this moment, without waiting for a change. It relies on a single element
 * carrying data-route, as Playwright throws when a locator matches several.
 */
const route = (page: Page) => page.locator("[data-route]").getAttribute("data-route");

/**
 * Use this after an action that changes the route; reading it at once could still give the old
 * one.
 */
async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.locator(`[data-route="${name}"]`).waitFor({ state: "attached" });
}

beforeEach(async () => {
  // Keeps configurations seeded by one test from reaching the next.
  await control("reset");
});

describe("first launch: the consent screen", () => {
  // Each row gives the browser's locale, the title, the heading, the two button labels and the
  // phrase underlined in the text.
  test.each([
    ["zh-CN", "欢迎使用「Morvane」", "郑重声明", "已阅读并同意", "不同意", "画面分析"],
    [
      "vi-VN",
      "Chào mừng dùng 「Morvane」",
      "Tuyên bố quan trọng",
      "Đã đọc và đồng ý",
      "Không đồng ý",
      "phân tích hình ảnh",
    ],
    [
      "en-US",
      "Welcome to 「Morvane」",
      "Important notice",
      "I have read and agree",
      "Disagree",
      "image analysis",
    ],
  ])("shows in %s", async (locale, title, heading, accept, decline, emphasised) => {
    const { page, errors } = await harnessPage("", locale);
    const consent = page.getByTestId("consent");
    await consent.waitFor();
    expect(await consent.locator("h1").textContent()).toBe(title);
    expect(await consent.locator("h2").textContent()).toBe(heading);
    expect(await page.getByTestId("consent-accept").textContent()).toBe(accept);
    expect(await page.getByTestId("consent-decline").textContent()).toBe(decline);
    // The emphasised phrase is found by its inline style, so moving the underline into a
    // stylesheet would break this lookup.
    expect(await consent.locator("span[style*=underline]").first().textContent()).toBe(emphasised);
    // The consent screen shows while the route is still /launcher; it has no route of its own.
    expect(await route(page)).toBe("/launcher");
    expect(errors).toEqual([]);
  });

  test("accepting without ticking stores consent, calls privacyAccepted then restartApp, and the restart goes on to /index", async () => {
    const { page } = await harnessPage();
    // Collected in Node, because the restart reloads the page and would wipe a list kept there.
    // The listener belongs to the page object and goes on working after the reload.
    const capture: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("[capture stand-in]")) capture.push(message.text());
    });
    await page.getByTestId("consent").waitFor();
    // null means that no choice has been made yet; accepting stores true and declining stores
    // false.
    expect(await page.evaluate(() => harness.stored("accepted_privacy"))).toBeNull();
    // Created before the tap and awaited after it. Waiting only from after the tap could miss a
    // load that had already happened.
    const reloaded = page.waitForEvent("load");
    await page.getByTestId("consent-accept").click();
    await reloaded;
    // The reload brings a new document, so readiness has to be awaited a second time.
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    await waitForRoute(page, "/index");
    expect(await page.evaluate(() => harness.stored("accepted_privacy"))).toBe(true);
    const consentCalls = capture.filter((line) => /privacyAccepted|restartApp/.test(line));
    // The exact list fixes order and number: privacyAccepted once, then restartApp once. Other
    // capture calls were filtered out above.
    expect(consentCalls).toEqual([
      '[capture stand-in] privacyAccepted {"accepted":true}',
      "[capture stand-in] restartApp",
    ]);
    // the restarted run talks to the app server with the common headers
    await page.evaluate(() => harness.remoteConfigLoaded());
    const received = (await control("received")) as { path: string; headers: Record<string, string> }[];
    const configs = received.find((r) => r.path === "/chess/configs.json");
    // Compares these four headers and lets others be present. The two below are checked by
    // pattern.
    expect(configs?.headers).toMatchObject({
      channel: "and555",
      version: "1.6.5",
      os: "android",
      apppackid: "chess",
    });
    // Only the form is fixed: 32 lowercase hex digits.
    expect(configs?.headers.reguuid).toMatch(/^[0-9a-f]{32}$/);
    expect(configs?.headers.device).toMatch(/^os=android/);
  });

  test("declining stores false and closes the app's screen", async () => {
    const { page } = await harnessPage();
    await page.getByTestId("consent-decline").click();
    await page.locator("body[data-closed=true]").waitFor({ state: "attached" });
    expect(await page.getByTestId("consent").count()).toBe(0);
    // A refusal is kept as false, so it can be told from the null of a first launch.
    expect(await page.evaluate(() => harness.stored("accepted_privacy"))).toBe(false);
  });
});

describe("routes and deep links", () => {
  test.each([
    ["/index", "page-/index"],
    ["/login", "login-page"],
    ["/permission_settings", "feature-settings-page"],
    ["/user_setting", "user-settings-page"],
  ])("the route %s opens its page", async (name, pageId) => {
    const { page, errors } = await harnessPage("?consent=1");
    await waitForRoute(page, "/index");
    await page.evaluate((r) => harness.push(r), name);
    await waitForRoute(page, name);
    // Pushing /index while it is already open can leave two pages with the same id. last() picks
    // the later one and avoids Playwright's error about several matches.
    await page.getByTestId(pageId).last().waitFor();
    expect(errors).toEqual([]);
  });

  test("deep links follow the table once consent is given; garbage and other schemes are ignored", async () => {
    const { page } = await harnessPage("?consent=1");
    await waitForRoute(page, "/index");
    // The target may stand in the host or, after an empty host, in the path, and upper case is
    // accepted. All links run on one page, and each leads to a route other than the one before, so
    // a wait can't pass on the old route.
    for (const [link, expected] of [
      ["chess://user", "/user_setting"],
      ["chess:///login", "/login"],
      ["chess://HOME", "/index"],
      ["chess://permission", "/permission_settings"],
    ] as const) {
      await page.evaluate((l) => harness.deepLink(l), link);
      await waitForRoute(page, expected);
    }
    // Another scheme, an unknown target, text that is no link and an empty string must all leave
    // the route alone without throwing.
    for (const link of ["https://login", "chess://nowhere/else", "::not a link::", ""]) {
      await page.evaluate((l) => harness.deepLink(l), link);
    }
    // An ignored link gives no signal to wait for, so a fixed pause leaves time for a wrong move
    // to show.
    await page.waitForTimeout(900);
    expect(await route(page)).toBe("/permission_settings");
  });

  test("the launching link is followed after start-up", async () => {
    // The link is encoded because it travels as a value inside the page's own query.
    const { page } = await harnessPage(`?consent=1&deeplink=${encodeURIComponent("chess://user_setting")}`);
    await waitForRoute(page, "/user_setting");
  });

  test("the browser's back button closes the toast, the dialog, then the routes, and stays in the app", async () => {
    // With the fake clock the toast can't run out by itself while the test goes through its steps.
    const { page, errors } = await harnessPage("?consent=1&fakeClock=1");
    await waitForRoute(page, "/index");
    await page.evaluate(() => harness.push("/login"));
    await waitForRoute(page, "/login");
    await page.evaluate(() => harness.push("/user_setting"));
    await waitForRoute(page, "/user_setting");
    // By now /index, /login and /user_setting lie on top of one another; the dialog and then the
    // toast are added above them.
    await page.evaluate(() => harness.showDialog());
    await page.evaluate(() => harness.showInfoToast("hello"));
    const toast = page.getByTestId("toast");
    const dialog = page.getByTestId("overlay-dialog");
    await dialog.waitFor();
    // Uses the browser's own history rather than an app method, so the app has to turn the history
    // step into closing its top layer.
    const back = () => page.evaluate(() => history.back());

    await back();
    await page.locator('[data-testid="toast"][data-phase="out"]').waitFor();
    expect(await dialog.count()).toBe(1);
    // pressed again while it slides out: still the toast's
    await back();
    // This pause runs in real time, not on the fake clock, so the toast stays in its out phase and
    // the dialog gets a chance to close wrongly.
    await page.waitForTimeout(200);
    expect(await dialog.count()).toBe(1);
    // The toast leaves after 300 ms of sliding out. Only then does the next back press reach the
    // dialog.
    await page.evaluate(() => harness.advance(300));
    await toast.waitFor({ state: "detached" });

    await back();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog used up that press, so the page beneath must not have changed.
    expect(await route(page)).toBe("/user_setting");
    await back();
    await waitForRoute(page, "/login");
    await back();
    await waitForRoute(page, "/index");
    // The path is unchanged after all the presses, which shows that none of them left the app's
    // document.
    expect(new URL(page.url()).pathname).toBe("/e2e/pages/app.html");
    expect(errors).toEqual([]);
  });

  test("a launching link given before consent is gone after accepting", async () => {
    const { page } = await harnessPage(`?deeplink=${encodeURIComponent("chess://user_setting")}`);
    await page.getByTestId("consent").waitFor();
    const reloaded = page.waitForEvent("load");
    await page.getByTestId("consent-accept").click();
    await reloaded;
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    await waitForRoute(page, "/index");
    // Gives a link that had survived the restart time to be followed; otherwise the route would be
    // read too early to tell.
    await page.waitForTimeout(900);
    expect(await route(page)).toBe("/index");
    // The restart loads the page's address again, so the link is gone only if the parameter was
    // removed from it.
    expect(new URL(page.url()).searchParams.has("deeplink")).toBe(false);
  });

  test("a link before consent is dropped", async () => {
    const { page } = await harnessPage();
    await page.getByTestId("consent").waitFor();
    // Sent to a running page, unlike the launching link above, and it must not be followed while
    // consent is open.
    await page.evaluate(() => harness.deepLink("chess://login"));
    await page.waitForTimeout(900);
    expect(await route(page)).toBe("/launcher");
    expect(await page.getByTestId("consent").count()).toBe(1);
  });
});

describe("UI kit", () => {
  test("two error toasts queue 4 s apart on the fake clock", async () => {
    const { page } = await harnessPage("?consent=1&fakeClock=1");
    // Both are raised in one step, so the second arrives while the first is showing and has to
    // wait.
    await page.evaluate(() => {
      harness.showErrorToast("first");
      harness.showErrorToast("second");
    });
    const message = page.getByTestId("toast-message");
    expect(await message.textContent()).toBe("first");
    expect(await page.getByTestId("toast-title").textContent()).toBe("错误");
    // The first toast turns to its out phase at 3,999 + 1 = 4,000 ms and gives way 300 ms later,
    // so the second starts at 4,300 ms. The last advance of 4,300 covers its own 4,000 + 300 and
    // leaves no toast.
    await page.evaluate(() => harness.advance(3999));
    expect(await page.getByTestId("toast").getAttribute("data-phase")).toBe("in");
    expect(await message.textContent()).toBe("first");
    await page.evaluate(() => harness.advance(1));
    expect(await page.getByTestId("toast").getAttribute("data-phase")).toBe("out");
    await page.evaluate(() => harness.advance(300));
    expect(await message.textContent()).toBe("second");
    await page.evaluate(() => harness.advance(4300));
    expect(await page.getByTestId("toast").count()).toBe(0);
  });

  test("the back icon closes a showing toast before the page", async () => {
    const { page } = await harnessPage("?consent=1&fakeClock=1");
    // Sets a known stack, /index with /user_setting above it, so the final back has one certain
    // target.
    await page.evaluate(() => harness.replaceAll("/index"));
    await page.evaluate(() => harness.push("/user_setting"));
    await waitForRoute(page, "/user_setting");
    await page.evaluate(() => harness.showInfoToast("hello"));
    // Looked up inside the settings page, since a page beneath may have a back icon with the same
    // id.
    const back = page.getByTestId("user-settings-page").getByTestId("app-bar-back");
    await back.click();
    expect(await page.getByTestId("toast").getAttribute("data-phase")).toBe("out");
    expect(await route(page)).toBe("/user_setting");
    // a press while it slides out is still the toast's
    await back.click();
    expect(await route(page)).toBe("/user_setting");
    // Finishes the slide-out, after which the icon goes back to closing the page.
    await page.evaluate(() => harness.advance(300));
    await back.click();
    await waitForRoute(page, "/index");
  });

  // The app runs as channel and555, version 1.6.5. For it, a rule with mode 1 shows its button,
  // whether written as a number or as "1"; mode 2 listing 1.6.5 doesn't, and mode 3 listing only
  // 1.0.0 does. A rule for another channel has no effect. null in the last two columns means no
  // button.
  test.each([
    [
      "neither rule list matches",
      [{ channel: "other", mode: 1 }],
      [{ channel: "and555", mode: 2, versions: ["1.6.5"] }],
      null,
      null,
    ],
    [
      "both match",
      [{ channel: "and555", mode: 1 }],
      [{ channel: "and555", mode: 3, versions: ["1.0.0"] }],
      "More products",
      "Help Center",
    ],
    ["only the help center", [], [{ channel: "and555", mode: "1" }], null, "Help Center"],
  ])("main app bar when %s", async (_name, moreproducts, xinrenbikan, leading, trailing) => {
    // Seeded before the page opens, because the app asks for its configuration as it starts.
    await control("state", { configs: { moreproducts, xinrenbikan } });
    const { page } = await harnessPage("?consent=1", "en-US");
    await waitForRoute(page, "/index");
    await page.evaluate(() => harness.remoteConfigLoaded());
    const bar = page.getByTestId("page-/index").getByTestId("home-tab").getByTestId("app-bar");
    await bar.waitFor();
    expect(await bar.getByTestId("app-bar-title").textContent()).toBe("Home");
    // Gives null for a missing button, matching the table, instead of waiting for one that won't
    // come.
    const read = async (id: string) =>
      (await bar.getByTestId(id).count()) ? bar.getByTestId(id).textContent() : null;
    await expect.poll(() => read("app-bar-trailing")).toBe(trailing);
    expect(await read("app-bar-leading")).toBe(leading);
    // The width limits, 56 to 160 px, apply only when the row expects a leading button.
    if (leading) {
      const width = await bar
        .getByTestId("app-bar-leading")
        .evaluate((el) => el.getBoundingClientRect().width);
      expect(width).toBeGreaterThanOrEqual(56);
      expect(width).toBeLessThanOrEqual(160);
    }
  });
  test.each([
    ["app-bar-leading", "更多产品"],
    ["app-bar-trailing", "帮助中心"],
  ])(
    "%s opens its site page from the server's own origin, without isolation headers, in the isolated app",
    async (button, heading) => {
      await control("state", {
        configs: {
          moreproducts: [{ channel: "and555", mode: 1 }],
          xinrenbikan: [{ channel: "and555", mode: 3, versions: ["1.0.0"] }],
        },
      });
      const { page, errors } = await harnessPage("?consent=1", "en-US");
      await waitForRoute(page, "/index");
      await page.evaluate(() => harness.remoteConfigLoaded());
      await page.getByTestId("page-/index").getByTestId("home-tab").getByTestId(button).click();
      await waitForRoute(page, "/web");
      const frame = page.getByTestId("page-web").frameLocator('[data-testid="web-frame"]');
      // The inner catch turns a frame that hasn't loaded yet into null, so the poll tries again
      // instead of failing on the first timeout.
      await expect
        .poll(() =>
          frame
            .locator("h1")
            .textContent({ timeout: 2000 })
            .catch(() => null),
        )
        .toBe(heading);
      // Proves that the frame's content really comes from another origin than the app.
      expect(new URL(inject("appServerUrl")).origin).not.toBe(new URL(page.url()).origin);
      // An isolated page normally refuses to embed a document that lacks the isolation headers, so
      // this together with the heading shows that the site page loads without the app giving up
      // its isolation.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      expect(errors).toEqual([]);
    },
  );
  test("on a narrow phone the Vietnamese home title ends in an ellipsis; the bar buttons use the page font", async () => {
    await control("state", {
      configs: {
        moreproducts: [{ channel: "and555", mode: 1 }],
        xinrenbikan: [{ channel: "and555", mode: 3, versions: ["1.0.0"] }],
      },
    });
    const { page } = await harnessPage("?consent=1", "vi-VN");
    // narrower than a phone: even with the bar buttons at their narrowest the title cannot fit
    await page.setViewportSize({ width: 200, height: 640 });
    await waitForRoute(page, "/index");
    await page.evaluate(() => harness.remoteConfigLoaded());
    const bar = page.getByTestId("page-/index").getByTestId("home-tab").getByTestId("app-bar");
    await bar.getByTestId("app-bar-trailing").waitFor();
    const title = bar.getByTestId("app-bar-title");
    // textContent returns the whole string even when it is drawn cut off, so the clipping is
    // measured separately below.
    expect(await title.textContent()).toBe("Trang chủ");
    // The ellipsis style alone proves nothing, as it shows only when the text overflows; the
    // content must also be wider than its box.
    const fit = await title.evaluate((el) => ({
      overflow: getComputedStyle(el).textOverflow,
      clipped: el.scrollWidth > el.clientWidth,
    }));
    expect(fit).toEqual({ overflow: "ellipsis", clipped: true });
    // Browsers give buttons a font of their own unless a style makes them inherit, so the button
    // is compared with the body.
    const fonts = await bar
      .getByTestId("app-bar-leading")
      .evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(document.body).fontFamily]);
    expect(fonts[0]).toBe(fonts[1]);
    await page.screenshot({ path: ".test-results/home-bar-vi.png" });
  });

  test.each([360, 390])(
    "at %i px the Vietnamese home title and both bar buttons are read whole",
    async (width) => {
      await control("state", {
        configs: {
          moreproducts: [{ channel: "and555", mode: 1 }],
          xinrenbikan: [{ channel: "and555", mode: 3, versions: ["1.0.0"] }],
        },
      });
      const { page } = await harnessPage("?consent=1", "vi-VN");
      await page.setViewportSize({ width, height: 640 });
      await waitForRoute(page, "/index");
      await page.evaluate(() => harness.remoteConfigLoaded());
      const bar = page.getByTestId("page-/index").getByTestId("home-tab").getByTestId("app-bar");
      await bar.getByTestId("app-bar-trailing").waitFor();
      for (const [id, text] of [
        ["app-bar-title", "Trang chủ"],
        ["app-bar-leading", "Thêm sản phẩm"],
        ["app-bar-trailing", "Trung tâm trợ giúp"],
      ] as const) {
        const el = bar.getByTestId(id);
        expect(await el.textContent()).toBe(text);
        // Both directions matter: a label that wraps can fit in width and still be cut off in
        // height.
        const fit = await el.evaluate((e) => ({
          w: e.scrollWidth <= e.clientWidth,
          h: e.scrollHeight <= e.clientHeight,
        }));
        expect(fit).toEqual({ w: true, h: true });
      }
      await page.screenshot({ path: `.test-results/home-bar-vi-${width}.png` });
    },
  );

  test("the app has an icon at /favicon.ico", async () => {
    // Asked of the server that delivers the page, not of the app server used by control.
    const response = await fetch(new URL("/favicon.ico", inject("baseUrl")));
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // An ICO file begins with a zero word and then type 1, low byte first. This tells a real icon
    // from a page that was answered with status 200.
    expect([...bytes.slice(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
