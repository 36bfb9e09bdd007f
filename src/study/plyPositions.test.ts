/*
 * Checks the kept positions against a fresh board that replays the same moves from the start, in
 * both FEN and count of moves played.
 */
import { expect, test } from "vitest";
import { legalGame } from "../../test/support/games";
import { ChessBoardModel } from "../xiangqi/boardModel";
import { PlyPositions } from "./plyPositions";

const GAME = legalGame(120).moves;
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR b - - 0 1";

/** What a replay from the start shows after `ply` moves. */
function replayed(moves: readonly string[], ply: number, start: string | null): [string, number] {
  const board = new ChessBoardModel();
  const applied = board.loadAndPlayMoves(moves, ply, start);
  return [board.toFen(), applied];
}

test("stepping back and forth, growing, forking and a move that does not play match a replay from the start", () => {
  // One instance serves every step, so each request starts from what the previous one left and the
  // order of the steps matters.
  const positions = new PlyPositions();
  const forked = [...GAME.slice(0, 60), ...legalGame(61).moves.slice(60)];
  // Once index 80 does not play, ply 90 yields 80 applied moves; the later return to GAME must
  // clear that remembered failure.
  const broken = [...GAME.slice(0, 80), "a0a9", ...GAME.slice(81)];
  const steps: [readonly string[], number, string | null][] = [
    [GAME, 120, null],
    [GAME, 119, null],
    [GAME, 3, null],
    [GAME.slice(0, 100), 100, null],
    [forked, 61, null],
    [broken, 90, null],
    [broken, 79, null],
    [GAME, 120, null],
    [GAME.slice(0, 1), 1, START],
  ];
  for (const [moves, ply, start] of steps) {
    const at = positions.at(moves, ply, start);
    expect([at?.fen, at?.applied]).toEqual(replayed(moves, ply, start));
  }
  // A start that does not load gives null, not a position kept from the previous start.
  expect(positions.at(GAME, 5, "xyz")).toBeNull();
});
