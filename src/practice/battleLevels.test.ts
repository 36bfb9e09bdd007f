/*
 * Checks how a skill level snaps to 8, 12 or 16, and how the stored choice is loaded and saved.
 * The storage cases seed a fresh in-memory store through prefsWith, hand it in as the preferences
 * source, and compare both the returned level and what the store holds afterwards.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import {
  BATTLE_SKILL_LEVEL_KEY,
  BATTLE_SKILL_MIGRATED_KEY,
  battleLevelOptionFor,
  loadBattleSkillLevel,
  normalizeBattleSkillLevel,
  saveBattleSkillLevel,
} from "./battleLevels";

// The rows sit on both sides of each boundary: 10 falls to 8 while 11 rises to 12, and 14 stays at
// 12 while 15 goes to 16.
test.each([
  [-3, 8],
  [8, 8],
  [10, 8],
  [11, 12],
  [14, 12],
  [15, 16],
  [20, 16],
  [Number.NaN, 8],
])("level %d reads as %d", (level, expected) => {
  expect(normalizeBattleSkillLevel(level)).toBe(expected);
  expect(battleLevelOptionFor(level).level).toBe(expected);
});

async function prefsWith(values: Record<string, number | boolean | string>) {
  const prefs = await Preferences.open(new MemoryPreferencesStorage());
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "number") await prefs.setInt(key, value);
    else if (typeof value === "boolean") await prefs.setBool(key, value);
    else await prefs.setString(key, value);
  }
  return prefs;
}

describe("the stored level", () => {
  // Each row gives a name, the seeded values, the legacy level, the expected result and the store
  // afterwards. The stored 14 returns 12 yet stays 14, because loading normalises without writing
  // back.
  test.each([
    ["a stored 14", { [BATTLE_SKILL_LEVEL_KEY]: 14 }, 20, 12, { [BATTLE_SKILL_LEVEL_KEY]: 14 }],
    [
      "a legacy 20, not migrated",
      {},
      20,
      16,
      { [BATTLE_SKILL_LEVEL_KEY]: 16, [BATTLE_SKILL_MIGRATED_KEY]: true },
    ],
    [
      "migrated, no level",
      { [BATTLE_SKILL_MIGRATED_KEY]: true },
      20,
      12,
      { [BATTLE_SKILL_MIGRATED_KEY]: true },
    ],
    ["no settings controller", {}, undefined, 12, { [BATTLE_SKILL_MIGRATED_KEY]: true }],
    [
      "a level of another kind",
      { [BATTLE_SKILL_LEVEL_KEY]: "hard" },
      9,
      8,
      { [BATTLE_SKILL_LEVEL_KEY]: 8, [BATTLE_SKILL_MIGRATED_KEY]: true },
    ],
  ])("%s", async (_name, stored, legacy, expected, after) => {
    const prefs = await prefsWith(stored);
    const writes: string[] = [];
    const setBool = prefs.setBool.bind(prefs);
    // Replaced only after seeding, so the list holds just the flag writes made by the load itself.
    prefs.setBool = (key, value) => {
      writes.push(key);
      return setBool(key, value);
    };
    expect(await loadBattleSkillLevel(legacy, async () => prefs)).toBe(expected);
    expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)]))).toEqual(after);
    if (BATTLE_SKILL_MIGRATED_KEY in stored) expect(writes).toEqual([]);
  });

  test("a save writes the normalised level and the migrated flag", async () => {
    const prefs = await prefsWith({});
    await saveBattleSkillLevel(17, async () => prefs);
    expect([prefs.getInt(BATTLE_SKILL_LEVEL_KEY), prefs.getBool(BATTLE_SKILL_MIGRATED_KEY)]).toEqual([
      16,
      true,
    ]);
    // With no legacy level given, 16 can only come from the saved value.
    expect(await loadBattleSkillLevel(undefined, async () => prefs)).toBe(16);
  });
});
