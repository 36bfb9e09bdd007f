/*
 * Drives contactSupport through a scripted chat SDK and a recording launcher, then checks which
 * toasts appeared, which SDK calls were made and which addresses left the app. The setup hook
 * rebuilds the app instance and the shared doubles for each test. A test then puts its remote
 * configuration into the registry before it calls contactSupport, because the links are read from
 * there during the call.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { startTestInstance, type TestInstance } from "../../test/support/appHarness";
import { AppConfigService, EDITION_CONFIG } from "../app/appConfig";
import { RemoteConfigService } from "../app/remoteConfig";
import { toastService } from "../app/toastService";
import { ScriptedWeChatSdk } from "../host/device/phoneServiceStandIns";
import { resetInstanceState } from "../platform/instanceState";
import { RecordingUrlLauncher, setUrlLauncher } from "../platform/urlLauncher";
import { setWeChatSdk } from "../platform/weChatSdk";
import { contactSupport } from "./customerService";

let app: TestInstance;
let sdk: ScriptedWeChatSdk;
let launcher: RecordingUrlLauncher;
let toasts: string[];

beforeEach(async () => {
  app = await startTestInstance({ locale: "zh" });
  app.registry.register(
    AppConfigService,
    new AppConfigService("chess", { ...EDITION_CONFIG, weChatAppId: "wx-test" }),
  );
  // The toast spy and both doubles are put in place after this reset, so it cannot undo them.
  resetInstanceState();
  toasts = [];
  // Only the message is kept. Kind and title are dropped, so these tests do not tell a success
  // toast from an info or error toast.
  vi.spyOn(toastService(), "show").mockImplementation((_kind, _title, message) => {
    toasts.push(message);
  });
  sdk = new ScriptedWeChatSdk();
  setWeChatSdk(sdk);
  launcher = new RecordingUrlLauncher();
  launcher.schemes.add("weixin:");
  setUrlLauncher(launcher);
});

/**
 * A field that is left out becomes null, which the service treats as not configured.
 */
function contact(fields: { wecopId?: string; wechatLink?: string; wechatAppLink?: string }): void {
  const config = new RemoteConfigService();
  config.wecopId = fields.wecopId ?? null;
  config.wechatLink = fields.wechatLink ?? null;
  config.wechatAppLink = fields.wechatAppLink ?? null;
  // The previous configuration is removed first, so a test can call this twice and have the second
  // contactSupport read the new values.
  app.registry.unregister(RemoteConfigService, { force: true });
  app.registry.register(RemoteConfigService, config);
}

describe("customer support", () => {
  test("no corp id: its toast, then the link opens outside", async () => {
    contact({ wechatLink: "https://support.example/chat" });
    await contactSupport(app.registry);
    expect(toasts).toEqual(["客服企业ID未配置", "正在拉起微信客服"]);
    expect(launcher.launched).toEqual(["https://support.example/chat"]);
  });

  test("chat installed with both links: the chat opens on the app link, nothing else", async () => {
    sdk.installed = true;
    // The spaces around the corp id are deliberate: the SDK call expected below carries the
    // trimmed "ww-1". The app link is expected there too, as it wins over the web link.
    contact({
      wecopId: " ww-1 ",
      wechatLink: "https://support.example/chat",
      wechatAppLink: "weixin://dl/x",
    });
    await contactSupport(app.registry);
    expect(sdk.calls).toEqual([
      "registerApp wx-test",
      "isInstalled",
      "openCustomerServiceChat ww-1 weixin://dl/x",
    ]);
    expect(toasts).toEqual(["正在拉起微信客服"]);
    expect(launcher.launched).toEqual([]);
  });

  test("no link at all: the not-configured toast twice, nothing opens", async () => {
    contact({ wecopId: "ww-1" });
    await contactSupport(app.registry);
    // Two equal toasts, because the chat attempt and the link fallback each report the missing
    // link.
    expect(toasts).toEqual(["客服链接未配置", "客服链接未配置"]);
    expect(launcher.launched).toEqual([]);
  });

  test("chat not installed: its toast, then a bare host opens as https; another scheme is refused", async () => {
    contact({ wecopId: "ww-1", wechatLink: "support.example/chat" });
    await contactSupport(app.registry);
    expect(toasts).toEqual(["未安装微信，无法拉起客服", "正在拉起微信客服"]);
    expect(launcher.launched).toEqual(["https://support.example/chat"]);
    // Drops the first run's messages, so index 1 below is the second run's link failure, after its
    // "not installed" toast at index 0.
    toasts.length = 0;
    contact({ wecopId: "ww-1", wechatLink: "intent://evil" });
    await contactSupport(app.registry);
    expect(toasts[1]).toBe("打开客服失败：无法打开URL: intent://evil");
  });

  // Each row is a configured link and the address launched, with undefined for a refused link. No
  // corp id is set, so the chat attempt ends early and the link path decides alone. The bare http
  // host gains a trailing slash because the parsed address is launched, not the configured text.
  test.each([
    ["https://support.example/chat", "https://support.example/chat"],
    ["support.example/chat", "https://support.example/chat"],
    ["http://support.example", "http://support.example/"],
    ["weixin://dl/business/?t=abc", "weixin://dl/business/?t=abc"],
    ["javascript:alert(document.cookie)", undefined],
    ["file:///etc/passwd", undefined],
    ["intent://scan/#Intent;scheme=zxing;end", undefined],
  ])("without the chat app, the link %s opens as %s", async (link, expected) => {
    contact({ wechatLink: link });
    await contactSupport(app.registry);
    expect(launcher.launched).toEqual(expected === undefined ? [] : [expected]);
  });
});
