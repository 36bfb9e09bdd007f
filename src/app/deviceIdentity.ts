// Device identity for the request headers: the device-info service, the install's device id
// `reguuid`, the advertising id, and the device description text.
import { withTimeout } from "../platform/clock";
import { type DeviceInfoSource, readPlatformDeviceInfo, secureRandomHex } from "../platform/deviceInfo";
import type { MethodChannel } from "../platform/methodChannel";
import { captureServiceChannel } from "./captureChannel";
import { logError } from "./gameLogger";
import { KeyValueStore } from "./keyValueStore";
import { appRegistry } from "./serviceRegistry";
import { ACCEPTED_PRIVACY_KEY } from "./startup";

export const REG_UUID_KEY = "reguuid";
export const OAID_KEY = "oaid";

export class DeviceInfoService {
  deviceId: string | null = null;
  brand = "";
  model = "";
  manufacturer = "";
  os = "android";
  osVersion = "";
  sdkInt = 0;
}

function errorText(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}

function idPart(text: string, fallback: string): string {
  const part = text.trim().replace(/\s+/g, "_");
  return part || fallback;
}

/** Reads the device once; with a registered store the id becomes brand_model_reguuid. */
/** The service over what `readDevice` (the platform's report by default) tells. */
export async function buildDeviceInfoService(
  readDevice: DeviceInfoSource = readPlatformDeviceInfo,
): Promise<DeviceInfoService> {
  const service = new DeviceInfoService();
  try {
    const info = await readDevice();
    service.deviceId = info.deviceId ? info.deviceId : null;
    service.brand = info.brand.toUpperCase();
    service.model = info.model;
    service.manufacturer = info.manufacturer.toUpperCase();
    service.os = "android";
    service.osVersion = info.osRelease;
    service.sdkInt = info.sdkInt;
  } catch (error) {
    logError(`Failed to get device ID: ${errorText(error)}`);
    service.deviceId = "unknown_device";
    service.os = "other";
    service.osVersion = "";
  }
  try {
    const store = appRegistry().tryFind(KeyValueStore);
    if (store) {
      const regUuid = readOrCreateRegUuid(store);
      service.deviceId = `${idPart(service.brand, "UNKNOWN_BRAND")}_${idPart(service.model, "UNKNOWN_MODEL")}_${regUuid}`;
    }
  } catch (error) {
    // no registry, or the install id could not be read or made: keeps the platform's id
    logError(`device id kept from the platform: ${String(error)}`);
  }
  return service;
}

/** 32 random hex digits, made once per installation. */
export function readOrCreateRegUuid(store: KeyValueStore): string {
  let stored: string;
  try {
    stored = store.getString(REG_UUID_KEY, { defaultValue: "" });
  } catch (error) {
    // a value of another kind is no device id; without this start-up would fail for good
    logError(`reguuid unreadable, made anew: ${String(error)}`);
    store.remove(REG_UUID_KEY);
    stored = "";
  }
  if (stored) return stored;
  const created = secureRandomHex(32);
  store.setString(REG_UUID_KEY, created);
  return created;
}

function describePart(text: string): string {
  return text.trim().replace(/\s+/g, "-").toUpperCase();
}

/** The `device` header: os, osv, brand, model, mfr, sdk, each only when present, joined by "|". */
export function deviceDescription(info: DeviceInfoService | undefined): string {
  const parts = [`os=${info?.os ? info.os.toLowerCase() : "other"}`];
  if (!info) return parts[0] as string;
  const major = info.osVersion ? (info.osVersion.split(".")[0] ?? "") : "";
  if (major) parts.push(`osv=${major}`);
  for (const [name, value] of [
    ["brand", info.brand],
    ["model", info.model],
    ["mfr", info.manufacturer],
  ] as const) {
    const part = describePart(value);
    if (part) parts.push(`${name}=${part}`);
  }
  // a platform without SDK levels (a browser) reports 0: no level, so no part
  if (Number.isInteger(info.sdkInt) && info.sdkInt > 0) parts.push(`sdk=${info.sdkInt}`);
  return parts.join("|");
}

export interface NativeIdFetch {
  method: string;
  preferenceKey: string;
  timeoutMs: number;
  requireConsent: boolean;
  channel?: MethodChannel;
}

/** Asks the capture service for an id and stores a non-empty answer; never throws. */
export async function fetchNativeId(store: KeyValueStore, fetch: NativeIdFetch): Promise<void> {
  try {
    const consented = () => store.getBool(ACCEPTED_PRIVACY_KEY, { defaultValue: false });
    if (fetch.requireConsent && !consented()) return;
    const channel = fetch.channel ?? captureServiceChannel();
    const reply = await withTimeout(channel.invokeMethod<unknown>(fetch.method), fetch.timeoutMs);
    if (typeof reply !== "string" || reply === "") return;
    if (fetch.requireConsent && !consented()) return;
    store.setString(fetch.preferenceKey, reply);
  } catch {
    // no handler, a platform error or no answer in time: no advertising id, the device id stands in
  }
}

/** The advertising id fetch of the start-up. */
export function fetchAdvertisingId(store: KeyValueStore, channel?: MethodChannel): Promise<void> {
  return fetchNativeId(store, {
    method: "getOAID",
    preferenceKey: OAID_KEY,
    timeoutMs: 3000,
    requireConsent: true,
    channel,
  });
}
