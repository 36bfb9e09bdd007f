// The three levels of the game against the AI and the stored choice. The level is kept in the
// platform preferences; an older build kept the opponent level in the settings record, which is
// carried over once.
import { type Preferences, platformPreferences } from "../platform/preferences";

export interface BattleLevelOption {
  readonly label: string;
  readonly level: number;
}

export const BATTLE_LEVEL_OPTIONS: readonly BattleLevelOption[] = [
  { label: "简单", level: 8 },
  { label: "中等", level: 12 },
  { label: "困难", level: 16 },
];

export const DEFAULT_BATTLE_LEVEL_OPTION = BATTLE_LEVEL_OPTIONS[1] as BattleLevelOption;

export const BATTLE_SKILL_LEVEL_KEY = "ai_practice_battle_skill_level";
export const BATTLE_SKILL_MIGRATED_KEY = "ai_practice_battle_skill_migrated";

/** The nearest of 8, 12 and 16; a tie goes to the lower one. */
export function normalizeBattleSkillLevel(level: number): number {
  if (!Number.isFinite(level) || level <= 8) return 8;
  if (level >= 16) return 16;
  return level <= 10 ? 8 : level <= 14 ? 12 : 16;
}

/** The option of that level after normalising; "中等" when none matches. */
export function battleLevelOptionFor(level: number | undefined): BattleLevelOption {
  if (level === undefined) return DEFAULT_BATTLE_LEVEL_OPTION;
  const normalized = normalizeBattleSkillLevel(level);
  return BATTLE_LEVEL_OPTIONS.find((o) => o.level === normalized) ?? DEFAULT_BATTLE_LEVEL_OPTION;
}

/** A value of another kind under a key reads as absent. */
function tryRead<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    // The store holds another kind under the key: read as absent.
    return undefined;
  }
}

/** The stored level, or the legacy one migrated once; 12 when there is neither. */
export async function loadBattleSkillLevel(
  legacyLevel: number | undefined,
  preferences: () => Promise<Preferences> = platformPreferences,
): Promise<number> {
  const prefs = await preferences();
  const stored = tryRead(() => prefs.getInt(BATTLE_SKILL_LEVEL_KEY));
  if (stored !== undefined) return normalizeBattleSkillLevel(stored);
  const migrated = tryRead(() => prefs.getBool(BATTLE_SKILL_MIGRATED_KEY)) === true;
  if (migrated || legacyLevel === undefined || !Number.isFinite(legacyLevel)) {
    if (!migrated) await prefs.setBool(BATTLE_SKILL_MIGRATED_KEY, true);
    return DEFAULT_BATTLE_LEVEL_OPTION.level;
  }
  const level = normalizeBattleSkillLevel(legacyLevel);
  await prefs.setInt(BATTLE_SKILL_LEVEL_KEY, level);
  await prefs.setBool(BATTLE_SKILL_MIGRATED_KEY, true);
  return level;
}

export async function saveBattleSkillLevel(
  level: number,
  preferences: () => Promise<Preferences> = platformPreferences,
): Promise<void> {
  const prefs = await preferences();
  await prefs.setInt(BATTLE_SKILL_LEVEL_KEY, normalizeBattleSkillLevel(level));
  await prefs.setBool(BATTLE_SKILL_MIGRATED_KEY, true);
}

/** The practice page's argument for a game against the AI at `option`. */
export interface BattleRouteArgs {
  readonly title: string;
  readonly mode: "battle";
  readonly subtitle: string;
  readonly levelLabel: string;
  readonly level: number;
  readonly battle: true;
}

export function battleRouteArgs(option: BattleLevelOption): BattleRouteArgs {
  return {
    title: "AI实战对练",
    mode: "battle",
    subtitle: "AI实战",
    levelLabel: option.label,
    level: option.level,
    battle: true,
  };
}
