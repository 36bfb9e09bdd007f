// The settings record: 30 values stored as one JSON object under `userconfig`, read leniently (missing
// keys, older key names) but strictly typed (a wrong-typed value rejects the whole record).

/** Record order, which is also the key order of the stored JSON object. */
export const USER_CONFIG_KEYS = [
  "aimodel",
  "cpuOrgpu",
  "screenMode",
  "screenType",
  "themeMode",
  "modelPlatform",
  "chess_ai_skill_level",
  "chess_opponent_skill_level",
  "rule_preset",
  "chess_engine_search_mode",
  "chess_engine_search_depth",
  "chess_engine_search_time_ms",
  "chess_engine_route_mode",
  "chess_engine_phone_preset",
  "chess_engine_hash_mb",
  "chess_engine_threads",
  "chess_engine_custom_hash_mb",
  "chess_engine_custom_threads",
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
] as const;

export type UserConfigKey = (typeof USER_CONFIG_KEYS)[number];
export type UserConfigIntKey = Exclude<UserConfigKey, "rule_preset" | "xq_turn_stuck_promote_enabled">;

export type UserConfigValues = { readonly [K in UserConfigIntKey]: number } & {
  readonly rule_preset: string;
  readonly xq_turn_stuck_promote_enabled: boolean;
};

export const RULE_PRESETS = ["tiantian", "asian", "chinese", "sanqi"] as const;
export type RulePreset = (typeof RULE_PRESETS)[number];

/** What a read takes for an absent or null key; differs from the defaults for seven keys. */
const MISSING_INTS: { readonly [K in UserConfigIntKey]: number } = {
  aimodel: 0,
  cpuOrgpu: 0,
  screenMode: 0,
  screenType: 0,
  themeMode: 1,
  modelPlatform: 1,
  chess_ai_skill_level: 10,
  chess_opponent_skill_level: 10,
  chess_engine_search_mode: 2,
  chess_engine_search_depth: 16,
  chess_engine_search_time_ms: 1000,
  chess_engine_route_mode: 0,
  chess_engine_phone_preset: 2,
  chess_engine_hash_mb: 128,
  chess_engine_threads: 1,
  chess_engine_custom_hash_mb: 128,
  chess_engine_custom_threads: 1,
  chess_engine_multipv: 1,
  xq_recognition_efficiency_preset: 3,
  xq_fen_mapping_mode: 1,
  chess_opening_book_source: 1,
  chess_opening_book_style_id: 0,
  chess_opening_book_pick_mode: 2,
  chess_opening_local_book_id: 0,
  chess_opening_offbook_moves: 15,
  chess_endgame_book_source: 3,
  chess_endgame_local_book_id: 0,
  xq_turn_stuck_promote_seconds: 8,
};

const DEFAULT_JSON: Readonly<Record<UserConfigKey, number | string | boolean>> = {
  ...MISSING_INTS,
  aimodel: 4,
  cpuOrgpu: 1,
  screenMode: 1,
  screenType: 1,
  chess_ai_skill_level: 20,
  chess_engine_search_mode: 1,
  xq_recognition_efficiency_preset: 1,
  rule_preset: "tiantian",
  xq_turn_stuck_promote_enabled: false,
};

/** Not compared by `differsFrom`: the page stores them as they are and they never trigger a re-save. */
const NOT_COMPARED: ReadonlySet<UserConfigKey> = new Set([
  "xq_fen_mapping_mode",
  "chess_opening_book_style_id",
  "chess_opening_book_pick_mode",
]);

/** A stored value of the wrong kind; the whole record is rejected. */
export class UserConfigTypeError extends TypeError {
  constructor(key: string, found: unknown) {
    super(`userconfig key "${key}" holds a ${Array.isArray(found) ? "list" : typeof found}`);
    this.name = "UserConfigTypeError";
  }
}

function readInt(json: Readonly<Record<string, unknown>>, key: UserConfigIntKey): number {
  const value = json[key];
  if (value === undefined || value === null) return MISSING_INTS[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new UserConfigTypeError(key, value);
  // truncation toward zero, and no negative zero in the record
  const whole = Math.trunc(value) + 0;
  // past the exact integers a value is no setting: it would come back as 1e+300
  return Number.isSafeInteger(whole) ? whole : MISSING_INTS[key];
}

function readBool(json: Readonly<Record<string, unknown>>, key: UserConfigKey): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new UserConfigTypeError(key, value);
  return value;
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // a list or map never names a preset, even when its only element does
  return JSON.stringify(value) ?? "";
}

/** The stored preset under its current key, else under the two older key names; a present null counts. */
export function readRulePresetValue(json: Readonly<Record<string, unknown>>): unknown {
  if (Object.hasOwn(json, "rule_preset")) return json.rule_preset;
  if (Object.hasOwn(json, "rulePreset")) return json.rulePreset;
  return json.chess_repetition_rule ?? undefined;
}

export function canonicalRulePreset(value: string | null | undefined): RulePreset {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return "tiantian";
  const lower = trimmed.toLowerCase();
  if ((RULE_PRESETS as readonly string[]).includes(lower)) return lower as RulePreset;
  // the older names, matched case-sensitively on purpose
  if (trimmed === "AsianRule") return "asian";
  if (trimmed === "ChineseRule") return "chinese";
  return "tiantian";
}

export function normalizeRecognitionPreset(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 5 ? value : 3;
}

export function platformKeyOrCommon(key: string | null | undefined): string {
  const trimmed = (key ?? "").trim();
  return trimmed === "" ? "common" : trimmed;
}

export interface UserConfig extends UserConfigValues {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the fields the constructor assigns
export class UserConfig {
  private static defaultRecord: UserConfig | undefined;

  private constructor(values: UserConfigValues) {
    for (const key of USER_CONFIG_KEYS) (this as Record<string, unknown>)[key] = values[key];
    Object.freeze(this);
  }

  /** Built by reading the default values through `fromJson`, so the defaults obey the reading rules. */
  static get defaults(): UserConfig {
    UserConfig.defaultRecord ??= UserConfig.fromJson(DEFAULT_JSON);
    return UserConfig.defaultRecord;
  }

  /** Throws `UserConfigTypeError` on a value of the wrong kind; unknown keys are ignored. */
  static fromJson(json: Readonly<Record<string, unknown>>): UserConfig {
    const values: Record<string, unknown> = {};
    for (const key of USER_CONFIG_KEYS) {
      if (key === "rule_preset" || key === "xq_turn_stuck_promote_enabled") continue;
      values[key] = readInt(json, key);
    }
    values.xq_turn_stuck_promote_enabled = readBool(json, "xq_turn_stuck_promote_enabled");
    const rawPreset = readRulePresetValue(json);
    values.rule_preset =
      rawPreset === undefined || rawPreset === null ? "tiantian" : canonicalRulePreset(textForm(rawPreset));
    const rawRecognition = json.xq_recognition_efficiency_preset;
    values.xq_recognition_efficiency_preset =
      rawRecognition === undefined || rawRecognition === null
        ? 3
        : normalizeRecognitionPreset(values.xq_recognition_efficiency_preset);
    return new UserConfig(values as UserConfigValues);
  }

  /** The 30 keys in record order; the preset always canonical. */
  toJson(): Record<UserConfigKey, number | string | boolean> {
    const json = {} as Record<UserConfigKey, number | string | boolean>;
    for (const key of USER_CONFIG_KEYS) json[key] = this[key];
    json.rule_preset = canonicalRulePreset(this.rule_preset);
    return json;
  }

  /** Keys given (also 0 or false) replace the old values; the others are kept. */
  copyWith(changes: Partial<UserConfigValues>): UserConfig {
    const values: Record<string, unknown> = {};
    for (const key of USER_CONFIG_KEYS) values[key] = changes[key] ?? this[key];
    return new UserConfig(values as UserConfigValues);
  }

  differsFrom(other: UserConfig): boolean {
    return USER_CONFIG_KEYS.some((key) => !NOT_COMPARED.has(key) && this[key] !== other[key]);
  }
}
