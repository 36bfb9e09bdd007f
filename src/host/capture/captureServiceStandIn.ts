// A small stand-in for the native capture and overlay service's side of its channel: it answers the
// calls the app makes at start-up, on consent and on logout. It prints each call (never a token).
import { type JsonValue, MethodChannel } from "../../platform/methodChannel";

export const CAPTURE_SERVICE_CHANNEL_NAME = "com.example.quillmere";

export interface CaptureStandInOptions {
  /** What restarting the app means here (a page reloads). */
  restart: () => void;
  /** The advertising id it reports; none by default. */
  advertisingId?: string;
  log?: (line: string) => void;
}

/** Methods whose arguments are safe to print. */
const PRINTABLE = new Set(["privacyAccepted", "updateGameTips", "updateXqTheme"]);

export function installCaptureServiceStandIn(options: CaptureStandInOptions): void {
  const log = options.log ?? ((line: string) => console.info(line));
  new MethodChannel(CAPTURE_SERVICE_CHANNEL_NAME, "native").setMethodCallHandler(({ method, args }) => {
    log(`[capture stand-in] ${method}${PRINTABLE.has(method) ? ` ${JSON.stringify(args ?? null)}` : ""}`);
    switch (method) {
      case "getOAID":
        return options.advertisingId ?? "";
      case "restartApp":
        // answer first, then restart, as the native side would
        setTimeout(options.restart, 0);
        return null;
      case "privacyAccepted":
      case "updateAccessToken":
      case "stopQuillmere":
      case "updateGameTips":
        return true;
      default:
        return null as JsonValue;
    }
  });
}
