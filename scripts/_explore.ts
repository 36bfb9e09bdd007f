/*
 * Plays one generated game with a miss rate of 0.02 and prints the records where the move count
 * goes from 8 to 9, with the ninth move's details.
 */
import { followedGame, openingMoves, playFollowed } from "../src/host/capture/followedGames";
const OPENING = openingMoves(20);
const part = followedGame({ moves: OPENING, seed: 42, noise: { missRate: 0.02 }, settledFrames: 12 });
const played = await playFollowed([part]);
for (const [i, r] of played.records.entries()) {
  if (r!.moves.length === 9 && played.records[i-1]!.moves.length === 8) {
    const m = r!.moves[8]!; console.log(i, part.frames[i]!.ply, part.frames[i]!.inMotion, JSON.stringify(m.toJson()));
    console.log(r!.transitionRecoveryDebugDetail, r!.sideToMove, played.records[i-1]!.sideToMove);
  }
}
