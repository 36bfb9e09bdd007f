// One detection pass of the capture service's piece detector over a still picture.
import { captureServiceChannel } from "../app/captureChannel";
import { isMap } from "../platform/looseValues";
import type { JsonValue } from "../platform/methodChannel";
import { ArgumentError } from "../xiangqi/fenPosition";
import { parseRecognitionObservation, type RecognitionObservation } from "./recognitionObservation";

export const PHOTO_DETECTION_METHOD = "yoloDetectPhotoOnce";

/** A reply of the detector that is not an observation map. */
export class UnexpectedPayloadError extends Error {
  constructor() {
    super(`${PHOTO_DETECTION_METHOD} returned unexpected payload`);
    this.name = "StateError";
  }
}

/** The detector's observation of the picture at `imagePath`; errors of the channel pass unchanged. */
export async function detectPhotoOnce(imagePath: string): Promise<RecognitionObservation> {
  const path = imagePath.trim();
  if (path === "") throw new ArgumentError("imagePath", "imagePath is empty");
  const reply = await captureServiceChannel().invokeMethod<JsonValue | undefined>(PHOTO_DETECTION_METHOD, {
    imagePath: path,
    useGpu: false,
  });
  if (!isMap(reply)) throw new UnexpectedPayloadError();
  return parseRecognitionObservation(reply);
}
