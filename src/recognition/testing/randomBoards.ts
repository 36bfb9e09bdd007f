// Seeded legal positions for recognition tests and benchmarks: random playouts from the start.

import { boardField } from "../../xiangqi/fen";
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
  return boardField(position.toFen());
}

type Point = readonly [row: number, col: number];

const RED_POINTS: Readonly<Record<string, readonly Point[]>> = {
  K: [7, 8, 9].flatMap((row) => [3, 4, 5].map((col): Point => [row, col])),
  A: [
    [9, 3],
    [9, 5],
    [8, 4],
    [7, 3],
    [7, 5],
  ],
  B: [
    [9, 2],
    [9, 6],
    [7, 0],
    [7, 4],
    [7, 8],
    [5, 2],
    [5, 6],
  ],
  P: [
    ...[5, 6].flatMap((row) => [0, 2, 4, 6, 8].map((col): Point => [row, col])),
    ...[0, 1, 2, 3, 4].flatMap((row) => Array.from({ length: 9 }, (_, col): Point => [row, col])),
  ],
};
const ANY_POINT: readonly Point[] = Array.from({ length: 90 }, (_, i): Point => [Math.floor(i / 9), i % 9]);
const EXTRA_LETTERS = "RNCPAB";

function pointsFor(letter: string): readonly Point[] {
  const red = letter === letter.toUpperCase();
  const own = RED_POINTS[letter.toUpperCase()] ?? ANY_POINT;
  return red ? own : own.map(([row, col]): Point => [9 - row, col]);
}

/**
 * A legal red-to-move board text (red at the bottom) with both kings and `pieces` pieces in all, each
 * on a point its kind may reach; black is never left in check.
 */
export function randomEndgameBoard(random: RandomSource, pieces: number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random.next() * items.length)] as T;
  for (;;) {
    const cells: string[] = new Array(90).fill(" ");
    const place = (letter: string): boolean => {
      const free = pointsFor(letter).filter(([row, col]) => cells[row * 9 + col] === " ");
      if (free.length === 0) return false;
      const [row, col] = pick(free);
      cells[row * 9 + col] = letter;
      return true;
    };
    place("K");
    place("k");
    let placed = 2;
    while (placed < pieces) {
      const kind = pick([...EXTRA_LETTERS]);
      const letter = random.next() < 0.5 ? kind : kind.toLowerCase();
      const limit = kind === "P" ? 5 : 2;
      if (cells.filter((cell) => cell === letter).length >= limit) continue;
      if (place(letter)) placed++;
    }
    const blackToMove = RulesPosition.fromCells(cells, "b");
    if (blackToMove.isInCheck() || blackToMove.generalsFacing()) continue;
    return boardField(blackToMove.toFen());
  }
}
