// Seeded legal positions for recognition tests and benchmarks: random playouts from the start.
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";

/** Any seeded source of reals in [0, 1). */
export interface RandomSource {
  next(): number;
}

/** The board text (red at the bottom) after up to `plies` random legal moves from the start. */
export function randomLegalBoard(random: RandomSource, plies: number): string {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  for (let i = 0; i < plies; i++) {
    const legal = position.legalMoves();
    if (legal.length === 0) break;
    position.makeMove(legal[Math.floor(random.next() * legal.length)] as (typeof legal)[number]);
  }
  return position.toFen().split(" ")[0] as string;
}
