// Piece-to-point assignment and the strict/relaxed mapping trial on a rotated, jittered grid with false
// boxes: medians per call at 8, 16, 32 and 48 detections.

import { SeededRandom } from "../src/host/capture/seededRandom";
import { mapWithFallback } from "../src/recognition/geometry/mappingTrials";
import { assignDetectionsToGrid } from "../src/recognition/gridAssignment";
import type { PieceDetection } from "../src/recognition/pieceDetection";
import { detectionsForBoard, geometryOf } from "../src/recognition/testing/boardDetections";
import { randomLegalBoard } from "../src/recognition/testing/randomBoards";
import { START_BOARD } from "../src/xiangqi/fen";
import { median } from "./stats";

/**
 * A board without pieces, so detectionsForBoard yields nothing but the false boxes asked for.
 */
const EMPTY = "9/9/9/9/9/9/9/9/9/9";
// Detections in all, and how many of them are false boxes.
const SIZES = [
  [8, 2],
  [16, 3],
  [32, 4],
  [48, 16],
] as const;

/**
 * The seed depends on the total alone, so a size sees the same frames on every run with the same
 * count.
 */
function frames(total: number, falseBoxes: number, count: number): PieceDetection[][] {
  const random = new SeededRandom(total * 7919);
  const geometry = geometryOf({ originX: 80, originY: 400, step: 110, angleDeg: 1 });
  return Array.from({ length: count }, () => {
    const board = random.next() < 0.5 ? START_BOARD : randomLegalBoard(random, 30);
    const real = detectionsForBoard(board, geometry, { random, jitter: 0.05 });
    // Shuffle, then keep as many real boxes as the size leaves room for.
    for (let i = real.length - 1; i > 0; i--) {
      // Without the shuffle the cut below would keep the same leading pieces of a board each time.
      const j = Math.floor(random.next() * (i + 1));
      [real[i], real[j]] = [real[j] as PieceDetection, real[i] as PieceDetection];
    }
    const fake = detectionsForBoard(EMPTY, geometry, { random, falsePositives: falseBoxes });
    // For 32 detections with 4 false boxes, 28 real ones are kept. A board with fewer pieces than
    // that gives a smaller frame, as nothing is filled up.
    return [...real.slice(0, total - falseBoxes), ...fake];
  });
}

function timesMs(
  inputs: readonly PieceDetection[][],
  work: (detections: PieceDetection[]) => void,
): number[] {
  // Up to 300 frames are run three times untimed, so the samples come from warmed-up code; then
  // each frame is timed once.
  for (let round = 0; round < 3; round++) for (const detections of inputs.slice(0, 300)) work(detections);
  return inputs.map((detections) => {
    const started = performance.now();
    work(detections);
    return performance.now() - started;
  });
}

export async function run(args: string[]): Promise<void> {
  const rounds = args[0] === undefined ? 2000 : Number(args[0]);
  // Must equal the geometry in frames(), or the detections would not lie on the grid they are
  // assigned to.
  const geometry = geometryOf({ originX: 80, originY: 400, step: 110, angleDeg: 1 });
  for (const [total, falseBoxes] of SIZES) {
    const inputs = frames(total, falseBoxes, rounds);
    const assign = timesMs(inputs, (d) => assignDetectionsToGrid(d, geometry));
    console.log(`assign_p50_ms_${total}: ${median(assign).toFixed(4)}`);
    // The mapping trial is timed at one size only, the one its printed target is meant to be read
    // against.
    if (total === 32) {
      const trial = timesMs(inputs, (d) => mapWithFallback(d, geometry));
      console.log(`map_with_fallback_p50_ms: ${median(trial).toFixed(4)}`);
    }
  }
  // The targets are printed beside the results for comparison; missing one does not fail the run.
  console.log("assign_p50_target_ms_32: 0.3");
  console.log("map_with_fallback_p50_target_ms: 1");
}
