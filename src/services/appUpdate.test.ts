import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { updateInfo } from "../../test/server/updateStandIn";
import { mountedRootNavigator } from "../../test/support/appHarness";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { AppConfigService, EDITION_CONFIG } from "../app/appConfig";
import { type AppNavigator, setRootNavigator } from "../app/appNavigator";
import { toastService } from "../app/toastService";
import { ScriptedPermissionService, StandInPackageInstaller } from "../host/device/phoneServiceStandIns";
import { appFileSystem } from "../platform/files";
import { resetInstanceState } from "../platform/instanceState";
import { configureNodePlatform } from "../platform/nodePlatform";
import { setPackageInstaller } from "../platform/packageInstaller";
import { setPermissionService } from "../platform/permissions";
import {
  cancelUpdateDownload,
  checkForUpdate,
  compareVersions,
  startUpdateDownload,
  UpdateDownloadController,
  updateFileName,
} from "./appUpdate";

let navigator: AppNavigator;
let installer: StandInPackageInstaller;
let permissions: ScriptedPermissionService;
let dataDir: string;

// every notification the download shows, oldest first, as the page would show them in turn
const shownNotifications = vi.hoisted(() => [] as { kind: string; title: string; message: string }[]);
vi.mock("../app/topNotification", async (importOriginal) => {
  const real = await importOriginal<typeof import("../app/topNotification")>();
  return {
    ...real,
    showTopNotification: (...args: Parameters<typeof real.showTopNotification>) => {
      const [kind, title, message] = args;
      shownNotifications.push({ kind, title, message });
      real.showTopNotification(...args);
    },
  };
});
const env = withLocalAppServer({ locale: "zh", apiClient: true });
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "app-update-"));
  configureNodePlatform(dataDir);
  env.app.registry.register(
    AppConfigService,
    new AppConfigService("chess", {
      ...EDITION_CONFIG,
      updateDownloadHosts: [new URL(env.server.baseUrl).host],
    }),
  );
  navigator = mountedRootNavigator("/about");
  resetInstanceState();
  shownNotifications.length = 0;
  installer = new StandInPackageInstaller();
  setPackageInstaller(installer);
  permissions = new ScriptedPermissionService();
  setPermissionService(permissions);
});
afterEach(() => {
  setRootNavigator(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

const kinds = () => shownNotifications.map((n) => n.kind);
const url = (name: string) => `${env.server.baseUrl}packages/${name}`;
const dialogs = () => navigator.stack.value.filter((e) => e.kind === "dialog").length;

describe("version and file name", () => {
  test.each([
    ["1.6.5", "1.6.5.0", 0],
    ["1.6.5", "1.6.10", -1],
    ["1.6.5", "1.6.x", 1],
    ["1.7", "1.6.9", 1],
    ["1.6.5", "1.6.5", 0],
  ])("compareVersions(%s, %s) = %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  test.each([
    ["https://d.example/p/app.apk?x=1", "app.apk"],
    ["https://d.example/path/app-release.apk?sig=2", "app-release.apk"],
    ["https://d.example/dl/latest", "latest.bin"],
    ["https://d.example/", "download_file"],
    ["https://d.example/p/%2E%2E", "download_file"],
    ["https://d.example/p/a%2Fb", "download_file"],
    ["https://d.example/p/a%5Cb.apk", "download_file"],
    ["https://d.example/p/%E6%96%B0%E7%89%88.apk", ".apk"],
    ["not a url", "download_file"],
  ])("updateFileName(%s) = %s", (link, name) => {
    expect(updateFileName(link)).toBe(name);
  });
});

describe("update check", () => {
  test.each([
    ["the same version with a trailing .0", "1.6.5.0", "已经是最新版本"],
    ["a non-numeric part", "1.6.x", "已经是最新版本"],
    ["no package", null, "已经是最新版本"],
  ])("%s: toast, no offer", async (_name, version, message) => {
    const data = version === null ? null : updateInfo(url("app-release.apk"), version);
    env.server.update.reply = { success: true, code: 200, message: "ok", data };
    await checkForUpdate(env.app.registry);
    expect(toastService().current.value?.message).toBe(message);
    expect(dialogs()).toBe(0);
  });

  test("1.6.10 is offered", async () => {
    env.server.update.reply = {
      success: true,
      code: 200,
      message: "ok",
      data: updateInfo(url("app-release.apk")),
    };
    await checkForUpdate(env.app.registry);
    expect(dialogs()).toBe(1);
    expect(env.server.requestsTo("/kvo/user/package/update")[0]?.body).toEqual({});
  });

  test.each([
    [
      "a mistyped reply",
      { status: 200, body: { success: true, code: "200", message: "", data: null } },
      "更新检查失败，请稍后重试",
    ],
    [
      "HTTP 500",
      { status: 500, body: { success: false, code: 500, message: "x" } },
      "更新检查失败，请稍后重试",
    ],
    [
      "a refusal",
      { status: 200, body: { success: false, code: 503, message: "服务维护中", data: null } },
      "服务维护中",
    ],
    [
      "a refusal without a message",
      { status: 200, body: { success: false, code: 503, message: "", data: null } },
      "更新检查失败，请稍后重试",
    ],
  ])("%s → toast with the failure", async (_name, reply, message) => {
    env.server.script("POST", "/kvo/user/package/update", reply);
    await checkForUpdate(env.app.registry);
    expect(toastService().current.value?.message).toBe(message);
  });
});

describe("download and install", () => {
  test("a good package is downloaded into downloads/ and opened; the progress returns to 0", async () => {
    const controller = new UpdateDownloadController();
    await startUpdateDownload(controller, url("app-release.apk"));
    await vi.waitFor(() => expect(installer.opened).toHaveLength(1));
    const path = installer.opened[0] as string;
    expect(path).toBe(`${await appFileSystem().documentsDirectory()}/downloads/app-release.apk`);
    expect(kinds()).toEqual(["completed"]);
    expect(permissions.calls).toContain("status requestInstallPackages");
    await vi.waitFor(() => expect(controller.progress.value).toBe(0), { timeout: 2000 });
  });

  test("unsized: the progress stays 0 until done", async () => {
    const controller = new UpdateDownloadController();
    const seen: number[] = [];
    controller.progress.subscribe((value) => seen.push(value));
    await startUpdateDownload(controller, url("unsized.apk"));
    await vi.waitFor(() => expect(installer.opened).toHaveLength(1));
    expect(seen.every((value) => value === 0)).toBe(true);
  });

  test("cancel at 40 %: one grey notification, and nothing from the cancelled transfer", async () => {
    const controller = new UpdateDownloadController();
    await startUpdateDownload(controller, url("slow.apk"));
    await vi.waitFor(() => expect(controller.progress.value).toBeGreaterThanOrEqual(0.4), { timeout: 3000 });
    cancelUpdateDownload(controller, controller.downloadNumber);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(kinds()).toEqual(["cancelled"]);
    expect(controller.progress.value).toBe(0);
    expect(dialogs()).toBe(0);
    expect(installer.opened).toEqual([]);
  });

  test("a second download cancels the first; only the second acts", async () => {
    const controller = new UpdateDownloadController();
    await startUpdateDownload(controller, url("slow.apk"));
    await vi.waitFor(() => expect(controller.progress.value).toBeGreaterThan(0), { timeout: 3000 });
    await startUpdateDownload(controller, url("app-release.apk"));
    await vi.waitFor(() => expect(installer.opened).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(installer.opened[0]).toMatch(/app-release\.apk$/);
    expect(kinds()).toEqual(["completed"]);
  });

  test.each([
    ["plain http to a foreign host", "http://example.invalid/packages/app-release.apk"],
    ["https to a foreign host", "https://example.invalid/packages/app-release.apk"],
    ["a redirect to a foreign host", "REDIRECT"],
  ])("%s is refused with the red notification", async (_name, link) => {
    const target =
      link === "REDIRECT"
        ? `${env.server.baseUrl}packages/redirect?to=${encodeURIComponent("https://example.invalid/x.apk")}`
        : link;
    const controller = new UpdateDownloadController();
    await startUpdateDownload(controller, target);
    await vi.waitFor(() => expect(kinds()).toEqual(["failed"]));
    // the refused address goes to the log; the user reads why in the page's language
    expect(shownNotifications[0]?.message).toBe("下载地址不可用");
    expect(installer.opened).toEqual([]);
  });

  test("a tampered package is refused and deleted", async () => {
    const controller = new UpdateDownloadController();
    await startUpdateDownload(controller, url("tampered.apk"));
    await vi.waitFor(() => expect(kinds()).toEqual(["completed", "failed"]));
    expect(shownNotifications[1]).toMatchObject({ title: "安装失败", message: "无法安装应用" });
    const path = `${await appFileSystem().documentsDirectory()}/downloads/tampered.apk`;
    expect(await appFileSystem().exists(path)).toBe(false);
    expect(installer.opened).toEqual([]);
  });

  test.each([
    ["permanently denied install permission", "permanentlyDenied", undefined, "permission", "需要安装权限"],
    [
      "an installer reporting no app",
      "granted",
      { kind: "noAppToOpen", message: "none" },
      "failed",
      "无法安装应用",
    ],
    [
      "an installer reporting permission denied",
      "granted",
      { kind: "permissionDenied", message: "x" },
      "failed",
      "没有安装权限，请在设置中允许",
    ],
  ] as const)("%s: its notification", async (_name, status, open, kind, text) => {
    permissions.statuses.set("requestInstallPackages", status);
    installer.nextOpen = open;
    const controller = new UpdateDownloadController();
    await startUpdateDownload(controller, url("app-release.apk"));
    await vi.waitFor(() => expect(kinds()).toEqual(["completed", kind]));
    const last = shownNotifications[1];
    expect(kind === "permission" ? last?.title : last?.message).toBe(text);
    expect(permissions.calls.filter((c) => c.startsWith("request"))).toEqual([]);
  });
});
