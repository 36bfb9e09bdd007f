// The geometry driver acquiring a grid: a start position (32 pieces, both kings) with a board box, on a
// fresh session record each time, so every run gathers, selects and gates all candidates.

import { updateBoardGeometry } from "../src/ai_link/frames/geometryDriver";
import { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { SeededRandom } from "../src/host/capture/seededRandom";
import { generateSyntheticGame, syntheticSpace } from "../src/host/capture/syntheticFrames";
import { extractBoardBoxes } from "../src/recognition/boardBoxes";
import { FrameSize } from "../src/recognition/frameSize";
import { clearGeometryBlacklist } from "../src/recognition/geometry/geometryBlacklist";
import { clearGeometryTables } from "../src/recognition/geometry/geometryTables";
import { parseRecognitionObservation } from "../src/recognition/recognitionObservation";
import { START_FEN } from "../src/xiangqi/rulesPosition";
import { median, percentile } from "./stats";

/**
 * Everything up to the observations is prepared before timing; only the geometry update itself
 * lies between the clock readings.
 */
export async function run(args: string[]): Promise<void> {
  const rounds = args[0] === undefined ? 300 : Number(args[0]);
  const random = new SeededRandom(5);
  const space = syntheticSpace("bench", 1080, 2340);
  // Twenty frames drawn from one random stream, so each depends on all draws before it, and an
  // added draw changes every later frame. Even indexes show red at the bottom. Every third frame,
  // from index 0 on, has a board box half a step wider than the grid, and the others have no
  // margin.
  const frames = Array.from({ length: 20 }, (_, i) => {
    const step = 90 + random.next() * 20;
    const game = generateSyntheticGame({
      startFen: START_FEN,
      moves: [],
      settledFrames: 1,
      motionFrames: 0,
      frameIntervalMs: 250,
      frameSize: { width: 1080, height: 2340 },
      coordinateSpace: space,
      seed: 100 + i,
      display: i % 2 === 0 ? "red_down" : "red_up",
      geometry: {
        originX: 100 + random.next() * 60,
        originY: 500 + random.next() * 300,
        stepX: step,
        stepY: step,
      },
      noise: {
        jitterPx: 3,
        probabilitySpread: 0.2,
        boardBox: true,
        boardBoxMarginSteps: i % 3 === 0 ? 0.5 : 0,
      },
    });
    const observation = parseRecognitionObservation(game.frames[0]?.boardAnalysisInput ?? {});
    return {
      detections: observation.pieceDetections(),
      boxes: extractBoardBoxes(observation.pieceCandidates),
    };
  });
  const size = new FrameSize(1080, 2340);
  // One cold acquisition of frame i modulo 20, so run 25 uses frame 5. It returns the elapsed
  // milliseconds.
  const once = (i: number) => {
    const frame = frames[i % frames.length] as (typeof frames)[number];
    const record = LiveSessionRecord.initial();
    // These tables and the blacklist are shared by the process and lie outside the record, so a
    // new record alone would not reset them. Without both calls a run could profit or suffer from
    // what an earlier one left behind. They come before the clock starts, so clearing is not
    // timed.
    clearGeometryTables();
    clearGeometryBlacklist();
    const started = performance.now();
    updateBoardGeometry(record, frame.detections, frame.boxes, space, size, null);
    const elapsed = performance.now() - started;
    // Checked after the clock is read. A run that acquires nothing stops the bench instead of
    // adding a time for work that was not completed.
    if (record.boardGeometry === null) throw new Error("no geometry acquired");
    return elapsed;
  };
  // Forty untimed runs take each frame twice. The default 300 timed runs then take each frame 15
  // times.
  for (let i = 0; i < 40; i++) once(i);
  const times = Array.from({ length: rounds }, (_, i) => once(i));
  console.log(`update_geometry_acquire_p50_ms: ${median(times).toFixed(3)}`);
  console.log(`update_geometry_acquire_p99_ms: ${percentile(times, 0.99).toFixed(3)}`);
  // Targets are printed for comparison only; exceeding them does not fail the run.
  console.log("update_geometry_acquire_p50_target_ms: 10");
  console.log("update_geometry_acquire_p99_target_ms: 25");
}
