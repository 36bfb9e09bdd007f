// `calculate` as the native capture service waits for it: generated games played over the per-frame
// channel of an in-process analysis instance from a cold start (no record, no geometry).
// `npm run bench -- calculate [plies]`
// Frames are told apart by what the reply shows: acquisition (no geometry yet), start board (the
// stable board is a start board, where the geometry is searched again every frame), acceptance (a new
// stable board), and locked (a kept geometry and no new stable board).
import { isStartPositionFen } from "../src/books/bookRouterFen";
import { followedGame, followedScenario, openingMoves } from "../src/host/capture/followedGames";
import { startInProcessAnalysis } from "../src/host/capture/inProcessAnalysis";
import { median, percentile } from "./stats";

type FrameKind = "acquire" | "start_board" | "acceptance" | "locked";

interface Timed {
  readonly kind: FrameKind;
  readonly ms: number;
}

async function timeGame(plies: number): Promise<Timed[]> {
  const part = followedGame({
    moves: openingMoves(plies),
    noise: { jitterPx: 4, probabilitySpread: 0.2, missRate: 0.02, falsePositiveRate: 0.05, boardBox: true },
  });
  const timed: Timed[] = [];
  let history = 0;
  const { player } = startInProcessAnalysis({
    onCall: (played) => {
      if (played.call.method !== "calculate" || typeof played.reply !== "string") return;
      const before = JSON.parse(played.gamedata ?? "null") as { boardGeometry?: unknown } | null;
      const after = JSON.parse(played.reply) as { stableFen: string | null; fenHistory: unknown[] };
      const grew = after.fenHistory.length !== history;
      history = after.fenHistory.length;
      const kind: FrameKind =
        before?.boardGeometry == null
          ? "acquire"
          : grew
            ? "acceptance"
            : isStartPositionFen(after.stableFen)
              ? "start_board"
              : "locked";
      timed.push({ kind, ms: played.elapsedMs });
    },
  });
  await player.play(followedScenario([part], { mySide: "w" }));
  return timed;
}

function print(prefix: string, times: readonly number[]): void {
  console.log(`${prefix}_frames: ${times.length}`);
  if (times.length === 0) return;
  console.log(`${prefix}_median_ms: ${median(times).toFixed(3)} ms`);
  console.log(`${prefix}_p99_ms: ${percentile(times, 0.99).toFixed(3)} ms`);
}

export async function run(args: string[]): Promise<void> {
  const plies = Number(args[0] ?? 20);
  // A first game warms the code paths; its figures are not printed.
  await timeGame(20);
  const game = await timeGame(plies);
  const acquire = game.filter((t) => t.kind === "acquire").map((t) => t.ms);
  console.log(`calculate_acquire_cold_first_ms: ${(acquire[0] ?? Number.NaN).toFixed(3)} ms`);
  for (const kind of ["locked", "start_board", "acceptance", "acquire"] as const) {
    print(
      `calculate_${kind}`,
      game.filter((t) => t.kind === kind).map((t) => t.ms),
    );
  }
  const long = await timeGame(200);
  const longMedian = median(long.map((t) => t.ms));
  console.log(`calculate_200ply_frames: ${long.length}`);
  console.log(`calculate_200ply_median_ms: ${longMedian.toFixed(3)} ms`);
  // A frame late in a long game against a locked frame of the short one, timed in the same run.
  const locked = median(game.filter((t) => t.kind === "locked").map((t) => t.ms));
  console.log(`calculate_200ply_vs_locked_ratio: ${(longMedian / locked).toFixed(2)}`);
}
