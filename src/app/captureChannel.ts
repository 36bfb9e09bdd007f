// The app's end of the native capture and overlay service's channel, and the account calls on it.
import { withTimeout } from "../platform/clock";
import { type JsonValue, MethodChannel } from "../platform/methodChannel";
import { logError } from "./gameLogger";
import { tryFindKeyValueStore } from "./keyValueStore";

export const CAPTURE_SERVICE_CHANNEL = "com.example.quillmere";

export function captureServiceChannel(): MethodChannel {
  return new MethodChannel(CAPTURE_SERVICE_CHANNEL);
}

/** How long a call waits for the capture service; a late answer counts as a failed call. */
export const CAPTURE_CALL_TIMEOUT_MS = 10_000;

class CaptureCallTimedOut extends Error {}

// A service that never answers must not leave a caller (the start button) waiting for good.
function invokeCapture(method: string, args?: unknown): Promise<JsonValue | undefined> {
  return withTimeout(
    captureServiceChannel().invokeMethod<JsonValue | undefined>(method, args),
    CAPTURE_CALL_TIMEOUT_MS,
    () => {
      throw new CaptureCallTimedOut(method);
    },
  );
}

/** Hands the start parameters to the capture service: its answer, true when null, false on failure. */
export async function updateStartParams(params: Readonly<Record<string, unknown>>): Promise<boolean> {
  try {
    const reply = await invokeCapture("updateStartParams", params);
    return reply === null || reply === undefined ? true : reply === true;
  } catch {
    // no handler, a platform error or no answer in time: not handed over
    return false;
  }
}

/** Hands a token (empty at logout) to the capture service: false when it answers null or fails. */
export async function updateCaptureServiceAccessToken(token: string): Promise<boolean> {
  try {
    const reply = await invokeCapture("updateAccessToken", {
      accessToken: token,
    });
    return reply !== null && reply !== undefined && reply !== false;
  } catch {
    // no handler, a platform error or no answer in time: not handed over
    return false;
  }
}

async function answeredTrue(method: string, args?: unknown): Promise<boolean> {
  try {
    const reply = await invokeCapture(method, args);
    return reply === null || reply === undefined ? true : reply !== false;
  } catch {
    // no handler, a platform error or no answer in time: not done
    return false;
  }
}

/** A reply of true counts; null, anything else or a failure is false. Untimed calls wait for good. */
async function answeredYes(method: string, args?: unknown, timed = true): Promise<boolean> {
  try {
    const call = timed
      ? invokeCapture(method, args)
      : captureServiceChannel().invokeMethod<JsonValue | undefined>(method, args);
    return (await call) === true;
  } catch {
    // no handler, a platform error or no answer in time: no
    return false;
  }
}

export const START_PARAMS_PREFERENCE = "startparams";

/** Keeps the parameters (never the auth bundle) under `startparams`, then starts the capture service. */
export async function startCaptureService(params: Readonly<Record<string, unknown>>): Promise<boolean> {
  try {
    const { authBundle: _secret, ...stored } = params;
    tryFindKeyValueStore()?.setString(START_PARAMS_PREFERENCE, JSON.stringify(stored));
  } catch (error) {
    // parameters JSON cannot hold, or a stored value of another kind: the start goes on without the copy
    logError(`start parameters not stored: ${String(error)}`);
  }
  return answeredYes("startQuillmere", params);
}

/** What the overlay's tips come from (the remote configuration). */
export interface GameTipsSource {
  gameTipsJson(): { enabled: boolean; tips: string[] };
}

/** Hands the overlay its game tips; never fails. */
export async function pushGameTipsToCaptureService(source: GameTipsSource | undefined): Promise<void> {
  try {
    if (source) await answeredTrue("updateGameTips", source.gameTipsJson());
  } catch {
    // the source could not build its tips (its configuration unreadable): the overlay keeps its old tips
  }
}

/** Whether the overlay may be drawn over other apps. */
export function queryOverlayPermission(): Promise<boolean> {
  return answeredYes("checkOverlayPermission");
}

/** Asks the capture service to open the system's overlay permission page; it answers when the user
 * comes back from that page, however long that takes. */
export function askOverlayPermission(): Promise<boolean> {
  return answeredYes("requestOverlayPermission", undefined, false);
}

/** Stops the capture service; a null answer counts as done, a failure as not. */
export function stopCaptureService(): Promise<boolean> {
  return answeredTrue("stopQuillmere");
}

/** Tells the capture service a user has logged in; a null answer counts as done, a failure as not. */
export function registerCaptureServiceUser(): Promise<boolean> {
  return answeredTrue("register");
}

/** The games the capture service saved from the AI link: its raw list, empty when the call fails. */
export async function listSavedXqGames(): Promise<unknown[]> {
  try {
    const reply = await invokeCapture("listSavedXqGames");
    return Array.isArray(reply) ? reply : [];
  } catch {
    // no handler, a platform error or no answer in time: no saved games to show
    return [];
  }
}

/** Stores a saved game's whole record text (empty deletes it): the answer, true when null, false on failure. */
export async function updateSavedXqGame(gameId: string, json: string): Promise<boolean> {
  const id = gameId.trim();
  if (id === "") return false;
  try {
    const reply = await invokeCapture("updateSavedXqGame", {
      gameId: id,
      json,
    });
    return reply === null || reply === undefined ? true : reply === true;
  } catch {
    // no handler, a platform error or no answer in time: not stored, and the caller is told so
    return false;
  }
}
