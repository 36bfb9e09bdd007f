import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { RemoteConfigService } from "../app/remoteConfig";
import { ServiceRegistry } from "../app/serviceRegistry";
import { type ExternalApps, setExternalApps } from "../platform/externalApps";
import { openCustomerService } from "./customerService";

let launched: string[];
let chats: [string, string][];
let chatOpens: boolean;
let previous: ExternalApps;

beforeEach(() => {
  launched = [];
  chats = [];
  chatOpens = false;
  previous = setExternalApps({
    launchUrl: async (url) => {
      launched.push(url);
      return true;
    },
    openCustomerServiceChat: async (corpId, url) => {
      chats.push([corpId, url]);
      if (chatOpens) return true;
      throw new Error("no chat app");
    },
  });
});
afterEach(() => {
  setExternalApps(previous);
});

function registryWith(link: string | null, corpId: string | null): ServiceRegistry {
  const registry = new ServiceRegistry();
  const config = new RemoteConfigService();
  config.wechatLink = link;
  config.wecopId = corpId;
  registry.register(RemoteConfigService, config);
  return registry;
}

describe("openCustomerService", () => {
  test("the chat app's conversation wins when it opens", async () => {
    chatOpens = true;
    await openCustomerService(registryWith("https://support.example/chat", "ww-1"));
    expect(chats).toEqual([["ww-1", "https://support.example/chat"]]);
    expect(launched).toEqual([]);
  });

  test.each([
    ["https://support.example/chat", "ww-1", "https://support.example/chat"],
    ["support.example/chat", "ww-1", "https://support.example/chat"],
    ["http://support.example", null, "http://support.example/"],
    ["weixin://dl/business/?t=abc", "", "weixin://dl/business/?t=abc"],
    ["javascript:alert(document.cookie)", "ww-1", undefined],
    ["file:///etc/passwd", "ww-1", undefined],
    ["intent://scan/#Intent;scheme=zxing;end", null, undefined],
    [null, null, undefined],
  ])("without the chat app, the link %s opens as %s", async (link, corpId, expected) => {
    await openCustomerService(registryWith(link, corpId));
    expect(launched).toEqual(expected === undefined ? [] : [expected]);
  });
});
