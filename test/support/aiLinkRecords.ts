// Saved online games as the AI link writes them: a generated game followed frame by frame on one
// display, its last session record with the keys the native side adds on saving.
import { followedGame, openingMoves, playFollowed } from "../../src/host/capture/followedGames";
import type { SyntheticDisplay } from "../../src/host/capture/syntheticFrames";
import { savedRecord } from "../../src/library/testing/savedGameFixtures";

export interface SavedAiLinkGame {
  readonly moves: string[];
  readonly json: string;
}

export async function savedAiLinkGame(
  plies: number,
  display: SyntheticDisplay,
  seed = 11,
): Promise<SavedAiLinkGame> {
  const moves = openingMoves(plies, undefined, seed);
  const part = followedGame({ moves, display, seed: 5, settledFrames: 3 });
  const played = await playFollowed([part], { mySide: display === "red_up" ? "black" : "red" });
  const last = played.records.at(-1);
  if (!last) throw new Error("the followed game gave no record");
  const { recordSnapshots: _own, ...nativeKeys } = savedRecord();
  return { moves, json: JSON.stringify({ ...last.toJson(), ...nativeKeys }) };
}
