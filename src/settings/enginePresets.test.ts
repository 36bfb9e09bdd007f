/*
 * Pins down how core count and the low-RAM flag turn into an engine preset table, and how sizes
 * and thread counts are matched to it. The expected tables are written out row by row, so a
 * changed rule shows up at the exact core count. Later groups cover rounding to the nearest
 * choice, the tie rules, and the probe that reads the device, including its fallbacks when a value
 * is missing or cannot be read.
 */
import { describe, expect, test } from "vitest";
import { FixedDeviceInfo } from "../platform/device";
import {
  buildEnginePresetTable,
  cpuCoreCount,
  DevicePresetProbe,
  type EnginePresetTable,
  maxEngineThreads,
  nearestChoice,
  nearestEngineTier,
  probeEnginePresetTable,
  recommendedThreadCount,
  snapCustomHash,
  snapCustomThreads,
  tierPresetOf,
} from "./enginePresets";

/**
 * Expected for up to four cores, and for low-RAM devices whatever their core count.
 */
const TIERS_456 = [64, 128, 256];
/**
 * Five to eight cores; an undefined low-RAM flag counts as not low.
 */
const TIERS_5_8 = [64, 128, 256, 512];
/**
 * From nine cores on. The high tier still stays at 512, so 768 and 1024 are offered as choices but
 * belong to no tier.
 */
const TIERS_9 = [64, 128, 256, 512, 768, 1024];

/** cores, lowRam, hashChoices, low, mid, high (hash/threads), max threads. */
const TABLES: [number, boolean | undefined, number[], string, string, string, number][] = [
  [1, false, TIERS_456, "64/1", "128/1", "256/1", 1],
  [2, false, TIERS_456, "64/1", "128/1", "256/1", 1],
  [3, false, TIERS_456, "64/1", "128/2", "256/2", 2],
  [4, false, TIERS_456, "64/1", "128/2", "256/3", 3],
  [5, false, TIERS_5_8, "128/2", "256/2", "512/3", 3],
  [6, false, TIERS_5_8, "128/2", "256/3", "512/4", 4],
  [7, false, TIERS_5_8, "128/2", "256/3", "512/5", 5],
  [8, false, TIERS_5_8, "128/2", "256/3", "512/6", 6],
  [8, true, TIERS_456, "64/2", "128/3", "256/6", 6],
  [8, undefined, TIERS_5_8, "128/2", "256/3", "512/6", 6],
  [9, false, TIERS_9, "128/2", "256/3", "512/7", 7],
  [10, false, TIERS_9, "128/2", "256/3", "512/8", 8],
  [10, true, TIERS_456, "64/2", "128/3", "256/8", 8],
  [12, false, TIERS_9, "128/2", "256/3", "512/8", 8],
  [16, false, TIERS_9, "128/2", "256/3", "512/8", 8],
  [2, true, TIERS_456, "64/1", "128/1", "256/1", 1],
  // out of range core counts are clamped to 1..16
  [0, false, TIERS_456, "64/1", "128/1", "256/1", 1],
  [64, false, TIERS_9, "128/2", "256/3", "512/8", 8],
];

const show = (p: { hashMb: number; threads: number }) => `${p.hashMb}/${p.threads}`;

describe("device preset table", () => {
  test.each(TABLES)("%d cores, low RAM %s", (cores, lowRam, hashChoices, low, mid, high, max) => {
    // The arguments run in the opposite order to the row: the RAM flag first, then the cores.
    const table = buildEnginePresetTable(lowRam, cores);
    expect(table.hashChoices).toEqual(hashChoices);
    expect([show(table.low), show(table.mid), show(table.high)]).toEqual([low, mid, high]);
    expect(table.threadChoices).toEqual(Array.from({ length: max }, (_, i) => i + 1));
    expect(maxEngineThreads(table)).toBe(max);
  });

  test("recommended thread counts for 1..16 cores", () => {
    const counts = Array.from({ length: 16 }, (_, i) => recommendedThreadCount(i + 1));
    // Index 0 is one core. From five to ten cores the count is two below the cores, and from there
    // it stays at 8.
    expect(counts).toEqual([1, 1, 2, 3, 3, 4, 5, 6, 7, 8, 8, 8, 8, 8, 8, 8]);
  });

  test("tierPresetOf maps 1 to low, 3 to high and anything else to mid", () => {
    const table = buildEnginePresetTable(false, 8);
    expect([0, 1, 2, 3, 4].map((t) => show(tierPresetOf(table, t)))).toEqual([
      "256/3",
      "128/2",
      "256/3",
      "512/6",
      "256/3",
    ]);
  });
});

describe("snapping and nearest tier", () => {
  // 384 lies midway between 256 and 512 and goes to the smaller; 385 is already nearer to 512.
  test.each([
    [300, 256],
    [384, 256],
    [385, 512],
    [0, 64],
    [100000, 16384],
  ])("custom hash %d snaps to %d", (value, expected) => {
    expect(snapCustomHash(value)).toBe(expected);
  });

  test.each([
    [0, 1],
    [12, 8],
    [5, 5],
  ])("custom threads %d snap to %d", (value, expected) => {
    expect(snapCustomThreads(value)).toBe(expected);
  });

  test("nearestChoice of an empty list is the value itself; a tie keeps the earlier entry", () => {
    expect(nearestChoice(7, [])).toBe(7);
    // 11 is one away from both 10 and 12, and 14 is two away from both 12 and 16, so the order of
    // the list decides.
    expect(nearestChoice(11, [10, 12, 16])).toBe(10);
    expect(nearestChoice(14, [10, 12, 16])).toBe(12);
  });

  // The tiers here are 128/2, 256/3 and 512/6. The distances quoted below fit the relative hash
  // gap plus 0.75 of the relative thread gap: for 1024/8 against the high tier, 512/512 + 0.75 ×
  // 2/6 = 1.25.
  const eightCores = buildEnginePresetTable(false, 8);
  test.each([
    // distances 9.25, 4.25 and 1.25
    [1024, 8, eightCores, 3],
    [128, 2, eightCores, 1],
    [256, 3, eightCores, 2],
    // 192/2: tier 1 at 0.5, tier 2 at 0.25 + 0.25 = 0.5: a tie goes to the lower tier
    [192, 2, eightCores, 1],
    [64, 1, eightCores, 1],
  ])("nearestEngineTier(%d MB, %d threads) is %d", (hash, threads, table, expected) => {
    expect(nearestEngineTier(hash, threads, table)).toBe(expected);
  });

  test("a tier with a non-positive size divides by 1", () => {
    const odd: EnginePresetTable = {
      low: { hashMb: 0, threads: 0 },
      mid: { hashMb: 128, threads: 2 },
      high: { hashMb: 256, threads: 4 },
      threadChoices: [1],
      hashChoices: [],
    };
    // Both gaps to the low tier are 0, and dividing by 1 keeps that at 0, where 0/0 would give NaN
    // and spoil the comparison.
    expect(nearestEngineTier(0, 0, odd)).toBe(1);
    expect(Number.isFinite(nearestEngineTier(1, 1, odd))).toBe(true);
  });
});

describe("device probe", () => {
  // Counts that are zero, negative, missing or NaN become four. 32 passes unchanged, as the limit
  // of 16 belongs to the table and not to this reading.
  test.each([
    [8, 8],
    [0, 4],
    [-3, 4],
    [undefined, 4],
    [Number.NaN, 4],
    [32, 32],
  ])("cpuCoreCount with %s processors is %d", (processors, expected) => {
    expect(cpuCoreCount(new FixedDeviceInfo({ processors }))).toBe(expected);
  });

  test("a device whose processor count throws counts as four cores", () => {
    const device = new FixedDeviceInfo();
    device.processorCount = () => {
      throw new Error("no access");
    };
    expect(cpuCoreCount(device)).toBe(4);
  });

  // An Error in place of the flag stands for a failing read, which has to give the same choices as
  // a phone that is not low on RAM.
  test.each([
    ["low RAM", true, [64, 128, 256]],
    ["not low RAM", false, [64, 128, 256, 512, 768, 1024]],
    ["unreadable device information", new Error("denied"), [64, 128, 256, 512, 768, 1024]],
  ])("a ten-core phone with %s", async (_name, lowRam, hashChoices) => {
    const table = await probeEnginePresetTable(new FixedDeviceInfo({ processors: 10, lowRam }));
    expect(table.hashChoices).toEqual(hashChoices);
    expect(table.high.threads).toBe(8);
  });

  test("the probe runs once and hands every caller the same table", async () => {
    let reads = 0;
    const device = new FixedDeviceInfo({ processors: 8, lowRam: false });
    const probe = new DevicePresetProbe(() => {
      reads++;
      return device;
    });
    // Both calls start before either has finished, so the probe must share the pending work and
    // not just a stored result; toBe asks for the same object.
    const [a, b] = await Promise.all([probe.enginePresetTable(), probe.enginePresetTable()]);
    expect(a).toBe(b);
    expect(reads).toBe(1);
  });
});
