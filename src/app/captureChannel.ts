// The app's end of the native capture and overlay service's channel.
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
