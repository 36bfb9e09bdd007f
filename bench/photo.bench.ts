// Generated still pictures (see stillPictures: screenshots and camera photos, strays, weak and false
// boxes, board boxes, endgames, middlegames and boards that cannot stand) read as the picture pages
// read them. `npm run bench -- photo [count] --seed-base N`.
import { CaptureServiceStandIn } from "../src/host/capture/captureServiceStandIn";
import type { PictureConditions } from "../src/host/capture/testing/stillPictures";
import { stillPicture } from "../src/host/capture/testing/stillPictures";
import { configureFileSystem, MemoryFileSystem } from "../src/platform/files";
import { type PictureReading, readStillPicture } from "../src/study/testing/stillPictureReading";

/**
 * Gives undefined both when the flag is absent and when it is the last argument, so the caller's
 * `??` default covers both cases.
 */
function option(args: readonly string[], name: string): number | undefined {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] !== undefined ? Number(args[at + 1]) : undefined;
}

/**
 * A limit value belongs to the band above it: 0.8 gives "0.8-0.9" and 0.9 gives "0.9-1.0". Any
 * scale under 0.8 lands in the lowest band.
 */
const band = (scale: number) => (scale < 0.8 ? "0.7-0.8" : scale < 0.9 ? "0.8-0.9" : "0.9-1.0");
const piecesBand = (n: number) => (n <= 6 ? "3-6" : n <= 14 ? "7-14" : "15-32");

/**
 * One picture gets a label for each dimension plus the optional ones, so it counts in several
 * groups and the group sizes add up to more than the number of pictures.
 */
function conditionsOf(c: PictureConditions): string[] {
  const screenshot = c.rotationDeg === 0 && c.perspective === 0 && c.boxScale >= 0.8 && c.strays <= 1;
  return [
    `box_${band(c.boxScale)}`,
    c.rotationDeg !== 0 ? "rotated" : "not_rotated",
    c.perspective !== 0 ? "perspective" : "no_perspective",
    `strays_${c.strays >= 2 ? "2-3" : c.strays}`,
    c.boardBox ? "board_box" : "no_board_box",
    ...(c.weakTrueBoxes > 0 ? ["weak_box"] : []),
    ...(c.falseBoxes > 0 ? ["false_box"] : []),
    `pieces_${piecesBand(c.pieces)}`,
    `truth_${c.truth}`,
    ...(screenshot ? ["screenshot"] : []),
  ];
}

/**
 * The shares have different denominators. Right is taken over pictures that are neither impossible
 * nor ambiguous, while wrong and refused are taken over all readings. With 10 readings, 2
 * impossible, 1 ambiguous and 6 of the other 7 right, the right share is 0.857; one wrong reading
 * gives 0.100.
 */
function shares(label: string, readings: readonly PictureReading[]): void {
  const legal = readings.filter((r) => !r.picture.impossible);
  const counted = legal.filter((r) => !r.picture.ambiguous);
  const right = counted.filter((r) => r.right).length;
  const wrong = readings.filter((r) => r.wrong).length;
  const refused = readings.filter((r) => r.opened === null).length;
  // At least 1, so an empty list prints 0.000 and not NaN.
  const n = Math.max(1, readings.length);
  const suffix = label === "" ? "" : `{${label}}`;
  console.log(
    `photo_right_share${suffix}: ${(right / Math.max(1, counted.length)).toFixed(3)}  ` +
      `photo_wrong_loaded_share${suffix}: ${(wrong / n).toFixed(3)}  ` +
      `photo_refused_share${suffix}: ${(refused / n).toFixed(3)}  (pictures ${readings.length})`,
  );
}

export async function run(args: string[]): Promise<void> {
  const first = args[0];
  // A leading option leaves the count at its default: `--seed-base 500` alone reads seeds 500 to
  // 2499.
  const count = first === undefined || first.startsWith("--") ? 2000 : Number(first);
  const seedBase = option(args, "--seed-base") ?? 0;
  configureFileSystem(new MemoryFileSystem());
  const capture = new CaptureServiceStandIn();
  capture.install();
  try {
    const readings: PictureReading[] = [];
    for (let seed = seedBase; seed < seedBase + count; seed++) {
      // Awaited one at a time, so the readings do not compete with each other while they are
      // timed.
      readings.push(await readStillPicture(capture, stillPicture(seed)));
    }
    const times = readings.map((r) => r.ms).sort((a, b) => a - b);
    const impossible = readings.filter((r) => r.picture.impossible && !r.picture.ambiguous);
    console.log(`photo_pictures: ${readings.length}`);
    console.log(`photo_seed_base: ${seedBase}`);
    console.log(`photo_ambiguous: ${readings.filter((r) => r.picture.ambiguous).length}`);
    shares("", readings);
    const groups = new Map<string, PictureReading[]>();
    for (const reading of readings) {
      for (const condition of conditionsOf(reading.picture.conditions)) {
        // The group list is rebuilt with the reading at its end, which also starts the list for a
        // label met for the first time.
        groups.set(condition, [...(groups.get(condition) ?? []), reading]);
      }
    }
    for (const [condition, group] of [...groups].sort((a, b) => a[0].localeCompare(b[0])))
      shares(condition, group);
    const refusedImpossible = impossible.filter((r) => r.opened === null).length;
    console.log(
      `photo_impossible_refused_share: ${(refusedImpossible / Math.max(1, impossible.length)).toFixed(3)}`,
    );
    // For 2000 pictures the index is floor(0.99 * 1999) = 1979 of the ascending times. With no
    // pictures the lookup misses and 0 is printed.
    console.log(`photo_p99_ms: ${(times[Math.floor(0.99 * (times.length - 1))] ?? 0).toFixed(2)}`);
    console.log("photo_wrong_loaded_share_target: 0.01");
    console.log("photo_right_share_target: 0.85 (screenshot 0.98)");
  } finally {
    capture.uninstall();
  }
}
