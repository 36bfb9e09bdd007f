/*
 * Checks the wording of the engine tier cards in Chinese, Vietnamese and English, and which cards
 * are marked for a given route mode and tier. The label tests start an app instance with a locale
 * first, because the texts are picked by language when the functions are called. The formatting
 * and marking tables need no instance, as those functions pick no text.
 */
import { describe, expect, test } from "vitest";
import { startTestInstance } from "../../test/support/appHarness";
import { buildEnginePresetTable, type EnginePresetTable } from "./enginePresets";
import {
  CloudEngineTier,
  cloudTierLabel,
  engineTierName,
  formatChoiceRange,
  formatHashSize,
  localTierLabel,
  phonePresetSubtitle,
  tierMarks,
} from "./engineTierLabels";
import { presetSearchTimeLabel } from "./searchTimeSetting";

/**
 * Eight cores without the low-memory flag give 6 recommended threads and hash choices 64 to 512,
 * so the middle tier is 3 threads and 256 MB.
 */
const table = buildEnginePresetTable(false, 8);
/**
 * The lists are written out so that the exact subtitle below does not depend on how the table is
 * derived from the core count.
 */
const sixThreads: EnginePresetTable = {
  ...table,
  threadChoices: [1, 2, 3, 4, 5, 6],
  hashChoices: [64, 128, 256, 512],
};

describe("card labels in each language", () => {
  test.each([
    ["zh", "本地引擎 · 中等 · 线程", "云引擎（线程24/表大小2048）", "高配", "2秒"],
    ["vi", "Engine cục bộ · Trung bình · 线程", "Engine đám mây (luồng 24/bảng 2048)", "Cao", "2 giây"],
    ["en", "Local Engine · Medium · 线程", "Cloud Engine (threads 24/hash 2048)", "High", "2 seconds"],
  ] as const)("%s", async (locale, localStart, cloud, high, twoSeconds) => {
    await startTestInstance({ locale });
    const mid = table.mid;
    // The expected figures are the unreduced preset ones, so this holds only while no engine run
    // limit below 3 threads or 256 MB is in force.
    expect(localTierLabel(2, table)).toBe(`${localStart}${mid.threads}/表${mid.hashMb}`);
    // The array counts from 0, so index 1 is the level 2 tier.
    expect(cloudTierLabel(CloudEngineTier[1] as CloudEngineTier)).toBe(cloud);
    expect(engineTierName(3)).toBe(high);
    expect(presetSearchTimeLabel(2000)).toBe(twoSeconds);
  });

  test("tier names: 4 is custom, anything unlisted medium; 1 second is singular", async () => {
    await startTestInstance({ locale: "en" });
    expect([1, 2, 3, 4, 0, 9].map(engineTierName)).toEqual([
      "Low",
      "Medium",
      "High",
      "Custom",
      "Medium",
      "Medium",
    ]);
    expect(presetSearchTimeLabel(1000)).toBe("1 second");
  });
});

// Whole gigabytes are cut, not rounded: 1536 / 1024 is 1.5 and prints as 1G. Below 1024 the figure
// stays in MB.
test.each([
  [1024, "1G"],
  [768, "768MB"],
  [1536, "1G"],
  [16384, "16G"],
  [64, "64MB"],
])("formatHashSize %i gives %s", (mb, text) => {
  expect(formatHashSize(mb)).toBe(text);
});

// The fallback is returned as it is, unit included, hence "128MB" and not "128" beside the unit.
// Only the ends of a list are shown.
test.each([
  [[], "1", "", "1"],
  [[], "128MB", "MB", "128MB"],
  [[4], "1", "", "4"],
  [[64, 128, 512], "128MB", "MB", "64-512MB"],
])("formatChoiceRange %j", (choices, fallback, unit, text) => {
  expect(formatChoiceRange(choices, fallback, unit)).toBe(text);
});

describe("the phone-preset subtitle", () => {
  test("ends, on a device with threads 1..6 and hash 64..512, in the example text exactly", async () => {
    await startTestInstance({ locale: "zh" });
    // The custom ranges come from the constant lists, 16384 MB giving 16G; only the bracketed
    // ranges come from the table passed in.
    expect(phonePresetSubtitle("选择档位。", "chess_engine_phone_preset", sixThreads)).toBe(
      "选择档位。 自定义可选：线程 1-8，置换表 64MB-16G；低/中/高为当前机型推荐（线程 1-6，表 64-512MB）。",
    );
  });

  test("falls back on empty choice lists and leaves other keys alone", async () => {
    await startTestInstance({ locale: "en" });
    // Emptying the device lists leaves the custom ranges untouched.
    const empty = { ...table, threadChoices: [], hashChoices: [] };
    expect(phonePresetSubtitle("S.", "chess_engine_phone_preset", empty)).toBe(
      "S. Custom: threads 1-8, hash 64MB-16G; low/mid/high for this device (threads 1, hash 128MB).",
    );
    expect(phonePresetSubtitle("S.", "chess_engine_multipv", empty)).toBe("S.");
  });
});

test.each([
  // route mode, phone preset, dialog, marked local tiers, marked cloud levels
  [2, 3, false, [], [2]],
  [0, 3, false, [3], []],
  [7, 1, false, [], []],
  [7, 1, true, [1], []],
  [-1, 2, true, [2], []],
])("route %i with tier %i (dialog %s) marks local %j and cloud %j", (route, tier, dialog, local, cloud) => {
  // Route 7 marks nothing on the page, but in the dialog it counts as 0, so the local tier 1 is
  // marked.
  const marks = tierMarks(route, tier, { outOfRangeIsLocal: dialog });
  expect([1, 2, 3].filter(marks.local)).toEqual(local);
  expect(CloudEngineTier.filter(marks.cloud).map((t) => t.level)).toEqual(cloud);
});
