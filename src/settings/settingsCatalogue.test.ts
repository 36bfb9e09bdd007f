/*
 * Follows setting items from the feature switches to the page: which ones are built and in what
 * order, how their texts are localised, and how they divide into the top section and the main
 * list. A last table checks which option counts as selected for a given record and board. The
 * tests that call replaceAppRegistry expect the catalogue's own Chinese texts, while those that
 * start a test instance go through the localised path.
 */
import { describe, expect, test } from "vitest";
import { startTestInstance } from "../../test/support/appHarness";
import { FEATURE_SWITCHES, type FeatureSwitches } from "../app/appConfig";
import { replaceAppRegistry } from "../app/serviceRegistry";
import {
  buildSettingsItems,
  mainListItems,
  pageSettingsItems,
  type SettingItem,
  SettingsCatalogue,
  topSectionItems,
} from "./settingsCatalogue";
import { isSettingOptionSelected } from "./settingsOptions";
import { UserConfig } from "./userConfig";

/**
 * Options are typed as unknown entries, hence the cast. A missing item, index or text gives "", so
 * a failed lookup shows up as a wrong text rather than a thrown error.
 */
const optionText = (item: SettingItem | undefined, index: number): string =>
  (item?.options?.[index] as { text?: string } | undefined)?.text ?? "";

const on = (...keys: string[]): FeatureSwitches => keys.map((key) => ({ key, state: "enabled" }));

describe("buildSettingsItems", () => {
  test("limited or absent switches drop items; order follows the switches, ties in catalogue order", () => {
    replaceAppRegistry();
    const switches: FeatureSwitches = [
      { key: "chess_engine_multipv", state: "enabled" },
      { key: "rule_preset", state: "limited" },
      { key: "themeMode", state: "enabled" },
      { key: "cpuOrgpu", state: "disabled" },
      { key: "xq_fen_mapping_mode", state: "enabled" },
      { key: "board_sfx_enabled", state: "enabled" },
      { key: "aimodel", state: "enabled" },
      // the first switch of a key decides
      { key: "themeMode", state: "disabled" },
    ];
    // The multi-PV item stands later in the catalogue than the other two but leads here, since its
    // switch has index 0. themeMode keeps index 2 and "enabled" from its first entry. The mapping
    // and sound items are dropped although their switches are enabled, because the builder never
    // lists them.
    expect(buildSettingsItems(switches).map((i) => i.key)).toEqual([
      "chess_engine_multipv",
      "themeMode",
      "aimodel",
    ]);
    expect(buildSettingsItems([]).length).toBe(0);
    expect(SettingsCatalogue.length).toBe(20);
  });

  test("items are copies: changing one leaves the catalogue as it was", () => {
    replaceAppRegistry();
    const [item] = buildSettingsItems(on("rule_preset"));
    const first = item?.options?.[0] as { text: string };
    first.text = "changed";
    expect(optionText(item, 0)).toBe("changed");
    // Index 6 is the rule_preset item, so moving catalogue entries means changing this index too.
    expect(optionText(SettingsCatalogue[6], 0)).toBe("天天");
  });

  test("without a language controller the catalogue's own texts come back", () => {
    replaceAppRegistry();
    const [mode] = buildSettingsItems(on("screenMode"));
    expect(mode?.subtitle).toBe("默认竖屏游戏界面。游戏界面是横屏的，请选择横屏(自动适配翻转)");
    expect(buildSettingsItems(on("chess_opening_offbook_moves"))[0]?.unit).toBe("回合");
  });

  test.each([
    ["vi", "Tiantian", "Cloud", "vòng", "Quy tắc cờ preset"],
    ["en", "Tiantian", "Cloud", "rounds", "Chess rules preset"],
    ["zh", "天天", "云库", "回合", "棋规预设"],
  ] as const)("localised in %s", async (locale, tiantian, cloud, unit, ruleTitle) => {
    await startTestInstance({ locale });
    const items = buildSettingsItems(FEATURE_SWITCHES);
    const item = (key: string) => items.find((entry) => entry.key === key);
    expect(item("rule_preset")?.title).toBe(ruleTitle);
    expect(optionText(item("rule_preset"), 0)).toBe(tiantian);
    expect(optionText(item("chess_opening_book_source"), 1)).toBe(cloud);
    expect(item("chess_opening_offbook_moves")?.unit).toBe(unit);
    const recognition = item("xq_recognition_efficiency_preset");
    // The same Chinese title and first option are expected in all three locales for this item.
    expect(recognition?.title).toBe("耗电/性能");
    expect(optionText(recognition, 0)).toBe("极速");
    // This holds for "zh" as well, so the localised Chinese subtitle has to differ from the one
    // written in the catalogue.
    expect(item("screenMode")?.subtitle).not.toContain("默认竖屏游戏界面");
    expect(item("xq_fen_mapping_mode")).toBeUndefined();
    expect(item("no_such_key")).toBeUndefined();
  });
});

test("the page's items with this edition's switches, its top section and main list", async () => {
  await startTestInstance();
  const items = pageSettingsItems(FEATURE_SWITCHES);
  expect(items.map((i) => i.key)).toEqual([
    "screenMode",
    "rule_preset",
    "chess_engine_phone_preset",
    "chess_engine_search_limit",
    "xq_recognition_efficiency_preset",
    "chess_opening_book_source",
    "chess_opening_offbook_moves",
    "xq_turn_stuck_promote",
  ]);
  // The phone preset comes before the search limit in the page's items, yet second here: the
  // section follows its own fixed order. The sound item is not among the items and leaves no gap.
  expect(topSectionItems(items).map((i) => i.key)).toEqual([
    "chess_engine_search_limit",
    "chess_engine_phone_preset",
  ]);
  const main = (source: number) => mainListItems(items, source).map((i) => i.title);
  // Of the eight page items, screenMode and the two top-section ones are held back, which leaves
  // five. Source 3 means no opening book, so the off-book limit goes as well.
  expect(main(1)).toEqual(["棋规预设", "耗电/性能", "开局库设置", "开局库脱谱步数", "AI建议卡顿保护"]);
  expect(main(3)).not.toContain("开局库脱谱步数");
  expect(topSectionItems([])).toEqual([]);
});

describe("isSettingOptionSelected", () => {
  const board = { boardThemeId: "yushi", boardSoundEnabled: false };
  // Each record is the defaults plus the named changes, so a row depends on just the fields it
  // spells out.
  const config = (changes: Parameters<UserConfig["copyWith"]>[0]) => UserConfig.defaults.copyWith(changes);
  // Some keys do not map straight to a field of the same name: the maximum depth is read from
  // chess_engine_search_depth, and the boolean sound flag is matched against 0 or 1. Screen modes
  // 3 and 4 both check option 2. screenType stays unchecked even when the record holds the very
  // same value.
  test.each([
    ["screenMode 3 checks landscape", "screenMode", 2, config({ screenMode: 3 }), true],
    ["screenMode 4 checks landscape", "screenMode", 2, config({ screenMode: 4 }), true],
    ["screenMode 4 leaves the default", "screenMode", 1, config({ screenMode: 4 }), false],
    [
      "depth through the search depth",
      "chess_engine_max_depth",
      12,
      config({ chess_engine_search_depth: 12 }),
      true,
    ],
    ["rule preset by text", "rule_preset", "sanqi", config({ rule_preset: "sanqi" }), true],
    ["pick mode", "chess_opening_book_pick_mode", 1, config({ chess_opening_book_pick_mode: 1 }), true],
    ["opening source", "chess_opening_book_source", 2, config({ chess_opening_book_source: 2 }), true],
    ["theme by id", "xq_theme", "yushi", config({}), true],
    ["sound off checks 0", "board_sfx_enabled", 0, config({}), true],
    ["sound off leaves 1", "board_sfx_enabled", 1, config({}), false],
    ["screen type never", "screenType", 1, config({ screenType: 1 }), false],
    ["unknown key never", "whatever", 1, config({}), false],
  ])("%s", (_name, key, value, record, selected) => {
    expect(isSettingOptionSelected(key, value, record, board)).toBe(selected);
  });
});
