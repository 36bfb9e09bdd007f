/*
 * Pins down how the flat settings map is read: two tolerant readers turn one entry into an integer
 * or a string, and a loader merges the stored "userconfig" record with an optional override. The
 * reader cases pass literal maps and expect a fallback instead of an exception. The loader cases
 * write through one preferences handle and read through a second one over the same storage, so
 * they also cover a change made by another instance.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { UserConfig } from "./userConfig";
import { configInt, configString, loadUserConfigMap } from "./userConfigMap";

describe("configInt and configString", () => {
  // Each row is label, stored value, expected result. The default passed is 99, a number no valid
  // row yields, so 99 means the value was rejected. Fractions are cut only when they are real
  // numbers: 7.9 gives 7, while the text "1.5" is refused.
  test.each([
    ["an integer", 7, 7],
    ["a fraction is truncated", 7.9, 7],
    ["a negative fraction toward zero", -7.9, -7],
    ["integer text", "12", 12],
    ["signed text with blanks", "  -3 ", -3],
    ["plus sign", "+4", 4],
    ["decimal text", "1.5", 99],
    ["hex text", "0x10", 99],
    ["words", "abc", 99],
    ["empty text", "", 99],
    ["a boolean", true, 99],
    ["null", null, 99],
    ["a list", [1], 99],
    ["NaN", Number.NaN, 99],
    ["text beyond the safe range", "99999999999999999999", 99],
  ])("configInt of %s", (_name, value, expected) => {
    expect(configInt({ k: value }, "k", 99)).toBe(expected);
  });

  test("configInt of a missing key, a missing map or a throwing map gives the default", () => {
    const hostile = new Proxy(
      {},
      {
        // The trap throws on any property read, so the fallback has to cover the lookup itself and
        // not just the conversion.
        get() {
          throw new Error("boom");
        },
      },
    );
    expect(configInt({}, "k", 5)).toBe(5);
    expect(configInt(undefined, "k", 5)).toBe(5);
    expect(configInt(hostile, "k", 5)).toBe(5);
    expect(configString(hostile, "k")).toBe("");
  });

  test.each([
    ["text is trimmed", "  asian ", "asian"],
    ["blanks only", "   ", ""],
    ["a number", 12, "12"],
    ["a boolean", false, "false"],
    ["null", null, ""],
    ["missing", undefined, ""],
  ])("configString of %s", (_name, value, expected) => {
    expect(configString({ k: value }, "k")).toBe(expected);
  });
});

/** Two handles over one storage behave like the two runtime instances. */
async function twoInstances() {
  const storage = new MemoryPreferencesStorage();
  const app = await Preferences.open(storage);
  const analysis = await Preferences.open(storage);
  return {
    app,
    analysis,
    // The loader gets the handle that was opened before any test wrote a record, so a later write
    // shows up only if loading looks past what that handle first read.
    read: (override?: Record<string, unknown> | null) => loadUserConfigMap(override, async () => analysis),
  };
}

describe("loadUserConfigMap", () => {
  test("a record saved by the other instance after this one loaded is seen", async () => {
    const { app, read } = await twoInstances();
    // Reading once before the write matters: a loader that kept its first, empty result would fail
    // the second read.
    expect(await read()).toEqual({});
    await app.setString(
      "userconfig",
      JSON.stringify(UserConfig.defaults.copyWith({ chess_engine_multipv: 3 }).toJson()),
    );
    const map = await read();
    expect(Object.keys(map)).toHaveLength(30);
    expect(configInt(map, "chess_engine_multipv", 1)).toBe(3);
  });

  test("the override wins and adds its own keys", async () => {
    const { app, read } = await twoInstances();
    await app.setString("userconfig", JSON.stringify(UserConfig.defaults.toJson()));
    const map = await read({ xq_recognition_efficiency_preset: 5, xq_platform_key: "tiantian" });
    // The full record has 30 keys; the preset replaces one of them and xq_platform_key is new,
    // hence 31.
    expect(Object.keys(map)).toHaveLength(31);
    expect(map.xq_recognition_efficiency_preset).toBe(5);
    expect(map.xq_platform_key).toBe("tiantian");
    expect(map.chess_engine_hash_mb).toBe(128);
  });

  test("with nothing stored the override itself comes back; without an override the stored map", async () => {
    const { app, read } = await twoInstances();
    const override = { xq_fen_mapping_mode: 1 };
    // toBe checks identity: the caller gets its own object back, not a copy.
    expect(await read(override)).toBe(override);
    await app.setString("userconfig", '{"aimodel":2}');
    expect(await read({})).toEqual({ aimodel: 2 });
    expect(await read(null)).toEqual({ aimodel: 2 });
  });

  test.each([
    ["not JSON", "{aimodel:"],
    ["a list", "[1,2]"],
    ["a JSON text", '"x"'],
    ["null", "null"],
    ["blanks", "   "],
  ])("a stored record that is %s reads as nothing stored", async (_name, text) => {
    const { app, read } = await twoInstances();
    await app.setString("userconfig", text);
    expect(await read()).toEqual({});
    expect(await read({ a: 1 })).toEqual({ a: 1 });
  });

  test("never throws: a record of the wrong kind or failing preferences give the override or nothing", async () => {
    const { app, read } = await twoInstances();
    await app.setInt("userconfig", 4);
    expect(await read()).toEqual({});
    // Here opening the preferences rejects, before any record can be read.
    const failing = () => Promise.reject(new Error("storage gone"));
    expect(await loadUserConfigMap({ a: 1 }, failing)).toEqual({ a: 1 });
    expect(await loadUserConfigMap(undefined, failing)).toEqual({});
  });
});
