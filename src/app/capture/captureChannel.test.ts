import { afterEach, beforeEach, expect, test } from "vitest";
import { CaptureServiceStandIn, type StartAnswer } from "../../host/capture/captureServiceStandIn";
import { FakeClock, setClock, systemClock } from "../../platform/clock";
import { InProcessMessenger, MethodChannel, setChannelMessenger } from "../../platform/methodChannel";
import { MemoryPreferencesStorage, Preferences } from "../../platform/preferences";
import { KeyValueStore } from "../keyValueStore";
import { appRegistry, replaceAppRegistry } from "../serviceRegistry";
import {
  askOverlayPermission,
  CAPTURE_SERVICE_CHANNEL,
  listSavedXqGames,
  pushGameTipsToCaptureService,
  queryOverlayPermission,
  START_PARAMS_PREFERENCE,
  startCaptureService,
  stopCaptureService,
  updateCaptureServiceAccessToken,
  updateSavedXqGame,
  updateStartParams,
} from "./captureChannel";

let stand: CaptureServiceStandIn;
let store: KeyValueStore;

beforeEach(async () => {
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  stand = new CaptureServiceStandIn(messenger).install();
  stand.start.reportStarted = false;
  replaceAppRegistry();
  // The store must be loaded and registered before a start, because startCaptureService looks it
  // up and silently skips the copy when it finds none.
  store = await new KeyValueStore(() => Preferences.open(new MemoryPreferencesStorage())).ensureLoaded();
  appRegistry().register(KeyValueStore, store);
});
afterEach(() => replaceAppRegistry());

test("a start sends the auth bundle to the service but stores the parameters without it", async () => {
  const params = { screenMode: 2, authBundle: { token: "secret" } };
  expect(await startCaptureService(params)).toBe(true);
  expect(stand.last("startQuillmere")).toEqual(params);
  expect(JSON.parse(store.getString(START_PARAMS_PREFERENCE) ?? "")).toEqual({ screenMode: 2 });
});

// Only a literal true counts as started. Null gives false here, whereas stopCaptureService takes
// null as done.
test.each<[StartAnswer, boolean]>([
  [true, true],
  [false, false],
  [null, false],
  ["throw", false],
])("startQuillmere answering %j starts: %j", async (answer, started) => {
  stand.start.answer = answer;
  await expect(startCaptureService({})).resolves.toBe(started);
});

// The parameters are written before the channel is called, so the copy exists even though the
// start itself returns false.
test("without a native side every call gives its fixed flag instead of throwing", async () => {
  stand.uninstall();
  await expect(startCaptureService({ a: 1 })).resolves.toBe(false);
  await expect(stopCaptureService()).resolves.toBe(false);
  await expect(queryOverlayPermission()).resolves.toBe(false);
  await expect(askOverlayPermission()).resolves.toBe(false);
  await expect(
    pushGameTipsToCaptureService({ gameTipsJson: () => ({ enabled: true, tips: [] }) }),
  ).resolves.toBe(undefined);
  // the parameters are still kept
  expect(store.getString(START_PARAMS_PREFERENCE)).toBe('{"a":1}');
});

test("the permission check follows the service; a request grants it; tips reach the overlay", async () => {
  stand.start.overlayPermission = false;
  expect(await queryOverlayPermission()).toBe(false);
  expect(await askOverlayPermission()).toBe(true);
  expect(await queryOverlayPermission()).toBe(true);
  await pushGameTipsToCaptureService({ gameTipsJson: () => ({ enabled: true, tips: ["a"] }) });
  expect(stand.last("updateGameTips")).toEqual({ enabled: true, tips: ["a"] });
  // The source throws before anything is sent; the test passes as long as the awaited push does
  // not reject.
  await pushGameTipsToCaptureService({
    gameTipsJson: () => {
      throw new Error("no tips");
    },
  });
});

test("a call the service never answers fails after 10 s; the permission page's request waits", async () => {
  // The fake clock has to be in place before the calls below, since their timeouts start when they
  // are made.
  const clock = new FakeClock();
  setClock(clock);
  try {
    const messenger = new InProcessMessenger();
    setChannelMessenger(messenger);
    new MethodChannel(CAPTURE_SERVICE_CHANNEL, "native", messenger).setMethodCallHandler(
      () => new Promise(() => {}),
    );
    const settled: string[] = [];
    // Each row holds the method, its running call and the value expected once it times out.
    const calls: [string, Promise<unknown>, unknown][] = [
      ["startQuillmere", startCaptureService({}), false],
      ["stopQuillmere", stopCaptureService(), false],
      ["updateStartParams", updateStartParams({}), false],
      [
        "updateGameTips",
        pushGameTipsToCaptureService({ gameTipsJson: () => ({ enabled: true, tips: [] }) }),
        undefined,
      ],
      ["updateAccessToken", updateCaptureServiceAccessToken("t"), false],
      ["checkOverlayPermission", queryOverlayPermission(), false],
      ["listSavedXqGames", listSavedXqGames(), []],
      ["updateSavedXqGame", updateSavedXqGame("g1", "{}"), false],
    ];
    // This request is sent without a timeout, as the user may stay on the permission page for any
    // length of time.
    const asked = askOverlayPermission().then(() => settled.push("requestOverlayPermission"));
    for (const [method, call] of calls) void call.then(() => settled.push(method));
    // 9,990 ms is just short of the 10,000 ms limit, so nothing may have settled; 20 ms more
    // reaches 10,010 and every timed call has failed.
    await clock.advanceAsync(9_990, 10);
    expect(settled).toEqual([]);
    await clock.advanceAsync(20, 10);
    for (const [method, call, failed] of calls) await expect(call, method).resolves.toEqual(failed);
    await clock.advanceAsync(60_000, 1_000);
    expect(settled).not.toContain("requestOverlayPermission");
    void asked;
  } finally {
    // Restored even when an assertion fails, because afterEach resets only the registry.
    setClock(systemClock());
  }
});
