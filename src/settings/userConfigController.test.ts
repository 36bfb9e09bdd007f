/*
 * Drives the settings controller on a simulated phone whose storage outlives restarts, and checks
 * the record it loads, the keys it writes back and the parameters it sends to the capture service.
 * A test may preset raw storage before `start`, which returns once loading is over; a second
 * `start` on the same phone plays a restart. Loads are expected to save a record they had to
 * change and to leave a settled one alone, and saves reach the capture service only after loading.
 * The messenger, registry and logging instance are renewed for each test, so recorded calls and
 * pending log lines do not carry over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { endLoggingInstance, startLoggingInstance } from "../../test/support/gameLog";
import type { GameLogWriter } from "../app/gameLogger";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, replaceAppRegistry } from "../app/serviceRegistry";
import { boardThemeMetricsJson } from "../board_view/boardThemes";
import { CaptureServiceStandIn } from "../host/capture/captureServiceStandIn";
import { InProcessMessenger, setChannelMessenger } from "../platform/methodChannel";
import { BOARD_PROFILE_LOOKUP } from "./boardProfileLookup";
import { DevicePresetProbe } from "./enginePresets";
import { EIGHT_CORES, int, Phone, settle, text } from "./testing/settingsPhone";
import { USER_CONFIG_KEYS, UserConfig } from "./userConfig";
import { findOrCreateUserConfigController, UserConfigController } from "./userConfigController";

let stand: CaptureServiceStandIn;
let logWriter: GameLogWriter;

beforeEach(async () => {
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  // Installed on the same messenger the channels now use; on another one, the controller's calls
  // would never be recorded here.
  stand = new CaptureServiceStandIn(messenger).install();
  replaceAppRegistry();
  logWriter = await startLoggingInstance();
});

afterEach(async () => {
  await endLoggingInstance();
});

/**
 * A record in which a later start finds nothing to change: all 30 keys, hash 256 and threads 3 as
 * an eight-core device gets them, customs equal to those, and the opponent level already at 20.
 * `changes` is spread last, so a test can override any of these values.
 */
const allKeysRecord = (changes: Record<string, unknown> = {}) => ({
  ...UserConfig.defaults.copyWith({ chess_engine_hash_mb: 256, chess_engine_threads: 3 }).toJson(),
  chess_engine_custom_hash_mb: 256,
  chess_engine_custom_threads: 3,
  chess_opponent_skill_level: 20,
  ...changes,
});

describe("first start and the starts after it", () => {
  test("first start stores the device defaults, whatever was there, and marks the reset done", async () => {
    // No `reset_userconfig` is stored, which makes this a first start; the stored 2 and 9 are
    // expected to give way to 4 and 1.
    const phone = await new Phone().preset({ userconfig: text('{"aimodel":2,"chess_engine_multipv":9}') });
    const controller = await phone.start();
    expect(phone.store.getInt("reset_userconfig", 0)).toBe(1);
    // Hash and threads come from the eight-core probe. The opponent level keeps the plain default
    // 10 here, as raising it to 20 is left to the next start.
    expect(phone.storedRecord()).toMatchObject({
      aimodel: 4,
      chess_engine_multipv: 1,
      chess_ai_skill_level: 20,
      chess_opponent_skill_level: 10,
      chess_engine_phone_preset: 2,
      chess_engine_hash_mb: 256,
      chess_engine_threads: 3,
      chess_engine_custom_hash_mb: 256,
      chess_engine_custom_threads: 3,
    });
    expect(controller.hasCustomHash && controller.hasCustomThreads).toBe(true);
    expect(controller.loaded).toBe(true);
    expect(controller.platformKey.value).toBe("common");
    // saves made while loading never reach the capture service
    expect(stand.calls).toEqual([]);
  });

  test("the next start raises the opponent level, saves once, and the start after that writes nothing", async () => {
    const phone = new Phone();
    await phone.start();
    await phone.start();
    // The list was emptied when the second start began, so this is the one save that start made.
    expect(phone.writes).toEqual(["userconfig"]);
    expect(phone.storedRecord().chess_opponent_skill_level).toBe(20);
    await phone.start();
    expect(phone.writes).toEqual([]);
  });

  test("a stored record is kept as the user left it", async () => {
    const record = allKeysRecord({
      chess_engine_multipv: 3,
      rule_preset: "chinese",
      xq_turn_stuck_promote_enabled: true,
    });
    const phone = await new Phone().preset({
      reset_userconfig: int(1),
      userconfig: text(JSON.stringify(record)),
    });
    const controller = await phone.start();
    // Comparing the full record proves that normalising touched none of the other keys either.
    expect(controller.config.value.toJson()).toEqual(record);
    expect(phone.writes).toEqual([]);
  });

  const withoutKey = (key: string, extra: Record<string, unknown> = {}) => {
    const record: Record<string, unknown> = { ...allKeysRecord(), ...extra };
    // Deleting after `extra` is merged makes sure the key is absent, even if `extra` were to name
    // it.
    delete record[key];
    return record;
  };
  // An absent recognition preset reads as 3, not as the default 1. Numbers beyond the safe
  // integers read as missing: 2 ** 60 gives multipv 1, and 1e300 gives aimodel 0, which must still
  // end up as 4 in the saved record.
  test.each([
    ["an older preset key", withoutKey("rule_preset", { rulePreset: "AsianRule" }), { rule_preset: "asian" }],
    ["no preset key at all", withoutKey("rule_preset"), { rule_preset: "tiantian" }],
    [
      "no recognition preset",
      withoutKey("xq_recognition_efficiency_preset"),
      { xq_recognition_efficiency_preset: 3 },
    ],
    [
      "numbers past the integer range",
      allKeysRecord({ aimodel: 1e300, chess_engine_route_mode: -1e30, chess_engine_multipv: 2 ** 60 }),
      { aimodel: 4, chess_engine_route_mode: 0, chess_engine_multipv: 1 },
    ],
  ])("a record with %s is read and saved again in the current form", async (_name, record, expected) => {
    const phone = await new Phone().preset({
      reset_userconfig: int(1),
      userconfig: text(JSON.stringify(record)),
    });
    await phone.start();
    expect(phone.writes).toEqual(["userconfig"]);
    const stored = phone.storedRecord();
    expect(stored).toMatchObject(expected);
    // The restored key must be back at its place in record order, and an older key such as
    // `rulePreset` must be gone.
    expect(Object.keys(stored)).toEqual([...USER_CONFIG_KEYS]);
    // The pattern finds numbers in exponent form, such as 1e+300, which must not survive the save.
    expect(phone.store.getString("userconfig")).not.toMatch(/\de[+-]?\d/);
  });

  test("a record without custom keys gets the mid tier's as customs", async () => {
    // Preset 4 is stored without the custom numbers that belong to it, so the load is expected to
    // move to preset 2.
    const record: Record<string, unknown> = allKeysRecord({ chess_engine_phone_preset: 4 });
    delete record.chess_engine_custom_hash_mb;
    delete record.chess_engine_custom_threads;
    const phone = await new Phone().preset({
      reset_userconfig: int(1),
      userconfig: text(JSON.stringify(record)),
    });
    const controller = await phone.start();
    // Both flags stay false although the custom hash is filled in with 256, so the flags cannot be
    // worked out from the record's numbers.
    expect([controller.hasCustomHash, controller.hasCustomThreads]).toEqual([false, false]);
    expect(controller.config.value).toMatchObject({
      chess_engine_phone_preset: 2,
      chess_engine_custom_hash_mb: 256,
    });
  });
});

describe("bad stored records", () => {
  // The rows fail at different stages: the first does not parse, the next two parse to something
  // other than an object, the fourth fails the type check of the reader, and the last is not
  // stored as text at all.
  test.each([
    ["not JSON", text("{not json")],
    ["a list", text("[1,2,3]")],
    ["a JSON null", text("null")],
    ["a wrong-typed value", text('{"chess_engine_hash_mb":"128"}')],
    ["stored as a number", int(5)],
  ])(
    "a record that is %s gives the device defaults, is logged once, and start-up goes on",
    async (_name, entry) => {
      const phone = await new Phone().preset({ reset_userconfig: int(1), userconfig: entry });
      const controller = await phone.start();
      expect(controller.loaded).toBe(true);
      // The same values as after a first start, with the opponent level at 10 and not yet raised.
      expect(phone.storedRecord()).toEqual(
        UserConfig.defaults
          .copyWith({
            chess_engine_hash_mb: 256,
            chess_engine_threads: 3,
            chess_engine_custom_hash_mb: 256,
            chess_engine_custom_threads: 3,
          })
          .toJson(),
      );
      // a record of another kind is removed first so that the text can be written
      expect(new Set(phone.writes)).toEqual(new Set(["userconfig"]));
      // The log line may arrive after `start` has returned, so the test polls for it.
      await vi.waitFor(() => expect(logWriter.pending).toHaveLength(1));
      const line = logWriter.pending[0];
      expect(line?.level).toBe("error");
      expect(line?.message).toMatch(/^userconfig discarded/);
      expect(line?.message).not.toContain("\n");
      // The discarded text is logged in its JSON-quoted form, which also keeps line breaks in it
      // escaped. The number row has no text to look for.
      if (entry.kind === "string") expect(line?.message).toContain(JSON.stringify(entry.value));
    },
  );

  test("a long discarded record is cut in the log line", async () => {
    // The closing brace is missing, so these 5007 characters do not parse and the record is
    // discarded.
    const long = `{"x":"${"a".repeat(5000)}"`;
    const phone = await new Phone().preset({ reset_userconfig: int(1), userconfig: text(long) });
    await phone.start();
    await vi.waitFor(() => expect(logWriter.pending).toHaveLength(1));
    expect(logWriter.pending[0]?.message.length).toBeLessThan(500);
  });

  test("an empty record gives the device defaults without a log line", async () => {
    const phone = await new Phone().preset({ reset_userconfig: int(1), userconfig: text("") });
    await phone.start();
    expect(phone.writes).toEqual(["userconfig"]);
    // Polling cannot prove that something is absent, so a late log line gets time to appear before
    // the check.
    await settle();
    expect(logWriter.pending).toEqual([]);
  });
});

describe("reloadFromStore", () => {
  test("re-reads and normalises without writing; a bad record leaves the settings as they were", async () => {
    const phone = new Phone();
    const controller = await phone.start();
    // Written past the controller, the way another user of the store would do it, so the
    // controller still holds its old record.
    phone.store.setString("userconfig", JSON.stringify(allKeysRecord({ chess_engine_search_depth: 13 })));
    await settle();
    // The listener also records the test's own write, so the list is emptied once that has
    // settled.
    phone.writes.length = 0;
    await controller.reloadFromStore();
    // Depth 13 is normalised to 12, which shows that a reload applies more than the bare reading
    // rules, since those would keep 13.
    expect(controller.config.value.chess_engine_search_depth).toBe(12);
    const before = controller.config.value;
    phone.store.setString("userconfig", "[]");
    await settle();
    phone.writes.length = 0;
    await controller.reloadFromStore();
    // `toBe` asks for the very same object: a failed reload must not even swap in an equal copy.
    expect(controller.config.value).toBe(before);
    expect(phone.writes).toEqual([]);
  });

  test("before loading it waits for the start-up load, or runs one", async () => {
    const phone = new Phone();
    await phone.start();
    // Neither registered nor given an `init` call, so no load is under way when the reload is
    // asked for.
    const fresh = new UserConfigController({
      store: phone.store,
      probe: new DevicePresetProbe(() => EIGHT_CORES),
    });
    await fresh.reloadFromStore();
    expect(fresh.loaded).toBe(true);
    // Still undefined, so the load was run by the reload itself and not through `init`.
    expect(fresh.initFuture).toBeUndefined();
    // The preset table is filled by that load as well; with eight cores its high tier has 6
    // threads.
    expect(fresh.presetTable.value?.high.threads).toBe(6);
  });
});

describe("start parameters for the capture service", () => {
  test("a save after loading pushes the start parameters with every key in order", async () => {
    // A display name with outer spaces is stored to show that the theme is sent as the id "yushi".
    const phone = await new Phone().preset({ xq_theme: text(" 玉石 ") });
    const controller = await phone.start();
    // Records are frozen, so a setting is changed by putting a new record in the signal; `save`
    // then stores and pushes it.
    controller.config.value = controller.config.value.copyWith({ chess_engine_multipv: 4 });
    controller.save();
    await vi.waitFor(() => expect(stand.calls).toHaveLength(1));
    const params = stand.last("updateStartParams") as Record<string, unknown>;
    // 26 keys in a fixed order: 23 of the 30 settings, then the theme, its metrics and the
    // override. The seven left out are `aimodel`, `themeMode`, the two skill levels, the phone
    // preset and the two custom engine values. The rule preset travels as `rulePreset`, not under
    // its record name.
    expect(Object.keys(params)).toEqual([
      "cpuOrgpu",
      "screenMode",
      "screenType",
      "modelPlatform",
      "rulePreset",
      "chess_engine_search_mode",
      "chess_engine_search_depth",
      "chess_engine_search_time_ms",
      "chess_engine_route_mode",
      "chess_engine_hash_mb",
      "chess_engine_threads",
      "chess_engine_multipv",
      "xq_recognition_efficiency_preset",
      "xq_fen_mapping_mode",
      "chess_opening_book_source",
      "chess_opening_book_style_id",
      "chess_opening_book_pick_mode",
      "chess_opening_local_book_id",
      "chess_opening_offbook_moves",
      "chess_endgame_book_source",
      "chess_endgame_local_book_id",
      "xq_turn_stuck_promote_enabled",
      "xq_turn_stuck_promote_seconds",
      "xqTheme",
      "xqThemeMetrics",
      "userConfigOverride",
    ]);
    expect(params).toMatchObject({
      chess_engine_multipv: 4,
      rulePreset: "tiantian",
      xqTheme: "yushi",
      xqThemeMetrics: boardThemeMetricsJson("yushi"),
      userConfigOverride: {
        xq_recognition_efficiency_preset: 1,
        xq_fen_mapping_mode: 1,
        xq_platform_key: "common",
      },
    });
    expect(phone.storedRecord().chess_engine_multipv).toBe(4);
  });

  test("the platform key is stored, pushed, and brings the platform's board when its profile is known", async () => {
    const phone = new Phone();
    const controller = await phone.start();
    const board = {
      key: "tiantian",
      name: "tiantian",
      chessboard: [
        [1, 2],
        [99, 2],
        [99, 90],
        [1, 90],
      ],
    };
    // Registered after the start, so the lookup has to be found when the parameters are built, not
    // when the controller loads.
    appRegistry().register(BOARD_PROFILE_LOOKUP, {
      findByKey: (key) => (key === "tiantian" ? { toJson: () => board } : undefined),
    });
    controller.setPlatformKey("  tiantian ");
    // Checked without waiting: the trimmed key is in the store as soon as the setter returns,
    // while the push is still awaited below.
    expect(phone.store.getString("xq_platform_key")).toBe("tiantian");
    await vi.waitFor(() => expect(stand.calls).toHaveLength(1));
    const params = stand.last("updateStartParams") as { userConfigOverride: Record<string, unknown> };
    expect(params.userConfigOverride).toEqual({
      xq_recognition_efficiency_preset: 1,
      xq_fen_mapping_mode: 1,
      xq_platform_key: "tiantian",
      xq_platform_board: {
        key: "tiantian",
        name: "tiantian",
        chessboard: [
          [1, 2],
          [99, 2],
          [99, 90],
          [1, 90],
        ],
      },
    });
    // `copyWith` checks no ranges, so 9 gets into the record and the override itself has to bring
    // it back to 3.
    expect(
      controller.buildUserConfigOverride(
        controller.config.value.copyWith({ xq_recognition_efficiency_preset: 9 }),
      ).xq_recognition_efficiency_preset,
    ).toBe(3);
  });

  test.each([
    ["an empty key", "", "common"],
    ["a key the profile store does not know", "other", "other"],
  ])("with %s the override carries no board", async (_name, key, expected) => {
    const phone = new Phone();
    const controller = await phone.start();
    // The lookup is present but knows no profile, so the board must be left out and not sent as an
    // empty value.
    appRegistry().register(BOARD_PROFILE_LOOKUP, { findByKey: () => undefined });
    controller.setPlatformKey(key);
    const override = controller.buildUserConfigOverride();
    expect(override.xq_platform_key).toBe(expected);
    expect(override).not.toHaveProperty("xq_platform_board");
  });

  test("a capture service that is absent or failing changes nothing for the caller", async () => {
    const phone = new Phone();
    const controller = await phone.start();
    // From here on nothing answers on the channel, so both the push started by `save` and the
    // direct one have no receiver.
    stand.uninstall();
    controller.save();
    // The push must resolve, not reject, since callers such as `save` should not have to handle a
    // missing service.
    await expect(controller.pushStartParamsToCaptureService()).resolves.toBeUndefined();
    expect(phone.storedRecord().chess_engine_hash_mb).toBe(256);
  });
});

describe("findOrCreateUserConfigController", () => {
  test("registers one controller, whose registration starts the load", async () => {
    const phone = new Phone();
    // This start leaves a store that already holds a settled record for the registered controller
    // to load.
    await phone.start();
    // `findOrCreateUserConfigController` takes no arguments, so the store has to be in the
    // registry before the first call.
    appRegistry().register(KeyValueStore, phone.store);
    const controller = findOrCreateUserConfigController();
    expect(findOrCreateUserConfigController()).toBe(controller);
    // Nobody calls `init` here; a future that already exists shows that registration started the
    // load.
    expect(controller.initFuture).toBeDefined();
    await controller.initFuture;
    expect(controller.loaded).toBe(true);
  });
});
