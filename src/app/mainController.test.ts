/*
 * Drives a MainController whose services, reporter and guide are fakes that push a word to the
 * shared `events` list, so the assertions compare the order of calls as well as their number.
 * Frame callbacks are only collected in `frames`, and the tests call onFirstFrame themselves. The
 * setup before each test renews the instance and the lists, and puts a root navigator on "/index"
 * with {ref: true}, which init reads when the controller is registered.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { startTestInstance, type TestInstance } from "../../test/support/appHarness";
import { AppNavigator, setRootNavigator } from "./appNavigator";
import type { HomeServices } from "./home/homeServices";
import { NEW_USER_GUIDE_SHOWN_KEY } from "./home/newUserGuide";
import { MainController, UpdateDownloadState } from "./mainController";
import { RemoteConfigService } from "./remoteConfig";

let instance: TestInstance;
let events: string[];
let frames: (() => void)[];
/**
 * Looked up when the guide is shown, so a test may replace it after the setup and still take
 * effect.
 */
let guideResult: () => Promise<void>;

beforeEach(async () => {
  instance = await startTestInstance();
  events = [];
  frames = [];
  guideResult = async () => {};
  const navigator = new AppNavigator();
  setRootNavigator(navigator);
  navigator.replaceAll("/index", { ref: true });
});

/**
 * The overrides are spread last, so a test can replace a single recording fake and keep the rest.
 */
function services(overrides: Partial<HomeServices> = {}): HomeServices {
  return {
    bindAccountServices: () => {},
    refreshUser: () => events.push("refresh"),
    startEngineWarmup: () => {
      events.push("warm-up");
    },
    precacheSavedBoardTheme: () => {},
    showHomePopups: async () => {
      events.push("pop-ups");
    },
    checkForUpdate: () => {},
    openFavoriteLinesInLibrary: () => {},
    openCustomerService: () => {},
    ...overrides,
  };
}

/**
 * The services object is built once, so each lookup by the controller gets the same fakes.
 */
function controller(overrides: Partial<HomeServices> = {}): MainController {
  const home = services(overrides);
  return new MainController({
    registry: instance.registry,
    services: () => home,
    reporter: () => ({ start: () => events.push("report") }),
    showGuide: async () => {
      events.push("guide");
      await guideResult();
    },
    afterNextFrame: (callback) => frames.push(callback),
  });
}

/**
 * A zero timeout fires after the microtasks already queued, which lets unawaited promises settle
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MainController", () => {
  test("init sets the version and route, refreshes for {ref: true}, and schedules the first frame", async () => {
    const home = controller();
    // Registering is what runs init here: the version and route are filled in with no direct call.
    instance.registry.register(MainController, home);
    expect(home.appVersion.value).toBe("1.6.5");
    expect(home.currentRoute.value).toBe("/index");
    expect(events).toEqual([]);
    // Lets the microtask queued by init run; until then the refresh for {ref: true} has not
    // happened.
    await Promise.resolve();
    expect(events).toEqual(["refresh"]);
    expect(frames).toHaveLength(1);
    expect(instance.registry.find(UpdateDownloadState)).toBe(home.updateDownload);
    // The effect runs synchronously on this write: it refreshes and puts the flag back before the
    // next line reads it.
    home.refreshRequested.value = true;
    expect(home.refreshRequested.value).toBe(false);
    home.currentRoute.value = "/login";
    // One refresh each from the route arguments, the flag and the route change.
    expect(events).toEqual(["refresh", "refresh", "refresh"]);
    // The text "true" is not the boolean true, so no fourth refresh follows.
    home.refreshUserOnRouteArguments({ ref: "true" });
    expect(events).toHaveLength(3);
  });

  test("first frame: report, guide, pop-ups, warm-up in order; guide and pop-ups once per controller", async () => {
    let releaseGuide: () => void = () => {};
    // The guide stays open until releaseGuide is called, which makes visible what waits for it and
    // what does not.
    guideResult = () => new Promise((resolve) => (releaseGuide = resolve));
    const home = controller();
    // Not awaited, since the call cannot finish while the guide is open; its synchronous part
    // already reaches the warm-up.
    const first = home.onFirstFrame();
    // the warm-up does not wait for the guide
    expect(events).toEqual(["report", "guide", "warm-up"]);
    releaseGuide();
    await first;
    expect(events).toEqual(["report", "guide", "warm-up", "pop-ups"]);
    await home.onFirstFrame();
    expect(events).toEqual(["report", "guide", "warm-up", "pop-ups", "report", "warm-up"]);
  });

  test("each first-frame step keeps its failure to itself", async () => {
    // Mixes both kinds of failure: the reporter throws at once, while the guide, the pop-ups and
    // the warm-up return rejected promises.
    const home = new MainController({
      registry: instance.registry,
      services: () =>
        services({
          showHomePopups: async () => {
            throw new Error("pop-ups down");
          },
          startEngineWarmup: () => Promise.reject(new Error("no engine")),
        }),
      reporter: () => ({
        start: () => {
          throw new Error("no report");
        },
      }),
      showGuide: () => Promise.reject(new Error("no navigator")),
      afterNextFrame: () => {},
    });
    await expect(home.onFirstFrame()).resolves.toBeUndefined();
    // onFirstFrame does not await the warm-up, so its rejection needs this extra turn to reach its
    // handler.
    await settle();
    expect(home.firstFrameDone).toBe(true);
  });

  test.each([
    ["the guide flag stored", true, true, false],
    ["yindao off", false, false, false],
    ["a new user", false, true, true],
  ])("guide with %s: shown %s", async (_name, flag, yindao, shown) => {
    if (flag) instance.store.setBool(NEW_USER_GUIDE_SHOWN_KEY, true);
    const config = new RemoteConfigService();
    // The cast allows a direct write to the signal, so the switch can be set without loading a
    // configuration.
    (config.guideEnabled as unknown as { value: boolean }).value = yindao;
    instance.registry.register(RemoteConfigService, config);
    expect(await controller().maybeShowNewUserGuide()).toBe(shown);
  });

  test("a flag stored as another kind: the guide is not shown and the pop-ups follow", async () => {
    instance.store.setString(NEW_USER_GUIDE_SHOWN_KEY, "yes");
    const home = controller();
    await home.onFirstFrame();
    // The pop-ups come after the warm-up even with no guide, because they sit behind an await.
    expect(events).toEqual(["report", "warm-up", "pop-ups"]);
  });
});
