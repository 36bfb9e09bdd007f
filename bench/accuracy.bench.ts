// How well the AI link follows noisy generated games: `npm run bench -- accuracy [games]`.
// Each game: 20 plies, 12 frames a position, jitter 4 px, 2 % misses, a false box a frame, a flicker frame.
// stable_exact_share: settled frames (from the third of each position on) whose stable board is the
// true one; moves_followed_share: true moves recorded at their index with the true engine move.
import type { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { cameraBoard, followedGame, openingMoves, playFollowed } from "../src/host/capture/followedGames";

export async function run(args: string[]): Promise<void> {
  const games = Number(args[0] ?? 6);
  let settled = 0;
  let exact = 0;
  let moves = 0;
  let followed = 0;
  for (let g = 0; g < games; g++) {
    const display = g % 2 === 0 ? "red_down" : "red_up";
    const line = openingMoves(20, undefined, 100 + g);
    const part = followedGame({
      moves: line,
      display,
      seed: 200 + g,
      // Three seconds a position, as a player takes.
      settledFrames: 12,
      flicker: true,
      noise: { jitterPx: 0.04 * 100, missRate: 0.02, falsePositiveRate: 1, probabilitySpread: 0.2 },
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
    line.forEach((move, i) => {
      if (last?.moves[i]?.moveEngineICCS === move) followed++;
    });
  }
  console.log(`accuracy_games: ${games}`);
  console.log(`stable_exact_share: ${(exact / Math.max(1, settled)).toFixed(3)}`);
  console.log(`moves_followed_share: ${(followed / Math.max(1, moves)).toFixed(3)}`);
}
