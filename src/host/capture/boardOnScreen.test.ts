// A board that moves on the screen or has pieces drawn beside it, followed through the whole frame road.
import { describe, expect, test } from "vitest";
import {
  cameraBoard,
  type FollowedGameOptions,
  followedGame,
  openingMoves,
  playFollowed,
} from "./followedGames";
import type { SyntheticBoardMotion, SyntheticDisplay, SyntheticStrip } from "./syntheticFrames";

/**
 * The same 60 moves for every row, so the recognised move list can be compared with it as a whole.
 */
const LINE = openingMoves(60, undefined, 321);
const NOISE = { jitterPx: 4.5, probabilitySpread: 0.2, missRate: 0.01 };

/**
 * Row options override the defaults, but noise is merged by itself: a row that sets only
 * `boardBox` keeps the jitter and misses of NOISE.
 */
async function follow(display: SyntheticDisplay, options: Partial<FollowedGameOptions>) {
  const part = followedGame({
    moves: LINE,
    display,
    seed: 77,
    settledFrames: 3,
    settledFramesMax: 5,
    ...options,
    noise: { ...NOISE, ...options.noise },
  });
  const played = await playFollowed([part], { mySide: display === "red_down" ? "red" : "black" });
  let settled = 0;
  let wrong = 0;
  // from the second settled frame of each position on: the first one may still show the last board
  part.frames.forEach((frame, i) => {
    // Counts a frame only if the one before it was at rest on the same position, so three settled
    // frames give two checks and five give four. The very first frame has none before it and is
    // skipped.
    if (frame.inMotion || part.frames[i - 1]?.ply !== frame.ply || part.frames[i - 1]?.inMotion) return;
    settled++;
    // The true position is turned to the way the camera sees it, since `stableFen` follows the
    // screen. A missing record counts as wrong.
    if (played.records[i]?.stableFen !== cameraBoard(part.game.positions[frame.ply] as string, display))
      wrong++;
  });
  // These moves are in engine coordinates, so LINE fits both displays unturned.
  const last = played.records.at(-1);
  return { moves: last?.moves.map((m) => m.moveEngineICCS) ?? [], wrongShare: wrong / settled };
}

describe("captured pieces drawn outside the grid are strays", () => {
  test.each<[SyntheticStrip["place"], SyntheticDisplay, boolean]>([
    ["above", "red_down", true],
    ["below", "red_down", false],
    ["above", "red_up", false],
    ["below", "red_up", true],
  ])(
    "a strip %s the board, %s, board box %s: every move and the stable board",
    async (place, display, boardBox) => {
      // Real piece letters at 1.4 steps off the grid: close enough to be mistaken for pieces on
      // the edge.
      const strips = [{ place, offsetSteps: 1.4, letters: ["p", "N"] }];
      const { moves, wrongShare } = await follow(display, { strips, noise: { boardBox } });
      expect(moves).toEqual(LINE);
      // Allows a few late frames: of 200 checked, at most five may differ.
      expect(wrongShare).toBeLessThan(0.03);
    },
    60_000,
  );
});

describe("a grid that moves on the screen is followed", () => {
  test.each<[string, SyntheticDisplay, Partial<SyntheticBoardMotion>]>([
    [
      "drifting 4 px a second down",
      "red_down",
      { driftPxPerSecond: 4, driftDirectionDeg: 80, driftLegMs: 20_000 },
    ],
    [
      "drifting 4 px a second up and left",
      "red_up",
      { driftPxPerSecond: 4, driftDirectionDeg: 225, driftLegMs: 20_000 },
    ],
    [
      "rescaled by 8 % at once, then back",
      "red_down",
      {
        relayouts: [
          { atMs: 12_000, overMs: 0, scale: 1.08 },
          { atMs: 40_000, overMs: 0, scale: 0.93 },
        ],
      },
    ],
    [
      "grown by 10 % over half a second, then shrunk by 6 %",
      "red_up",
      {
        relayouts: [
          { atMs: 15_000, overMs: 500, scale: 1.1 },
          { atMs: 45_000, overMs: 250, scale: 0.94 },
        ],
      },
    ],
  ])(
    "%s, %s: every move and the stable board",
    async (_name, display, boardMotion) => {
      const { moves, wrongShare } = await follow(display, { boardMotion });
      // Full equality also catches a move invented when the grid shifts under resting pieces.
      expect(moves).toEqual(LINE);
      expect(wrongShare).toBeLessThan(0.03);
    },
    60_000,
  );
});
