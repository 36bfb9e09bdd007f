import { beforeEach, expect, test } from "vitest";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, replaceAppRegistry } from "../app/serviceRegistry";
import { boardThemeMetricsJson } from "../board_view/boardThemes";
import { CaptureServiceStandIn } from "../host/capture/captureServiceStandIn";
import { InProcessMessenger, setChannelMessenger } from "../platform/methodChannel";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { findOrCreateSettingsPageController, SettingsPageController } from "./settingsPageController";
import { settle } from "./testing/settingsPhone";
import { UserConfigController } from "./userConfigController";

let stand: CaptureServiceStandIn;

beforeEach(() => {
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  stand = new CaptureServiceStandIn(messenger).install();
  // A fresh registry keeps the next `findOrCreateSettingsPageController` from returning the
  // controller, with its watches, of an earlier test.
  replaceAppRegistry();
});

async function registerStore(): Promise<KeyValueStore> {
  const store = await new KeyValueStore(() =>
    Preferences.open(new MemoryPreferencesStorage()),
  ).ensureLoaded();
  return appRegistry().register(KeyValueStore, store);
}

const themeCalls = () => stand.calls.filter((c) => c.method === "updateXqTheme").map((c) => c.args);

// Display names map to ids and outer spaces are dropped, but case counts: "Yushi" is not "yushi"
// and falls back to "default".
test.each([
  ["玉石", "yushi"],
  [" shitou ", "shitou"],
  ["Yushi", "default"],
  ["", "default"],
])("the theme %j is stored as %j and sent to the overlay with its metrics", async (given, id) => {
  const store = await registerStore();
  const controller = findOrCreateSettingsPageController();
  controller.setBoardTheme(given);
  expect(controller.boardThemeId.value).toBe(id);
  expect(store.getString("xq_theme")).toBe(id);
  await settle();
  const metrics = boardThemeMetricsJson(id);
  // Exactly one call is expected: the setter's own store write returns through the watch, which
  // only updates the signal and sends nothing.
  expect(themeCalls()).toEqual([
    Object.keys(metrics).length > 0 ? { theme: id, xqThemeMetrics: metrics } : { theme: id },
  ]);
});

test("without a store the theme is still sent and the sound still set", async () => {
  const controller = findOrCreateSettingsPageController();
  expect([controller.boardThemeId.value, controller.boardSoundEnabled.value]).toEqual(["default", true]);
  controller.setBoardTheme("玉石");
  controller.setBoardSound(false);
  await settle();
  expect(themeCalls()).toHaveLength(1);
  expect(controller.boardSoundEnabled.value).toBe(false);
});

test("the two preferences are read at start, followed until close, and the settings controller bound on first use", async () => {
  const store = await registerStore();
  // A display name in the store shows that the first read normalises too: "简约" becomes "simple".
  store.setString("xq_theme", "简约");
  store.setBool("board_sfx_enabled", false);
  const controller = findOrCreateSettingsPageController();
  expect(appRegistry().find(SettingsPageController)).toBe(controller);
  expect([controller.boardThemeId.value, controller.boardSoundEnabled.value]).toEqual(["simple", false]);

  store.setString("xq_theme", "piying");
  store.setBool("board_sfx_enabled", true);
  await settle();
  expect([controller.boardThemeId.value, controller.boardSoundEnabled.value]).toEqual(["piying", true]);
  // a value of another kind: the flag is read again, and a non-boolean reads as on
  store.setBool("board_sfx_enabled", false);
  await settle();
  store.remove("board_sfx_enabled");
  // The signal is false by now, so the expected true must come from these changes; "off" is no
  // boolean, which sends the watch to `readSound`.
  store.setString("board_sfx_enabled", "off");
  await settle();
  expect(controller.boardSoundEnabled.value).toBe(true);
  store.setString("xq_theme", "nonsense");
  await settle();
  expect(controller.boardThemeId.value).toBe("default");

  // The key still holds the text "off", so this write has to replace a value of another kind.
  controller.setBoardSound(false);
  expect(store.getBool("board_sfx_enabled")).toBe(false);

  expect(appRegistry().tryFind(UserConfigController)).toBeUndefined();
  const bound = controller.userConfig;
  expect(appRegistry().find(UserConfigController)).toBe(bound);
  expect(controller.userConfig).toBe(bound);

  // Unregistering must end the watches: "shanghe" no longer arrives, and the theme stays at the
  // "default" that "nonsense" left.
  appRegistry().unregister(SettingsPageController);
  store.setString("xq_theme", "shanghe");
  await settle();
  expect(controller.boardThemeId.value).toBe("default");
});
