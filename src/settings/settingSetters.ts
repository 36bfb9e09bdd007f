// What each settings setter stores and whether the advice hears of it. One table, read by the
// controller's setters, so every setter runs the same copy, save and notice path.
import { ENGINE_TIER_CUSTOM, snapCustomHash, snapCustomThreads } from "./enginePresets";
import { canonicalRulePreset, normalizeRecognitionPreset, type UserConfigValues } from "./userConfig";

export type SettingValue = number | string | boolean;

export interface SettingRule {
  /** The fields to change for the given value; undefined leaves the record untouched and unsaved. */
  readonly changes: (value: SettingValue) => Partial<UserConfigValues> | undefined;
  /** Whether the advice is told after the save. */
  readonly advice: boolean;
  /** The copy is refitted to a real engine tier before it is stored. */
  readonly refit?: boolean;
  /** Which custom flag the controller sets before the copy is made. */
  readonly customFlag?: "hasCustomHash" | "hasCustomThreads";
}

/** A whole number; anything else (NaN, text) counts as 0 so that a rule's fallback applies. */
function int(value: SettingValue): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : 0;
}

/** Past the exact integers a number is no setting: stored it would read back as "1e+300". */
function beyondExact(value: SettingValue): boolean {
  return typeof value === "number" && Number.isFinite(value) && !Number.isSafeInteger(Math.trunc(value));
}

/** The change of a setter without a range, refused (undefined) for a number past the exact integers. */
function whole(value: SettingValue, change: (n: number) => Partial<UserConfigValues>) {
  return beyondExact(value) ? undefined : change(int(value));
}

function clamp(value: SettingValue, low: number, high: number): number {
  return Math.min(high, Math.max(low, int(value)));
}

function oneOf(value: SettingValue, low: number, high: number, fallback: number): number {
  const n = int(value);
  return typeof value === "number" && Number.isInteger(value) && n >= low && n <= high ? n : fallback;
}

const text = (value: SettingValue): string => (typeof value === "string" ? value : String(value));

export const SETTING_RULES = {
  setRulePreset: { changes: (v) => ({ rule_preset: canonicalRulePreset(text(v)) }), advice: true },
  setEndgameBookSource: { changes: (v) => ({ chess_endgame_book_source: oneOf(v, 1, 3, 3) }), advice: true },
  setOpeningBookSource: { changes: (v) => ({ chess_opening_book_source: oneOf(v, 1, 3, 1) }), advice: true },
  setMultiPv: { changes: (v) => ({ chess_engine_multipv: clamp(v, 1, 500) }), advice: true },
  // the capture service always maps in the fast mode, whatever the page offered
  setFenMappingMode: { changes: () => ({ xq_fen_mapping_mode: 1 }), advice: false },
  setRecognitionPreset: {
    changes: (v) => ({ xq_recognition_efficiency_preset: normalizeRecognitionPreset(v) }),
    advice: false,
  },
  setSearchDepth: { changes: (v) => ({ chess_engine_search_depth: clamp(v, 1, 64) }), advice: true },
  setPhonePreset: {
    changes: (v) => ({ chess_engine_phone_preset: oneOf(v, 1, 3, 2) }),
    advice: true,
    refit: true,
  },
  setCustomHash: {
    changes: (v) => ({
      chess_engine_custom_hash_mb: snapCustomHash(int(v)),
      chess_engine_phone_preset: ENGINE_TIER_CUSTOM,
    }),
    advice: true,
    refit: true,
    customFlag: "hasCustomHash",
  },
  setCustomThreads: {
    changes: (v) => ({
      chess_engine_custom_threads: snapCustomThreads(int(v)),
      chess_engine_phone_preset: ENGINE_TIER_CUSTOM,
    }),
    advice: true,
    refit: true,
    customFlag: "hasCustomThreads",
  },
  setModelPlatform: {
    changes: (v) => (int(v) > 0 && !beyondExact(v) ? { modelPlatform: int(v) } : undefined),
    advice: false,
  },
  setScreenMode: {
    changes: (v) => {
      const n = oneOf(v, 1, 4, 1);
      return { screenMode: n === 1 ? 1 : 2 };
    },
    advice: false,
  },
  setCpuOrGpu: { changes: (v) => whole(v, (n) => ({ cpuOrgpu: n })), advice: false },
  setAiModel: { changes: (v) => whole(v, (n) => ({ aimodel: n })), advice: false },
  setThemeMode: { changes: (v) => whole(v, (n) => ({ themeMode: n })), advice: false },
  setOpeningPickMode: { changes: (v) => ({ chess_opening_book_pick_mode: oneOf(v, 1, 2, 2) }), advice: true },
  setOpeningStyle: { changes: (v) => ({ chess_opening_book_style_id: int(v) === 1 ? 1 : 0 }), advice: true },
  setRouteMode: { changes: (v) => ({ chess_engine_route_mode: oneOf(v, 0, 3, 0) }), advice: true },
  setOffbookMoves: { changes: (v) => ({ chess_opening_offbook_moves: clamp(v, 1, 60) }), advice: true },
  setEndgameLocalBookId: {
    changes: (v) => whole(v, (n) => ({ chess_endgame_local_book_id: Math.max(0, n) })),
    advice: true,
  },
  setOpeningLocalBookId: {
    changes: (v) => whole(v, (n) => ({ chess_opening_local_book_id: Math.max(0, n) })),
    advice: true,
  },
  setSearchTimeMs: { changes: (v) => ({ chess_engine_search_time_ms: clamp(v, 1000, 30000) }), advice: true },
  setTurnStuckEnabled: { changes: (v) => ({ xq_turn_stuck_promote_enabled: v === true }), advice: false },
  setTurnStuckSeconds: {
    changes: (v) => whole(v, (n) => ({ xq_turn_stuck_promote_seconds: n > 0 ? n : 8 })),
    advice: false,
  },
  setScreenType: { changes: (v) => whole(v, (n) => ({ screenType: n })), advice: false },
} satisfies Record<string, SettingRule>;

export type SettingSetterName = keyof typeof SETTING_RULES;
