// Generated still pictures (endgames and full boards, both displays, piece boxes 0.8..0.98 of a step,
// board boxes 0..0.5 step outside the lines, a stray box in a third) read as the picture pages read them.
import { CaptureServiceStandIn } from "../src/host/capture/captureServiceStandIn";
import { configureFileSystem, MemoryFileSystem } from "../src/platform/files";
import { readStillPictures } from "../src/study/testing/stillPictureReading";

export async function run(args: string[]): Promise<void> {
  const count = args[0] === undefined ? 300 : Number(args[0]);
  configureFileSystem(new MemoryFileSystem());
  const capture = new CaptureServiceStandIn();
  capture.install();
  try {
    const started = performance.now();
    const readings = await readStillPictures(capture, 1, count);
    const perPicture = (performance.now() - started) / Math.max(1, count);
    const right = readings.filter((r) => r.right).length;
    const illegal = readings.filter((r) => r.illegal).length;
    const refused = readings.filter((r) => r.opened === null).length;
    console.log(`photo_pictures: ${readings.length}`);
    console.log(`photo_right_share: ${(right / Math.max(1, readings.length)).toFixed(3)}`);
    console.log(`photo_illegal_loaded: ${illegal}`);
    console.log(`photo_not_recognised: ${refused}`);
    console.log(`photo_mean_ms: ${perPicture.toFixed(2)}`);
    console.log("photo_right_share_target: 0.99");
    console.log("photo_illegal_loaded_target: 0");
  } finally {
    capture.uninstall();
  }
}
