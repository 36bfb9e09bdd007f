import type { Page } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

/**
 * Globals of the page, not of the test process: they can be used only inside `page.evaluate`
 * callbacks, which run in the browser.
 */
type Harness = {
  stored(key: string): boolean | string | null;
  setLocale(locale: string): void;
  showFramedDialog(title: string, content: string): void;
  rawPreferences(): Promise<string>;
};
declare const harness: Harness;

/**
 * Without a body this is a GET, with one a JSON POST. An empty object counts as a body, so
 * `control("reset", {})` posts. The HTTP status is not looked at; the parsed reply is returned as
 * it is.
 */
async function control(op: string, body?: unknown): Promise<unknown> {
  const get = body === undefined;
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: get ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    ...(get ? {} : { body: JSON.stringify(body) }),
  });
  return response.json();
}

// each test its own numbers: the stand-in refuses a second code within 60 s
let phoneCounter = 0;
/**
 * Builds 11 digits: 139, the last six digits of the clock in milliseconds, and a two-digit
 * counter. With a clock ending in 004217, the second call gives 13900421702. The counter keeps two
 * calls in the same millisecond apart, and the padding keeps the length fixed.
 */
function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(Date.now() % 1e6).padStart(6, "0")}${String(phoneCounter).padStart(2, "0")}`;
}

/** The home page on its Me tab. */
async function showMeTab(page: Page): Promise<void> {
  // `attached` asks only that the route is in the DOM; the click then waits until the tab can be
  // clicked.
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await page.locator("[data-testid=tab-me]:visible").click();
}

async function appPage(locale = "zh-CN") {
  const opened = await openPage("/e2e/pages/app.html?consent=1", locale);
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await showMeTab(opened.page);
  return opened;
}

/** A reload; the app's own history moves (the back binding) may abort the first try. */
async function reload(page: Page): Promise<void> {
  // The pause gives pending history moves time to finish. Only the first failure is swallowed; a
  // second one fails the test.
  await page.waitForTimeout(200);
  try {
    await page.reload();
  } catch {
    await page.reload();
  }
}

/** Leaves the app for a blank page, after the same pause as a reload. */
async function leave(page: Page): Promise<void> {
  await page.waitForTimeout(200);
  try {
    await page.goto("about:blank");
  } catch {
    await page.goto("about:blank");
  }
}

const name = (page: Page) => page.locator("[data-testid=me-name]:visible");

/** From the Me header through the code, the consent dialog and back to the home. */
async function logIn(page: Page, phone: string): Promise<void> {
  await page.locator("[data-testid=me-header]:visible").click();
  await page.locator('[data-route="/login"]').waitFor({ state: "attached" });
  await page.getByTestId("login-phone").fill(phone);
  await page.getByTestId("login-send-code").click();
  await expect.poll(() => page.getByTestId("login-send-code").textContent()).toMatch(/^5\d秒后重发$/);
  const { code } = (await control(`login/code?phone=${phone}`)) as { code: string };
  await page.getByTestId("login-code").fill(code);
  await page.getByTestId("login-submit").click();
  // The agreement box was not ticked, so submitting brings up the consent dialog, and the login
  // goes on only after agreeing there.
  await page.getByTestId("login-consent-agree").click();
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
}

describe("a stored token while the account server fails", () => {
  const TOKEN = "me-tab-e2e-token";
  // Each row holds a title, the scripted reply, the name kept from an earlier visit and the
  // locale. A null name means no user is stored, so the page has only the token to go by.
  test.each([
    [
      "HTTP 500",
      { status: 500, body: { success: false, code: 500, message: "内部错误" } },
      "老棋友",
      "zh-CN",
    ],
    [
      "an HTML body",
      { rawBody: "<html><body>502 Bad Gateway</body></html>", contentType: "text/html" },
      null,
      "zh-CN",
    ],
    [
      "no answer for 20 s",
      { delayMs: 20_000, body: { success: false, code: 504, message: "timeout" } },
      null,
      "vi-VN",
    ],
  ])(
    "%s: the Me tab shows the signed-in state and a tap asks again, never the login",
    async (_name, reply, lastName, locale) => {
      await control("reset", {});
      await control("state", { sessions: { [TOKEN]: { id: 9, uuid: "u9", nickname: "测试" } } });
      await control("script", { method: "GET", path: "/kvo/user", replies: [reply], sticky: true });
      // The preferences travel in the page address, so they are there from the app's first start.
      // The user is JSON inside JSON, hence the two stringify calls.
      const prefs: Record<string, string> = { accessToken: TOKEN };
      if (lastName !== null) prefs.user = JSON.stringify({ uuid: "u9", id: 9, name: lastName });
      const { page } = await openPage(
        `/e2e/pages/app.html?consent=1&prefs=${encodeURIComponent(JSON.stringify(prefs))}`,
        locale,
      );
      await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
      await page.setViewportSize({ width: 360, height: 780 });
      await showMeTab(page);
      const placeholder = locale === "vi-VN" ? "Đã đăng nhập" : "已登录";
      await expect
        .poll(() => page.locator("[data-testid=me-header]:visible").getAttribute("data-state"))
        .toBe("unconfirmed");
      // Time for a late reply to change the header. The name is then read once without polling, so
      // the signed-in state must have lasted; in the 20 s row the request is still open here.
      await page.waitForTimeout(1500);
      expect(await name(page).textContent()).toContain(lastName ?? placeholder);
      expect(await name(page).textContent()).not.toMatch(/点击登录|Nhấn để đăng nhập/);
      await page.screenshot({ path: `.test-results/me-tab-unconfirmed-${locale}-360.png` });
      // the server answers again: the tap's refresh brings the name
      await control("reset", {});
      await control("state", { sessions: { [TOKEN]: { id: 9, uuid: "u9", name: "测试" } } });
      await page.locator("[data-testid=me-header]:visible").click();
      // a hanging request holds the browser's next one to the same address until it times out (10 s)
      await expect.poll(() => name(page).textContent(), { timeout: 15_000 }).toBe("测试");
      // Checked after the new name has arrived, when the tap has had its full effect.
      expect(await page.locator('[data-route="/login"]').count()).toBe(0);
    },
  );
});

describe("account in the app", () => {
  test("phone login from the Me header; a reload keeps the session; raw storage holds no secret", async () => {
    const { page, errors } = await appPage();
    await expect.poll(() => name(page).textContent()).toBe("点击登录");
    const phone = freshPhone();
    await page.locator("[data-testid=me-header]:visible").click();
    await page.getByTestId("login-phone").fill(phone);
    await page.getByTestId("login-send-code").click();
    await expect.poll(() => page.getByTestId("login-send-code").textContent()).toBe("59秒后重发");
    // leaving mid-countdown: the next visit starts from an empty form
    await page.getByTestId("app-bar-back").click();
    await page.locator("[data-testid=me-header]:visible").click();
    await expect.poll(() => page.getByTestId("login-send-code").textContent()).toBe("获取验证码");
    expect(await page.getByTestId("login-phone").inputValue()).toBe("");
    expect(await page.getByTestId("agreement-checkbox").getAttribute("aria-pressed")).toBe("false");
    // The code sent during the first visit is used. Asking again here would be refused, as 60 s
    // have not passed.
    const { code } = (await control(`login/code?phone=${phone}`)) as { code: string };
    await page.getByTestId("login-phone").fill(phone);
    await page.getByTestId("login-code").fill(code);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("login-consent-agree").click();
    await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
    // A new account is named after the last four digits of its phone: 13900421702 becomes 棋友1702.
    await expect.poll(() => name(page).textContent()).toBe(`棋友${phone.slice(-4)}`);
    const token = (await page.evaluate(() => harness.stored("accessToken"))) as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The harness reads the token back in clear, while the stored text itself must contain neither
    // the token nor the phone number.
    const raw = await page.evaluate(() => harness.rawPreferences());
    expect(raw).not.toContain(token);
    expect(raw).not.toContain(phone);
    await reload(page);
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    await showMeTab(page);
    await expect.poll(() => name(page).textContent()).toBe(`棋友${phone.slice(-4)}`);
    // Comes last so that it covers the whole flow, the reload included.
    expect(errors).toEqual([]);
  });

  test("log out from the user settings; a revoked session ends in a toast and the login page", async () => {
    const { page } = await appPage();
    const phone = freshPhone();
    await logIn(page, phone);
    await expect.poll(() => name(page).textContent()).toBe(`棋友${phone.slice(-4)}`);
    // The same header that opens the login when signed out opens the user settings when signed in.
    await page.locator("[data-testid=me-header]:visible").click();
    await expect
      .poll(() => page.getByTestId("user-settings-name").textContent())
      .toBe(`棋友${phone.slice(-4)}`);
    await page.getByText("退出登录").click();
    await expect.poll(() => name(page).textContent()).toBe("点击登录");
    expect(await page.locator("[data-testid=me-avatar]:visible").getAttribute("src")).toContain("user.png");
    expect(await page.evaluate(() => harness.stored("accessToken"))).toBe("");

    // A new number, because the first one asked for its code less than 60 s ago.
    const second = freshPhone();
    await logIn(page, second);
    await expect.poll(() => name(page).textContent()).toBe(`棋友${second.slice(-4)}`);
    // revoked while no page runs: a running one may meet the revocation first (a refresh after the
    // login still under way) and log out there, and a reload would then start logged out
    const appUrl = page.url();
    await leave(page);
    await control("sessions/revoke", { phone: second });
    await page.goto(appUrl);
    // Either route may come up, depending on when the app learns of the revocation. `first()` is
    // needed because Playwright rejects a locator that matches two elements here.
    await page.locator('[data-route="/index"], [data-route="/login"]').first().waitFor({ state: "attached" });
    // the Me tab refreshes the user when it is shown; the home may open on another tab
    const meTab = page.locator("[data-testid=tab-me]:visible");
    const login = page.locator('[data-route="/login"]');
    // a click that lands before the home is interactive is lost, so keep asking until the login shows
    await expect
      .poll(
        async () => {
          // The login is looked for before each click, so a login page that is already open is
          // left alone. A failed click is ignored and tried again in the next round.
          if (await login.count()) return true;
          if (await meTab.count()) await meTab.click({ timeout: 2_000 }).catch(() => {});
          return (await login.count()) > 0;
        },
        { timeout: 40_000, interval: 500 },
      )
      .toBe(true)
      .catch(async (e) => {
        // Keeps a picture of the page, then throws the error on so the test still fails.
        await page.screenshot({ path: ".test-results/revoked-fail.png" });
        throw e;
      });
    await expect.poll(() => page.getByTestId("toast").textContent()).toContain("登录已失效，请重新登录");
    expect(await page.evaluate(() => harness.stored("accessToken"))).toBe("");
    // two full logins and a reload: more than the default budget on a loaded machine
  }, 60_000);

  test("zh → en relabels the Me tab; About shows the version and the build code", async () => {
    const { page } = await appPage();
    await expect.poll(() => name(page).textContent()).toBe("点击登录");
    expect(await page.getByText("v1.6.5_CJS46").count()).toBe(1);
    await page.evaluate(() => harness.setLocale("en"));
    // The text changes without a reload, so labels already on screen must follow the new locale.
    await expect.poll(() => name(page).textContent()).toBe("Tap to log in");
    for (const label of ["Share app", "Contact support", "Settings", "About us", "Partnership"]) {
      // `exact` stops a label from matching inside a longer text, which would raise the count
      // above 1.
      expect(await page.getByText(label, { exact: true }).count()).toBe(1);
    }
    await page.getByText("About us", { exact: true }).click();
    await page.getByTestId("about-page").waitFor();
    expect(await page.getByTestId("about-version").textContent()).toBe("v1.6.5");
    expect(await page.getByTestId("about-check-update").textContent()).toContain("v1.6.5_CJS46");
    await page.getByTestId("app-bar-back").click();
    await page.getByText("Settings", { exact: true }).click();
    await page.locator('[data-route="/settings"]').waitFor({ state: "attached" });
  });

  test("a framed dialog body stays on back and scrolls its long content", async () => {
    const { page } = await appPage();
    // Eighty lines are meant to exceed the dialog's height limit; the scroll height check below
    // confirms that they do.
    const long = Array.from({ length: 80 }, (_, i) => `第${i + 1}行通知内容`).join("\n");
    await page.evaluate((content) => harness.showFramedDialog("通知", content), long);
    const content = page.getByTestId("framed-dialog-content");
    await content.waitFor();
    // Escape, browser back and a click on the barrier's corner are tried in turn, and the dialog
    // must survive all three.
    await page.keyboard.press("Escape");
    await page.goBack();
    // `count()` does not wait, so a dialog that is closing needs this pause to be gone before it
    // is counted.
    await page.waitForTimeout(200);
    await page.getByTestId("barrier").click({ position: { x: 5, y: 5 } });
    expect(await page.getByTestId("framed-dialog").count()).toBe(1);
    const box = await content.evaluate((el) => ({
      scroll: el.scrollHeight,
      client: el.clientHeight,
      vh: window.innerHeight,
    }));
    expect(box.scroll).toBeGreaterThan(box.client);
    // The body may take 55% of the window height. Rounding up leaves room for the whole-pixel
    // `clientHeight`: a height of 777 gives 427.35, so 428 passes.
    expect(box.client).toBeLessThanOrEqual(Math.ceil(box.vh * 0.55));
    await content.evaluate((el) => el.scrollBy(0, 200));
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The close button is the one way out this test expects to work.
    await page.getByTestId("framed-dialog-close").click();
    expect(await page.getByTestId("framed-dialog").count()).toBe(0);
  });
});
