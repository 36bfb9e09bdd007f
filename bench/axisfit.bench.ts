// The grid fits from piece centres: the default fit of a whole board (32 pieces), the endgame search of a
// 16-piece frame, and an endgame frame whose strict searches never stop early (a misplaced advisor fails
// every strict trial, so the relaxed pair runs after all of them).

import { SeededRandom } from "../src/host/capture/seededRandom";
import { stillFrame } from "../src/host/capture/stillFrames";
import { fitDefaultAxes } from "../src/recognition/grid/defaultAxisFit";
import { fitEndgameAxes } from "../src/recognition/grid/endgameAxisSearch";
import type { PieceDetection } from "../src/recognition/pieceDetection";
import { randomEndgameBoard } from "../src/recognition/testing/randomBoards";
import { START_BOARD } from "../src/xiangqi/fen";
import { median, percentile } from "./stats";

/**
 * The seed settles the whole frame, so a rerun fits the same pieces. The draws are taken in the
 * order step, originX, originY, and one more draw between them would shift the later values for
 * every seed. Both axes share one step, so the cells are square. Even seeds show red at the
 * bottom, odd seeds at the top.
 */
function frame(board: string, seed: number): PieceDetection[] {
  const random = new SeededRandom(seed);
  const step = 70 + random.next() * 50;
  return stillFrame({
    board,
    display: seed % 2 === 0 ? "red_down" : "red_up",
    seed,
    geometry: {
      originX: 40 + random.next() * 200,
      originY: 60 + random.next() * 200,
      stepX: step,
      stepY: step,
      boxScale: 0.98,
    },
    noise: { jitterPx: 2, probabilitySpread: 0.3 },
  }).detections;
}

/**
 * Returns one time per input, in input order. Up to the first 50 inputs run once untimed to warm
 * the code and then run again timed, so the work must leave its detections unchanged, or the
 * second run would measure different data.
 */
function timesMs(
  inputs: readonly PieceDetection[][],
  work: (detections: PieceDetection[]) => void,
): number[] {
  for (const detections of inputs.slice(0, 50)) work(detections);
  return inputs.map((detections) => {
    const started = performance.now();
    work(detections);
    return performance.now() - started;
  });
}

export async function run(args: string[]): Promise<void> {
  const rounds = args[0] === undefined ? 300 : Number(args[0]);
  // Inputs are built before any timing starts, so making the frames never counts as fitting.
  const full = Array.from({ length: rounds }, (_, i) => frame(START_BOARD, 1000 + i));
  const endgames = Array.from({ length: rounds }, (_, i) =>
    frame(randomEndgameBoard(new SeededRandom(2000 + i), 16), 2000 + i),
  );
  // A fifth of the rounds, but at least 20: 300 rounds give 60 frames, 50 rounds give 20. The
  // advisor in the ninth row stands on the fourth file, directly above its king, which is not one
  // of the five points an advisor can occupy.
  const stubborn = Array.from({ length: Math.max(20, Math.floor(rounds / 5)) }, (_, i) =>
    frame("3ak4/4a4/9/9/9/9/2P6/4B4/3A5/3K1A3", 3000 + i),
  );
  const fullTimes = timesMs(full, (d) => fitDefaultAxes(d, 1));
  const endgameTimes = timesMs(endgames, (d) => fitEndgameAxes(d, 1, false));
  const worstTimes = timesMs(stubborn, (d) => fitEndgameAxes(d, 1, true));
  console.log(`fit_default_p50_ms: ${median(fullTimes).toFixed(3)}`);
  console.log(`fit_endgame_p50_ms: ${median(endgameTimes).toFixed(3)}`);
  console.log(`fit_endgame_p99_ms: ${percentile(endgameTimes, 0.99).toFixed(3)}`);
  // The worst figure is the median over the stubborn frames, not the slowest single fit. The
  // targets below are printed constants that nothing here compares with the measurements.
  console.log(`fit_endgame_worst_ms: ${median(worstTimes).toFixed(3)}`);
  console.log("fit_default_p50_target_ms: 2");
  console.log("fit_endgame_p50_target_ms: 5");
  console.log("fit_endgame_worst_target_ms: 15");
}
