/*
 * Runs LauncherController against a fresh app instance and navigator for each test. Entering
 * /launcher through the bound routes is what makes the controller available in the registry, so
 * the tests look it up there instead of building it. Consent is checked in three places: the
 * stored key, the in-memory privacy flag and the calls recorded for the capture channel. The
 * navigation tests read the route stack to see where the app ended up.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startTestInstance, type TestInstance } from "../../../test/support/appHarness";
import { setCloseAppHandler } from "../../platform/appLifecycle";
import { MemoryPreferencesStorage, Preferences } from "../../platform/preferences";
import { AppNavigator, setRootNavigator } from "../appNavigator";
import { ApiHttpClient } from "../httpClient";
import { KeyValueStore } from "../keyValueStore";
import { APP_ROUTES, bindRoutes, goHomeAndRefresh } from "../routes";
import { isPrivacyAccepted, setPrivacyAccepted } from "../startup";
import { LauncherController } from "./launcherController";

let app: TestInstance;
let navigator: AppNavigator;

beforeEach(async () => {
  app = await startTestInstance();
  navigator = new AppNavigator();
  setRootNavigator(navigator);
  bindRoutes(navigator, app.registry, APP_ROUTES);
  navigator.replaceAll("/launcher");
});
// The root navigator and the privacy flag live outside the test instance, so they are reset here
// or the next test would start with this one's values.
afterEach(() => {
  setRootNavigator(undefined);
  setPrivacyAccepted(false);
});

describe("consent", () => {
  test("accepting without ticking ticks, stores true, then privacyAccepted and restartApp in order", async () => {
    const controller = app.registry.find(LauncherController);
    await controller.accept();
    expect(controller.consentChecked.value).toBe(true);
    expect(app.store.getBool("accepted_privacy")).toBe(true);
    expect(isPrivacyAccepted()).toBe(true);
    // The order matters as much as the content: privacyAccepted goes out first, and restartApp
    // follows after the write has succeeded.
    expect(app.captureCalls).toEqual([
      { method: "privacyAccepted", args: { accepted: true } },
      { method: "restartApp", args: undefined },
    ]);
  });

  test("a failing capture service does not stop accepting", async () => {
    // Both calls reject, so this passes through both catch blocks in accept(); neither may undo or
    // skip the store write.
    app.captureReplies.privacyAccepted = () => Promise.reject(new Error("gone"));
    app.captureReplies.restartApp = () => Promise.reject(new Error("gone"));
    await app.registry.find(LauncherController).accept();
    expect(app.store.getBool("accepted_privacy")).toBe(true);
  });

  test("the app restarts only once the consent is stored; a failed write keeps it running", async () => {
    let stored: boolean | undefined;
    let failing = false;
    class SlowStorage extends MemoryPreferencesStorage {
      override async write(...args: Parameters<MemoryPreferencesStorage["write"]>) {
        // The 20 ms delay opens a gap between starting the write and finishing it. A restart sent
        // without awaiting the write would land in that gap and see stored still undefined.
        await new Promise((r) => setTimeout(r, 20));
        if (failing) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        const rev = await super.write(...args);
        // Read back after the write, so stored turns true only once the storage itself holds the
        // consent.
        stored = (await this.read("accepted_privacy"))?.value === true;
        return rev;
      }
    }
    const storage = new SlowStorage();
    const store = await new KeyValueStore(() => Preferences.open(storage)).ensureLoaded();
    let storedAtRestart: boolean | undefined;
    app.captureReplies.restartApp = () => {
      storedAtRestart = stored;
      return true;
    };
    // Built by hand because the registry's controller would use the instance's own store, not the
    // slow one.
    await new LauncherController(store).accept();
    expect(storedAtRestart).toBe(true);

    // Second half: the write now throws before reaching the storage. The results of the first run
    // are cleared so that its restartApp call cannot be counted again.
    failing = true;
    stored = undefined;
    storedAtRestart = undefined;
    app.captureCalls.length = 0;
    await new LauncherController(store).accept();
    expect(isPrivacyAccepted()).toBe(true);
    expect(app.captureCalls.map((c) => c.method)).toEqual(["privacyAccepted"]);
  });

  test("declining stores false and closes the app", () => {
    let closed = 0;
    setCloseAppHandler(() => closed++);
    setPrivacyAccepted(true);
    app.registry.find(LauncherController).decline();
    // The key check tells a stored false apart from a key that was never written.
    expect(app.store.containsKey("accepted_privacy") && !app.store.getBool("accepted_privacy")).toBe(true);
    expect(isPrivacyAccepted()).toBe(false);
    expect(closed).toBe(1);
  });
});

describe("launcher navigation and routes", () => {
  test("without the HTTP client it stays; with it, it moves on to /index once", () => {
    const controller = app.registry.find(LauncherController);
    controller.navigateOn();
    expect(navigator.currentRoute).toBe("/launcher");
    // navigateOn() only asks whether a client is registered, so this address is never contacted.
    // The earlier skipped call left navigated false, which is why the second call can still move
    // on.
    app.registry.register(ApiHttpClient, new ApiHttpClient({ baseUrl: "http://127.0.0.1:9/" }));
    controller.navigateOn();
    expect(navigator.currentRoute).toBe("/index");
    expect(controller.navigated).toBe(true);
  });

  test("leaving /launcher releases its controller", () => {
    const first = app.registry.find(LauncherController);
    navigator.replaceAll("/index");
    expect(app.registry.isRegistered(LauncherController)).toBe(false);
    navigator.replaceAll("/launcher");
    expect(app.registry.find(LauncherController)).not.toBe(first);
  });

  test("goHomeAndRefresh opens /index with ref true, and does nothing on /index", () => {
    // The stack is now /launcher, /login; going home has to drop /login and put /index directly
    // above /launcher.
    void navigator.push("/login");
    goHomeAndRefresh();
    expect(navigator.stack.value.map((e) => [e.name, e.args])).toEqual([
      ["/launcher", undefined],
      ["/index", { ref: true }],
    ]);
    // toBe compares identity, so a rebuilt stack with equal entries would fail here as well.
    const before = navigator.stack.value;
    goHomeAndRefresh();
    expect(navigator.stack.value).toBe(before);
  });
});
