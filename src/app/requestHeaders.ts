// The modifiers of the app server's client: the identity headers on every request, and the
// session-expiry check on every reply.
import { DeviceInfoService, deviceDescription, OAID_KEY } from "./deviceIdentity";
import { logError } from "./gameLogger";
import type { HttpHeaders, HttpRequest, RequestModifier, ResponseModifier } from "./httpClient";
import { isSameOrigin } from "./httpClient";
import { KeyValueStore } from "./keyValueStore";
import { appRegistry } from "./serviceRegistry";
import { isSessionExpiredReply, sessionExpiredText } from "./sessionExpiry";
import { UserResponse } from "./userResponse";

/** The distribution channel code built into this edition. */
export const DISTRIBUTION_CHANNEL = "and555";
export const ACCESS_TOKEN_KEY = "accessToken";

export interface IdentityHeaderSettings {
  /** The server's base URL: the token goes to this origin only. */
  baseUrl: string;
  version: string;
  appId: string;
  /** The device id read at start-up. */
  regUuid: string;
}

/** The caller's headers, without any whose name (in any case) is in `names`. */
function withoutHeaders(headers: HttpHeaders, names: readonly string[]): HttpHeaders {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !drop.has(name.toLowerCase())));
}

const IDENTITY_HEADERS = [
  "channel",
  "Authorization",
  "version",
  "os",
  "apppackid",
  "deviceuuid",
  "oaid",
  "reguuid",
  "device",
] as const;

const reportedUnreadable = new Set<string>();

/** A stored text, or "" when absent or stored as another kind (reported once per key and run). */
function storedText(store: KeyValueStore | undefined, key: string): string {
  try {
    return store?.getString(key, { defaultValue: "" }) ?? "";
  } catch (error) {
    if (!reportedUnreadable.has(key)) {
      reportedUnreadable.add(key);
      logError(`${key} stored as another kind, sent as absent: ${String(error)}`);
    }
    return "";
  }
}

/**
 * The token as every later request will send it, or undefined when it is blank or holds a character an
 * HTTP header cannot carry (such a token would make every request fail before it is sent).
 */
export function headerSafeToken(raw: string | null): string | undefined {
  const token = raw?.trim() ?? "";
  if (token === "") return undefined;
  for (const char of token) {
    const code = char.codePointAt(0) as number;
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || code > 0xff) return undefined;
  }
  return token;
}

/** The headers every request carries, read anew for each request. */
export function identityHeaders(settings: IdentityHeaderSettings): HttpHeaders {
  const store = appRegistry().tryFind(KeyValueStore);
  const info = appRegistry().tryFind(DeviceInfoService);
  const oaid = storedText(store, OAID_KEY);
  // a stored token no header can carry is sent as none: the server's 401 then leads to the login page
  const token = headerSafeToken(storedText(store, ACCESS_TOKEN_KEY)) ?? "";
  const headers: HttpHeaders = {
    channel: DISTRIBUTION_CHANNEL,
    Authorization: `Bearer ${token}`,
    version: settings.version,
    os: "android",
    apppackid: settings.appId,
  };
  const deviceUuid = oaid || info?.deviceId;
  if (deviceUuid) headers.deviceuuid = deviceUuid;
  if (oaid) headers.oaid = oaid;
  headers.reguuid = settings.regUuid;
  const device = deviceDescription(info);
  if (device) headers.device = device;
  return headers;
}

export function identityRequestModifier(settings: IdentityHeaderSettings): RequestModifier {
  return (request: HttpRequest): HttpRequest => {
    const identity = identityHeaders(settings);
    if (!isSameOrigin(request.url, settings.baseUrl)) delete identity.Authorization;
    return { ...request, headers: { ...withoutHeaders(request.headers, IDENTITY_HEADERS), ...identity } };
  };
}

export type SessionExpiredHandler = (message: string, requestHeaders: HttpHeaders) => Promise<void>;

/** Status 401, or a decoded envelope that says so, ends the session; the reply goes on unchanged. */
export function sessionExpiryResponseModifier(onExpired: SessionExpiredHandler): ResponseModifier {
  return async (reply) => {
    let code: number | undefined;
    let message: string | undefined;
    if (reply.body instanceof UserResponse) {
      if (Number.isInteger(reply.body.code)) code = reply.body.code;
      if (typeof reply.body.message === "string") message = reply.body.message;
    }
    if (reply.status === 401 || isSessionExpiredReply(code, message)) {
      try {
        await onExpired(sessionExpiredText(), reply.request?.headers ?? {});
      } catch (error) {
        // a logout that fails is logged; the caller still gets its reply
        logError(`session expiry handling failed: ${String(error)}`);
      }
    }
    return reply;
  };
}
