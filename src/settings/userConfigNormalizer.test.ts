/*
 * Runs settings records through the normaliser and checks the values that come out, against a
 * preset table built for a fixed device so that the tier figures are known numbers. Most records
 * start as the defaults with a few keys changed, and the flags tell the normaliser which engine
 * keys count as stored. The first group checks fallbacks, rounding and that a second pass changes
 * nothing. The second follows the engine tier from a stored number, a hash size or custom figures
 * to the hash and threads it ends with. The last test calls the tier fitting directly with two
 * tables.
 */
import { describe, expect, test } from "vitest";
import { buildEnginePresetTable } from "./enginePresets";
import { UserConfig, type UserConfigValues } from "./userConfig";
import { applyEnginePreset, type NormalizeFlags, normalizeUserConfig } from "./userConfigNormalizer";

/** An eight-core phone not low on memory: 128/2, 256/3, 512/6. */
const EIGHT = buildEnginePresetTable(false, 8);
/**
 * With every key counted as stored, custom figures are snapped rather than replaced and the tier
 * is taken from the record, not from its hash size.
 */
const ALL_FLAGS: NormalizeFlags = { hasCustomHash: true, hasCustomThreads: true, hasPhonePreset: true };

/**
 * Starts from the defaults, so a row has to name just the keys it is about. The flags matter only
 * to the engine keys, which is why the range rows can leave them out.
 */
function normalized(changes: Partial<UserConfigValues>, flags: NormalizeFlags = ALL_FLAGS): UserConfig {
  return normalizeUserConfig(UserConfig.defaults.copyWith(changes), flags, EIGHT);
}

/**
 * Test name, the changes laid over the defaults, then the part of the result that is checked.
 */
type Row = [string, Partial<UserConfigValues>, Partial<UserConfigValues>];

/**
 * Out-of-range values mostly go to a fallback and not to the nearer bound: time 30001 gives 1000,
 * multipv 501 gives 1. Depth is the exception inside 1..64, where the nearest choice is taken and
 * a tie goes down: 11 lies midway between 10 and 12 and gives 10, 14 lies midway between 12 and 16
 * and gives 12. Depths 0 and 65 are outside and give 16. Time 2500 loses its half second and gives
 * 2000.
 */
const RANGES: Row[] = [
  ["aimodel 0", { aimodel: 0 }, { aimodel: 4 }],
  ["aimodel 3 kept", { aimodel: 3 }, { aimodel: 3 }],
  ["cpuOrgpu 0", { cpuOrgpu: 0 }, { cpuOrgpu: 1 }],
  ["screenMode 0", { screenMode: 0 }, { screenMode: 1 }],
  ["screenMode 3", { screenMode: 3 }, { screenMode: 2 }],
  ["screenMode 4", { screenMode: 4 }, { screenMode: 2 }],
  ["screenMode 5", { screenMode: 5 }, { screenMode: 1 }],
  ["screenType 0", { screenType: 0 }, { screenType: 1 }],
  ["screenType 3 kept", { screenType: 3 }, { screenType: 3 }],
  ["themeMode 3", { themeMode: 3 }, { themeMode: 1 }],
  ["themeMode 2 kept", { themeMode: 2 }, { themeMode: 2 }],
  ["modelPlatform 0", { modelPlatform: 0 }, { modelPlatform: 1 }],
  [
    "AI level 0 raises the opponent to 1",
    { chess_ai_skill_level: 0 },
    { chess_ai_skill_level: 0, chess_opponent_skill_level: 1 },
  ],
  [
    "AI level 25",
    { chess_ai_skill_level: 25, chess_opponent_skill_level: 3 },
    { chess_ai_skill_level: 20, chess_opponent_skill_level: 20 },
  ],
  [
    "stored opponent level is replaced",
    { chess_ai_skill_level: 10, chess_opponent_skill_level: 15 },
    { chess_opponent_skill_level: 10 },
  ],
  ["rule preset alias", { rule_preset: "AsianRule" }, { rule_preset: "asian" }],
  ["search mode 2 kept", { chess_engine_search_mode: 2 }, { chess_engine_search_mode: 2 }],
  ["search mode 3", { chess_engine_search_mode: 3 }, { chess_engine_search_mode: 1 }],
  ["depth 1", { chess_engine_search_depth: 1 }, { chess_engine_search_depth: 10 }],
  ["depth 11", { chess_engine_search_depth: 11 }, { chess_engine_search_depth: 10 }],
  ["depth 13", { chess_engine_search_depth: 13 }, { chess_engine_search_depth: 12 }],
  ["depth 14", { chess_engine_search_depth: 14 }, { chess_engine_search_depth: 12 }],
  ["depth 15", { chess_engine_search_depth: 15 }, { chess_engine_search_depth: 16 }],
  ["depth 64", { chess_engine_search_depth: 64 }, { chess_engine_search_depth: 16 }],
  ["depth 65", { chess_engine_search_depth: 65 }, { chess_engine_search_depth: 16 }],
  ["depth 0", { chess_engine_search_depth: 0 }, { chess_engine_search_depth: 16 }],
  ["time 2500", { chess_engine_search_time_ms: 2500 }, { chess_engine_search_time_ms: 2000 }],
  ["time 30000", { chess_engine_search_time_ms: 30000 }, { chess_engine_search_time_ms: 30000 }],
  ["time 999", { chess_engine_search_time_ms: 999 }, { chess_engine_search_time_ms: 1000 }],
  ["time 30001", { chess_engine_search_time_ms: 30001 }, { chess_engine_search_time_ms: 1000 }],
  ["route 3 kept", { chess_engine_route_mode: 3 }, { chess_engine_route_mode: 3 }],
  ["route 4", { chess_engine_route_mode: 4 }, { chess_engine_route_mode: 0 }],
  ["route -1", { chess_engine_route_mode: -1 }, { chess_engine_route_mode: 0 }],
  ["multipv 500 kept", { chess_engine_multipv: 500 }, { chess_engine_multipv: 500 }],
  ["multipv 501", { chess_engine_multipv: 501 }, { chess_engine_multipv: 1 }],
  ["multipv 0", { chess_engine_multipv: 0 }, { chess_engine_multipv: 1 }],
  ["recognition 5 kept", { xq_recognition_efficiency_preset: 5 }, { xq_recognition_efficiency_preset: 5 }],
  ["recognition 6", { xq_recognition_efficiency_preset: 6 }, { xq_recognition_efficiency_preset: 3 }],
  ["opening source 0 is off", { chess_opening_book_source: 0 }, { chess_opening_book_source: 3 }],
  ["opening source 4", { chess_opening_book_source: 4 }, { chess_opening_book_source: 1 }],
  ["opening source 2 kept", { chess_opening_book_source: 2 }, { chess_opening_book_source: 2 }],
  ["endgame source 0 is off", { chess_endgame_book_source: 0 }, { chess_endgame_book_source: 3 }],
  ["endgame source 7", { chess_endgame_book_source: 7 }, { chess_endgame_book_source: 3 }],
  ["endgame source 1 kept", { chess_endgame_book_source: 1 }, { chess_endgame_book_source: 1 }],
  ["opening book id -1", { chess_opening_local_book_id: -1 }, { chess_opening_local_book_id: 0 }],
  [
    "opening book id 999999999 kept",
    { chess_opening_local_book_id: 999_999_999 },
    { chess_opening_local_book_id: 999_999_999 },
  ],
  [
    "endgame book id 1000000000",
    { chess_endgame_local_book_id: 1_000_000_000 },
    { chess_endgame_local_book_id: 0 },
  ],
  ["offbook 0", { chess_opening_offbook_moves: 0 }, { chess_opening_offbook_moves: 15 }],
  ["offbook 60 kept", { chess_opening_offbook_moves: 60 }, { chess_opening_offbook_moves: 60 }],
  ["offbook 61", { chess_opening_offbook_moves: 61 }, { chess_opening_offbook_moves: 15 }],
  ["stall seconds 0", { xq_turn_stuck_promote_seconds: 0 }, { xq_turn_stuck_promote_seconds: 8 }],
  ["stall seconds -5", { xq_turn_stuck_promote_seconds: -5 }, { xq_turn_stuck_promote_seconds: 8 }],
  ["stall seconds 30 kept", { xq_turn_stuck_promote_seconds: 30 }, { xq_turn_stuck_promote_seconds: 30 }],
  [
    "left as read",
    {
      xq_fen_mapping_mode: 7,
      chess_opening_book_style_id: -4,
      chess_opening_book_pick_mode: 9,
      xq_turn_stuck_promote_enabled: true,
    },
    {
      xq_fen_mapping_mode: 7,
      chess_opening_book_style_id: -4,
      chess_opening_book_pick_mode: 9,
      xq_turn_stuck_promote_enabled: true,
    },
  ],
];

describe("normaliser ranges", () => {
  // Rows for both edges of a range sit next to each other, so a comparison changed from inclusive
  // to exclusive fails by name, such as multipv 500 and 501.
  test.each(RANGES)("%s", (_name, changes, expected) => {
    // A partial match: keys that a row does not name may hold anything.
    expect(normalized(changes)).toMatchObject(expected);
  });

  // Starts from the parser instead of the defaults, so this also covers what parsing gives for
  // missing keys. Search mode 2 and AI level 10 must already come from the parser, since the
  // normaliser's own fallbacks for them are 1 and 20.
  test("the empty object's record normalises to the defaults for the four display keys only", () => {
    const config = normalizeUserConfig(UserConfig.fromJson({}), ALL_FLAGS, EIGHT);
    expect(config).toMatchObject({
      aimodel: 4,
      cpuOrgpu: 1,
      screenMode: 1,
      screenType: 1,
      chess_engine_search_mode: 2,
      chess_ai_skill_level: 10,
      xq_recognition_efficiency_preset: 3,
    });
  });

  // A normalised record may be stored and normalised again, so every result has to be a fixed
  // point of its own rule.
  test("normalising twice changes nothing more", () => {
    // Depth 13 becomes 12, which is itself a choice. AI level 0 stays 0 while the opponent gets 1.
    // Tier 4 is resolved to one of 1..3, which the second pass keeps.
    const once = normalized({
      chess_engine_search_depth: 13,
      chess_ai_skill_level: 0,
      chess_engine_phone_preset: 4,
    });
    expect(normalizeUserConfig(once, ALL_FLAGS, EIGHT)).toEqual(once);
  });
});

describe("engine tier fitting", () => {
  // The closing text is the tier, then hash in MB and threads, so "2 256/3" means tier 2 with 256
  // MB and 3 threads.
  type TierRow = [string, Partial<UserConfigValues>, NormalizeFlags, string];
  // The tier counts as stored but the custom figures do not, so whatever the record holds for them
  // is replaced by the table's defaults.
  const NO_CUSTOM: NormalizeFlags = { hasCustomHash: false, hasCustomThreads: false, hasPhonePreset: true };
  // No engine key counts as stored: the tier is derived from the hash size, even when the record
  // holds a tier number.
  const NO_TIER: NormalizeFlags = { hasCustomHash: false, hasCustomThreads: false, hasPhonePreset: false };
  // The hash size picks a tier and is then overwritten by that tier's figure: without a stored
  // tier, 256 MB means tier 3, which is 512/6 here. 512 MB matches no tier size and counts as
  // custom; the custom figures default to 256/3, and the nearest tier to those is 2. The row with
  // 999 MB shows that a stored tier ignores the stored hash.
  test.each<TierRow>([
    ["tier 0 falls back to mid", { chess_engine_phone_preset: 0 }, ALL_FLAGS, "2 256/3"],
    ["tier 5 falls back to mid", { chess_engine_phone_preset: 5 }, ALL_FLAGS, "2 256/3"],
    [
      "tier 1 takes the device's low tier",
      { chess_engine_phone_preset: 1, chess_engine_hash_mb: 999 },
      ALL_FLAGS,
      "1 128/2",
    ],
    [
      "custom 1024 MB and 8 threads is nearest the high tier",
      { chess_engine_phone_preset: 4, chess_engine_custom_hash_mb: 1024, chess_engine_custom_threads: 8 },
      ALL_FLAGS,
      "3 512/6",
    ],
    ["no stored tier: 256 MB means tier 3", { chess_engine_hash_mb: 256 }, NO_TIER, "3 512/6"],
    [
      "no stored tier: 64 MB means tier 1",
      { chess_engine_hash_mb: 64, chess_engine_phone_preset: 3 },
      NO_TIER,
      "1 128/2",
    ],
    [
      "no stored tier, 512 MB and no custom keys: the mid-tier customs win",
      { chess_engine_hash_mb: 512 },
      NO_TIER,
      "2 256/3",
    ],
    [
      "custom keys absent: stored customs are replaced by the mid tier's",
      { chess_engine_phone_preset: 4, chess_engine_custom_hash_mb: 16384, chess_engine_custom_threads: 8 },
      NO_CUSTOM,
      "2 256/3",
    ],
  ])("%s", (_name, changes, flags, expected) => {
    const c = normalized(changes, flags);
    // One text for the three values lets a failure show tier, hash and threads together.
    expect(`${c.chess_engine_phone_preset} ${c.chess_engine_hash_mb}/${c.chess_engine_threads}`).toBe(
      expected,
    );
  });

  // Tier fitting overwrites the plain hash and threads, so the user's custom figures need keys of
  // their own to survive.
  test("custom values are snapped and kept apart from the stored tier values", () => {
    // 300 MB goes to the choice 256 and 12 threads to 8.
    const c = normalized({ chess_engine_custom_hash_mb: 300, chess_engine_custom_threads: 12 });
    expect([c.chess_engine_custom_hash_mb, c.chess_engine_custom_threads]).toEqual([256, 8]);
    // With the flag off the figure comes from the device table's default, 256 here, and the stored
    // 300 is not consulted.
    const absent = normalized({ chess_engine_custom_hash_mb: 300 }, { ...ALL_FLAGS, hasCustomHash: false });
    expect(absent.chess_engine_custom_hash_mb).toBe(256);
  });

  // Hash and threads are derived from the tier and the device, so a record carried to another
  // phone must be fitted again there.
  test("the same record gives other values on another phone", () => {
    const record = UserConfig.defaults.copyWith({ chess_engine_phone_preset: 3 });
    // The high tier on two cores is 256 MB with 1 thread; on ten cores it is 512 MB with 8.
    const two = applyEnginePreset(record, buildEnginePresetTable(false, 2));
    const ten = applyEnginePreset(record, buildEnginePresetTable(false, 10));
    expect([two.chess_engine_hash_mb, two.chess_engine_threads]).toEqual([256, 1]);
    expect([ten.chess_engine_hash_mb, ten.chess_engine_threads]).toEqual([512, 8]);
  });
});
