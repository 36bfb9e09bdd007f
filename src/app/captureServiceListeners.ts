// What `main` does with the capture service's session-changed and auth-expired events.
import type { CaptureEventMap } from "./captureServiceEvents";
import type { EventStream, Subscription } from "./eventStream";
import type { KeyValueStore } from "./keyValueStore";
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
    } catch {
      // one bad event must not end the listener
    }
  });
}

/** The event's own message, or the localized default. */
export function authExpiredMessage(event: CaptureEventMap): string {
  return typeof event.message === "string"
    ? event.message
    : pickText(
        "登录已失效，请重新登录",
        "Phiên đăng nhập đã hết hạn, vui lòng đăng nhập lại",
        "Session expired. Please log in again.",
      );
}

/** `logout` is the forced logout, run without stopping the capture service. */
export function listenForAuthExpiry(
  events: EventStream<CaptureEventMap>,
  logout: (message: string) => void | Promise<void>,
): Subscription {
  return events.listen((event) => {
    try {
      const done = logout(authExpiredMessage(event));
      if (done instanceof Promise) done.catch(() => {});
    } catch {
      // the listener stays for the whole run
    }
  });
}
