// Titles and subtitles of the engine tier cards: three local tiers fitted to the device and three
// cloud tiers with fixed figures.

import { pickText } from "../app/texts";
import {
  CUSTOM_HASH_CHOICES,
  CUSTOM_THREAD_CHOICES,
  type EnginePresetTable,
  tierPresetOf,
} from "./enginePresets";
import { hashMbRun, threadsRun } from "./engineRunLimits";

export interface CloudEngineTier {
  readonly level: number;
  readonly routeMode: number;
  readonly threads: number;
  readonly hashMb: number;
}

export const CloudEngineTier: readonly CloudEngineTier[] = [
  { level: 1, routeMode: 1, threads: 12, hashMb: 1024 },
  { level: 2, routeMode: 2, threads: 24, hashMb: 2048 },
  { level: 3, routeMode: 3, threads: 48, hashMb: 4096 },
];

export const LOCAL_ENGINE_TIERS: readonly number[] = [1, 2, 3];

export function engineTierName(tier: number): string {
  switch (tier) {
    case 1:
      return pickText("较低", "Thấp", "Low");
    case 3:
      return pickText("高配", "Cao", "High");
    case 4:
      return pickText("自定义", "Tùy chỉnh", "Custom");
    default:
      return pickText("中等", "Trung bình", "Medium");
  }
}

/** Only the first word follows the language; the figures' labels read the same everywhere. */
export function localTierLabel(tier: number, table: EnginePresetTable): string {
  const preset = tierPresetOf(table, tier);
  const engine = pickText("本地引擎", "Engine cục bộ", "Local Engine");
  return `${engine} · ${engineTierName(tier)} · 线程${threadsRun(preset.threads)}/表${hashMbRun(preset.hashMb)}`;
}

export function cloudTierLabel(tier: CloudEngineTier): string {
  const { threads, hashMb } = tier;
  return pickText(
    `云引擎（线程${threads}/表大小${hashMb}）`,
    `Engine đám mây (luồng ${threads}/bảng ${hashMb})`,
    `Cloud Engine (threads ${threads}/hash ${hashMb})`,
  );
}

export function formatHashSize(mb: number): string {
  return mb < 1024 ? `${mb}MB` : `${Math.trunc(mb / 1024)}G`;
}

/** From the first to the last entry of an ascending list; the fallback for an empty one. */
export function formatChoiceRange(choices: readonly number[], fallback: string, unit: string): string {
  const first = choices[0];
  const last = choices[choices.length - 1];
  if (first === undefined || last === undefined) return fallback;
  return first === last ? `${first}${unit}` : `${first}-${last}${unit}`;
}

export const PHONE_PRESET_KEY = "chess_engine_phone_preset";

/** The phone-preset card's subtitle gains the custom ranges and this device's; other keys keep theirs. */
export function phonePresetSubtitle(subtitle: string, key: string, table: EnginePresetTable): string {
  if (key !== PHONE_PRESET_KEY) return subtitle;
  const c = formatChoiceRange(CUSTOM_THREAD_CHOICES, "1-8", "");
  const largest = formatHashSize(CUSTOM_HASH_CHOICES[CUSTOM_HASH_CHOICES.length - 1] ?? 64);
  const h = largest === "64MB" ? "64MB" : `64MB-${largest}`;
  const t = formatChoiceRange(table.threadChoices, "1", "");
  const m = formatChoiceRange(table.hashChoices, "128MB", "MB");
  return (
    subtitle +
    pickText(
      ` 自定义可选：线程 ${c}，置换表 ${h}；低/中/高为当前机型推荐（线程 ${t}，表 ${m}）。`,
      ` Tùy chỉnh: luồng ${c}, bảng băm ${h}; thấp/trung/cao theo máy (luồng ${t}, bảng ${m}).`,
      ` Custom: threads ${c}, hash ${h}; low/mid/high for this device (threads ${t}, hash ${m}).`,
    )
  );
}

/** Which cards carry a mark: the dialog shows a route mode outside 0..3 as local. */
export function tierMarks(
  routeMode: number,
  phonePreset: number,
  options: { outOfRangeIsLocal?: boolean } = {},
): { local: (tier: number) => boolean; cloud: (tier: CloudEngineTier) => boolean } {
  const mode = options.outOfRangeIsLocal && !(routeMode >= 0 && routeMode <= 3) ? 0 : routeMode;
  return {
    local: (tier) => mode === 0 && phonePreset === tier,
    cloud: (tier) => mode === tier.level,
  };
}
