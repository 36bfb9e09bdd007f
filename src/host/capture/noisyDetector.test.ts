// Followed games under the faults of a real detector: a piece drawn on its way or lifted off the
// board, missed pieces, false boxes, wrong labels.
import { describe, expect, test } from "vitest";
import type { JsonValueMap } from "../../recognition/jsonMap";
import { cameraBoard, type FollowedGameOptions } from "./followedGames";
import { DISPLAYS, game, playGame, settledMismatches, sideOf } from "./testing/detectorGames";

describe("a game followed under a real detector", () => {
  const cases: [string, Partial<FollowedGameOptions>][] = [
    ["a slide drawn on its way for three frames", { motionFrames: 3 }],
    ["the mover lifted off the board for one to three frames", { liftedFramesMax: 3, motionFrames: 2 }],
  ];
  test.each(cases.flatMap(([name, options]) => DISPLAYS.map((d) => [name, d, options] as const)))(
    "%s (%s): one move a ply, every settled frame right",
    async (_name, display, options) => {
      const part = game(display, options);
      const { replies, last } = await playGame(part);
      expect(settledMismatches(part, replies)).toEqual([]);
      expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(part.moves);
      expect(last.moves.map((m) => m.index)).toEqual(part.moves.map((_, i) => i + 1));
      // the start, then one entry a move: a piece seen on its way leaves no entry of its own
      expect(last.fenHistory).toHaveLength(part.moves.length + 1);
    },
  );

  // the last number: settled frames that may still come a frame late
  const noisy: [string, Partial<FollowedGameOptions>, number][] = [
    ["3 % of the pieces missed", { noise: { missRate: 0.03 } }, 3],
    ["a wrong label in 6 % of the frames", { noise: { labelSwapRate: 0.06 } }, 3],
    ["a false box in a quarter of the frames", { noise: { falsePositiveRate: 0.25 } }, 0],
  ];
  test.each(noisy.flatMap(([name, options]) => DISPLAYS.map((d) => [name, d, options] as const)))(
    "%s (%s): the moves in order, the last board and side right",
    async (_name, display, options) => {
      const part = game(display, options);
      const { replies, last } = await playGame(part);
      expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(part.moves);
      expect(last.stableFen).toBe(cameraBoard(part.game.positions.at(-1) as string, display));
      expect(last.sideToMove).toBe(sideOf(part.game.positions.at(-1) as string));
      // a frame or two may come late, not more
      expect(settledMismatches(part, replies).length).toBeLessThanOrEqual(3);
    },
  );

  test.each(DISPLAYS)("a cannon read as a rook for 2 s records nothing (%s)", async (display) => {
    const part = game(display, { settledFrames: 12, settledFramesMax: 12 }, 41);
    // eight frames of one position give a red cannon's box the rook's label
    let misread = 0;
    const frames = part.frames.map((frame) => {
      if (frame.inMotion || frame.ply !== 21 || misread >= 8) return frame;
      const candidates = (frame.boardAnalysisInput.pieceCandidates as JsonValueMap[]).map((c) => ({ ...c }));
      const cannon = candidates.find((c) => c.labelName === "RP");
      if (cannon === undefined) return frame;
      cannon.labelName = "RC";
      misread++;
      return { ...frame, boardAnalysisInput: { ...frame.boardAnalysisInput, pieceCandidates: candidates } };
    });
    expect(misread).toBe(8);
    const changed = { ...part, frames };
    const { replies, last } = await playGame(changed);
    expect(settledMismatches(changed, replies)).toEqual([]);
    expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(part.moves);
  });
});
