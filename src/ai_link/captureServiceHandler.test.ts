/*
 * Drives the capture service handler from the native end of an in-process channel and checks what
 * reaches the app's event streams. Listeners on four streams append to one shared list in arrival
 * order, so a test can compare content and sequence together. Each test invokes a method, waits
 * for the deliveries to settle, then reads the list or the remembered session state.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { CAPTURE_SERVICE_CHANNEL } from "../app/capture/captureChannel";
import {
  authExpiredEvents,
  type CaptureEventMap,
  captureStartedEvents,
  type RecorderRuntimeState,
  recorderRuntimeStateEvents,
  sessionChangedEvents,
} from "../app/capture/captureServiceEvents";
import type { Subscription } from "../app/eventStream";
import {
  InProcessMessenger,
  MethodChannel,
  PlatformError,
  setChannelMessenger,
} from "../platform/methodChannel";
import { installCaptureServiceHandler, lastSessionState } from "./captureServiceHandler";

let native: MethodChannel;
const seen: { stream: string; event: unknown }[] = [];
const subscriptions: Subscription[] = [];

// The messenger is set before installing because the install guard compares the current messenger
// with the last one used. A new messenger for each test therefore gets the handler again, while
// the second call in a row returns early.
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
    recorderRuntimeStateEvents.listen(record("runtime")),
  );
});
// splice(0) empties the array as it hands out the subscriptions, so none is cancelled twice. The
// event list is cleared in place because it is one constant array shared by all tests.
afterEach(() => {
  for (const s of subscriptions.splice(0)) s.cancel();
  seen.length = 0;
});

/**
 * A zero-delay timer lets pending promise callbacks run before the events are inspected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test("native calls reach the session, started and auth-expired streams; null reads as an empty map", async () => {
  expect(await native.invokeMethod("onSessionChanged", { oaid: "o", phase: "idle" })).toBeNull();
  expect(await native.invokeMethod("quillmereStarted", true)).toBeNull();
  expect(await native.invokeMethod("authTokenExpired", null)).toBeNull();
  await settle();
  // Four entries come from three calls, since a start report also publishes a session event built
  // by the handler.
  expect(seen).toEqual([
    { stream: "session", event: { oaid: "o", phase: "idle" } },
    { stream: "started", event: true },
    { stream: "session", event: { source: "quillmere", started: true, phase: "extensionActive" } },
    { stream: "auth", event: {} satisfies CaptureEventMap },
  ]);
  // The start report replaced the earlier session whole, so oaid is gone; the expiry call leaves
  // this state alone.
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

// Only the boolean true counts as started, so the truthy "yes" and 1 give false as well.
test.each([false, "yes", 1, null])(
  "quillmereStarted(%j) counts as stopped and is kept as an idle session",
  async (arg) => {
    await native.invokeMethod("quillmereStarted", arg);
    await native.invokeMethod("onSessionChanged", null);
    await settle();
    expect(seen).toEqual([
      { stream: "started", event: false },
      { stream: "session", event: { source: "quillmere", started: false, phase: "idle" } },
      { stream: "session", event: {} },
    ]);
    // Writing to the returned object must not reach the stored state, which the null session event
    // has just made an empty map.
    const copy = lastSessionState() as Record<string, unknown>;
    copy.phase = "changed";
    expect(lastSessionState()).toEqual({});
  },
);

// The number 7 becomes the text "7". In the second row isActiveSession false outweighs started
// true, and in the third the text "true" in started does not make the state active.
test.each([
  [
    { isActiveSession: "yes", started: true, message: 7 },
    { message: "7", active: true },
  ],
  [
    { isActiveSession: false, started: true },
    { message: "", active: false },
  ],
  [
    { started: "true", sessionId: 3, updatedAtMs: 9 },
    { message: "", active: false },
  ],
])("a runtime state %j reads as %j", async (event, expected) => {
  expect(await native.invokeMethod("recorderRuntimeStateChanged", event)).toBeNull();
  await settle();
  const state = seen.find((s) => s.stream === "runtime")?.event as RecorderRuntimeState;
  expect({ message: state.message, active: state.active }).toEqual(expected);
});

// The parse error is thrown before anything is published and is turned into a PlatformError, while
// a list is answered with null before parsing; both leave the event list empty.
test("a runtime state with a text session id is refused, a non-map one ignored", async () => {
  await expect(native.invokeMethod("recorderRuntimeStateChanged", { sessionId: "7" })).rejects.toBeInstanceOf(
    PlatformError,
  );
  expect(await native.invokeMethod("recorderRuntimeStateChanged", [1])).toBeNull();
  await settle();
  expect(seen).toEqual([]);
});
