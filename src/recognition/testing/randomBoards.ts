// Seeded legal positions for recognition tests and benchmarks: random playouts from the start.
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The board text (red at the bottom) after up to `plies` random legal moves from the start. */
export function randomLegalBoard(random: () => number, plies: number): string {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  for (let i = 0; i < plies; i++) {
    const legal = position.legalMoves();
    if (legal.length === 0) break;
    position.makeMove(legal[Math.floor(random() * legal.length)] as (typeof legal)[number]);
  }
  return position.toFen().split(" ")[0] as string;
}
