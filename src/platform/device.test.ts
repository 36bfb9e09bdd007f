/*
 * Runs the Node and browser readers over made-up platform facts, so the expected answers do not
 * depend on the machine, then checks the instance's own choice against the real one.
 */
import { availableParallelism } from "node:os";
import { describe, expect, test } from "vitest";
import { deviceInfo, FixedDeviceInfo, NavigatorDeviceInfo, NodeDeviceInfo } from "./device";

const GB = 1024 * 1024 * 1024;

describe("device information", () => {
  // The memory figure decides the last column: the limit is inclusive, so exactly 1 GB gives true
  // and 8 GB false, while a zero or absent figure gives undefined rather than false.
  test.each([
    [
      "Node, 8 cores, 8 GB",
      new NodeDeviceInfo({ availableParallelism: () => 8, cpus: () => [], totalmem: () => 8 * GB }),
      8,
      false,
    ],
    [
      "Node without availableParallelism, 1 GB",
      new NodeDeviceInfo({ cpus: () => [1, 2], totalmem: () => GB }),
      2,
      true,
    ],
    [
      "Node reporting nothing",
      new NodeDeviceInfo({ cpus: () => [], totalmem: () => 0 }),
      undefined,
      undefined,
    ],
    [
      "browser, 6 threads, 0.5 GB",
      new NavigatorDeviceInfo({ hardwareConcurrency: 6, deviceMemory: 0.5 }),
      6,
      true,
    ],
    ["browser without a memory figure", new NavigatorDeviceInfo({ hardwareConcurrency: 4 }), 4, undefined],
    ["browser reporting nothing", new NavigatorDeviceInfo({}), undefined, undefined],
  ])("%s", async (_name, device, processors, lowRam) => {
    expect(device.processorCount()).toBe(processors);
    expect(await device.isLowRamDevice()).toBe(lowRam);
  });

  test("the instance's device is this machine under Node; a double's failing low-RAM read rejects", async () => {
    // deviceInfo() tries node:os before navigator, so its count comes from the same call as the
    // expected one.
    expect(deviceInfo().processorCount()).toBe(availableParallelism());
    const double = new FixedDeviceInfo({ processors: 3, lowRam: new Error("denied") });
    await expect(double.isLowRamDevice()).rejects.toThrow("denied");
  });
});
