import { describe, expect, test } from "vitest";
import { longestWrongMs } from "../bench/accuracy.bench";
import { followedGame, quickLine } from "../src/host/capture/followedGames";

describe("the accuracy bench's longest wrong stretch", () => {
  const quick = quickLine(7_000);
  const { frames } = followedGame({
    moves: quick.moves,
    seed: 7_100,
    settledFrames: 3,
    settledFramesMax: 5,
    motionFrames: 1,
    skipPlies: quick.skip,
  });

  test.each([
    ["the capture and recapture", 13],
    ["the three quick plies", 29],
  ])("a wrong board across %s never drawn counts one frame's time for the jump", (_, landing) => {
    const first = frames.findIndex((frame) => frame.ply === landing);
    // wrong on the last settled frame before the jump, the motion frame and the first frame after it
    expect(frames[first - 1]?.inMotion).toBe(true);
    expect(frames[first - 2]?.inMotion).toBe(false);
    const right = frames.map((_, i) => i < first - 2 || i > first);
    const ms = longestWrongMs(frames, right);
    expect(ms).toBeGreaterThan(600);
    expect(ms).toBeLessThan(900);
  });

  test("a right board on the motion frames between two wrong runs ends the first run", () => {
    const { frames } = followedGame({ moves: quick.moves, seed: 7_200, motionFrames: 2, settledFrames: 4 });
    const first = frames.findIndex((frame) => frame.ply === 20);
    // wrong on ply 20's four settled frames and the first frame of ply 21, right while the piece moves
    expect(frames.slice(first + 4, first + 6).every((frame) => frame.inMotion)).toBe(true);
    const right = frames.map((frame, i) => frame.inMotion || i < first || i > first + 6);
    const ms = longestWrongMs(frames, right);
    expect(ms).toBeGreaterThan(900);
    expect(ms).toBeLessThan(1100);
  });
});
