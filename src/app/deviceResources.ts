// Device resource samples from the native runtime service (memory, heat, power saving).

import { isMap } from "../platform/looseValues";
import { type JsonValue, MethodChannel, MissingPluginError } from "../platform/methodChannel";

export const MOBILE_RUNTIME_CHANNEL = "fennolark/mobile_runtime";

/**
 * An optional field is absent when the reply held no usable value for it. thermalStatus and
 * lowRamDevice are filled only for android, thermalState only for ios.
 */
export interface DeviceResourceSample {
  readonly schemaVersion: 1;
  readonly platform: "android" | "ios";
  readonly thermalStatus?: number;
  readonly thermalState?: "nominal" | "fair" | "serious" | "critical";
  readonly totalMemoryBytes?: number;
  readonly availableMemoryBytes?: number;
  readonly powerSaveMode?: boolean;
  readonly lowMemory?: boolean;
  readonly lowRamDevice?: boolean;
  readonly availableProcessors?: number;
}

type ReadonlyJsonMap = Readonly<Record<string, JsonValue>>;

/**
 * Asks the native runtime for a sample: a read-only copy of its map, or none for a null reply or a
 * missing handler. Other channel errors reach the caller.
 */
export async function sampleDeviceResources(
  channel = new MethodChannel(MOBILE_RUNTIME_CHANNEL),
): Promise<ReadonlyJsonMap | undefined> {
  let reply: JsonValue | undefined;
  try {
    reply = await channel.invokeMethod<JsonValue | undefined>("sampleResources");
  } catch (error) {
    // No handler counts as "no sample", the same result as a null reply.
    if (error instanceof MissingPluginError) return undefined;
    throw error;
  }
  if (!isMap(reply)) return undefined;
  // Without a prototype, a key the reply lacks, such as "toString", reads undefined. The freeze is
  // shallow: nested maps are shared with the reply and stay changeable.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, JsonValue>, reply));
}

const THERMAL_STATES = ["nominal", "fair", "serious", "critical"] as const;
const own = (map: Readonly<Record<string, unknown>>, key: string): unknown =>
  Object.hasOwn(map, key) ? map[key] : undefined;
/**
 * Nothing is converted: 4 passes, while "4" and 1.5 give undefined.
 */
const int = (value: unknown) => (Number.isInteger(value) ? (value as number) : undefined);
const bool = (value: unknown) => (typeof value === "boolean" ? value : undefined);

/** The sample a reply holds, each key read only under its condition; none for another schema or platform. */
export function parseDeviceResourceSample(reply: unknown): DeviceResourceSample | undefined {
  // The version must be the number 1; the string "1" is refused.
  if (!isMap(reply) || own(reply, "schemaVersion") !== 1) return undefined;
  const platform = own(reply, "platform");
  if (platform !== "android" && platform !== "ios") return undefined;
  const thermalState = own(reply, "thermalState");
  const total = int(own(reply, "totalMemoryBytes"));
  const available = int(own(reply, "availableMemoryBytes"));
  // Values that fail their check are set to undefined here and removed below. The memory bounds
  // differ: a total of 0 is dropped, but 0 available bytes is kept as a real reading.
  const sample: Record<string, unknown> = {
    schemaVersion: 1,
    platform,
    thermalStatus: platform === "android" ? int(own(reply, "thermalStatus")) : undefined,
    thermalState:
      platform === "ios" && THERMAL_STATES.includes(thermalState as never) ? thermalState : undefined,
    totalMemoryBytes: total !== undefined && total >= 1 ? total : undefined,
    availableMemoryBytes: available !== undefined && available >= 0 ? available : undefined,
    powerSaveMode: bool(own(reply, "powerSaveMode")),
    lowMemory: bool(own(reply, "lowMemory")),
    lowRamDevice: platform === "android" ? bool(own(reply, "lowRamDevice")) : undefined,
    availableProcessors: int(own(reply, "availableProcessors")),
  };
  // Comparing with undefined keeps false and 0, so lowMemory: false survives, and key listings
  // show only what was read.
  for (const key of Object.keys(sample)) if (sample[key] === undefined) delete sample[key];
  // The cast turns off type checking for the object built above, so a new field needs its own
  // check there.
  return sample as unknown as DeviceResourceSample;
}
