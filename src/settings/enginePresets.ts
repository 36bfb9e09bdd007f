// The local engine's hash size and thread count, fitted to the device: three tiers from the core count
// and the low-RAM flag, and a custom choice that is always mapped back to the nearest real tier.
import { type DeviceInfo, deviceInfo } from "../platform/device";

export interface EnginePreset {
  readonly hashMb: number;
  readonly threads: number;
}

export interface EnginePresetTable {
  readonly low: EnginePreset;
  readonly mid: EnginePreset;
  readonly high: EnginePreset;
  /** 1..N, N the recommended thread count of the device. */
  readonly threadChoices: readonly number[];
  readonly hashChoices: readonly number[];
}

export const CUSTOM_HASH_CHOICES: readonly number[] = [64, 128, 256, 512, 1024, 2048, 4096, 8192, 16384];
export const CUSTOM_THREAD_CHOICES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8];
export const SEARCH_DEPTH_CHOICES: readonly number[] = [10, 12, 16];

export const ENGINE_TIER_LOW = 1;
export const ENGINE_TIER_MID = 2;
export const ENGINE_TIER_HIGH = 3;
/** Accepted as input only; stored records always name a real tier. */
export const ENGINE_TIER_CUSTOM = 4;

const FALLBACK_CORE_COUNT = 4;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The closest entry; a tie keeps the earlier (in ascending lists the smaller) entry. */
export function nearestChoice(value: number, choices: readonly number[]): number {
  const [first, ...rest] = choices;
  if (first === undefined) return value;
  let best = first;
  let bestDiff = Math.abs(first - value);
  for (const choice of rest) {
    const diff = Math.abs(choice - value);
    if (diff < bestDiff) {
      best = choice;
      bestDiff = diff;
    }
  }
  return best;
}

export function snapCustomHash(hashMb: number): number {
  return nearestChoice(hashMb, CUSTOM_HASH_CHOICES);
}

export function snapCustomThreads(threads: number): number {
  return nearestChoice(threads, CUSTOM_THREAD_CHOICES);
}

export function recommendedThreadCount(cores: number): number {
  if (cores <= 1) return 1;
  if (cores <= 4) return clamp(cores - 1, 1, 3);
  if (cores <= 8) return clamp(cores - 2, 2, 6);
  return clamp(cores - 2, 3, 8);
}

function hashChoicesFor(lowMemory: boolean, cores: number): number[] {
  if (lowMemory || cores <= 4) return [64, 128, 256];
  if (cores <= 8) return [64, 128, 256, 512];
  return [64, 128, 256, 512, 768, 1024];
}

/** A low-memory flag that is false or unknown does not shrink the hash choices. */
export function buildEnginePresetTable(lowMemory: boolean | undefined, coreCount: number): EnginePresetTable {
  const cores = clamp(Math.trunc(coreCount) || 1, 1, 16);
  const count = recommendedThreadCount(cores);
  const hashChoices = hashChoicesFor(lowMemory === true, cores);
  const n = hashChoices.length;
  const at = (index: number) => hashChoices[Math.min(index, n - 1)] as number;
  const lowHash = n >= 4 ? at(1) : at(0);
  const midHash = n >= 4 ? at(2) : at(n >= 2 ? 1 : 0);
  const highHash = n >= 5 ? at(3) : at(n - 1);
  const lowThreads = cores > 4 && count >= 2 ? 2 : 1;
  const midThreads = count <= 2 ? count : count === 3 ? 2 : 3;
  return {
    low: { hashMb: lowHash, threads: lowThreads },
    mid: { hashMb: midHash, threads: midThreads },
    high: { hashMb: highHash, threads: count },
    threadChoices: Array.from({ length: count }, (_, i) => i + 1),
    hashChoices,
  };
}

/** 1 low, 3 high, anything else mid. */
export function tierPresetOf(table: EnginePresetTable, tier: number): EnginePreset {
  if (tier === ENGINE_TIER_LOW) return table.low;
  if (tier === ENGINE_TIER_HIGH) return table.high;
  return table.mid;
}

export function maxEngineThreads(table: EnginePresetTable): number {
  return table.threadChoices[table.threadChoices.length - 1] ?? 1;
}

export function defaultCustomHash(table: EnginePresetTable): number {
  return snapCustomHash(table.mid.hashMb);
}

export function defaultCustomThreads(table: EnginePresetTable): number {
  return snapCustomThreads(table.mid.threads);
}

/** Relative distance to each real tier, threads weighted 0.75; a tie goes to the lower tier. */
export function nearestEngineTier(hashMb: number, threads: number, table: EnginePresetTable): number {
  let bestTier = ENGINE_TIER_LOW;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const tier of [ENGINE_TIER_LOW, ENGINE_TIER_MID, ENGINE_TIER_HIGH]) {
    const { hashMb: h, threads: t } = tierPresetOf(table, tier);
    const distance =
      Math.abs(hashMb - h) / (h > 0 ? h : 1) + (0.75 * Math.abs(threads - t)) / (t > 0 ? t : 1);
    if (distance < bestDistance) {
      bestTier = tier;
      bestDistance = distance;
    }
  }
  return bestTier;
}

/** The platform's processor count, 4 when it cannot be read or is below 1. */
export function cpuCoreCount(device: DeviceInfo = deviceInfo()): number {
  try {
    const count = device.processorCount();
    return typeof count === "number" && Number.isFinite(count) && count >= 1
      ? Math.trunc(count)
      : FALLBACK_CORE_COUNT;
  } catch {
    // the device facts cannot be read here
    return FALLBACK_CORE_COUNT;
  }
}

/** This device's table; never fails: without readable device facts the low-RAM flag is left out. */
export async function probeEnginePresetTable(device: DeviceInfo = deviceInfo()): Promise<EnginePresetTable> {
  const cores = cpuCoreCount(device);
  try {
    return buildEnginePresetTable(await device.isLowRamDevice(), cores);
  } catch {
    // the device cannot say whether it is low on memory: the flag is left out
    return buildEnginePresetTable(undefined, cores);
  }
}

/** Runs the device probe once per runtime instance and hands every caller the same result. */
export class DevicePresetProbe {
  private readonly device: () => DeviceInfo;
  private table: Promise<EnginePresetTable> | undefined;

  constructor(device: () => DeviceInfo = deviceInfo) {
    this.device = device;
  }

  get deviceInfo(): DeviceInfo {
    return this.device();
  }

  enginePresetTable(): Promise<EnginePresetTable> {
    this.table ??= probeEnginePresetTable(this.device());
    return this.table;
  }
}

let probe: DevicePresetProbe | undefined;

export function devicePresetProbe(): DevicePresetProbe {
  probe ??= new DevicePresetProbe();
  return probe;
}
