// Legal games for tests and benchmarks: quiet moves preferred so that a game lasts.
import { SeededRandom } from "../../src/host/capture/seededRandom";
import { RulesPosition, START_FEN } from "../../src/xiangqi/rulesPosition";

/** `plies` legal moves from the start and the FEN before each. */
export function legalGame(plies: number): { moves: string[]; fens: string[] } {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  const moves: string[] = [];
  const fens: string[] = [];
  for (let i = 0; i < plies; i++) {
    const legal = position.legalMoves();
    const quiet = legal.filter((m) => position.cellAt(m.to) === " ");
    const pool = quiet.length > 0 ? quiet : legal;
    const move = pool[(i * 7 + 3) % pool.length];
    if (!move) throw new Error(`game ended after ${i} plies`);
    fens.push(position.toFen());
    position.makeMove(move);
    moves.push(move.iccs);
  }
  return { moves, fens };
}

/**
 * A seeded game of `plies` legal moves from the start, captures now and then and quiet moves
 * otherwise, so that it lasts; null when it ends (mate or no move) before.
 */
export function seededLegalGame(plies: number, seed: number): string[] | null {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  const random = new SeededRandom(seed);
  const moves: string[] = [];
  for (let i = 0; i < plies; i++) {
    const legal = position.legalMoves();
    if (legal.length === 0) return null;
    const quiet = legal.filter((m) => position.cellAt(m.to) === " ");
    const pool = quiet.length > 0 && !random.chance(0.08) ? quiet : legal;
    const move = random.pick(pool);
    position.makeMove(move);
    moves.push(move.iccs);
  }
  return moves;
}
