/*
 * Times two stages of the endgame axis search on the same 200 generated still frames and prints
 * the mean milliseconds per frame of each: first the candidate search for columns and rows, then
 * the fit.
 */
import { SeededRandom } from "/work/wt/i22/src/host/capture/seededRandom";
import { stillFrame } from "/work/wt/i22/src/host/capture/stillFrames";
import { fitEndgameAxes, globalAxisCandidates } from "/work/wt/i22/src/recognition/endgameAxisSearch";
import { summarizeObservations } from "/work/wt/i22/src/recognition/geometryFit";
import { randomEndgameBoard } from "/work/wt/i22/src/recognition/testing/randomBoards";
/**
 * Built before the clock starts, so drawing the frames is not timed; seeds 2000 to 2199 repeat on
 * a rerun.
 */
const frames = Array.from({length: 200}, (_, i) => { const seed = 2000+i; const random = new SeededRandom(seed); const step = 70 + random.next()*50;
 return stillFrame({ board: randomEndgameBoard(new SeededRandom(seed), 16), display: "red_down", seed, geometry: {originX: 100, originY: 100, stepX: step, stepY: step, boxScale: 0.98}, noise: {jitterPx: 2, probabilitySpread: 0.3}}).detections; });
let t0 = performance.now();
for (const d of frames) { const s = summarizeObservations(d); globalAxisCandidates(s, "col", 8, s.medianWidth); globalAxisCandidates(s, "row", 9, s.medianHeight); }
console.log("candidates ms/frame", (performance.now()-t0)/frames.length);
t0 = performance.now();
for (const d of frames) fitEndgameAxes(d, 1, false);
console.log("fit ms/frame", (performance.now()-t0)/frames.length);
