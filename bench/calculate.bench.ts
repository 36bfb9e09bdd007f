// `calculate` as the native capture service waits for it: a generated game played over the per-frame
// channel of an in-process analysis instance. `npm run bench -- calculate [moves]`
// Locked frames carry a record that holds a geometry (the game starts from a mid-game record holding
// the true one); acquisition frames start a session without any geometry, on empty geometry tables and
// blacklist, and the first of them are reported apart from a cold start.
import type { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { fullSessionRecord } from "../src/ai_link/testing/sessionRecordFixtures";
import { scenarioFromGame } from "../src/host/capture/frameScenario";
import { startInProcessAnalysis } from "../src/host/capture/inProcessAnalysis";
import { generateSyntheticGame, syntheticSpace } from "../src/host/capture/syntheticFrames";
import { clearGeometryBlacklist } from "../src/recognition/geometryBlacklist";
import { clearGeometryTables } from "../src/recognition/geometryTables";
import { RulesPosition, START_FEN } from "../src/xiangqi/rulesPosition";
import { median, percentile } from "./stats";

const WARMUP_CALLS = 10;

function legalMoves(plies: number): string[] {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  const moves: string[] = [];
  for (let i = 0; i < plies; i++) {
    const legal = position.legalMoves();
    const quiet = legal.filter((m) => position.cellAt(m.to) === " ");
    const move = (quiet.length > 0 ? quiet : legal)[(i * 7 + 3) % Math.max(1, quiet.length || legal.length)];
    if (!move) break;
    position.makeMove(move);
    moves.push(move.iccs);
  }
  return moves;
}

async function timeCalls(startRecord: LiveSessionRecord | null, moves: string[]): Promise<number[]> {
  const space = syntheticSpace("bench", 1080, 2340);
  const game = generateSyntheticGame({
    startFen: START_FEN,
    moves,
    settledFrames: 4,
    motionFrames: 2,
    frameIntervalMs: 250,
    frameSize: { width: 1080, height: 2340 },
    coordinateSpace: space,
    seed: 11,
    noise: {
      jitterPx: 4,
      probabilitySpread: 0.2,
      missRate: 0.02,
      falsePositiveRate: 0.05,
      boardBox: true,
      reuseRate: 0.1,
    },
  });
  const times: number[] = [];
  const { player } = startInProcessAnalysis({
    onCall: (played) => {
      if (played.call.method === "calculate") times.push(played.elapsedMs);
    },
  });
  if (startRecord !== null) {
    startRecord.boardGeometry = game.geometry;
    player.gamedata = JSON.stringify(startRecord.toJson());
  }
  await player.play(scenarioFromGame(game, space, { mySide: "w" }));
  return times;
}

function print(prefix: string, times: readonly number[]): void {
  console.log(`${prefix}_frames: ${times.length}`);
  console.log(`${prefix}_median_ms: ${median(times).toFixed(3)} ms`);
  console.log(`${prefix}_p99_ms: ${percentile(times, 0.99).toFixed(3)} ms`);
}

export async function run(args: string[]): Promise<void> {
  const moves = legalMoves(Number(args[0] ?? 40));
  const midGame = fullSessionRecord(40, { snapshots: 41, events: 84, historyEntries: 40 });
  print("calculate", (await timeCalls(midGame, moves)).slice(WARMUP_CALLS));
  clearGeometryTables();
  clearGeometryBlacklist();
  const acquire = await timeCalls(null, moves.slice(0, 10));
  console.log(`calculate_acquire_cold_first_ms: ${(acquire[0] ?? Number.NaN).toFixed(3)} ms`);
  console.log(`calculate_acquire_cold_first5_median_ms: ${median(acquire.slice(0, 5)).toFixed(3)} ms`);
  print("calculate_acquire", acquire.slice(WARMUP_CALLS));
}
