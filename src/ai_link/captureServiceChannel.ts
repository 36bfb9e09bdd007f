// The app's end of the native capture and overlay service channel.
import { type JsonValue, MethodChannel } from "../platform/methodChannel";

export const CAPTURE_SERVICE_CHANNEL = "com.example.quillmere";

let channel: MethodChannel | undefined;

export function captureServiceChannel(): MethodChannel {
  channel ??= new MethodChannel(CAPTURE_SERVICE_CHANNEL);
  return channel;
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
