// Stand-in for the native runtime sampler: answers `sampleResources` on the runtime channel with this
// machine's processors and memory, as a phone's runtime would report its own. Switches let tests give
// a fixed profile, take the handler away, make it throw or answer late.

import { clock } from "../../platform/clock";
import {
  type ChannelMessenger,
  type JsonValue,
  MethodChannel,
  MissingPluginError,
  PlatformError,
} from "../../platform/methodChannel";

export const MOBILE_RUNTIME_CHANNEL = "fennolark/mobile_runtime";

export type SamplerMode = "device" | "fixed" | "absent" | "throw" | "slow";

export interface DeviceSamplerOptions {
  mode?: SamplerMode;
  /** The reply in "fixed" mode (any JSON, so a wrong shape can be given). */
  profile?: JsonValue;
  /** How long "slow" waits before answering with the device's profile. */
  delayMs?: number;
  /** This machine's figures; the page's by default. */
  probe?: () => { processors: number; memoryBytes: number };
}

const GIB = 1024 ** 3;

/** What the page can tell: logical cores, and memory in whole GiB (browsers round and cap it). */
export function pageDeviceFigures(): { processors: number; memoryBytes: number } {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } })
    .navigator;
  const processors = Math.max(1, Math.trunc(nav?.hardwareConcurrency ?? 1));
  const memoryBytes = Math.max(1, Math.round((nav?.deviceMemory ?? 4) * GIB));
  return { processors, memoryBytes };
}

export function deviceProfile(figures: { processors: number; memoryBytes: number }): JsonValue {
  return {
    schemaVersion: 1,
    platform: "android",
    availableProcessors: figures.processors,
    totalMemoryBytes: figures.memoryBytes,
    lowRamDevice: figures.memoryBytes <= GIB,
  };
}

export class DeviceSamplerStandIn {
  private readonly channel: MethodChannel;
  private readonly options: DeviceSamplerOptions;

  constructor(messenger?: ChannelMessenger, options: DeviceSamplerOptions = {}) {
    this.channel = new MethodChannel(MOBILE_RUNTIME_CHANNEL, "native", messenger);
    this.options = options;
  }

  install(): this {
    if (this.options.mode === "absent") {
      this.channel.setMethodCallHandler(undefined);
      return this;
    }
    this.channel.setMethodCallHandler(async (call) => {
      if (call.method !== "sampleResources")
        throw new MissingPluginError(MOBILE_RUNTIME_CHANNEL, call.method);
      switch (this.options.mode) {
        case "fixed":
          return this.options.profile ?? null;
        case "throw":
          throw new PlatformError("sample_failed", "the runtime could not be sampled");
        case "slow":
          await new Promise<void>((resolve) =>
            clock().setTimeout(() => resolve(), this.options.delayMs ?? 4000),
          );
          return this.profile();
        default:
          return this.profile();
      }
    });
    return this;
  }

  private profile(): JsonValue {
    return deviceProfile((this.options.probe ?? pageDeviceFigures)());
  }
}
