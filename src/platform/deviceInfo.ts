// What the device reports about itself: what the browser tells (the Android release and model in its
// user agent); Node has no user agent of a phone and reports nothing.

export interface PlatformDeviceInfo {
  readonly brand: string;
  readonly model: string;
  readonly manufacturer: string;
  /** The platform's device identifier; "" when it has none. */
  readonly deviceId: string;
  /** E.g. "13.0.1"; "" when unknown. */
  readonly osRelease: string;
  readonly sdkInt: number;
}

export type DeviceInfoSource = () => Promise<PlatformDeviceInfo>;

/** Reads what a browser tells: the Android release and model from the user agent, when it has them. */
export async function browserDeviceInfo(): Promise<PlatformDeviceInfo> {
  const agent = typeof navigator !== "undefined" ? navigator.userAgent : "";
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(agent);
  const model = android?.[2]?.replace(/\s+Build\/.*$/, "").trim() ?? "";
  return {
    brand: "",
    model: model === "K" ? "" : model,
    manufacturer: "",
    deviceId: "",
    osRelease: android?.[1] ?? "",
    sdkInt: 0,
  };
}

export function readPlatformDeviceInfo(): Promise<PlatformDeviceInfo> {
  return browserDeviceInfo();
}

/** `count` random lower-case hex digits from the platform's secure generator, uniform over the 16. */
export function secureRandomHex(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  // the low four bits of a uniform byte are uniform over 0..15
  return Array.from(bytes, (b) => "0123456789abcdef"[b & 15]).join("");
}
