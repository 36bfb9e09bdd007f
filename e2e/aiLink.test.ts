import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  toasts: string[];
  advance(ms: number): void;
  scriptCapture(script: {
    answer?: true | false | null | "throw";
    reportStarted?: boolean;
    overlayPermission?: boolean;
  }): void;
  captureMethods(): string[];
  lastCapture(method: string): unknown;
  sendSession(session: Record<string, string>): void;
  stored(key: string): boolean | string | null;
  setLocale(locale: string): void;
};
declare const harness: Harness;

async function control(op: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  return response.json();
}

const TOKEN = "ai-link-e2e-token";
/** A settings record with the middle tier on one thread, 128 MB and 1 s a move. */
const MIDDLE_TIER = JSON.stringify({
  chess_engine_phone_preset: 4,
  chess_engine_threads: 1,
  chess_engine_hash_mb: 128,
  chess_engine_custom_threads: 1,
  chess_engine_custom_hash_mb: 128,
  chess_engine_search_time_ms: 1000,
  screenMode: 3,
});

async function homePage(
  options: { signedIn?: boolean; fakeClock?: boolean; prefs?: Record<string, string> } = {},
) {
  const prefs: Record<string, string> = { ...(options.prefs ?? {}) };
  if (options.signedIn) prefs.accessToken = TOKEN;
  const query = new URLSearchParams({ consent: "1", prefs: JSON.stringify(prefs) });
  if (options.fakeClock) query.set("fakeClock", "1");
  const opened = await openPage(`/e2e/pages/app.html?${query}`);
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await opened.page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await opened.page.getByTestId("ai-link-panel").waitFor();
  if (options.signedIn) {
    await expect.poll(() => subtitle(opened.page)).toBe("");
  }
  return opened;
}

const startButton = (page: Page) => page.getByTestId("ai-link-start");
const label = async (page: Page) => (await startButton(page).locator("span").first().textContent()) ?? "";
const subtitle = async (page: Page) => {
  const shown = page.getByTestId("ai-link-start-subtitle");
  return (await shown.count()) === 0 ? "" : ((await shown.textContent()) ?? "");
};

beforeEach(async () => {
  await control("reset");
  await control("state", { sessions: { [TOKEN]: { id: 7, uuid: "u7", nickname: "测试" } } });
});

describe("the AI-link panel", () => {
  test("signed out: the engine line, 更强>>, (未登录) and a tap that opens the login", async () => {
    const { page, errors } = await homePage();
    expect(await page.getByTestId("ai-link-config").textContent()).toMatch(
      /^当前配置: 本地引擎\(.+-线程\d+-表\d+-步时\d+秒\)$/,
    );
    expect(await page.getByTestId("ai-link-stronger").textContent()).toBe("更强>>");
    expect(await label(page)).toBe("开始AI连线");
    expect(await subtitle(page)).toBe("(未登录)");
    await page.screenshot({ path: ".test-results/ai-link-panel.png" });
    const checks = async () =>
      (await page.evaluate(() => harness.captureMethods())).filter((m) => m === "checkOverlayPermission").length;
    // the panel's own check at start-up
    await expect.poll(checks).toBe(1);
    await startButton(page).click();
    await page.locator('[data-route="/login"]').waitFor({ state: "attached" });
    expect(await checks()).toBe(1);
    expect(errors).toEqual([]);
  });
});
