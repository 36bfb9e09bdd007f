import { afterEach, expect, test } from "vitest";
import { sampleDeviceResources } from "../app/deviceResources";
import {
  type MobileRuntimeAnswer,
  type MobileRuntimeOptions,
  MobileRuntimeStandIn,
} from "../host/device/mobileRuntimeStandIn";
import { nodeDeviceFigures } from "../host/device/testing/deviceSamplerNode";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { InProcessMessenger, setChannelMessenger } from "../platform/methodChannel";
import { recommendationFromSampler, recommendRecognitionPreset } from "./recognitionPreset";

/**
 * The byte counts written out in the table are edges of this unit: 6442450944 is exactly 6 GiB and
 * 3221225471 is one byte less than 3 GiB.
 */
const GIB = 1024 ** 3;
/**
 * The extra fields are spread last, so they can add to the profile or replace one of its figures.
 */
const android = (cores: number, memory: number, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  platform: "android",
  availableProcessors: cores,
  totalMemoryBytes: memory,
  ...extra,
});

// Cores and memory must both reach a level: 5 cores with 8 GiB give 3, and 1 core with 16 GiB
// still gives 5. The low-RAM flag forces 5 on Android but is ignored on ios. A profile with a
// wrong schema, platform or figure gives no level at all.
test.each([
  ["low-RAM Android", android(8, 16 * GIB, { lowRamDevice: true }), 5],
  ["the low-RAM flag on ios", { ...android(8, 8 * GIB, { lowRamDevice: true }), platform: "ios" }, 1],
  ["8 cores, exactly 6 GiB", android(8, 6442450944), 1],
  ["8 cores, a byte under 6 GiB", android(8, 6442450943), 2],
  ["6 cores, 4 GiB", android(6, 4 * GIB), 2],
  ["5 cores, 8 GiB", android(5, 8 * GIB), 3],
  ["4 cores, 3 GiB", android(4, 3 * GIB), 3],
  ["4 cores, a byte under 3 GiB", android(4, 3221225471), 4],
  ["2 cores, 2 GiB", android(2, 2 * GIB), 4],
  ["1 core, 16 GiB", android(1, 16 * GIB), 5],
  ["16 cores under 2 GiB", android(16, 2 * GIB - 1), 5],
  ["schema 2", { ...android(8, 8 * GIB), schemaVersion: 2 }, undefined],
  ["platform web", { ...android(8, 8 * GIB), platform: "web" }, undefined],
  ["no processors", { ...android(8, 8 * GIB), availableProcessors: undefined }, undefined],
  ["text memory", { ...android(8, 8 * GIB), totalMemoryBytes: "8G" }, undefined],
  ["2.5 processors", android(2.5, 8 * GIB), undefined],
  ["a list", [1, 2], undefined],
  ["nothing", undefined, undefined],
])("%s recommends %s", (_name, profile, level) => {
  expect(recommendRecognitionPreset(profile)).toBe(level);
});

// The clock is global, so a fake one left installed would carry over into whatever test runs next.
afterEach(() => {
  setClock(systemClock());
});

function sampler(
  options: MobileRuntimeOptions & { mode?: MobileRuntimeAnswer; profile?: MobileRuntimeOptions["reply"] },
) {
  // A new messenger for each call drops the handler of the previous one; otherwise the "absent"
  // mode could still be answered.
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  // The reply comes after the spread, so it is always taken from profile, even when that is
  // undefined.
  new MobileRuntimeStandIn(options.mode ?? "device", messenger, {
    ...options,
    reply: options.profile,
  }).install();
}

test("the sampler's reply, none for null or a missing handler, and its failures thrown", async () => {
  sampler({ mode: "fixed", profile: android(6, 4 * GIB) });
  expect(await sampleDeviceResources()).toEqual(android(6, 4 * GIB));
  sampler({ mode: "fixed", profile: null });
  expect(await sampleDeviceResources()).toBeUndefined();
  sampler({ mode: "absent" });
  expect(await sampleDeviceResources()).toBeUndefined();
  sampler({ mode: "throw" });
  await expect(sampleDeviceResources()).rejects.toMatchObject({ code: "sample_failed" });
  // The figures come from the machine running the test, so only the lower bound is checked; an
  // undefined result would fail as well.
  sampler({ probe: nodeDeviceFigures });
  expect(recommendRecognitionPreset(await sampleDeviceResources())).toBeGreaterThanOrEqual(1);
});

test("a sampler that throws, is missing or answers after 4 s gives none; one within 3 s is read", async () => {
  const fake = new FakeClock(0);
  setClock(fake);
  sampler({ mode: "slow", delayMs: 4000, probe: () => ({ processors: 8, memoryBytes: 8 * GIB }) });
  // Started but not awaited: the fake clock moves only through advanceAsync, so awaiting here
  // would block before time could pass.
  const late = recommendationFromSampler(sampleDeviceResources);
  await fake.advanceAsync(4000, 100);
  expect(await late).toBeUndefined();

  sampler({ mode: "slow", delayMs: 2000, probe: () => ({ processors: 8, memoryBytes: 8 * GIB }) });
  const early = recommendationFromSampler(sampleDeviceResources);
  // 2500 ms is past the 2000 ms delay but still inside the 3 s limit, so the answer for 8 cores
  // and 8 GiB arrives as level 1.
  await fake.advanceAsync(2500, 100);
  expect(await early).toBe(1);

  sampler({ mode: "throw" });
  expect(await recommendationFromSampler(sampleDeviceResources)).toBeUndefined();
  expect(await recommendationFromSampler(() => Promise.reject(new Error("gone")))).toBeUndefined();
  expect(
    await recommendationFromSampler(() => {
      // Thrown before any promise exists, unlike the rejection above, so the call to the sampler
      // itself has to be guarded too.
      throw new Error("sync");
    }),
  ).toBeUndefined();
});
