// Stand-in for the native runtime service that answers resource samples. By default it reports a fixed
// phone; "device" reports this machine's processors and memory (the page's by default), and tests can
// give any reply, take the handler away, make it throw or answer late.
import { MOBILE_RUNTIME_CHANNEL } from "../../app/deviceResources";
import { clock } from "../../platform/clock";
import {
  type ChannelMessenger,
  type JsonValue,
  MethodChannel,
  MissingPluginError,
  PlatformError,
} from "../../platform/methodChannel";

/**
 * What the stand-in answers: the fixed sample, null, a sample of an unknown schema, this machine's
 * figures, the given `reply`, no handler at all, a platform error, or this machine's figures late.
 */
export type MobileRuntimeAnswer =
  "sample" | "null" | "invalid_schema" | "device" | "fixed" | "absent" | "throw" | "slow";

const STAND_IN_SAMPLE = {
  schemaVersion: 1,
  platform: "android",
  thermalStatus: 0,
  totalMemoryBytes: 8_000_000_000,
  availableMemoryBytes: 3_000_000_000,
  powerSaveMode: false,
  lowMemory: false,
  lowRamDevice: false,
  availableProcessors: 8,
} as const;

export interface DeviceFigures {
  readonly processors: number;
  readonly memoryBytes: number;
}

export interface MobileRuntimeOptions {
  /** The reply of "fixed" (any JSON, so a wrong shape can be given). */
  reply?: JsonValue;
  /** How long "slow" waits on the instance clock before it answers. */
  delayMs?: number;
  /** This machine's figures for "device" and "slow"; the page's by default. */
  probe?: () => DeviceFigures;
}

const GIB = 1024 ** 3;

/** What the page can tell: logical cores, and memory in whole GiB (browsers round and cap it). */
export function pageDeviceFigures(): DeviceFigures {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } })
    .navigator;
  const processors = Math.max(1, Math.trunc(nav?.hardwareConcurrency ?? 1));
  const memoryBytes = Math.max(1, Math.round((nav?.deviceMemory ?? 4) * GIB));
  return { processors, memoryBytes };
}

/** A sample as a phone's runtime would report these figures. */
export function deviceSample(figures: DeviceFigures): JsonValue {
  return {
    schemaVersion: 1,
    platform: "android",
    availableProcessors: figures.processors,
    totalMemoryBytes: figures.memoryBytes,
    lowRamDevice: figures.memoryBytes <= GIB,
  };
}

export class MobileRuntimeStandIn {
  answer: MobileRuntimeAnswer;
  /** Calls received. */
  calls = 0;
  private readonly channel: MethodChannel;
  private readonly options: MobileRuntimeOptions;

  constructor(
    answer: MobileRuntimeAnswer = "sample",
    messenger?: ChannelMessenger,
    options: MobileRuntimeOptions = {},
  ) {
    this.answer = answer;
    this.channel = new MethodChannel(MOBILE_RUNTIME_CHANNEL, "native", messenger);
    this.options = options;
  }

  install(): this {
    if (this.answer === "absent") {
      this.channel.setMethodCallHandler(undefined);
      return this;
    }
    this.channel.setMethodCallHandler(async (call): Promise<JsonValue> => {
      if (call.method !== "sampleResources")
        throw new MissingPluginError(MOBILE_RUNTIME_CHANNEL, call.method);
      this.calls += 1;
      switch (this.answer) {
        case "null":
          return null;
        case "invalid_schema":
          return { ...STAND_IN_SAMPLE, schemaVersion: 2 };
        case "device":
          return this.deviceReply();
        case "fixed":
          return this.options.reply ?? null;
        case "throw":
          throw new PlatformError("sample_failed", "the runtime could not be sampled");
        case "slow":
          await new Promise<void>((resolve) =>
            clock().setTimeout(() => resolve(), this.options.delayMs ?? 4000),
          );
          return this.deviceReply();
        default:
          return { ...STAND_IN_SAMPLE };
      }
    });
    return this;
  }

  uninstall(): void {
    this.channel.setMethodCallHandler(undefined);
  }

  private deviceReply(): JsonValue {
    return deviceSample((this.options.probe ?? pageDeviceFigures)());
  }
}
