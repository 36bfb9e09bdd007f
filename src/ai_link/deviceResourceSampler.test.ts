import { afterEach, describe, expect, test } from "vitest";
import { parseDeviceResourceSample, sampleDeviceResources } from "../app/deviceResources";
import { MobileRuntimeStandIn } from "../host/device/mobileRuntimeStandIn";
import { FakeClock } from "../platform/clock";
import { InProcessMessenger, MethodChannel } from "../platform/methodChannel";
import { DeviceResourceSampler, MicrosecondStopwatch } from "./deviceResourceSampler";

const PHONE_SAMPLE = {
  schemaVersion: 1,
  platform: "android",
  thermalStatus: 0,
  totalMemoryBytes: 8_000_000_000,
  availableMemoryBytes: 3_000_000_000,
  availableProcessors: 8,
};

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("device resource sampler", () => {
  // Kept outside the helper so that the cleanup can uninstall it and tests can read its call count
  // or change its answer.
  let standIn: MobileRuntimeStandIn | undefined;
  afterEach(() => standIn?.uninstall());

  function sampler(answer: "sample" | "null" | "invalid_schema" = "sample") {
    const messenger = new InProcessMessenger();
    standIn = new MobileRuntimeStandIn(answer, messenger).install();
    const fake = new FakeClock();
    const channel = new MethodChannel("fennolark/mobile_runtime", "app", messenger);
    const subject = new DeviceResourceSampler(new MicrosecondStopwatch(() => fake), () =>
      sampleDeviceResources(channel),
    );
    return { subject, fake };
  }

  // With a gap of 1500 ms the second request is skipped and the count stays 1; at 2000 ms it goes
  // out and gives 2.
  test.each([
    [1500, 1],
    [2000, 2],
  ])("fresh observations %d ms apart give %d samples", async (gapMs, samples) => {
    const { subject, fake } = sampler();
    // Nothing is sampled before start.
    expect(subject.maybeSample()).toBe(false);
    subject.start();
    expect(subject.maybeSample()).toBe(true);
    await flush();
    fake.advance(gapMs);
    subject.maybeSample();
    await flush();
    expect(standIn?.calls).toBe(samples);
    expect(subject.validSamples).toBe(samples);
  });

  test("one sample in flight at most; a stop drops a late sample; invalid answers count as none", async () => {
    const { subject, fake } = sampler("invalid_schema");
    subject.start();
    expect(subject.maybeSample()).toBe(true);
    // Even 5000 ms later the request is refused, because the first answer has not been flushed
    // yet.
    fake.advance(5000);
    expect(subject.maybeSample()).toBe(false);
    await flush();
    expect(subject.validSamples).toBe(0);
    if (standIn) standIn.answer = "sample";
    fake.advance(2000);
    expect(subject.maybeSample()).toBe(true);
    // The stop comes while a good answer is still on its way, so the count must stay 0 after the
    // flush.
    subject.stop();
    await flush();
    expect(subject.validSamples).toBe(0);
  });

  test("the sample reader checks schema and platform", async () => {
    expect(parseDeviceResourceSample(PHONE_SAMPLE)).toMatchObject({
      platform: "android",
      availableProcessors: 8,
    });
    expect(parseDeviceResourceSample({ ...PHONE_SAMPLE, schemaVersion: 2 })).toBeUndefined();
    expect(parseDeviceResourceSample({ ...PHONE_SAMPLE, platform: "web" })).toBeUndefined();
    // An unknown thermal state and a memory size of zero are left out, but the sample itself still
    // stands.
    expect(
      parseDeviceResourceSample({
        schemaVersion: 1,
        platform: "ios",
        thermalState: "hot",
        totalMemoryBytes: 0,
      }),
    ).toEqual({
      schemaVersion: 1,
      platform: "ios",
    });
    // No handler is registered on this messenger, and the reader gives undefined instead of
    // rejecting.
    const missing = new MethodChannel("fennolark/mobile_runtime", "app", new InProcessMessenger());
    expect(await sampleDeviceResources(missing)).toBeUndefined();
    const { subject } = sampler("null");
    subject.start();
    subject.maybeSample();
    await flush();
    expect(subject.validSamples).toBe(0);
  });
});
