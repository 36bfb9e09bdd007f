// Followed games under a real detector's faults: one game of 60 opening plies on a given screen,
// played through a fresh analysis instance, and the settled frames whose reply is wrong.
import { LiveSessionRecord } from "../../../ai_link/liveSessionRecord";
import { START_FEN } from "../../../xiangqi/rulesPosition";
import {
  cameraBoard,
  type FollowedGame,
  type FollowedGameOptions,
  followedGame,
  followedScenario,
  openingMoves,
} from "../followedGames";
import { startInProcessAnalysis } from "../inProcessAnalysis";
import type { SyntheticDisplay } from "../syntheticFrames";

const STEP_PX = 1080 / 9.6;
export const DISPLAYS: readonly SyntheticDisplay[] = ["red_down", "red_up"];

interface Reply {
  readonly stableFen: string | null;
  readonly sideToMove: string | null;
  readonly gameLocalId: string | null;
  readonly moves: readonly unknown[];
}

/** Plays the game; every reply read as far as the checks need, the last one as a whole record. */
export async function playGame(
  part: FollowedGame,
): Promise<{ replies: (Reply | null)[]; last: LiveSessionRecord }> {
  const { player } = startInProcessAnalysis();
  const texts = await player.play(followedScenario([part], { mySide: "red" }));
  const replies = texts.map((text) => (text === null ? null : (JSON.parse(text) as Reply)));
  const lastText = texts.findLast((text) => text !== null) as string;
  return { replies, last: LiveSessionRecord.fromJson(JSON.parse(lastText)) };
}

export const sideOf = (fen: string) => (fen.split(" ")[1] === "b" ? "b" : "w");

/** From the second fresh frame of each position on: its board, its move count and its side to move. */
export function settledMismatches(part: FollowedGame, replies: readonly (Reply | null)[]): string[] {
  const wrong: string[] = [];
  let fresh = 0;
  let lastPly = -1;
  part.frames.forEach((frame, i) => {
    if (frame.inMotion) return;
    if (frame.ply !== lastPly) fresh = 0;
    lastPly = frame.ply;
    if (frame.boardAnalysisInput.detectionReused !== true) fresh++;
    if (fresh < 2 || frame.ply === 0) return;
    const fen = part.game.positions[frame.ply] as string;
    const r = replies[i];
    const ok =
      r?.stableFen === cameraBoard(fen, part.display) &&
      r.moves.length === frame.ply &&
      r.sideToMove === sideOf(fen);
    if (!ok) wrong.push(`frame ${i} ply ${frame.ply}`);
  });
  return wrong;
}

export function game(
  display: SyntheticDisplay,
  options: Partial<FollowedGameOptions>,
  seed = 31,
): FollowedGame {
  return followedGame({
    moves: openingMoves(60, START_FEN, seed),
    display,
    seed: seed + 1,
    settledFrames: 3,
    settledFramesMax: 5,
    ...options,
    noise: { jitterPx: 0.04 * STEP_PX, probabilitySpread: 0.2, ...options.noise },
  });
}
