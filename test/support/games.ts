// Legal games for tests and benchmarks: quiet moves preferred so that a game lasts.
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
