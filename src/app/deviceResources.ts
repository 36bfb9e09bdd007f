// The native runtime's report of this device's processors and memory.
import { type JsonValue, MethodChannel, MissingPluginError } from "../platform/methodChannel";

export const MOBILE_RUNTIME_CHANNEL = "fennolark/mobile_runtime";

export type DeviceResourceProfile = Readonly<Record<string, JsonValue>>;

/**
 * The sampler's reply; none when it answers null or nothing answers the channel. Any other failure
 * reaches the caller. A reply that is not a map is handed on as it is, for the reader to refuse.
 */
export async function sampleDeviceResources(): Promise<DeviceResourceProfile | JsonValue | undefined> {
  try {
    const reply = await new MethodChannel(MOBILE_RUNTIME_CHANNEL).invokeMethod<JsonValue | undefined>(
      "sampleResources",
    );
    return reply ?? undefined;
  } catch (error) {
    if (error instanceof MissingPluginError) return undefined;
    throw error;
  }
}
