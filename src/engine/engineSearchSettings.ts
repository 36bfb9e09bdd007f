// The user's settings turned into the parameters of one engine search.
import { type ConfigMap, configInt, configString } from "../settings/userConfigMap";

export const RULE_PRESETS = ["tiantian", "asian", "chinese", "sanqi"] as const;
export type RulePreset = (typeof RULE_PRESETS)[number];

/** Search modes: 1 to a depth, 2 for a time. */
export const SEARCH_TO_DEPTH = 1;
export const SEARCH_FOR_TIME = 2;

/**
 * Limits differ by mode: depth is clamped only in the practice battle, movetime only for a manual
 * search, and hash, threads and line count are passed on as configured.
 */
export interface EngineSearchSettings {
  readonly depth: number;
  readonly hashMb: number;
  readonly movetimeMs: number;
  readonly multiPv: number;
  readonly openingBookPath: string | undefined;
  readonly rulePreset: RulePreset;
  readonly searchMode: number;
  readonly threads: number;
  readonly totalTimeoutMs: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const NAMED_PRESETS: Readonly<Record<string, RulePreset>> = { AsianRule: "asian", ChineseRule: "chinese" };

/** The engine's own preset names; the long rule names only in their exact spelling. */
export function normalizeRulePreset(text: string | null | undefined): RulePreset {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return "tiantian";
  // Case is ignored for the short names only: "ASIAN" gives "asian" and "AsianRule" gives "asian",
  // but "asianrule" falls back to "tiantian".
  const lower = trimmed.toLowerCase();
  if ((RULE_PRESETS as readonly string[]).includes(lower)) return lower as RulePreset;
  return NAMED_PRESETS[trimmed] ?? "tiantian";
}

/**
 * The first key with a non-empty text decides, even if its name is unknown: "foo" under the first
 * key gives "tiantian" although the second may say "asian".
 */
export function readRulePreset(config: ConfigMap): RulePreset {
  const text =
    configString(config, "rule_preset") ||
    configString(config, "rulePreset") ||
    configString(config, "chess_repetition_rule");
  return normalizeRulePreset(text);
}

export function engineSearchSettings(config: ConfigMap, isAuto: boolean): EngineSearchSettings {
  const depth = configInt(config, "chess_engine_search_depth", 10);
  const movetime = clamp(configInt(config, "chess_engine_search_time_ms", 1000), 1000, 30000);
  const common = {
    hashMb: configInt(config, "chess_engine_hash_mb", 128),
    threads: configInt(config, "chess_engine_threads", 1),
    multiPv: configInt(config, "chess_engine_multipv", 1),
    rulePreset: readRulePreset(config),
    openingBookPath: undefined,
  };
  // Comes before the automatic case, so a practice battle keeps its depth search even when isAuto
  // is true.
  if (config.ai_practice_battle === true) {
    return {
      ...common,
      depth: clamp(depth, 1, 64),
      movetimeMs: 1000,
      searchMode: SEARCH_TO_DEPTH,
      totalTimeoutMs: 8000,
    };
  }
  // The configured time is not used here; automatic searches run 800 ms within a limit of 6000.
  if (isAuto) return { ...common, depth, movetimeMs: 800, searchMode: SEARCH_FOR_TIME, totalTimeoutMs: 6000 };
  // A configured 500 ms is raised to 1000 with a limit of 1800, and 45000 is cut to 30000 with a
  // limit of 30800.
  return {
    ...common,
    depth,
    movetimeMs: movetime,
    searchMode: SEARCH_FOR_TIME,
    totalTimeoutMs: movetime + 800,
  };
}

/** The coach waits longer than the search itself: movetime + 8 s, within 10..30 s. */
export function coachTotalTimeoutMs(settings: EngineSearchSettings): number {
  const coachTotal = clamp(settings.movetimeMs + 8000, 10000, 30000);
  // Keeps the coach from giving up before the search may end: a movetime of 30000 is clamped to
  // 30000 above, but the search's own limit of 30800 wins.
  return Math.max(coachTotal, settings.totalTimeoutMs);
}

/** A copy of the settings prepared for the game against the AI at `level` (1..20). */
export function battleEngineConfig(config: ConfigMap, level: number): Record<string, unknown> {
  // A level that is not finite counts as 1, 8.9 becomes 8 and 25 becomes 20.
  const lvl = clamp(Math.trunc(Number.isFinite(level) ? level : 1), 1, 20);
  // Levels 1 to 8 get depth 8 and hash 16, 9 to 12 get 14 and 32, and 13 to 20 get 20 and 64.
  const band = lvl <= 8 ? 0 : lvl <= 12 ? 1 : 2;
  // The spread must stay first so that the fixed values below replace the user's. The battle flag
  // is what makes engineSearchSettings choose the depth search for this copy.
  return {
    ...config,
    ai_practice_battle: true,
    chess_engine_route_mode: 0,
    chess_engine_search_depth: [8, 14, 20][band],
    chess_engine_search_time_ms: 1000,
    chess_engine_hash_mb: [16, 32, 64][band],
    chess_engine_threads: 1,
    chess_engine_multipv: 1,
    chess_opponent_skill_level: lvl,
    chess_ai_skill_level: lvl,
  };
}
