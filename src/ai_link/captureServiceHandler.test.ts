import { afterEach, beforeEach, expect, test } from "vitest";
import { CAPTURE_SERVICE_CHANNEL } from "../app/captureChannel";
import { authExpiredEvents, type CaptureEventMap, sessionChangedEvents } from "../app/captureServiceEvents";
import type { Subscription } from "../app/eventStream";
import {
  InProcessMessenger,
  MethodChannel,
  PlatformError,
  setChannelMessenger,
} from "../platform/methodChannel";
import {
  captureStartedEvents,
  installCaptureServiceHandler,
  lastSessionState,
} from "./captureServiceHandler";

let native: MethodChannel;
const seen: { stream: string; event: unknown }[] = [];
const subscriptions: Subscription[] = [];

beforeEach(() => {
  const messenger = new InProcessMessenger();
  setChannelMessenger(messenger);
  native = new MethodChannel(CAPTURE_SERVICE_CHANNEL, "native", messenger);
  installCaptureServiceHandler();
  installCaptureServiceHandler();
  const record = (stream: string) => (event: unknown) => seen.push({ stream, event });
  subscriptions.push(
    sessionChangedEvents.listen(record("session")),
    authExpiredEvents.listen(record("auth")),
    captureStartedEvents.listen(record("started")),
  );
});
afterEach(() => {
  for (const s of subscriptions.splice(0)) s.cancel();
  seen.length = 0;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test("native calls reach the session, started and auth-expired streams; null reads as an empty map", async () => {
  expect(await native.invokeMethod("onSessionChanged", { oaid: "o", phase: "idle" })).toBeNull();
  expect(await native.invokeMethod("quillmereStarted", true)).toBeNull();
  expect(await native.invokeMethod("authTokenExpired", null)).toBeNull();
  await settle();
  expect(seen).toEqual([
    { stream: "session", event: { oaid: "o", phase: "idle" } },
    { stream: "started", event: true },
    { stream: "session", event: { source: "quillmere", started: true, phase: "extensionActive" } },
    { stream: "auth", event: {} satisfies CaptureEventMap },
  ]);
  expect(lastSessionState()).toEqual({ source: "quillmere", started: true, phase: "extensionActive" });
});

test.each(["xqDisplayState", "xqPerfSummary", "toggleLogSwitch", "debugLogShare"])(
  "%s is accepted and ignored",
  async (method) => {
    expect(await native.invokeMethod(method, { any: 1 })).toBeNull();
  },
);

test("any other method fails with UNIMPLEMENTED", async () => {
  await expect(native.invokeMethod("flyToTheMoon")).rejects.toMatchObject({
    code: "UNIMPLEMENTED",
    message: "未实现的方法: flyToTheMoon",
  });
  await expect(native.invokeMethod("flyToTheMoon")).rejects.toBeInstanceOf(PlatformError);
});
