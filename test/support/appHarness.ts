// A fresh runtime instance for unit tests: registry, store over memory preferences, locale, fresh phone
// service stand-ins, the capture channel's native end recording its calls.

import { AppConfigService } from "../../src/app/appConfig";
import { AppNavigator, setRootNavigator } from "../../src/app/appNavigator";
import { CAPTURE_SERVICE_CHANNEL } from "../../src/app/captureChannel";
import { ApiHttpClient, type ResponseModifier } from "../../src/app/httpClient";
import { KeyValueStore } from "../../src/app/keyValueStore";
import { type AppLocale, LocaleController } from "../../src/app/localeController";
import { identityRequestModifier } from "../../src/app/requestHeaders";
import { replaceAppRegistry, ServiceRegistry } from "../../src/app/serviceRegistry";
import { installPhoneServiceStandIns } from "../../src/host/device/phoneServiceStandIns";
import {
  InProcessMessenger,
  type JsonValue,
  MethodChannel,
  setChannelMessenger,
} from "../../src/platform/methodChannel";
import { MemoryPreferencesStorage, Preferences } from "../../src/platform/preferences";

export interface CaptureCall {
  method: string;
  args: JsonValue | undefined;
}

export interface TestInstance {
  registry: ServiceRegistry;
  store: KeyValueStore;
  captureCalls: CaptureCall[];
  /** Replies of the capture stand-in by method; a function may throw or delay. */
  captureReplies: Record<string, (args: JsonValue | undefined) => unknown>;
}

export async function startTestInstance(
  options: { locale?: AppLocale; prefs?: Record<string, string | boolean> } = {},
): Promise<TestInstance> {
  const fresh = new ServiceRegistry();
  replaceAppRegistry(fresh);
  const storage = new MemoryPreferencesStorage();
  const store = await new KeyValueStore(() => Preferences.open(storage)).ensureLoaded();
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (typeof value === "boolean") store.setBool(key, value);
    else store.setString(key, value);
  }
  fresh.register(AppConfigService, await AppConfigService.build());
  fresh.register(KeyValueStore, store);
  const locale = new LocaleController();
  locale.load(store, options.locale ?? "zh");
  fresh.register(LocaleController, locale);

  installPhoneServiceStandIns();
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  const captureCalls: CaptureCall[] = [];
  const captureReplies: TestInstance["captureReplies"] = {};
  new MethodChannel(CAPTURE_SERVICE_CHANNEL, "native", messenger).setMethodCallHandler(
    async ({ method, args }) => {
      captureCalls.push({ method, args });
      const reply = captureReplies[method];
      return reply ? ((await reply(args)) as JsonValue) : true;
    },
  );
  return { registry: fresh, store, captureCalls, captureReplies };
}

/** A key-value store over fresh memory preferences, registered nowhere. */
export function memoryKeyValueStore(): Promise<KeyValueStore> {
  return new KeyValueStore(() => Preferences.open(new MemoryPreferencesStorage())).ensureLoaded();
}

/** Lets queued microtasks and zero-delay timers run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A navigator the root view would show, mounted, on `route`, installed as the root one. */
export function mountedRootNavigator(route: string): AppNavigator {
  const navigator = new AppNavigator();
  navigator.setMounted(true);
  navigator.replaceAll(route);
  setRootNavigator(navigator);
  return navigator;
}

/** The app server's client with the identity headers (the bearer token among them). */
export function testApiClient(baseUrl: string, responseModifier?: ResponseModifier): ApiHttpClient {
  return new ApiHttpClient({
    baseUrl,
    requestModifier: identityRequestModifier({ baseUrl, version: "1.6.5", appId: "chess", regUuid: "r" }),
    ...(responseModifier ? { responseModifier } : {}),
  });
}
