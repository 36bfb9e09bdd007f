// Brings every value of a settings record into its range, whatever was stored, and fits the engine
// tier, hash and threads to the device's preset table.
import {
  defaultCustomHash,
  defaultCustomThreads,
  ENGINE_TIER_CUSTOM,
  ENGINE_TIER_HIGH,
  ENGINE_TIER_LOW,
  ENGINE_TIER_MID,
  type EnginePresetTable,
  nearestChoice,
  nearestEngineTier,
  SEARCH_DEPTH_CHOICES,
  snapCustomHash,
  snapCustomThreads,
  tierPresetOf,
} from "./enginePresets";
import { canonicalRulePreset, normalizeRecognitionPreset, type UserConfig } from "./userConfig";

/** Which of the engine keys the stored object carried. */
export interface NormalizeFlags {
  /**
   * When false, the custom hash is taken from the device table and the record's value is ignored.
   */
  readonly hasCustomHash: boolean;
  /**
   * Works like the hash flag but independently of it, so one custom figure can be kept while the
   * other is defaulted.
   */
  readonly hasCustomThreads: boolean;
  /**
   * When false, the tier is derived from the stored hash size and the record's tier number is
   * ignored.
   */
  readonly hasPhonePreset: boolean;
}

/**
 * Both bounds are inclusive. A value outside does not move to the nearer bound but becomes the
 * fallback; NaN fails both comparisons and does so too.
 */
function inRange(value: number, low: number, high: number, otherwise: number): number {
  return value >= low && value <= high ? value : otherwise;
}

/**
 * For settings with no known upper bound: 7 stays 7, while 0, negatives and NaN give the fallback.
 */
function atLeastOne(value: number, otherwise: number): number {
  return value >= 1 ? value : otherwise;
}

/** 0 means "off"; anything else outside 1..3 falls back. */
function bookSource(value: number, otherwise: number): number {
  // Must come before the range check, which would turn 0 into the fallback: for the opening book
  // that is 1, not the 3 that stands for off.
  if (value === 0) return 3;
  return inRange(value, 1, 3, otherwise);
}

/**
 * The highest id that is kept; one more gives 0.
 */
const MAX_LOCAL_BOOK_ID = 999_999_999;

/**
 * Works on a copy in two steps: first each value is ranged on its own, then the engine tier is
 * fitted, which needs the custom figures already settled.
 */
export function normalizeUserConfig(
  config: UserConfig,
  flags: NormalizeFlags,
  table: EnginePresetTable,
): UserConfig {
  // Anything outside 0..20 becomes 20, so -1 ends at the top level just as 25 does.
  const aiLevel = inRange(config.chess_ai_skill_level, 0, 20, 20);
  const depth = config.chess_engine_search_depth;
  // Ranged before it is cut to whole seconds below, so the result stays within 1000..30000: 2500
  // gives 2000, and 999 gives 1000 instead of 0.
  const time = inRange(config.chess_engine_search_time_ms, 1000, 30000, 1000);
  const normal = config.copyWith({
    aimodel: atLeastOne(config.aimodel, 4),
    cpuOrgpu: atLeastOne(config.cpuOrgpu, 1),
    screenMode: config.screenMode >= 2 && config.screenMode <= 4 ? 2 : 1,
    screenType: atLeastOne(config.screenType, 1),
    themeMode: inRange(config.themeMode, 1, 2, 1),
    modelPlatform: atLeastOne(config.modelPlatform, 1),
    chess_ai_skill_level: aiLevel,
    // the opponent level follows the AI level and never drops to 0
    chess_opponent_skill_level: Math.max(1, aiLevel),
    rule_preset: canonicalRulePreset(config.rule_preset),
    chess_engine_search_mode: inRange(config.chess_engine_search_mode, 1, 2, 1),
    chess_engine_search_depth: depth >= 1 && depth <= 64 ? nearestChoice(depth, SEARCH_DEPTH_CHOICES) : 16,
    chess_engine_search_time_ms: Math.trunc(time / 1000) * 1000,
    chess_engine_route_mode: inRange(config.chess_engine_route_mode, 0, 3, 0),
    chess_engine_phone_preset: inRange(config.chess_engine_phone_preset, 1, 4, 2),
    chess_engine_custom_hash_mb: flags.hasCustomHash
      ? snapCustomHash(config.chess_engine_custom_hash_mb)
      : defaultCustomHash(table),
    chess_engine_custom_threads: flags.hasCustomThreads
      ? snapCustomThreads(config.chess_engine_custom_threads)
      : defaultCustomThreads(table),
    chess_engine_multipv: inRange(config.chess_engine_multipv, 1, 500, 1),
    xq_recognition_efficiency_preset: normalizeRecognitionPreset(config.xq_recognition_efficiency_preset),
    chess_opening_book_source: bookSource(config.chess_opening_book_source, 1),
    chess_opening_local_book_id: inRange(config.chess_opening_local_book_id, 0, MAX_LOCAL_BOOK_ID, 0),
    chess_opening_offbook_moves: inRange(config.chess_opening_offbook_moves, 1, 60, 15),
    chess_endgame_book_source: bookSource(config.chess_endgame_book_source, 3),
    chess_endgame_local_book_id: inRange(config.chess_endgame_local_book_id, 0, MAX_LOCAL_BOOK_ID, 0),
    xq_turn_stuck_promote_seconds:
      config.xq_turn_stuck_promote_seconds > 0 ? config.xq_turn_stuck_promote_seconds : 8,
  });
  // a stored record without a tier takes its tier from its hash size
  return applyEnginePreset(normal, table, { deriveTierFromHash: !flags.hasPhonePreset });
}

/**
 * These sizes are fixed and separate from the device table, so the tier found may carry another
 * hash: 256 gives the high tier, which can mean 512 MB on the device.
 */
function tierFromHash(hashMb: number): number {
  if (hashMb === 64) return ENGINE_TIER_LOW;
  if (hashMb === 128) return ENGINE_TIER_MID;
  if (hashMb === 256) return ENGINE_TIER_HIGH;
  // Any other size counts as custom, which the caller then resolves to the nearest real tier.
  return ENGINE_TIER_CUSTOM;
}

/** The stored tier is always 1..3 and the stored hash and threads are that tier's on this device. */
export function applyEnginePreset(
  config: UserConfig,
  table: EnginePresetTable,
  options: { deriveTierFromHash?: boolean } = {},
): UserConfig {
  let tier = inRange(config.chess_engine_phone_preset, ENGINE_TIER_LOW, ENGINE_TIER_CUSTOM, ENGINE_TIER_MID);
  // Replaces the tier read above, so a leftover tier number has no say when the hash decides.
  if (options.deriveTierFromHash) tier = tierFromHash(config.chess_engine_hash_mb);
  // Snapped here as well, because this function is also called on records that have not been
  // through the normaliser.
  const customHash = snapCustomHash(config.chess_engine_custom_hash_mb);
  const customThreads = snapCustomThreads(config.chess_engine_custom_threads);
  // Custom is a choice on the way in and is never stored: 1024 MB with 8 threads becomes tier 3 on
  // a device whose high tier is 512/6.
  if (tier === ENGINE_TIER_CUSTOM) tier = nearestEngineTier(customHash, customThreads, table);
  const preset = tierPresetOf(table, tier);
  // The custom figures are written back beside the tier's, so fitting to a tier does not lose
  // them.
  return config.copyWith({
    chess_engine_phone_preset: tier,
    chess_engine_hash_mb: preset.hashMb,
    chess_engine_threads: preset.threads,
    chess_engine_custom_hash_mb: customHash,
    chess_engine_custom_threads: customThreads,
  });
}
