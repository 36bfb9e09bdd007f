// Quick plies seen as one change and an opening retreat, followed under a real detector.
import { describe, expect, test } from "vitest";
import { followedGame, openingMoves, positionAfter } from "./followedGames";
import type { SyntheticDisplay } from "./syntheticFrames";
import { DISPLAYS, game, playGame, settledMismatches, sideOf } from "./testing/detectorGames";

describe("quick plies and an opening retreat", () => {
  test("a capture and its recapture seen together, on both displays alike", async () => {
    // the cannon takes the centre pawn and the horse takes it back: one change of three points
    const exchange = ["h2e2", "h9g7", "e2e6", "g7e6"];
    const moves = [...exchange, ...openingMoves(56, positionAfter(exchange), 5)];
    const followed: string[][] = [];
    for (const display of DISPLAYS) {
      const part = followedGame({ moves, display, seed: 3, skipPlies: [3] });
      const { last } = await playGame(part);
      followed.push(last.moves.map((m) => m.moveEngineICCS as string));
    }
    expect(followed).toEqual([moves, moves]);
  });

  // Three plies seen as one change reach one board in either order of red's two moves; the frame that
  // shows the first mover on its way tells them apart: its point empty (a horse's leap), or the piece
  // still half on it (a one-point step).
  const pairs = [
    ["b0c2", "h0g2"],
    ["a0a1", "i0i1"],
  ];
  test.each(
    pairs
      .flatMap((pair) => [pair, pair.toReversed()])
      .flatMap(([first, third]) => DISPLAYS.map((d) => [first as string, third as string, d] as const)),
  )("three plies seen as one change, %s first and %s last (%s)", async (first, third, display) => {
    const opening = ["h2e2", "h9g7", first, "b9c7", third];
    const moves = [...opening, ...openingMoves(56, positionAfter(opening), 13)];
    const part = game(display, { moves, skipPlies: [3, 4] });
    const { replies, last } = await playGame(part);
    expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(moves);
    expect(settledMismatches(part, replies)).toEqual([]);
  });

  // 3 % of the pieces missed as well: a frame of the quick plies' board that misses a moved piece, or
  // two pieces, still counts toward it, not toward a move that made the missed piece vanish
  test.each<[string, SyntheticDisplay, string, number]>([
    [
      "h9h1 of three quick plies",
      "red_down",
      "g0e2 b7e7 h2h9 e6e5 c3c4 i9h9 h0g2 e7a7 b2b5 a7b7 b5b1 b7b0 a0b0 a6a5 b1b6 h7e7 i0g0 a9a6 b6g6 a6b6 " +
        "i3i4 e7e3 g2e1 g9i7 b0b6 d9e8 g6g7 h9h1 g0h0 h1h7 b6b4 h7h0 a3a4 c9a7 a4a5 h0h6 g7g4 e3e1 b4b3 i7g9",
      411,
    ],
    [
      "the capture b0f0 and its recapture e1f0",
      "red_up",
      "d0e1 e9e8 h2h9 h7h8 a3a4 b7b0 c0e2 e8e9 h9f9 a6a5 e2g4 b0f0 e1f0 h8h1 b2b6 a5a4 f9f3 i9h9 b6e6 g6g5 " +
        "f3f8 g5g4 f8e8 e9f9 g3g4 a9a8 e8d8 b9a7 g4g5 h9h4 e6e4 a8d8 a0b0 d8d4 e4a4 d4g4 b0b9 g4g0 a4f4 h4h6",
      418,
    ],
  ])("quick plies with missed pieces: %s (%s)", async (_name, display, line, seed) => {
    const moves = line.split(" ");
    const part = game(display, { moves, skipPlies: [12, 27, 28], noise: { missRate: 0.03 } }, seed);
    const { last } = await playGame(part);
    expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(moves);
    expect(last.sideToMove).toBe(sideOf(part.game.positions.at(-1) as string));
  });

  test.each([
    ["h2e2", "h9g7", "h0g2", "i9h9", "g2h0"],
    ["c3c4", "g6g5", "b0c2", "b9c7", "c2b0"],
  ])("a retreat to near the start continues the game: %s %s %s %s %s", async (...retreat) => {
    const moves = [...retreat, ...openingMoves(56, positionAfter(retreat), 9)];
    const part = followedGame({ moves, seed: 8 });
    const { replies, last } = await playGame(part);
    const ids = new Set(replies.map((r) => r?.gameLocalId).filter((id) => typeof id === "string"));
    expect(ids.size).toBe(1);
    expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(moves);
    expect(last.sideToMove).toBe(sideOf(part.game.positions.at(-1) as string));
  });
});
