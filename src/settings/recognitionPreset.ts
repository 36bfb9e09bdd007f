// A recognition-efficiency level recommended for this device from its processors and memory; only a
// hint under the setting's options, never applied by itself.

import { clock, withTimeout } from "../platform/clock";
import { isMap } from "../platform/looseValues";

const GIB = 1024 ** 3;

const positiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** Level 1..5, or undefined when the profile cannot be read. */
export function recommendRecognitionPreset(profile: unknown): number | undefined {
  if (!isMap(profile)) return undefined;
  const p = profile;
  if (p.schemaVersion !== 1) return undefined;
  if (p.platform !== "android" && p.platform !== "ios") return undefined;
  const cores = p.availableProcessors;
  const memory = p.totalMemoryBytes;
  if (!positiveInteger(cores) || !positiveInteger(memory)) return undefined;
  if (p.platform === "android" && p.lowRamDevice === true) return 5;
  if (cores >= 8 && memory >= 6 * GIB) return 1;
  if (cores >= 6 && memory >= 4 * GIB) return 2;
  if (cores >= 4 && memory >= 3 * GIB) return 3;
  if (cores >= 2 && memory >= 2 * GIB) return 4;
  return 5;
}

export const RECOMMENDATION_TIMEOUT_MS = 3000;

/** Samples once and recommends; a sampler that fails or takes longer than 3 s gives none. */
export async function recommendationFromSampler(
  sampler: () => Promise<unknown>,
): Promise<number | undefined> {
  try {
    const profile = await withTimeout(
      Promise.resolve().then(sampler),
      RECOMMENDATION_TIMEOUT_MS,
      () => undefined,
      clock(),
    );
    return recommendRecognitionPreset(profile);
  } catch {
    // the sampler failed: no recommendation
    return undefined;
  }
}
