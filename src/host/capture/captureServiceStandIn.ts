// Stand-in for the native capture and overlay service: answers the app's pushes on the capture
// channel and keeps what it was sent, so the app's side can be run and checked without a phone.
// It also answers the start-up, consent, login and logout calls; it prints no token.
import { isMap } from "../../platform/looseValues";
import {
  type ChannelMessenger,
  type JsonValue,
  type MethodCall,
  MethodChannel,
  MissingPluginError,
} from "../../platform/methodChannel";
import { PhotoDetectorStandIn } from "./photoDetector";

export const CAPTURE_SERVICE_CHANNEL = "com.example.quillmere";

/** The pushes this stand-in understands; each is answered true. */
export const CAPTURE_PUSH_METHODS = ["updateStartParams", "updateGameTips", "updateXqTheme"] as const;
export type CapturePushMethod = (typeof CAPTURE_PUSH_METHODS)[number];

/** Calls of the start-up, the consent screen and the logout. */
export const CAPTURE_APP_METHODS = [
  "getOAID",
  "privacyAccepted",
  "restartApp",
  "updateAccessToken",
  "stopQuillmere",
  "register",
  "listSavedXqGames",
  "updateSavedXqGame",
  "startQuillmere",
  "checkOverlayPermission",
  "requestOverlayPermission",
  "yoloDetectPhotoOnce",
] as const;
export type CaptureAppMethod = (typeof CAPTURE_APP_METHODS)[number];

export interface RecordedCall {
  readonly method: CapturePushMethod | CaptureAppMethod;
  readonly args: JsonValue | undefined;
}

/** How `startQuillmere` answers: its reply, or "throw" for a failing call. */
export type StartAnswer = true | false | null | "throw";

export interface CaptureStandInOptions {
  /** What restarting the app means here (a page reloads); nothing by default. */
  restart?: () => void;
  /** The advertising id it reports; none by default. */
  advertisingId?: string;
  /** Where each call is printed (method, and the arguments of calls that carry no secret). */
  log?: (line: string) => void;
}

/** What the capture service does on a start, changeable while it runs. */
export interface StartScript {
  answer: StartAnswer;
  /** After an answer of true, report `quillmereStarted(true)` (as the service does once capture runs). */
  reportStarted: boolean;
  /** Whether the overlay may be drawn; a permission request grants it. */
  overlayPermission: boolean;
  /** Called after a start the service reports as started (the page runs its demo game). */
  onStarted?: (params: JsonValue | undefined) => void;
  /** Called after a stop. */
  onStopped?: () => void;
}

/** Calls whose arguments are safe to print. */
const PRINTABLE = new Set<string>([
  "privacyAccepted",
  "listSavedXqGames",
  "yoloDetectPhotoOnce",
  ...CAPTURE_PUSH_METHODS,
]);

/** One game the native side saved from the AI link, as it lists it. */
export interface SavedXqGame {
  readonly gameId: string;
  readonly savedAt: number;
  readonly json: string;
}

export class CaptureServiceStandIn {
  readonly calls: RecordedCall[] = [];
  /** The saved AI-link games, by id; a test fills them. */
  readonly savedGames = new Map<string, SavedXqGame>();
  /** Makes the saved-game calls fail, as a broken native side would. */
  savedGamesFail = false;
  readonly start: StartScript = { answer: true, reportStarted: true, overlayPermission: true };
  /** The detector's one pass over a still picture. */
  readonly photoDetector = new PhotoDetectorStandIn();
  private readonly channel: MethodChannel;
  private readonly options: CaptureStandInOptions;

  constructor(messenger?: ChannelMessenger, options: CaptureStandInOptions = {}) {
    this.channel = new MethodChannel(CAPTURE_SERVICE_CHANNEL, "native", messenger);
    this.options = options;
  }

  install(): this {
    this.channel.setMethodCallHandler((call) => this.handle(call));
    return this;
  }

  uninstall(): void {
    this.channel.setMethodCallHandler(undefined);
  }

  /** Tells the app that the session changed (device ids, capture phase), as the native service does. */
  sendSessionChanged(session: { [key: string]: JsonValue } | null): Promise<JsonValue | undefined> {
    return this.channel.invokeMethod("onSessionChanged", session);
  }

  /** Tells the app that the native side found the login token expired. */
  sendAuthTokenExpired(event: { [key: string]: JsonValue } | null): Promise<JsonValue | undefined> {
    return this.channel.invokeMethod("authTokenExpired", event);
  }

  /** Tells the app whether capture runs; an idle session map follows on the app's side. */
  sendStarted(started: boolean): Promise<JsonValue | undefined> {
    return this.channel.invokeMethod("quillmereStarted", started);
  }

  sendRuntimeState(state: { [key: string]: JsonValue }): Promise<JsonValue | undefined> {
    return this.channel.invokeMethod("recorderRuntimeStateChanged", state);
  }

  /** The arguments of the latest call of `method`, as a native service would keep them. */
  last(method: RecordedCall["method"]): JsonValue | undefined {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i] as RecordedCall;
      if (call.method === method) return call.args;
    }
    return undefined;
  }

  private handle(call: MethodCall): JsonValue | Promise<JsonValue> {
    const known = [...CAPTURE_PUSH_METHODS, ...CAPTURE_APP_METHODS] as readonly string[];
    if (!known.includes(call.method)) throw new MissingPluginError(CAPTURE_SERVICE_CHANNEL, call.method);
    this.calls.push({ method: call.method as RecordedCall["method"], args: call.args });
    const printed = PRINTABLE.has(call.method) ? ` ${JSON.stringify(call.args ?? null)}` : "";
    this.options.log?.(`[capture stand-in] ${call.method}${printed}`);
    switch (call.method) {
      case "getOAID":
        return this.options.advertisingId ?? "";
      case "restartApp": {
        // answer first, then restart, as the native side would
        const restart = this.options.restart;
        if (restart) setTimeout(restart, 0);
        return null;
      }
      case "listSavedXqGames":
        if (this.savedGamesFail) throw new Error("saved games unavailable");
        return [...this.savedGames.values()].map((game) => ({ ...game }));
      case "updateSavedXqGame":
        return this.updateSavedGame(call.args);
      case "startQuillmere":
        return this.answerStart(call.args);
      case "stopQuillmere":
        // the native side reports the stop after answering
        setTimeout(() => {
          void this.sendStarted(false).catch(() => {});
          this.start.onStopped?.();
        }, 0);
        return true;
      case "checkOverlayPermission":
        return this.start.overlayPermission;
      case "requestOverlayPermission":
        this.start.overlayPermission = true;
        return true;
      case "yoloDetectPhotoOnce":
        return this.photoDetector.detect(call.args);
      default:
        return true;
    }
  }

  private updateSavedGame(args: JsonValue | undefined): boolean {
    if (this.savedGamesFail) throw new Error("saved games unavailable");
    const map = isMap(args) ? args : {};
    const gameId = typeof map.gameId === "string" ? map.gameId.trim() : "";
    const json = typeof map.json === "string" ? map.json : "";
    if (gameId === "") return false;
    if (json === "") return this.savedGames.delete(gameId);
    const savedAt = this.savedGames.get(gameId)?.savedAt ?? 0;
    this.savedGames.set(gameId, { gameId, savedAt, json });
    return true;
  }

  private answerStart(params: JsonValue | undefined): JsonValue {
    const answer = this.start.answer;
    if (answer === "throw") throw new Error("capture service failed to start");
    if (answer === true && this.start.reportStarted) {
      setTimeout(() => {
        void this.sendStarted(true).catch(() => {});
        this.start.onStarted?.(params);
      }, 0);
    }
    return answer;
  }
}
