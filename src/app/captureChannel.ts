// The app's end of the native capture and overlay service's channel, and the account calls on it.
import { type JsonValue, MethodChannel } from "../platform/methodChannel";

export const CAPTURE_SERVICE_CHANNEL = "com.example.quillmere";

export function captureServiceChannel(): MethodChannel {
  return new MethodChannel(CAPTURE_SERVICE_CHANNEL);
}

/** Hands the start parameters to the capture service: its answer, true when null, false on failure. */
export async function updateStartParams(params: Readonly<Record<string, unknown>>): Promise<boolean> {
  try {
    const reply = await captureServiceChannel().invokeMethod<JsonValue | undefined>(
      "updateStartParams",
      params,
    );
    return reply === null || reply === undefined ? true : reply === true;
  } catch {
    return false;
  }
}

/** Hands a token (empty at logout) to the capture service: false when it answers null or fails. */
export async function updateCaptureServiceAccessToken(token: string): Promise<boolean> {
  try {
    const reply = await captureServiceChannel().invokeMethod<JsonValue | undefined>("updateAccessToken", {
      accessToken: token,
    });
    return reply !== null && reply !== undefined && reply !== false;
  } catch {
    return false;
  }
}

async function answeredTrue(method: string): Promise<boolean> {
  try {
    const reply = await captureServiceChannel().invokeMethod<JsonValue | undefined>(method);
    return reply === null || reply === undefined ? true : reply !== false;
  } catch {
    return false;
  }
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
    const reply = await captureServiceChannel().invokeMethod<JsonValue | undefined>("listSavedXqGames");
    return Array.isArray(reply) ? reply : [];
  } catch {
    return [];
  }
}

/** Stores a saved game's whole record text (empty deletes it): the answer, true when null, false on failure. */
export async function updateSavedXqGame(gameId: string, json: string): Promise<boolean> {
  const id = gameId.trim();
  if (id === "") return false;
  try {
    const reply = await captureServiceChannel().invokeMethod<JsonValue | undefined>("updateSavedXqGame", {
      gameId: id,
      json,
    });
    return reply === null || reply === undefined ? true : reply === true;
  } catch {
    return false;
  }
}
