// Generated still pictures read the way the picture pages read them: the detector's one pass, the
// recognition and the page's orientation step. Tests and the photo benchmark share it.
import type { CaptureServiceStandIn } from "../../host/capture/captureServiceStandIn";
import { type StillPicture, stillPicture } from "../../host/capture/testing/stillPictures";
import { storePickedImage } from "../../platform/imagePicker";
import type { JsonValue } from "../../platform/methodChannel";
import { orientRecognizedFen } from "../boardImageGuide";
import { recognizePhotoFen } from "../photoRecognition";

export interface PictureReading {
  readonly picture: StillPicture;
  /** The FEN the study board would open, or null for "not recognised". */
  readonly opened: string | null;
  /** The truth opened. */
  readonly right: boolean;
  /** A board opened that is not the truth (any board, for a truth that cannot stand). */
  readonly wrong: boolean;
  readonly ms: number;
}

/** Reads one picture; the capture stand-in must be installed and a file system configured. */
export async function readStillPicture(
  capture: CaptureServiceStandIn,
  picture: StillPicture,
): Promise<PictureReading> {
  const file = await storePickedImage("still.jpg", new Uint8Array([0xff, 0xd8, picture.seed & 0xff]));
  capture.photoDetector.script = { kind: "observation", observation: picture.observation as JsonValue };
  try {
    const started = performance.now();
    const fen = await recognizePhotoFen(file.path);
    const ms = performance.now() - started;
    const opened = fen === null ? null : orientRecognizedFen(fen).applied;
    const expected = `${picture.board} ${picture.display === "red_up" ? "b" : "w"} - - 0 1`;
    const right = !picture.impossible && opened === expected;
    return { picture, opened, right, wrong: opened !== null && !right, ms };
  } finally {
    capture.photoDetector.script = { kind: "picture" };
  }
}

export async function readStillPictures(
  capture: CaptureServiceStandIn,
  firstSeed: number,
  count: number,
): Promise<PictureReading[]> {
  const readings: PictureReading[] = [];
  for (let seed = firstSeed; seed < firstSeed + count; seed++) {
    readings.push(await readStillPicture(capture, stillPicture(seed)));
  }
  return readings;
}
