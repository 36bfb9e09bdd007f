// Device information in Node: the OS stands in for the phone (no identifier, no SDK level).
import { machine, release, type } from "node:os";
import type { PlatformDeviceInfo } from "./deviceInfo";

export async function nodeDeviceInfo(): Promise<PlatformDeviceInfo> {
  return {
    brand: type(),
    model: machine(),
    manufacturer: type(),
    deviceId: "",
    osRelease: release(),
    sdkInt: 0,
  };
}
