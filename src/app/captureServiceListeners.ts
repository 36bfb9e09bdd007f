// What `main` does with the capture service's session-changed and auth-expired events.
import type { CaptureEventMap } from "./captureServiceEvents";
import type { EventStream, Subscription } from "./eventStream";
import { logError } from "./gameLogger";
import type { KeyValueStore } from "./keyValueStore";
import { SESSION_EXPIRED_TEXTS } from "./sessionExpiry";
import { pickText } from "./texts";

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Stores the device ids an event carries; a caid counts only when the SDK produced it. */
export function storeSessionIds(event: CaptureEventMap, store: KeyValueStore): void {
  const oaid = nonEmptyText(event.oaid);
  if (oaid !== undefined) store.setString("oaid", oaid);
  const caid = nonEmptyText(event.caid);
  if (caid !== undefined && event.caidSource === "sdk") store.setString("sdk_caid_v2", caid);
}

export function listenForSessionChanges(
  events: EventStream<CaptureEventMap>,
  store: KeyValueStore,
): Subscription {
  return events.listen((event) => {
    try {
      storeSessionIds(event, store);
    } catch (error) {
      // a session id stored as another kind: logged, and the listener goes on with the next event
      logError(`capture session ids not stored: ${String(error)}`);
    }
  });
}

/** The event's own message, or the localized default. */
export function authExpiredMessage(event: CaptureEventMap): string {
  return typeof event.message === "string"
    ? event.message
    : pickText(SESSION_EXPIRED_TEXTS.zh, SESSION_EXPIRED_TEXTS.vi, SESSION_EXPIRED_TEXTS.en);
}

/** `logout` is the forced logout, run without stopping the capture service. */
export function listenForAuthExpiry(
  events: EventStream<CaptureEventMap>,
  logout: (message: string) => void | Promise<void>,
): Subscription {
  return events.listen((event) => {
    try {
      const done = logout(authExpiredMessage(event));
      if (done instanceof Promise)
        done.catch((error: unknown) => logError(`forced logout failed: ${String(error)}`));
    } catch (error) {
      // the listener stays for the whole run
      logError(`forced logout failed: ${String(error)}`);
    }
  });
}
