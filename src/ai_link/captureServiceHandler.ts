// The app's answers to the calls the native capture service makes: its events reach the app's
// session, started and auth-expired streams.
import { captureServiceChannel } from "../app/captureChannel";
import {
  authExpiredEvents,
  type CaptureEventMap,
  captureStartedEvents,
  RecorderRuntimeState,
  recorderRuntimeStateEvents,
  sessionChangedEvents,
} from "../app/captureServiceEvents";
import type { StreamController } from "../app/eventStream";
import { isMap } from "../platform/looseValues";
import {
  type ChannelMessenger,
  channelMessenger,
  type MethodCall,
  PlatformError,
} from "../platform/methodChannel";

/** Accepted and answered with null, nothing else. */
const IGNORED_METHODS = new Set(["xqDisplayState", "xqPerfSummary", "toggleLogSwitch", "debugLogShare"]);

let lastSession: CaptureEventMap | undefined;

/** A copy of the last session state, or undefined before the first. */
export function lastSessionState(): CaptureEventMap | undefined {
  return lastSession === undefined ? undefined : { ...lastSession };
}

/** The argument as a map with text keys; null (and anything but a map) reads as an empty one. */
function eventMap(args: unknown): CaptureEventMap {
  return isMap(args) ? { ...args } : {};
}

function publish<T>(stream: StreamController<T>, event: T): void {
  try {
    stream.add(event);
  } catch {
    // a closed stream or a failing listener must not fail the native side's call
  }
}

export function handleCaptureServiceEvent(call: MethodCall): null {
  switch (call.method) {
    case "quillmereStarted": {
      const started = call.args === true;
      publish(captureStartedEvents, started);
      lastSession = { source: "quillmere", started, phase: started ? "extensionActive" : "idle" };
      publish(sessionChangedEvents, { ...lastSession });
      return null;
    }
    case "recorderRuntimeStateChanged":
      if (!isMap(call.args)) return null;
      try {
        publish(recorderRuntimeStateEvents, RecorderRuntimeState.fromEvent(call.args));
      } catch (error) {
        throw new PlatformError("BAD_ARGUMENT", error instanceof Error ? error.message : String(error));
      }
      return null;
    case "onSessionChanged":
      lastSession = eventMap(call.args);
      publish(sessionChangedEvents, { ...lastSession });
      return null;
    case "authTokenExpired":
      publish(authExpiredEvents, eventMap(call.args));
      return null;
    default:
      if (IGNORED_METHODS.has(call.method)) return null;
      throw new PlatformError("UNIMPLEMENTED", `未实现的方法: ${call.method}`);
  }
}

let installedOn: ChannelMessenger | undefined;

/** Installs the handler once per runtime instance (per channel messenger); later calls do nothing. */
export function installCaptureServiceHandler(): void {
  const messenger = channelMessenger();
  if (installedOn === messenger) return;
  captureServiceChannel().setMethodCallHandler(handleCaptureServiceEvent);
  installedOn = messenger;
}
