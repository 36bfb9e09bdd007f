// Stand-in for the native runtime service that answers resource samples.
import { MOBILE_RUNTIME_CHANNEL } from "../../app/deviceResources";
import {
  type ChannelMessenger,
  type JsonValue,
  MethodChannel,
  MissingPluginError,
} from "../../platform/methodChannel";

/** What the stand-in answers: a valid sample, null, or a sample of an unknown schema. */
export type MobileRuntimeAnswer = "sample" | "null" | "invalid_schema";

export const STAND_IN_SAMPLE = {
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

export class MobileRuntimeStandIn {
  answer: MobileRuntimeAnswer;
  /** Calls received. */
  calls = 0;
  private readonly channel: MethodChannel;

  constructor(answer: MobileRuntimeAnswer = "sample", messenger?: ChannelMessenger) {
    this.answer = answer;
    this.channel = new MethodChannel(MOBILE_RUNTIME_CHANNEL, "native", messenger);
  }

  install(): this {
    this.channel.setMethodCallHandler((call): JsonValue => {
      if (call.method !== "sampleResources")
        throw new MissingPluginError(MOBILE_RUNTIME_CHANNEL, call.method);
      this.calls += 1;
      if (this.answer === "null") return null;
      if (this.answer === "invalid_schema") return { ...STAND_IN_SAMPLE, schemaVersion: 2 };
      return { ...STAND_IN_SAMPLE };
    });
    return this;
  }

  uninstall(): void {
    this.channel.setMethodCallHandler(undefined);
  }
}
