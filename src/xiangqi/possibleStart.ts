// Whether a board could stand in a game at all: one general a side in its palace and not facing the
// other, no more pieces of a kind than a side starts with, advisors and elephants on their own points
// and no soldier behind the rank it starts on. Read the way up the engine names it.
import { normalizeFen } from "./boardOrientation";
import { fenBoardToCells } from "./rulesPosition";
import { ADVISOR_POINTS, BLACK, ELEPHANT_POINTS, PALACE, RED } from "./rulesTables";

const MOST_OF_A_KIND: Readonly<Record<string, number>> = { k: 1, a: 2, b: 2, n: 2, r: 2, c: 2, p: 5 };

export interface PossibleStartOptions {
  /** Soldiers may stand on any point (the custom-board editor places them so). */
  readonly soldiersAnywhere?: boolean;
}

export function isPossibleStart(fen: string, options: PossibleStartOptions = {}): boolean {
  const cells = fenBoardToCells(normalizeFen(fen));
  if (!cells) return false;
  const counts = new Map<string, number>();
  const generals: number[] = [-1, -1];
  for (const [i, cell] of cells.entries()) {
    if (cell === " ") continue;
    const side = cell === cell.toUpperCase() ? RED : BLACK;
    const kind = cell.toLowerCase();
    const count = (counts.get(cell) ?? 0) + 1;
    if (count > (MOST_OF_A_KIND[kind] ?? 0)) return false;
    counts.set(cell, count);
    const row = Math.trunc(i / 9);
    if (kind === "k") {
      if (PALACE[side][i] !== 1) return false;
      generals[side] = i;
    } else if (kind === "a" && ADVISOR_POINTS[side][i] !== 1) return false;
    else if (kind === "b" && ELEPHANT_POINTS[side][i] !== 1) return false;
    else if (kind === "p" && options.soldiersAnywhere !== true && (side === RED ? row > 6 : row < 3))
      return false;
  }
  const [red, black] = generals as [number, number];
  if (red < 0 || black < 0) return false;
  if (red % 9 !== black % 9) return true;
  for (let i = black + 9; i < red; i += 9) if (cells[i] !== " ") return true;
  return false;
}
