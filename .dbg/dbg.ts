/*
 * Plays one generated game through the in-process analysis and prints a row per reply telling
 * whether the stable board held at that frame equals the true one. The condition name, the game
 * index and an optional seed base come from the command line: they pick the noise, the line of
 * moves and the seeds, and the index's parity picks the board's way up and the player's side. The
 * scripted moves and the recorded moves follow as two lines to compare.
 */
import { cameraBoard, followedGame, followedScenario, openingMoves } from "../src/host/capture/followedGames";
import { startInProcessAnalysis } from "../src/host/capture/inProcessAnalysis";
import { quickLine } from "../bench/accuracy.bench";
const [cond, gStr, base] = process.argv.slice(2);
const g = Number(gStr); const seedBase = Number(base ?? 0);
const STEP = 1080 / 9.6;
const scenes: Record<string, any> = {
  stuck_label: { scene: { stuckLabelRate: 0.04, stuckLabelMs: [5000, 10000], stuckLabelShare: 0.85 } },
  missed_replies: { scene: { hiddenMoverRate: 0.1, hiddenMoverFrames: [4, 20] } },
  covered: { scene: { coverRate: 0.06, coverMs: [500, 3000], coverRadiusSteps: 1.3 } },
  quick_miss3: { quick: true, noise: { missRate: 0.03 } },
  quick: { quick: true },
  miss3: { noise: { missRate: 0.03 } },
  mixed: { noise: { missRate: 0.01, labelSwapRate: 0.06, falsePositiveRate: 0.1, reuseRate: 0.05 }, motionFrames: 2, frameIntervalMs: 200 },
  lifted_capture: { scene: { liftedCaptureFrames: [4, 8] } },
  labels: { noise: { labelSwapRate: 0.06 } },
  transit: { motionFrames: 2, noise: { missRate: 0.01 } },
};
const c = scenes[cond] ?? {};
const display = g % 2 === 0 ? "red_down" : "red_up";
/**
 * The seed offsets 300, 400 and 500 are those of runCondition in the accuracy bench, so the same
 * index and base draw the same line there.
 */
const quick = c.quick ? quickLine(seedBase + 500 + g) : null;
const line = quick?.moves ?? openingMoves(40, undefined, seedBase + 300 + g);
const part = followedGame({ moves: line, display, seed: seedBase + 400 + g, settledFrames: 3, settledFramesMax: 5,
  motionFrames: c.motionFrames ?? 1, frameIntervalMs: c.frameIntervalMs, skipPlies: quick?.skip,
  noise: { jitterPx: 0.04 * STEP, probabilitySpread: 0.2, ...c.noise }, scene: { motionOffPointSteps: 0.3, ...c.scene } });
const { player } = startInProcessAnalysis();
const replies = await player.play(followedScenario([part], { mySide: g % 2 === 0 ? "red" : "black" }));
let held: any = null;
replies.forEach((t, i) => {
  // A null reply leaves the last record standing; until a first record arrives, rows read BAD.
  if (t !== null) held = JSON.parse(t);
  const f = part.frames[i]!;
  const truth = cameraBoard(part.game.positions[f.ply] as string, display);
  const ok = held?.stableFen === truth;
  const n = held?.moves?.length ?? 0;
  console.log(`${i} ply=${f.ply}${f.inMotion ? "m" : " "}${f.covered ? "C" : " "} ${ok ? "ok " : "BAD"} moves=${n} last=${held?.moves?.[n-1]?.moveEngineICCS ?? "-"} true=${line[f.ply-1] ?? "-"} side=${held?.sideToMove} tr=${held?.transitionDebugType} rec=${held?.recognizedFen === truth ? "=" : "x"} why=${held?.boardRecoveryReason}`);
});
console.log(line.join(" "));
console.log((held?.moves ?? []).map((m: any) => m.moveEngineICCS).join(" "));
