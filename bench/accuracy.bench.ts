// How well the AI link follows noisy generated games: `npm run bench -- accuracy [games]`.
// Each game: 20 plies, jitter 4 % of a step, a false box a frame, a flicker frame a position, and misses
// in two forms: "piece" misses 2 % of the pieces of every frame (about half the frames lack a piece) at
// 12 frames a position; "frame" makes 2 % of the frames miss a piece at 6 frames a position.
// stable_exact_share: settled frames (from the third of each position on) whose stable board is the
// true one; moves_followed_share: true moves recorded at their index with the true engine move;
// games_followed_share: games whose whole move list is the true one.
import type { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { cameraBoard, followedGame, openingMoves, playFollowed } from "../src/host/capture/followedGames";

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

async function runVariant(variant: Variant, games: number): Promise<void> {
  let settled = 0;
  let exact = 0;
  let moves = 0;
  let followed = 0;
  let wholeGames = 0;
  for (let g = 0; g < games; g++) {
    const display = g % 2 === 0 ? "red_down" : "red_up";
    const line = openingMoves(20, undefined, 100 + g);
    const part = followedGame({
      moves: line,
      display,
      seed: 200 + g,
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

export async function run(args: string[]): Promise<void> {
  const games = Number(args[0] ?? 6);
  console.log(`accuracy_games: ${games}`);
  for (const variant of VARIANTS) await runVariant(variant, games);
}
