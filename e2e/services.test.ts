import { afterEach, beforeEach, describe, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  setPermission(permission: string, status: string): void;
  resume(): void;
  openedPackages(): string[];
  openWebPage(url: string, title: string): void;
  sitePageUrl(page: string): string;
};
/**
 * For types only; the object exists in the page and can be reached only within page.evaluate.
 */
declare const harness: Harness;

/**
 * Returns once the home route is attached, so callers can navigate at once. Notices that the home
 * should show must therefore be set before this call.
 */
async function appPage() {
  const opened = await openPage("/e2e/pages/app.html?consent=1");
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await opened.page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  return opened;
}

async function control(op: string, body: unknown): Promise<void> {
  await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

function offer(name: string) {
  const downloadUrl = new URL(`packages/${name}`, inject("appServerUrl")).href;
  return {
    success: true,
    code: 200,
    message: "ok",
    data: {
      id: 7,
      enabled: true,
      platform: 1,
      version: "1.6.10",
      desc: "修复若干问题",
      uptype: 1,
      filename: name,
      createdAt: "",
      updatedAt: "",
      downloadUrl,
    },
  };
}

async function aboutPage(locale = "zh-CN") {
  const opened = await openPage("/e2e/pages/app.html?consent=1", locale);
  const { page } = opened;
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  // Limited to the visible tab, as a hidden copy would make the locator ambiguous or the click
  // hang.
  await page.locator("[data-testid=tab-me]:visible").click();
  // The entry is found by its translated label, so a new locale used in these tests needs its own
  // text here; otherwise the Chinese label is looked for.
  const about: Record<string, string> = { "zh-CN": "关于我们", "vi-VN": "Về chúng tôi", "en-US": "About us" };
  await page.getByText(about[locale] ?? "关于我们", { exact: true }).click();
  await page.getByTestId("about-page").waitFor();
  return opened;
}

beforeEach(async () => {
  // By default there is no newer version: a success reply whose data is null. Tests that need an
  // offer overwrite it.
  await control("update", { reply: { success: true, code: 200, message: "ok", data: null } });
});
afterEach(async () => {
  // a notice left in the file would show on every later test's home
  await control("state", { notices: { popups: [] } });
});

describe("app update from About", () => {
  test("check → offer → progress → cancel; then a full download is installed", async () => {
    // The cancel needs a download that is still running once progress has shown, which is what the
    // slow package is for.
    await control("update", { reply: offer("slow.apk") });
    const { page, errors } = await aboutPage();
    await page.getByTestId("about-check-update").click();
    await page.getByTestId("update-offer").waitFor();
    expect(await page.getByTestId("update-offer").textContent()).toContain("版本号: 1.6.10");
    await page.getByTestId("update-now").click();
    await page.getByTestId("update-progress").waitFor();
    // parseInt stops at the first character that is not a digit, so a text such as 37% gives 37.
    // Being above 0 shows that bytes are really arriving before the cancel.
    await expect
      .poll(async () => Number.parseInt((await page.getByTestId("update-percent").textContent()) ?? "0", 10))
      .toBeGreaterThan(0);
    await page.getByTestId("update-cancel").click();
    await expect.poll(() => page.getByTestId("top-notification-title").textContent()).toBe("下载已取消");
    expect(await page.getByTestId("update-progress").count()).toBe(0);

    await control("update", { reply: offer("app-release.apk") });
    await page.getByTestId("about-check-update").click();
    await page.getByTestId("update-now").click();
    // The list must hold exactly one package, so this also proves that the cancelled download was
    // not opened. Only the end of the path is matched, because the folder before it may differ.
    await expect
      .poll(() => page.evaluate(() => harness.openedPackages()))
      .toEqual([expect.stringMatching(/\/downloads\/app-release\.apk$/)]);
    expect(await page.getByTestId("top-notification-title").textContent()).toBe("下载完成");
    expect(errors).toEqual([]);
  });

  // A message from the server is shown as it is, but a blank one gives way to the app's own text.
  // Replies that are not JSON and an HTTP 500 also lead to that text, in the language of the page;
  // the 500's message "x" must not appear.
  test.each([
    ["zh-CN", { body: { success: false, code: 503, message: "服务维护中", data: null } }, "服务维护中"],
    ["zh-CN", { body: { success: false, code: 503, message: " ", data: null } }, "更新检查失败，请稍后重试"],
    [
      "zh-CN",
      { rawBody: "<html>502 Bad Gateway</html>", contentType: "text/html" },
      "更新检查失败，请稍后重试",
    ],
    [
      "vi-VN",
      { status: 500, body: { success: false, code: 500, message: "x" } },
      "Kiểm tra cập nhật thất bại, vui lòng thử lại sau",
    ],
    [
      "en-US",
      { rawBody: "<html>502 Bad Gateway</html>", contentType: "text/html" },
      "Update check failed, please try again later",
    ],
  ])("a failed check (%s) is told as a failure: %j", async (locale, reply, toast) => {
    // Scripted by path instead of through the update operation, because these cases need raw
    // bodies, content types and status codes.
    await control("script", { method: "POST", path: "/kvo/user/package/update", replies: [reply] });
    const { page } = await aboutPage(locale);
    await page.getByTestId("about-check-update").click();
    await expect.poll(() => page.getByTestId("toast-message").textContent()).toBe(toast);
  });

  test.each([
    ["zh-CN", "下载地址不可用"],
    ["vi-VN", "Địa chỉ tải không hợp lệ"],
  ])("a refused download address (%s) is told in the page's language", async (locale, reason) => {
    await control("update", {
      reply: {
        ...offer("app-release.apk"),
        data: { ...offer("x").data, downloadUrl: "javascript:alert(1)" },
      },
    });
    const { page } = await aboutPage(locale);
    await page.getByTestId("about-check-update").click();
    await page.getByTestId("update-now").click();
    await expect.poll(() => page.getByTestId("top-notification-message").textContent()).toBe(reason);
  });

  test("no newer version: the toast says so", async () => {
    // Needs no setup of its own: it relies on the reply with null data set before each test.
    const { page } = await aboutPage();
    await page.getByTestId("about-check-update").click();
    await expect.poll(() => page.getByTestId("toast-message").textContent()).toBe("已经是最新版本");
  });
});

describe("in-app web page", () => {
  test("a site page gets the user context and its channels; a foreign page gets nothing", async () => {
    const { page, errors } = await appPage();
    const siteUrl = await page.evaluate(() => harness.sitePageUrl("channels.html"));
    await page.evaluate((url) => harness.openWebPage(url, "通道"), siteUrl);
    const frame = page.getByTestId("page-web").last().frameLocator("[data-testid=web-frame]");
    // The element holds "none" until a context arrives, so this waits for the delivery before the
    // text is parsed as JSON.
    await expect.poll(() => frame.locator("#context").textContent()).not.toBe("none");
    const context = JSON.parse((await frame.locator("#context").textContent()) ?? "{}");
    // Compares the keys in order, and so fails on a missing, extra or moved key.
    expect(Object.keys(context)).toEqual([
      "authToken",
      "channel",
      "deviceuuid",
      "appType",
      "supportWx",
      "version",
    ]);
    expect(context).toMatchObject({
      authToken: "",
      channel: "and555",
      deviceuuid: null,
      appType: "ANDROID_NEW",
      version: 2,
    });
    // Tries two channels from inside the frame: one opens the settings above the web page, the
    // other closes the web page and uncovers the home.
    await frame.locator("#permissions").click();
    await page.locator('[data-route="/settings"]').waitFor({ state: "attached" });
    await page.locator("[data-testid=app-bar-back]:visible").click();
    await frame.locator("#finish").click();
    await page.locator('[data-route="/index"]').waitFor({ state: "attached" });

    // The same server and page under another host name. Browsers treat it as a different origin,
    // so the address is the only thing that differs from the first half of the test.
    const foreign = siteUrl.replace("127.0.0.1", "localhost");
    await page.evaluate((url) => harness.openWebPage(url, "外站"), foreign);
    const other = page.getByTestId("page-web").last().frameLocator("[data-testid=web-frame]");
    await other.locator("#finish").waitFor();
    // That nothing arrives can't be awaited, so the test gives a wrongly sent context 300 ms to
    // show up before looking.
    await page.waitForTimeout(300);
    expect(await other.locator("#context").textContent()).toBe("none");
    await other.locator("#finish").click();
    await page.waitForTimeout(300);
    // Still being on /web shows that the foreign page's finish call had no effect, whereas the
    // same button closed the site page above.
    expect(await page.locator("[data-route]").getAttribute("data-route")).toBe("/web");
    expect(errors).toEqual([]);
  });

  test("a dropped connection: the error view, one silent retry, then 重试 loads the page", async () => {
    // sticky: the browser may retry a dropped request on its own
    await control("script", {
      method: "GET",
      path: "/pub/yhxy.html",
      replies: [{ drop: true }],
      sticky: true,
    });
    const { page } = await appPage();
    const url = await page.evaluate(() => harness.sitePageUrl("yhxy.html"));
    await page.evaluate((u) => harness.openWebPage(u, "用户协议"), url);
    await expect
      .poll(() => page.getByTestId("error-retry").textContent())
      .toContain("加载失败(主文档)[-6/connect] 连接失败");
    // The first failure shows only the error view; the snack bar comes later, so its absence is
    // checked before it is awaited.
    expect(await page.getByTestId("snack-bar").count()).toBe(0);
    await page.getByTestId("snack-bar").waitFor({ timeout: 5000 });
    // The drop is sticky and would hit the next load as well. It has to be cleared before the
    // retry button is pressed.
    await control("reset", {});
    await page.getByTestId("error-retry").getByRole("button").click();
    await page.getByTestId("page-web").last().frameLocator("[data-testid=web-frame]").locator("h1").waitFor();
    expect(await page.getByTestId("error-retry").count()).toBe(0);
  });

  test("an empty address shows the invalid-URL error", async () => {
    const { page } = await appPage();
    await page.evaluate(() => harness.openWebPage("", "空"));
    await expect
      .poll(() => page.getByTestId("error-retry").textContent())
      .toContain("无效的URL: URL不能为空");
  });
});

describe("notices and permissions", () => {
  test("one pop-up, the higher of two; a barrier tap keeps it; closing records it", async () => {
    await control("state", {
      notices: {
        popups: [
          { id: "low", title: "次要", content: "低优先级", priority: 1 },
          {
            id: "high",
            title: "系统通知",
            content: "今晚维护",
            priority: 9,
            actions: { confirm: { text: "好的" } },
          },
        ],
      },
    });
    // the home's first frame shows it
    const { page } = await appPage();
    await page.getByTestId("framed-dialog").waitFor();
    expect(await page.getByTestId("framed-dialog-title").textContent()).toBe("系统通知");
    // The point near the corner lies outside the centred dialog, so the tap lands on the barrier
    // itself.
    await page.getByTestId("barrier").click({ position: { x: 5, y: 5 } });
    expect(await page.getByTestId("framed-dialog").count()).toBe(1);
    await page.getByText("好的").click();
    await expect.poll(() => page.getByTestId("framed-dialog").count()).toBe(0);
    // Looks a second time after a pause, since the lower-priority notice could otherwise open just
    // after the first one closed.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("framed-dialog").count()).toBe(0);
  });

  test("a permission row turns on after a grant and a resume", async () => {
    const { page } = await appPage();
    await page.evaluate(() => harness.setPermission("notification", "denied"));
    // The cast is there because this file's Harness type does not list push.
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { push(r: string): void } }).harness.push("/permission_settings"),
    );
    await page.getByTestId("feature-settings-page").waitFor();
    const status = page.getByTestId("permission-notification-status");
    await expect.poll(() => status.textContent()).toBe("未开启");
    await page.evaluate(() => harness.setPermission("notification", "granted"));
    // Granting alone changes only the simulated system state. The resume stands for the user's
    // return to the app, after which the row is expected to follow.
    await page.evaluate(() => harness.resume());
    await expect.poll(() => status.textContent()).toBe("已开启");
  });
});
