// How well the AI link follows noisy generated games: `npm run bench -- accuracy [games]`.
// Each game: 20 plies, jitter 4 % of a step, a false box a frame, a flicker frame a position, and misses
// in two forms: "piece" misses 2 % of the pieces of every frame (about half the frames lack a piece) at
// 12 frames a position; "frame" makes 2 % of the frames miss a piece at 6 frames a position.
// stable_exact_share: settled frames (from the third of each position on) whose stable board is the
// true one; moves_followed_share: true moves recorded at their index with the true engine move;
// games_followed_share: games whose whole move list is the true one.
// Then the detector conditions, 40-ply games both ways up at 3-5 frames a position (4 fps unless told),
// each printing <condition>_stable_exact_share (settled frames from the second fresh sighting on),
// _moves_exact_share (the record's move i is the script's move i), _split_moves (moves of one side
// recorded twice in a row), _phantom_frames (frames whose stable board is no position shown so far),
// _longest_wrong_s (the longest run of settled frames with a wrong stable board, while nothing covers
// the board; a right board while a piece moves ends a run; a jump over positions never drawn counts
// one frame's time) and _move_latency_median_frames (first settled frame to the recorded move). 100 games a
// condition unless told; `--seed-base N` adds N to every seed.

import type { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import {
  cameraBoard,
  type FollowedGame,
  type FollowedGameOptions,
  followedGame,
  followedScenario,
  openingMoves,
  playFollowed,
  quickLine,
} from "../src/host/capture/followedGames";
import { startInProcessAnalysis } from "../src/host/capture/inProcessAnalysis";
import type { SceneConditions } from "../src/host/capture/sceneConditions";
import { SeededRandom } from "../src/host/capture/seededRandom";
import type { SyntheticFrame, SyntheticNoise } from "../src/host/capture/syntheticFrames";
import { parseBoardGrid } from "../src/xiangqi/boardGrid";

interface Variant {
  readonly name: string;
  readonly settledFrames: number;
  readonly missRate: number;
  readonly frameMissRate: number;
}

// The grid step of the generated 1080 x 2340 frames.
const STEP_PX = 1080 / 9.6;

const VARIANTS: readonly Variant[] = [
  // Three seconds a position, as a player takes.
  { name: "", settledFrames: 12, missRate: 0.02, frameMissRate: 0 },
  { name: "frame_miss_", settledFrames: 6, missRate: 0, frameMissRate: 0.02 },
];

async function runVariant(variant: Variant, games: number, seedBase: number): Promise<void> {
  let settled = 0;
  let exact = 0;
  let moves = 0;
  let followed = 0;
  let wholeGames = 0;
  for (let g = 0; g < games; g++) {
    const display = g % 2 === 0 ? "red_down" : "red_up";
    const line = openingMoves(20, undefined, seedBase + 100 + g);
    const part = followedGame({
      moves: line,
      display,
      seed: seedBase + 200 + g,
      settledFrames: variant.settledFrames,
      flicker: true,
      noise: {
        jitterPx: 0.04 * STEP_PX,
        missRate: variant.missRate,
        frameMissRate: variant.frameMissRate,
        falsePositiveRate: 1,
        probabilitySpread: 0.2,
      },
    });
    const played = await playFollowed([part], { mySide: g % 2 === 0 ? "red" : "black" });
    let seenOfPly = 0;
    let lastPly = -1;
    part.frames.forEach((frame, i) => {
      if (frame.inMotion) return;
      seenOfPly = frame.ply === lastPly ? seenOfPly + 1 : 1;
      lastPly = frame.ply;
      if (seenOfPly < 3) return;
      settled++;
      const record = played.records[i];
      if (record?.stableFen === cameraBoard(part.game.positions[frame.ply] as string, display)) exact++;
    });
    const last = played.records.at(-1) as LiveSessionRecord | null;
    moves += line.length;
    let all = last?.moves.length === line.length;
    line.forEach((move, i) => {
      if (last?.moves[i]?.moveEngineICCS === move) followed++;
      else all = false;
    });
    if (all) wholeGames++;
  }
  console.log(`${variant.name}stable_exact_share: ${(exact / Math.max(1, settled)).toFixed(3)}`);
  console.log(`${variant.name}moves_followed_share: ${(followed / Math.max(1, moves)).toFixed(3)}`);
  console.log(`${variant.name}games_followed_share: ${(wholeGames / Math.max(1, games)).toFixed(3)}`);
}

interface Condition {
  readonly name: string;
  readonly noise?: Partial<SyntheticNoise>;
  readonly motionFrames?: number;
  readonly liftedFramesMax?: number;
  readonly frameIntervalMs?: number;
  /** A capture and its recapture seen as one change, and three quick plies seen as one. */
  readonly quick?: boolean;
  readonly scene?: Partial<SceneConditions>;
  /** A finished game first, then this one with its start board shown for two frames. */
  readonly rematch?: boolean;
  /** A moving grid or pieces outside it, drawn per game. */
  readonly board?: (random: SeededRandom) => Partial<FollowedGameOptions>;
}

const BASE_NOISE: Partial<SyntheticNoise> = { jitterPx: 0.04 * STEP_PX, probabilitySpread: 0.2 };

const CONDITIONS: readonly Condition[] = [
  { name: "clean_motion3", motionFrames: 3 },
  { name: "lifted", liftedFramesMax: 3 },
  { name: "miss1", noise: { missRate: 0.01 } },
  { name: "miss3", noise: { missRate: 0.03 } },
  { name: "labels", noise: { labelSwapRate: 0.06 } },
  { name: "false_boxes", noise: { falsePositiveRate: 0.1 } },
  { name: "quick", quick: true },
  {
    name: "mixed",
    noise: { missRate: 0.01, labelSwapRate: 0.06, falsePositiveRate: 0.1, reuseRate: 0.05 },
    motionFrames: 2,
    frameIntervalMs: 200,
  },
  // what a screen shows beside the detector's noise
  { name: "transit", motionFrames: 2, scene: { motionOffPointSteps: 0.3 }, noise: { missRate: 0.01 } },
  { name: "quick_miss3", quick: true, noise: { missRate: 0.03 } },
  { name: "missed_replies", scene: { hiddenMoverRate: 0.1, hiddenMoverFrames: [3, 8] } },
  { name: "covered", scene: { coverRate: 0.06, coverMs: [500, 3000], coverRadiusSteps: 1.3 } },
  {
    name: "stuck_label",
    scene: { stuckLabelRate: 0.04, stuckLabelMs: [5000, 10000], stuckLabelShare: 0.85 },
  },
  { name: "lifted_capture", scene: { liftedCaptureFrames: [4, 8] } },
  { name: "rematch", rematch: true },
];

// The grid moving on the screen and captured pieces outside it: a drift of about 4 px a second that
// sways back every 8-16 s; two re-layouts that rescale the grid by 5-10 % (at once or over 0.5 s);
// strips of captured pieces 1-2 steps above, below or beside the grid (two taken before, then the game's).
const STRIP_LETTERS = ["p", "P", "c", "C", "n", "N", "r", "R", "b", "B", "a", "A"];
const SMALL_BOARD = { stepX: 80, stepY: 80, originX: (1080 - 8 * 80) / 2, originY: (2340 - 9 * 80) / 2 };
const strip = (place: "above" | "below" | "beside") => (random: SeededRandom) => ({
  strips: [
    {
      place,
      offsetSteps: 1 + random.next(),
      letters: [random.pick(STRIP_LETTERS), random.pick(STRIP_LETTERS)],
    },
  ],
  ...(place === "beside" ? { geometry: SMALL_BOARD } : {}),
});
const rescale = (random: SeededRandom, sign: number) => 1 + sign * (0.05 + 0.05 * random.next());
const BOARD_CONDITIONS: readonly Condition[] = [
  {
    name: "drift",
    board: (random) => ({
      boardMotion: {
        driftPxPerSecond: 3.5 + random.next(),
        driftDirectionDeg: 360 * random.next(),
        driftLegMs: 8000 + 8000 * random.next(),
      },
    }),
  },
  {
    name: "zoom",
    board: (random) => {
      const sign = random.chance(0.5) ? 1 : -1;
      return {
        boardMotion: {
          relayouts: [
            {
              atMs: 8000 + 10_000 * random.next(),
              overMs: 500 * random.next(),
              scale: rescale(random, sign),
            },
            {
              atMs: 28_000 + 10_000 * random.next(),
              overMs: 500 * random.next(),
              scale: rescale(random, -sign),
            },
          ],
        },
      };
    },
  },
  { name: "strips_above", board: strip("above") },
  { name: "strips_below", board: strip("below") },
  { name: "strips_beside", board: strip("beside") },
];

interface RecordedState {
  readonly stableFen: string | null;
  readonly moves: readonly { fenBefore: string; moveICCS: string | null; moveEngineICCS: string | null }[];
}

/** The reply texts read only as far as the scores need (decoding whole records costs far more). */
async function playLight(parts: readonly FollowedGame[], mySide: string): Promise<(RecordedState | null)[]> {
  const { player } = startInProcessAnalysis();
  const replies = await player.play(followedScenario(parts, { mySide }));
  return replies.map((text) => (text === null ? null : (JSON.parse(text) as RecordedState)));
}

function moverIsRed(move: RecordedState["moves"][number]): boolean | null {
  const grid = parseBoardGrid(move.fenBefore);
  const iccs = move.moveICCS ?? "";
  if (grid === null || iccs.length < 4) return null;
  const piece = grid[9 - Number(iccs[1])]?.[iccs.charCodeAt(0) - 97] ?? null;
  return piece === null ? null : piece !== piece.toLowerCase();
}

interface Scores {
  settled: number;
  exact: number;
  moves: number;
  followed: number;
  splits: number;
  phantoms: number;
  longestWrongMs: number;
  readonly latencies: number[];
}

/** The longest run of settled frames whose stable board is wrong (`right[i]` false), while nothing
 * covers the board: from its first frame to the frame after its last. A motion frame is right when the
 * stable board is the position being left. */
export function longestWrongMs(frames: readonly SyntheticFrame[], right: readonly boolean[]): number {
  const at = drawnTimes(frames);
  let longest = 0;
  let wrongSince: number | null = null;
  frames.forEach((frame, i) => {
    // a right board while a piece moves ends the run; a wrong one neither counts nor ends it
    if (frame.covered === true || right[i] === true) wrongSince = null;
    else if (!frame.inMotion) {
      const now = at[i] as number;
      wrongSince ??= now;
      const next = at[i + 1] ?? now + (now - (at[i - 1] ?? now));
      longest = Math.max(longest, next - wrongSince);
    }
  });
  return longest;
}

/** Frame times less the time of positions never drawn (skipped plies): on the screen those plies
 * went by between two frames, so a jump over them counts as one frame's time. */
function drawnTimes(frames: readonly SyntheticFrame[]): number[] {
  const times: number[] = [];
  let unseen = 0;
  frames.forEach((frame, i) => {
    const before = frames[i - 1];
    if (before !== undefined && frame.ply > before.ply + 1) {
      const step = before.atMs - (frames[i - 2]?.atMs ?? before.atMs);
      unseen += frame.atMs - before.atMs - step;
    }
    times.push(frame.atMs - unseen);
  });
  return times;
}

/** Scores one game's frames, `offset` on in the replies (a game played after another). */
function scoreGame(
  scores: Scores,
  part: FollowedGame,
  current: readonly (RecordedState | null)[],
  offset: number,
  shownBefore: ReadonlySet<string>,
): void {
  const { display, frames } = part;
  const boardOf = (ply: number) => cameraBoard(part.game.positions[ply] as string, display);
  const shown = new Set(shownBefore);
  let freshOfPly = 0;
  let lastPly = -1;
  const firstSettled = new Map<number, number>();
  const right = frames.map((frame, i) => current[offset + i]?.stableFen === boardOf(frame.ply));
  scores.longestWrongMs = Math.max(scores.longestWrongMs, longestWrongMs(frames, right));
  frames.forEach((frame, i) => {
    const record = current[offset + i] ?? null;
    shown.add(boardOf(frame.ply));
    if (record?.stableFen != null && !shown.has(record.stableFen)) scores.phantoms++;
    if (frame.inMotion) return;
    if (!firstSettled.has(frame.ply)) firstSettled.set(frame.ply, i);
    if (frame.ply !== lastPly) freshOfPly = 0;
    lastPly = frame.ply;
    if (frame.boardAnalysisInput.detectionReused !== true) freshOfPly++;
    if (freshOfPly < 2) return;
    scores.settled++;
    if (right[i]) scores.exact++;
  });
  for (const [ply, first] of firstSettled) {
    if (ply === 0) continue;
    const board = boardOf(ply);
    let latency = Number.POSITIVE_INFINITY;
    for (let j = first; j < frames.length; j++) {
      const record = current[offset + j];
      if (record?.stableFen === board && record.moves.length >= ply) {
        latency = j - first;
        break;
      }
      if (frames[j]?.ply !== ply) break;
    }
    scores.latencies.push(latency);
  }
  const last = current[offset + frames.length - 1] ?? null;
  scores.moves += part.moves.length;
  part.moves.forEach((move, i) => {
    if (last?.moves[i]?.moveEngineICCS === move) scores.followed++;
  });
  const sides = (last?.moves ?? []).map(moverIsRed);
  for (let i = 1; i < sides.length; i++) if (sides[i] !== null && sides[i] === sides[i - 1]) scores.splits++;
}

async function runCondition(condition: Condition, games: number, seedBase: number): Promise<void> {
  const scores: Scores = {
    settled: 0,
    exact: 0,
    moves: 0,
    followed: 0,
    splits: 0,
    phantoms: 0,
    longestWrongMs: 0,
    latencies: [],
  };
  for (let g = 0; g < games; g++) {
    const display = g % 2 === 0 ? "red_down" : "red_up";
    const quick = condition.quick === true ? quickLine(seedBase + 500 + g) : null;
    const line = quick?.moves ?? openingMoves(40, undefined, seedBase + 300 + g);
    const options: FollowedGameOptions = {
      moves: line,
      display,
      seed: seedBase + 400 + g,
      settledFrames: 3,
      settledFramesMax: 5,
      motionFrames: condition.motionFrames ?? 1,
      liftedFramesMax: condition.liftedFramesMax,
      frameIntervalMs: condition.frameIntervalMs,
      skipPlies: quick?.skip,
      noise: { ...BASE_NOISE, ...condition.noise },
      // an animation draws a sliding piece between points, never stopped on one
      scene: { motionOffPointSteps: 0.3, ...condition.scene },
      ...condition.board?.(new SeededRandom(seedBase + 700 + g)),
    };
    const parts: FollowedGame[] = [];
    if (condition.rematch === true) {
      // a finished game first; the next one's start board stands for half a second
      const earlier = followedGame({
        ...options,
        moves: openingMoves(24, undefined, seedBase + 700 + g),
        seed: seedBase + 800 + g,
      });
      const lastFrame = earlier.frames.at(-1);
      parts.push(earlier);
      parts.push(
        followedGame({
          ...options,
          startFrames: 2,
          startAtMs: (lastFrame?.atMs ?? 0) + 250,
          firstSequence: earlier.frames.length + 1,
        }),
      );
    } else parts.push(followedGame(options));
    const records = await playLight(parts, g % 2 === 0 ? "red" : "black");
    const current: (RecordedState | null)[] = [];
    let held: RecordedState | null = null;
    for (const record of records) {
      held = record ?? held;
      current.push(held);
    }
    const part = parts.at(-1) as FollowedGame;
    const offset = records.length - part.frames.length;
    const shownBefore = new Set<string>();
    for (const earlier of parts.slice(0, -1)) {
      for (const frame of earlier.frames)
        shownBefore.add(cameraBoard(earlier.game.positions[frame.ply] as string, earlier.display));
    }
    scoreGame(scores, part, current, offset, shownBefore);
  }
  const latencies = scores.latencies.sort((a, b) => a - b);
  const median = latencies.length === 0 ? 0 : (latencies[Math.floor((latencies.length - 1) / 2)] as number);
  const name = condition.name;
  console.log(`${name}_stable_exact_share: ${(scores.exact / Math.max(1, scores.settled)).toFixed(3)}`);
  console.log(`${name}_moves_exact_share: ${(scores.followed / Math.max(1, scores.moves)).toFixed(3)}`);
  console.log(`${name}_split_moves: ${scores.splits}`);
  console.log(`${name}_phantom_frames: ${scores.phantoms}`);
  console.log(`${name}_longest_wrong_s: ${(scores.longestWrongMs / 1000).toFixed(2)}`);
  console.log(`${name}_move_latency_median_frames: ${median}`);
}

/** The arguments: [games] [condition games] [condition] and `--seed-base N`. */
function readArgs(args: readonly string[]): { positional: string[]; seedBase: number } {
  const positional: string[] = [];
  let seedBase = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "--seed-base") seedBase = Number(args[++i] ?? 0);
    else if (arg.startsWith("--seed-base=")) seedBase = Number(arg.slice("--seed-base=".length));
    else positional.push(arg);
  }
  if (!Number.isInteger(seedBase)) throw new Error("--seed-base takes a whole number");
  return { positional, seedBase };
}

export async function run(args: string[]): Promise<void> {
  const { positional, seedBase } = readArgs(args);
  const games = Number(positional[0] ?? 6);
  const only = positional[2];
  console.log(`accuracy_games: ${games}`);
  console.log(`accuracy_seed_base: ${seedBase}`);
  if (only === undefined) for (const variant of VARIANTS) await runVariant(variant, games, seedBase);
  const conditionGames = Math.max(1, Number(positional[1] ?? 100));
  for (const condition of [...CONDITIONS, ...BOARD_CONDITIONS]) {
    if (only === undefined || only === condition.name)
      await runCondition(condition, conditionGames, seedBase);
  }
}
