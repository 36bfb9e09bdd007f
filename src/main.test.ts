// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { authExpiredEvents, sessionChangedEvents } from "./app/captureServiceEvents";
import { DeviceInfoService } from "./app/deviceIdentity";
import { ApiHttpClient } from "./app/httpClient";
import { KeyValueStore } from "./app/keyValueStore";
import { RemoteConfigService } from "./app/remoteConfig";
import { appRegistry, replaceAppRegistry } from "./app/serviceRegistry";
import { CaptureServiceStandIn } from "./host/capture/captureServiceStandIn";
import { main } from "./main";
import { resetInstanceState } from "./platform/instanceState";
import { InProcessMessenger, setChannelMessenger } from "./platform/methodChannel";
import { MemoryPreferencesStorage, Preferences } from "./platform/preferences";

let stand: CaptureServiceStandIn;
let storage: MemoryPreferencesStorage;

beforeEach(async () => {
  replaceAppRegistry();
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  stand = new CaptureServiceStandIn(messenger).install();
  storage = new MemoryPreferencesStorage();
  // a fresh instance: its log writer reads the switch from empty memory preferences, so logging stays off
  resetInstanceState();
  // Assigning the markup anew also drops whatever the previous test rendered.
  document.body.innerHTML = '<div id="root"></div>';
  // nothing leaves the machine: the remote configuration's loads get a refusal
  vi.stubGlobal("fetch", async () => new Response("", { status: 503 }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Entries are written by kind, true as a bool and "tok" as a string, and must be in place before
 * main opens the same storage. The store returned is the one main registered, so tests see what
 * the event handlers write to it.
 */
async function startMain(stored: Record<string, boolean | string>): Promise<KeyValueStore> {
  for (const [key, value] of Object.entries(stored)) {
    await storage.write(
      key,
      typeof value === "boolean" ? { kind: "bool", value } : { kind: "string", value },
    );
  }
  await main({
    loadStore: () => new KeyValueStore(() => Preferences.open(storage)).ensureLoaded(),
    sessionEvents: sessionChangedEvents,
    authEvents: authExpiredEvents,
  });
  return appRegistry().find(KeyValueStore);
}

const NETWORK_SERVICES = [DeviceInfoService, ApiHttpClient, RemoteConfigService] as const;

test("before consent no network service is registered", async () => {
  await startMain({});
  expect(NETWORK_SERVICES.map((type) => appRegistry().isRegistered(type))).toEqual([false, false, false]);
});

test("after consent the app-server client has the 10 s time-out and refuses redirects", async () => {
  await startMain({ accepted_privacy: true });
  expect(NETWORK_SERVICES.map((type) => appRegistry().isRegistered(type))).toEqual([true, true, true]);
  const client = appRegistry().find(ApiHttpClient);
  expect(client.timeoutMs).toBe(10_000);
  const sent: (RequestInit | undefined)[] = [];
  // Replaces the refusing fetch only after start-up and records just the probe, so other requests
  // still under way get an answer without being counted.
  vi.stubGlobal("fetch", async (url: unknown, init?: RequestInit) => {
    if (String(url).endsWith("kvo/probe")) sent.push(init);
    return new Response("{}", { status: 200 });
  });
  await client.get("kvo/probe");
  // The one-element list also proves that the probe was sent exactly once. With "error", fetch
  // rejects on a redirect instead of following it.
  expect(sent.map((init) => init?.redirect)).toEqual(["error"]);
});

test("the capture service's session and auth-expired events store the ids and log out", async () => {
  const store = await startMain({ accessToken: "tok", user: '{"id":1}' });
  await stand.sendSessionChanged({ oaid: "oaid-1", caid: "caid-1", caidSource: "sdk" });
  // Polled because the write may come after the event call has resolved. The oaid is then read
  // without a wait of its own, so it has to be stored by the time the caid is.
  await vi.waitFor(() => expect(store.getString("sdk_caid_v2")).toBe("caid-1"));
  expect(store.getString("oaid")).toBe("oaid-1");
  await stand.sendAuthTokenExpired({ message: "expired elsewhere" });
  await vi.waitFor(() => expect(store.getString("accessToken")).toBe(""));
  expect(store.getString("user")).toBe("");
  expect(stand.last("updateAccessToken")).toEqual({ accessToken: "" });
  // the capture service is left running
  expect(stand.calls.some((c) => c.method === "stopQuillmere")).toBe(false);
  // An event without a payload must be answered with null rather than fail.
  await expect(stand.sendSessionChanged(null)).resolves.toBeNull();
});
