// The app's end of the native capture and overlay service's channel.
import { MethodChannel } from "../platform/methodChannel";

export const CAPTURE_SERVICE_CHANNEL = "com.example.quillmere";

export function captureServiceChannel(): MethodChannel {
  return new MethodChannel(CAPTURE_SERVICE_CHANNEL);
}
