/*
 * Opens the app in a browser and checks how it starts: which language and route come up, in which
 * order bundles are requested, and what is shown when starting fails. The failure tests use a
 * separate page whose fail parameter picks the point of failure. A failed registration ends in the
 * plain start-up failure page, while a page that cannot be built ends in the translated app-wide
 * error view.
 */
import { describe, expect, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

describe("the app page", () => {
  // Pairs of device locale and expected page language. French stands for a language the app does
  // not have, and falls back to zh.
  test.each([
    ["zh-CN", "zh"],
    ["vi-VN", "vi"],
    ["en-US", "en"],
    ["fr-FR", "zh"],
  ])("starts and shows the launcher on a device set to %s (locale %s)", async (device, lang) => {
    const { page, errors } = await openPage("/", device);
    await page.getByTestId("launcher").waitFor();
    expect(await page.title()).toBe("Morvane");
    expect(await page.locator("html").getAttribute("lang")).toBe(lang);
    // The locator is strict, so this also fails if more than one route is mounted.
    expect(await page.locator("[data-route]").getAttribute("data-route")).toBe("/launcher");
    expect(errors).toEqual([]);
  });

  test("the root view's bundle is requested while the index bundle is still held back", async () => {
    // A placeholder until the promise below puts in its resolver, which happens synchronously, so
    // the request listener can call it from the start.
    let rootViewRequested = (): void => undefined;
    const seen = new Promise<boolean>((done) => {
      rootViewRequested = () => done(true);
      // The first call to done wins. Without this timer a missing request would hold the index
      // bundle, and with it the page, forever.
      setTimeout(() => done(false), 5000);
    });
    const { page } = await openPage("/", "zh-CN", async (context) => {
      context.on("request", (request) => {
        if (/\/assets\/rootView-[^/]*\.js$/.test(request.url())) rootViewRequested();
      });
      // the index bundle arrives only once the root view's request has started (or after 5 s)
      await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        // While the index bundle waits here none of its code has run, so a root view request seen
        // now cannot have been triggered by that code.
        await seen;
        await route.continue();
      });
    });
    // The page loads even after the 5 s fallback, so this value is what tells an early request
    // from a late one.
    expect(await seen).toBe(true);
    await page.getByTestId("launcher").waitFor();
  });

  test("the page is cross-origin isolated", async () => {
    const { page } = await openPage("/");
    // Browsers set this flag only when the page is served with suitable opener and embedder
    // policies; shared memory between threads depends on it.
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  });
});

describe("start-up failures", () => {
  test("a start-up registration that throws shows the failure page, in Chinese", async () => {
    // The device is set to English on purpose: the text expected below is Chinese regardless of
    // the locale.
    const { page } = await openPage("/e2e/pages/startup.html?fail=registration", "en-US");
    const failure = page.getByTestId("startup-failure");
    await failure.waitFor();
    expect(await failure.textContent()).toContain("应用初始化失败，请重启应用");
    expect(await failure.getByRole("button").textContent()).toBe("重启应用");
    expect(await page.title()).toBe("");
    expect(await page.getByTestId("launcher").count()).toBe(0);
  });

  test.each([
    ["zh-CN", "错误发生", "应用发生错误，请稍后重试", "重启应用"],
    ["vi-VN", "Đã xảy ra lỗi", "Ứng dụng gặp lỗi, vui lòng thử lại sau", "Khởi động lại"],
    ["en-US", "An error occurred", "Something went wrong. Please try again later.", "Restart app"],
  ])("a page that fails to build shows the app-wide error view (%s)", async (device, title, text, button) => {
    const { page } = await openPage("/e2e/pages/startup.html?fail=page", device);
    const view = page.getByTestId("app-error-view");
    await view.waitFor();
    expect(await view.locator("header").textContent()).toBe(title);
    expect(await view.textContent()).toContain(text);
    // The raw error message is shown in its own element and stays the same in every language.
    expect(await page.getByTestId("app-error-text").textContent()).toContain(
      "launcher failed to build on purpose",
    );
    expect(await view.getByRole("button").textContent()).toBe(button);
    // Makes sure the error was caught by the app-wide view and did not fall through to the
    // start-up failure page.
    expect(await page.getByTestId("startup-failure").count()).toBe(0);
  });
});
