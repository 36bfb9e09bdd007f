// The session-expired exit: clear the login, stop the capture service, say so and go to "/login".
// A reply to a request sent under another or an empty token logs nobody out; with no login at all it
// leads to the login page.
import { rootNavigator } from "../app/appNavigator";
import { stopCaptureService, updateCaptureServiceAccessToken } from "../app/captureChannel";
import { type KeyValueStore, tryFindKeyValueStore } from "../app/keyValueStore";
import { ACCESS_TOKEN_KEY, headerSafeToken } from "../app/requestHeaders";
import { sessionExpiredText } from "../app/sessionExpiry";
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import { clock } from "../platform/clock";
import { goToNamedRoute } from "./goToNamedRoute";

export const USER_KEY = "user";
export const LOGIN_ROUTE = "/login";
const GUARD_RELEASE_MS = 500;

let busy = false;

/** What the forced logout needs of the account service, when one is registered. */
export interface SessionLogout {
  logout(): Promise<boolean>;
}

let registeredLogout: () => SessionLogout | undefined = () => undefined;

/** Installed by the account service's module: how to find the registered one. */
export function setRegisteredLogoutLookup(lookup: () => SessionLogout | undefined): void {
  registeredLogout = lookup;
}

function authorizationOf(headers: Record<string, string>): string | undefined {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === "authorization");
  return entry?.[1];
}

/** Sends the token (the stored one when none is given) to the capture service; never fails. */
export async function pushAccessTokenToNative(token?: string): Promise<void> {
  try {
    const value = token ?? tryFindKeyValueStore()?.getString(ACCESS_TOKEN_KEY, { defaultValue: "" }) ?? "";
    await updateCaptureServiceAccessToken(value);
  } catch {
    // no store registered, or the token stored as another kind: the capture service picks the token
    // up at its next start (the capture call itself never throws)
  }
}

/** Shown when an action that needs an account is started while nobody is logged in. */
export function loginNeededText(): string {
  return pickText("请先登录", "Vui lòng đăng nhập trước", "Please log in first");
}

/**
 * With no stored token, opens the login page and answers true: the caller then sends nothing, since the
 * server would only refuse the request.
 */
export function openLoginWhenLoggedOut(): boolean {
  if (hasStoredToken()) return false;
  goToNamedRoute(LOGIN_ROUTE);
  return true;
}

/** A stored token that a request can carry; one no header can carry counts as none. */
export function hasStoredToken(): boolean {
  return (
    headerSafeToken(tryFindKeyValueStore()?.getString(ACCESS_TOKEN_KEY, { defaultValue: "" }) ?? "") !==
    undefined
  );
}

function findLogout(): SessionLogout | undefined {
  try {
    return registeredLogout();
  } catch {
    // the lookup finds no registry: nobody to log out there, the stored session is cleared anyway
    return undefined;
  }
}

export async function forceLogout(
  message: string,
  requestHeaders?: Record<string, string>,
  stopCapture = true,
): Promise<void> {
  const store: KeyValueStore | null = tryFindKeyValueStore();
  const tokenAtCall = store?.getString(ACCESS_TOKEN_KEY, { defaultValue: "" });
  if (requestHeaders) {
    const sent = headerSafeToken(tokenAtCall ?? "");
    // nobody to log out, but the action needed an account: the login page is the way on
    if (store && sent === undefined) {
      goToNamedRoute(LOGIN_ROUTE);
      return;
    }
    if (sent === undefined || authorizationOf(requestHeaders) !== `Bearer ${sent}`) return;
  }
  if (busy) return;
  busy = true;
  // a new login since the call began wins over this logout
  const stale = () => {
    const now = store?.getString(ACCESS_TOKEN_KEY, { defaultValue: "" }) ?? "";
    return store !== null && tokenAtCall !== undefined && now !== "" && now !== tokenAtCall;
  };
  try {
    const account = findLogout();
    if (account) {
      void account.logout().catch(() => false);
    } else if (store) {
      store.setString(ACCESS_TOKEN_KEY, "");
      store.setString(USER_KEY, "");
      await pushAccessTokenToNative("");
    }
    if (stale()) return;
    if (stopCapture) await stopCaptureService();
    if (stale()) return;
    const navigator = rootNavigator();
    const trimmed = message.trim();
    if (navigator?.mounted.value) showInfoToast(trimmed || sessionExpiredText());
    if (navigator && navigator.currentRoute !== LOGIN_ROUTE) navigator.replaceAll(LOGIN_ROUTE);
  } finally {
    clock().setTimeout(() => {
      busy = false;
    }, GUARD_RELEASE_MS);
  }
}
