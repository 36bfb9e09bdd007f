// `calculate` as the native capture service waits for it: generated games played over the per-frame
// channel of an in-process analysis instance from a cold start (no record, no geometry).
// `npm run bench -- calculate [plies] [rounds]`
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

function scenario(plies: number) {
  const part = followedGame({
    moves: openingMoves(plies),
    noise: { jitterPx: 4, probabilitySpread: 0.2, missRate: 0.02, falsePositiveRate: 0.05, boardBox: true },
  });
  return followedScenario([part], { mySide: "w" });
}

/** The kind of each `calculate` reply, from an untimed replay (a replay gives the same replies every time). */
async function frameKinds(plies: number): Promise<FrameKind[]> {
  const kinds: FrameKind[] = [];
  let history = 0;
  const { player } = startInProcessAnalysis({
    onCall: (played) => {
      if (played.call.method !== "calculate" || typeof played.reply !== "string") return;
      const before = JSON.parse(played.gamedata ?? "null") as { boardGeometry?: unknown } | null;
      const after = JSON.parse(played.reply) as { stableFen: string | null; fenHistory: unknown[] };
      const grew = after.fenHistory.length !== history;
      history = after.fenHistory.length;
      kinds.push(
        before?.boardGeometry == null
          ? "acquire"
          : grew
            ? "acceptance"
            : isStartPositionFen(after.stableFen)
              ? "start_board"
              : "locked",
      );
    },
  });
  await player.play(scenario(plies));
  return kinds;
}

/**
 * The timed replay. The reply is only read through, as the channel does when it copies the text, so
 * that reading the whole game back into objects does not load the heap the frames are timed in.
 */
async function timeGame(plies: number, kinds: readonly FrameKind[]): Promise<Timed[]> {
  const timed: Timed[] = [];
  const { player } = startInProcessAnalysis({
    onCall: (played) => {
      if (played.call.method !== "calculate" || typeof played.reply !== "string") return;
      played.reply.charCodeAt(played.reply.length - 1);
      timed.push({ kind: kinds[timed.length] ?? "locked", ms: played.elapsedMs });
    },
  });
  await player.play(scenario(plies));
  if (timed.length !== kinds.length) throw new Error("the timed replay gave other replies");
  return timed;
}

function print(prefix: string, times: readonly number[], frames: number): void {
  console.log(`${prefix}_frames: ${frames}`);
  if (times.length === 0) return;
  console.log(`${prefix}_median_ms: ${median(times).toFixed(3)} ms`);
  console.log(`${prefix}_p99_ms: ${percentile(times, 0.99).toFixed(3)} ms`);
}

const msOf = (timed: readonly Timed[], kind?: FrameKind) =>
  timed.filter((t) => kind === undefined || t.kind === kind).map((t) => t.ms);

export async function run(args: string[]): Promise<void> {
  const plies = Number(args[0] ?? 20);
  const rounds = Number(args[1] ?? 5);
  const shortKinds = await frameKinds(plies);
  const longKinds = await frameKinds(200);
  // A first game warms the code paths; its figures are not printed.
  await timeGame(plies, shortKinds);
  // The short and the long game take turns, so that a burst of load on the shared machine falls on
  // both; the figures pool the frames of every round, the frame counts are one game's.
  const games: Timed[][] = [];
  const longs: Timed[][] = [];
  for (let round = 0; round < rounds; round++) {
    games.push(await timeGame(plies, shortKinds));
    longs.push(await timeGame(200, longKinds));
  }
  const first = games[0] ?? [];
  const game = games.flat();
  const long = longs.flat();
  console.log(`calculate_acquire_cold_first_ms: ${(msOf(first, "acquire")[0] ?? Number.NaN).toFixed(3)} ms`);
  for (const kind of ["locked", "start_board", "acceptance", "acquire"] as const) {
    print(`calculate_${kind}`, msOf(game, kind), msOf(first, kind).length);
  }
  const longMedian = median(msOf(long));
  console.log(`calculate_200ply_frames: ${longs[0]?.length ?? 0}`);
  console.log(`calculate_200ply_median_ms: ${longMedian.toFixed(3)} ms`);
  // Every frame of the long game against the locked frames of the short one, timed in the same run.
  console.log(`calculate_200ply_vs_locked_ratio: ${(longMedian / median(msOf(game, "locked"))).toFixed(2)}`);
}
