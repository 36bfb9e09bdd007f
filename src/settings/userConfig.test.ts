/*
 * Fixes how the settings record is read, written and compared. Reading gives absent or null keys
 * their missing values, truncates numbers and follows older names of the rule preset, while a
 * wrong-typed integer or switch makes the whole read throw. The small helpers never throw on their
 * inputs here but fall back to a fixed value. Writing and comparing are checked on records derived
 * with `copyWith`, including a round trip back through `fromJson`.
 */
import { describe, expect, test } from "vitest";
import {
  canonicalRulePreset,
  normalizeRecognitionPreset,
  platformKeyOrCommon,
  USER_CONFIG_KEYS,
  UserConfig,
  UserConfigTypeError,
} from "./userConfig";

describe("UserConfig reading", () => {
  test("an empty object reads to the missing column, which differs from the defaults in seven keys", () => {
    const empty = UserConfig.fromJson({}).toJson();
    const defaults = UserConfig.defaults.toJson();
    expect(empty).toMatchObject({
      aimodel: 0,
      cpuOrgpu: 0,
      screenMode: 0,
      screenType: 0,
      themeMode: 1,
      modelPlatform: 1,
      chess_ai_skill_level: 10,
      chess_opponent_skill_level: 10,
      chess_engine_search_mode: 2,
      xq_recognition_efficiency_preset: 3,
      rule_preset: "tiantian",
      xq_turn_stuck_promote_enabled: false,
    });
    // Guards the gap between the two value tables: an absent `chess_ai_skill_level` reads as 10
    // while the default is 20. A new default that differs from its missing value has to be added
    // to this list.
    const differing = USER_CONFIG_KEYS.filter((k) => empty[k] !== defaults[k]);
    expect(differing).toEqual([
      "aimodel",
      "cpuOrgpu",
      "screenMode",
      "screenType",
      "chess_ai_skill_level",
      "chess_engine_search_mode",
      "xq_recognition_efficiency_preset",
    ]);
    expect(defaults).toMatchObject({
      aimodel: 4,
      chess_ai_skill_level: 20,
      xq_recognition_efficiency_preset: 1,
    });
  });

  test("null counts as missing and numbers are truncated toward zero", () => {
    const config = UserConfig.fromJson({
      aimodel: null,
      chess_engine_search_depth: 12.9,
      chess_opening_local_book_id: -2.9,
      chess_engine_route_mode: -0.5,
      xq_recognition_efficiency_preset: 4.7,
      xq_turn_stuck_promote_enabled: null,
      unknown_key: "ignored",
    });
    // Null takes the missing value 0, not the default 4.
    expect(config.aimodel).toBe(0);
    expect(config.chess_engine_search_depth).toBe(12);
    // Rounding down would give -3 here; truncation gives -2.
    expect(config.chess_opening_local_book_id).toBe(-2);
    // `Math.trunc(-0.5)` is -0, which the reader turns into 0 by adding 0. `===` could not tell
    // the two apart, `Object.is` can.
    expect(Object.is(config.chess_engine_route_mode, 0)).toBe(true);
    // Truncation runs before the range check, so 4.7 becomes a valid 4; checked as it stands, it
    // would have become 3.
    expect(config.xq_recognition_efficiency_preset).toBe(4);
    expect(config.xq_turn_stuck_promote_enabled).toBe(false);
  });

  test.each([
    ["an integer written as text", { chess_engine_hash_mb: "128" }],
    ["a list", { aimodel: [1] }],
    ["a map", { chess_engine_threads: { n: 1 } }],
    ["a boolean for an integer", { themeMode: true }],
    ["a number for the switch", { xq_turn_stuck_promote_enabled: 1 }],
    ["text for the switch", { xq_turn_stuck_promote_enabled: "true" }],
    ["text for the recognition preset", { xq_recognition_efficiency_preset: "3" }],
  ])("the whole read fails on %s", (_name, json) => {
    // The error is thrown while values are still being collected, so no partly read record ever
    // exists.
    expect(() => UserConfig.fromJson(json)).toThrow(UserConfigTypeError);
  });

  // The first key that is present decides, even if it holds null or something that names no
  // preset. A number is compared as text, so 5 becomes "5" and matches nothing. A list is compared
  // as its JSON text, because plain string conversion would turn `["asian"]` into "asian" and
  // match.
  test.each([
    ["current key", { rule_preset: "chinese" }, "chinese"],
    ["older camel-case key with an alias", { rulePreset: "AsianRule" }, "asian"],
    ["oldest key", { chess_repetition_rule: "sanqi" }, "sanqi"],
    ["current key wins over older ones", { rule_preset: "asian", rulePreset: "chinese" }, "asian"],
    [
      "a present null on the current key still wins",
      { rule_preset: null, rulePreset: "chinese" },
      "tiantian",
    ],
    ["camel-case key wins over the oldest", { rulePreset: "sanqi", chess_repetition_rule: "asian" }, "sanqi"],
    ["a number is read by its text form", { rule_preset: 5 }, "tiantian"],
    ["a list naming a preset is not that preset", { rule_preset: ["asian"] }, "tiantian"],
    ["no key at all", {}, "tiantian"],
  ])("rule preset from %s", (_name, json, expected) => {
    expect(UserConfig.fromJson(json).rule_preset).toBe(expected);
  });
});

describe("rule preset and small helpers", () => {
  // The four current ids match in any case, after trimming. The older names match only in their
  // exact case, so "AsianRule" gives "asian" while "asianrule" falls back to "tiantian".
  test.each([
    [undefined, "tiantian"],
    ["", "tiantian"],
    ["  CHINESE  ", "chinese"],
    ["Sanqi", "sanqi"],
    ["AsianRule", "asian"],
    ["ChineseRule", "chinese"],
    [" AsianRule ", "asian"],
    ["asianrule", "tiantian"],
    ["SkyRule", "tiantian"],
    ["YitianRule", "tiantian"],
    ["ComputerRule", "tiantian"],
    ["AllowChase", "tiantian"],
  ])("canonicalRulePreset(%j) is %s", (input, expected) => {
    expect(canonicalRulePreset(input)).toBe(expected);
  });

  // Values outside 1 to 5 are not clamped: 0 and 6 both give 3. A fraction also gives 3 here,
  // whereas `fromJson` truncates 2.5 to 2 first.
  test.each([
    [1, 1],
    [5, 5],
    [0, 3],
    [6, 3],
    [2.5, 3],
    ["2", 3],
    [undefined, 3],
  ])("normalizeRecognitionPreset(%j) is %d", (input, expected) => {
    expect(normalizeRecognitionPreset(input)).toBe(expected);
  });

  test.each([
    ["", "common"],
    ["   ", "common"],
    [" tiantian ", "tiantian"],
  ])("platformKeyOrCommon(%j) is %s", (input, expected) => {
    expect(platformKeyOrCommon(input)).toBe(expected);
  });
});

describe("UserConfig writing and comparing", () => {
  test("toJson writes exactly the 30 keys in record order and encodes without white space", () => {
    const json = UserConfig.fromJson({ rulePreset: "ChineseRule", extra: 1 }).toJson();
    // Comparing arrays checks the order as well as the names; the unknown `extra` is dropped and
    // `rulePreset` comes out as `rule_preset`.
    expect(Object.keys(json)).toEqual([...USER_CONFIG_KEYS]);
    expect(USER_CONFIG_KEYS).toHaveLength(30);
    expect(json.rule_preset).toBe("chinese");
    const text = JSON.stringify(UserConfig.defaults.toJson());
    expect(text.startsWith('{"aimodel":4,"cpuOrgpu":1,"screenMode":1,')).toBe(true);
    expect(text.endsWith('"xq_turn_stuck_promote_enabled":false,"xq_turn_stuck_promote_seconds":8}')).toBe(
      true,
    );
    expect(text).not.toMatch(/\s/);
  });

  test("toJson then fromJson gives the same record", () => {
    // Both values differ from what an absent key reads as, so a key lost on the way would show in
    // the comparison.
    const config = UserConfig.defaults.copyWith({
      rule_preset: "sanqi",
      xq_turn_stuck_promote_enabled: true,
    });
    expect(UserConfig.fromJson(config.toJson())).toEqual(config);
  });

  test("copyWith replaces with explicit 0 and false and keeps what is not given", () => {
    // The switch is turned on first so that the explicit false below has something to replace; a
    // fallback on any falsy value would keep true.
    const base = UserConfig.defaults.copyWith({ xq_turn_stuck_promote_enabled: true });
    const next = base.copyWith({
      chess_engine_route_mode: 0,
      aimodel: 0,
      xq_turn_stuck_promote_enabled: false,
    });
    expect(next.aimodel).toBe(0);
    expect(next.xq_turn_stuck_promote_enabled).toBe(false);
    expect(next.chess_ai_skill_level).toBe(20);
    // `copyWith` builds a new record, and the frozen base keeps its 4.
    expect(base.aimodel).toBe(4);
  });

  // All six rows really change the value, for example the mapping mode from 1 to 2. The first
  // three keys are left out of the comparison, so a change in them alone counts as no difference.
  test.each([
    ["xq_fen_mapping_mode", 2, false],
    ["chess_opening_book_style_id", 1, false],
    ["chess_opening_book_pick_mode", 1, false],
    ["chess_engine_hash_mb", 256, true],
    ["rule_preset", "asian", true],
    ["xq_turn_stuck_promote_enabled", true, true],
  ])("differsFrom with %s changed is %s", (key, value, expected) => {
    const base = UserConfig.defaults;
    expect(base.copyWith({ [key]: value }).differsFrom(base)).toBe(expected);
  });
});
