/*
 * Drives a real settings controller on a simulated phone and watches a change from the setter to
 * its last reader. Each test builds its own phone, calls setters, and compares the controller's
 * record with the stored one, the number of saves and the notices sent to the advice. Saving
 * finishes later than the setter returns, so the tests settle before they read the store. The
 * messenger, registry and notifier are shared by the whole module and are therefore replaced
 * before each test. The last test also follows a change to the capture service and the engine's
 * search settings.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { replaceAppRegistry } from "../app/serviceRegistry";
import { engineSearchSettings } from "../engine/engineSearchSettings";
import { CaptureServiceStandIn } from "../host/capture/captureServiceStandIn";
import { InProcessMessenger, setChannelMessenger } from "../platform/methodChannel";
import { Preferences } from "../platform/preferences";
import { installAdviceConfigNotifier } from "./adviceConfigNotifier";
import { Phone, settle } from "./testing/settingsPhone";
import type { UserConfigController } from "./userConfigController";
import { loadUserConfigMap } from "./userConfigMap";

/**
 * Records the calls that reach the capture service, so a test can look up the last one by method
 * name.
 */
let stand: CaptureServiceStandIn;
/**
 * How often the advice was told of a change in the current test.
 */
let notices: number;

beforeEach(() => {
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  // Installed on the same messenger that was just made current, otherwise calls from the
  // controller would not arrive here.
  stand = new CaptureServiceStandIn(messenger).install();
  replaceAppRegistry();
  notices = 0;
  // Counts instead of notifying, so a row can demand an exact number and not merely that a notice
  // was sent.
  installAdviceConfigNotifier({ notifyAdviceConfigChanged: () => notices++ });
  // Vitest runs a function returned from beforeEach as the cleanup, so the counter does not
  // outlive its test.
  return () => installAdviceConfigNotifier(undefined);
});

type Call = (c: UserConfigController) => void;

describe("every setter copies, saves and tells the advice as its row says", () => {
  // The last three columns are the expected part of the record, whether the advice must hear of
  // it, and the number of saves. Setters do not always follow the normaliser: multipv 800 is held
  // at 500 where the normaliser would give 1, and 2500 ms is kept where it would give 2000. Preset
  // 4 ends as tier 2 with 3 threads, since custom is resolved to a real tier. The local tier tap
  // changes route and tier and counts two saves.
  test.each<[string, Call, Record<string, unknown>, boolean, number]>([
    ["mapping mode 2", (c) => c.setFenMappingMode(2), { xq_fen_mapping_mode: 1 }, false, 1],
    [
      "phone preset 4",
      (c) => c.setPhonePreset(4),
      { chess_engine_phone_preset: 2, chess_engine_threads: 3 },
      true,
      1,
    ],
    [
      "phone preset 0",
      (c) => c.setPhonePreset(0),
      { chess_engine_phone_preset: 2, chess_engine_hash_mb: 256 },
      true,
      1,
    ],
    [
      "phone preset 1",
      (c) => c.setPhonePreset(1),
      { chess_engine_phone_preset: 1, chess_engine_hash_mb: 128 },
      true,
      1,
    ],
    ["multipv 0", (c) => c.setMultiPv(0), { chess_engine_multipv: 1 }, true, 1],
    ["multipv 800", (c) => c.setMultiPv(800), { chess_engine_multipv: 500 }, true, 1],
    ["off-book 0", (c) => c.setOffbookMoves(0), { chess_opening_offbook_moves: 1 }, true, 1],
    ["off-book 99", (c) => c.setOffbookMoves(99), { chess_opening_offbook_moves: 60 }, true, 1],
    ["depth 100", (c) => c.setSearchDepth(100), { chess_engine_search_depth: 64 }, true, 1],
    ["opening book -5", (c) => c.setOpeningLocalBookId(-5), { chess_opening_local_book_id: 0 }, true, 1],
    ["endgame book 7", (c) => c.setEndgameLocalBookId(7), { chess_endgame_local_book_id: 7 }, true, 1],
    ["model platform 0", (c) => c.setModelPlatform(0), { modelPlatform: 1 }, false, 0],
    ["model platform 3", (c) => c.setModelPlatform(3), { modelPlatform: 3 }, false, 1],
    ["search time 500", (c) => c.setSearchTimeMs(500), { chess_engine_search_time_ms: 1000 }, true, 1],
    ["search time 45000", (c) => c.setSearchTimeMs(45000), { chess_engine_search_time_ms: 30000 }, true, 1],
    ["search time 2500", (c) => c.setSearchTimeMs(2500), { chess_engine_search_time_ms: 2500 }, true, 1],
    ["stall seconds 0", (c) => c.setTurnStuckSeconds(0), { xq_turn_stuck_promote_seconds: 8 }, false, 1],
    ["stall seconds -3", (c) => c.setTurnStuckSeconds(-3), { xq_turn_stuck_promote_seconds: 8 }, false, 1],
    ["stall seconds 45", (c) => c.setTurnStuckSeconds(45), { xq_turn_stuck_promote_seconds: 45 }, false, 1],
    ["stall on", (c) => c.setTurnStuckEnabled(true), { xq_turn_stuck_promote_enabled: true }, false, 1],
    ["screen type 3", (c) => c.setScreenType(3), { screenType: 3 }, false, 1],
    ["screen mode 4", (c) => c.setScreenMode(4), { screenMode: 2 }, false, 1],
    ["screen mode 9", (c) => c.setScreenMode(9), { screenMode: 1 }, false, 1],
    ["route mode 7", (c) => c.setRouteMode(7), { chess_engine_route_mode: 0 }, true, 1],
    ["route mode 3", (c) => c.setRouteMode(3), { chess_engine_route_mode: 3 }, true, 1],
    ["rule preset ChineseRule", (c) => c.setRulePreset("ChineseRule"), { rule_preset: "chinese" }, true, 1],
    ["rule preset unknown", (c) => c.setRulePreset("xiangqi"), { rule_preset: "tiantian" }, true, 1],
    ["endgame source 0", (c) => c.setEndgameBookSource(0), { chess_endgame_book_source: 3 }, true, 1],
    ["opening source 4", (c) => c.setOpeningBookSource(4), { chess_opening_book_source: 1 }, true, 1],
    ["opening source 2", (c) => c.setOpeningBookSource(2), { chess_opening_book_source: 2 }, true, 1],
    ["pick mode 5", (c) => c.setOpeningPickMode(5), { chess_opening_book_pick_mode: 2 }, true, 1],
    ["opening style 3", (c) => c.setOpeningStyle(3), { chess_opening_book_style_id: 0 }, true, 1],
    ["opening style 1", (c) => c.setOpeningStyle(1), { chess_opening_book_style_id: 1 }, true, 1],
    ["recognition 9", (c) => c.setRecognitionPreset(9), { xq_recognition_efficiency_preset: 3 }, false, 1],
    ["cpu or gpu 2", (c) => c.setCpuOrGpu(2), { cpuOrgpu: 2 }, false, 1],
    ["ai model 5", (c) => c.setAiModel(5), { aimodel: 5 }, false, 1],
    ["theme mode 2", (c) => c.setThemeMode(2), { themeMode: 2 }, false, 1],
    [
      "custom hash 300",
      (c) => c.setCustomHash(300),
      { chess_engine_custom_hash_mb: 256, chess_engine_phone_preset: 2, chess_engine_hash_mb: 256 },
      true,
      1,
    ],
    [
      "custom threads 1",
      (c) => c.setCustomThreads(1),
      { chess_engine_custom_threads: 1, chess_engine_phone_preset: 2, chess_engine_threads: 3 },
      true,
      1,
    ],
    [
      "a local tier tap",
      (c) => c.selectLocalEngineTier(3),
      { chess_engine_route_mode: 0, chess_engine_phone_preset: 3 },
      true,
      2,
    ],
  ])("%s", async (_name, call, expected, advice, saves) => {
    const phone = new Phone();
    const controller = await phone.start();
    // Taken after start, so changes made while loading are not blamed on the setter.
    const before = controller.config.value.toJson();
    // The spy counts and still calls through, so the record really reaches the store.
    const save = vi.spyOn(controller, "save");
    call(controller);
    // Read without waiting: a setter must change the record in memory before it returns.
    const after = controller.config.value.toJson();
    expect(after).toMatchObject(expected);
    // nothing else of the record moves, apart from a refit's hash and threads
    const moved = Object.keys(after).filter(
      (k) => after[k as keyof typeof after] !== before[k as keyof typeof before],
    );
    // A moved key must be named by the row. Hash and threads are excused because choosing a tier
    // refits them: a row for preset 1 may name the hash alone although the threads change with it.
    for (const key of moved)
      expect(key in expected || /^chess_engine_(hash_mb|threads)$/.test(key)).toBe(true);
    expect(save).toHaveBeenCalledTimes(saves);
    // One notice for each save when the row concerns the advice, so the local tier tap expects
    // two; other rows expect none even though they save.
    expect(notices).toBe(advice ? saves : 0);
    await settle();
    // A row without a save has written nothing to compare, so the stored record is checked only
    // for the others.
    if (saves > 0) expect(phone.storedRecord()).toMatchObject(expected);
  });

  // If a flag were set after the refit, the fitting could take the figure for absent and put the
  // device's default in its place.
  test("the custom setters set their flags first and keep the custom figures out of the tier", async () => {
    const phone = new Phone();
    const controller = await phone.start();
    // Puts the controller in the state of a record that carried neither custom key.
    controller.hasCustomHash = false;
    controller.hasCustomThreads = false;
    controller.setCustomHash(300);
    // Each setter raises its own flag and leaves the other one alone.
    expect([controller.hasCustomHash, controller.hasCustomThreads]).toEqual([true, false]);
    // The fraction is dropped, not rounded: 7.6 ends as 7.
    controller.setCustomThreads(7.6);
    expect(controller.hasCustomThreads).toBe(true);
    const tier = controller.config.value.chess_engine_phone_preset;
    // Custom figures may pick a tier, but the stored tier stays one of the three real ones and
    // never becomes 4.
    expect([1, 2, 3]).toContain(tier);
    expect(controller.config.value.chess_engine_custom_threads).toBe(7);
  });

  test("no setter throws or refuses a value it cannot read", async () => {
    // One controller takes all the values in turn, so a bad value left behind by one round would
    // be met by the next.
    const controller = await new Phone().start();
    // Not a number, infinite, hugely negative, and a fraction that lies inside several of the
    // ranges.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, -1e308, 2.5]) {
      expect(() => {
        controller.setMultiPv(bad);
        controller.setSearchTimeMs(bad);
        controller.setPhonePreset(bad);
        controller.setCustomHash(bad);
        controller.setRouteMode(bad);
        controller.setTurnStuckSeconds(bad);
      }).not.toThrow();
    }
    const c = controller.config.value;
    // 2.5 lies between 0 and 3, so a plain range check would let it through; the mode must still
    // end at 0.
    expect(c.chess_engine_route_mode).toBe(0);
    expect(Number.isInteger(c.chess_engine_multipv)).toBe(true);
    expect(c.chess_engine_search_time_ms).toBeGreaterThanOrEqual(1000);
  });
});

// These numbers are finite but too large to be exact integers. With no upper bound to hold them
// at, the setter has to leave the record alone.
describe("setters without a range refuse a number past the exact integers", () => {
  // The closing text is the record key that the setter writes, needed because the setter names and
  // the key names differ.
  test.each<[string, (c: UserConfigController, v: number) => void, string]>([
    ["setModelPlatform", (c, v) => c.setModelPlatform(v), "modelPlatform"],
    ["setCpuOrGpu", (c, v) => c.setCpuOrGpu(v), "cpuOrgpu"],
    ["setAiModel", (c, v) => c.setAiModel(v), "aimodel"],
    ["setThemeMode", (c, v) => c.setThemeMode(v), "themeMode"],
    ["setOpeningLocalBookId", (c, v) => c.setOpeningLocalBookId(v), "chess_opening_local_book_id"],
    ["setEndgameLocalBookId", (c, v) => c.setEndgameLocalBookId(v), "chess_endgame_local_book_id"],
    ["setTurnStuckSeconds", (c, v) => c.setTurnStuckSeconds(v), "xq_turn_stuck_promote_seconds"],
    ["setScreenType", (c, v) => c.setScreenType(v), "screenType"],
  ])("%s(1e300) keeps the stored value", async (_name, call, key) => {
    const phone = new Phone();
    const controller = await phone.start();
    // The cast allows a lookup by a key that is known only as text.
    const before = (controller.config.value.toJson() as Record<string, unknown>)[key];
    const save = vi.spyOn(controller, "save");
    call(controller, 1e300);
    call(controller, -1e300);
    expect((controller.config.value.toJson() as Record<string, unknown>)[key]).toBe(before);
    // Refusing means no save at all, not a save of the unchanged record.
    expect(save).not.toHaveBeenCalled();
    // An ordinary value afterwards must still be taken and stored, so a refusal does not block the
    // setter.
    call(controller, 2);
    await settle();
    expect(phone.storedRecord()).toMatchObject({ [key]: 2 });
  });
});

// The record is read back at three places, each with its own names, so a key renamed at just one
// of them fails here.
test("a change reaches the store, the capture service and the engine's settings map", async () => {
  const phone = new Phone();
  const controller = await phone.start();
  controller.setSearchTimeMs(3000);
  controller.setRouteMode(2);
  controller.setRulePreset("sanqi");
  controller.setTurnStuckEnabled(true);
  // All four changes are made before waiting, so the last state sent must hold every one of them.
  await settle();
  const expected = {
    chess_engine_search_time_ms: 3000,
    chess_engine_route_mode: 2,
    rule_preset: "sanqi",
    xq_turn_stuck_promote_enabled: true,
  };
  expect(phone.storedRecord()).toMatchObject(expected);
  // The capture service gets the rule preset as rulePreset, while the other three keep their
  // record keys.
  expect(stand.last("updateStartParams")).toMatchObject({
    chess_engine_search_time_ms: 3000,
    chess_engine_route_mode: 2,
    rulePreset: "sanqi",
    xq_turn_stuck_promote_enabled: true,
  });
  // Opens preferences of its own on the phone's storage, so the map comes from what was stored and
  // not from the controller's memory.
  const map = await loadUserConfigMap(undefined, () => Preferences.open(phone.storage));
  expect(map).toMatchObject(expected);
  // The search settings rename the time: 3000 ms arrives as movetimeMs 3000.
  expect(engineSearchSettings(map, false)).toMatchObject({ movetimeMs: 3000, rulePreset: "sanqi" });
});
