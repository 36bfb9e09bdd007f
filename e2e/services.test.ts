import { beforeEach, describe, expect, inject, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = { openedPackages(): string[] };
declare const harness: Harness;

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

async function aboutPage() {
  const opened = await openPage("/e2e/pages/app.html?consent=1");
  const { page } = opened;
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await page.getByText("关于我们", { exact: true }).click();
  await page.getByTestId("about-page").waitFor();
  return opened;
}

beforeEach(async () => {
  await control("update", { reply: { success: true, code: 200, message: "ok", data: null } });
});

describe("app update from About", () => {
  test("check → offer → progress → cancel; then a full download is installed", async () => {
    await control("update", { reply: offer("slow.apk") });
    const { page, errors } = await aboutPage();
    await page.getByTestId("about-check-update").click();
    await page.getByTestId("update-offer").waitFor();
    expect(await page.getByTestId("update-offer").textContent()).toContain("版本号: 1.6.10");
    await page.getByTestId("update-now").click();
    await page.getByTestId("update-progress").waitFor();
    await expect
      .poll(async () => Number.parseInt((await page.getByTestId("update-percent").textContent()) ?? "0", 10))
      .toBeGreaterThan(0);
    await page.getByTestId("update-cancel").click();
    await expect.poll(() => page.getByTestId("top-notification-title").textContent()).toBe("下载已取消");
    expect(await page.getByTestId("update-progress").count()).toBe(0);

    await control("update", { reply: offer("app-release.apk") });
    await page.getByTestId("about-check-update").click();
    await page.getByTestId("update-now").click();
    await expect
      .poll(() => page.evaluate(() => harness.openedPackages()))
      .toEqual([expect.stringMatching(/\/downloads\/app-release\.apk$/)]);
    expect(await page.getByTestId("top-notification-title").textContent()).toBe("下载完成");
    expect(errors).toEqual([]);
  });

  test("no newer version: the toast says so", async () => {
    const { page } = await aboutPage();
    await page.getByTestId("about-check-update").click();
    await expect.poll(() => page.getByTestId("toast-message").textContent()).toBe("已经是最新版本");
  });
});
