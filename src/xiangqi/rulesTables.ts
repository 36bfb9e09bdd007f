// Piece codes and precomputed step tables of the rules position. Cells are indexed row × 9 + column,
// row 0 being black's back rank. Stepping targets are computed by plain index arithmetic (the point sets
// keep them on the board), so a piece standing off its own points may step across a row edge exactly as
// the pseudo-legal generator defines it.

// A code is type | (side << 3): 0 is an empty cell, black pieces carry the bit 8.
export const GENERAL = 1;
export const ADVISOR = 2;
export const ELEPHANT = 3;
export const HORSE = 4;
export const CHARIOT = 5;
export const CANNON = 6;
export const SOLDIER = 7;

export const RED = 0;
export const BLACK = 1;
/** The side code of a position whose side text is neither "w" nor "b": it has no moves. */
export const OTHER_SIDE = 2;

export const CELL_LETTERS = " KABNRCP kabnrcp";

/** Code of a FEN piece letter, or -1. */
export function codeOfLetter(letter: string): number {
  if (letter.length !== 1 || letter === " ") return -1;
  return CELL_LETTERS.indexOf(letter);
}

export const ROW = new Int8Array(90);
export const COL = new Int8Array(90);
for (let i = 0; i < 90; i++) {
  ROW[i] = Math.trunc(i / 9);
  COL[i] = i % 9;
}

function pointSet(cells: number[]): Uint8Array {
  const set = new Uint8Array(90);
  for (const c of cells) set[c] = 1;
  return set;
}

export const PALACE = [
  pointSet([66, 67, 68, 75, 76, 77, 84, 85, 86]),
  pointSet([3, 4, 5, 12, 13, 14, 21, 22, 23]),
] as const;
export const ADVISOR_POINTS = [pointSet([66, 68, 76, 84, 86]), pointSet([3, 5, 13, 21, 23])] as const;
export const ELEPHANT_POINTS = [
  pointSet([47, 51, 63, 67, 71, 83, 87]),
  pointSet([2, 6, 18, 22, 26, 38, 42]),
] as const;

type SideTable = readonly [readonly Int16Array[], readonly Int16Array[]];

function perSide(build: (side: number, from: number) => number[]): SideTable {
  const sides = [RED, BLACK].map((side) => {
    const rows: Int16Array[] = [];
    for (let from = 0; from < 90; from++) rows.push(Int16Array.from(build(side, from)));
    return rows;
  });
  return [sides[0] ?? [], sides[1] ?? []];
}

function stepTargets(
  from: number,
  steps: readonly (readonly [number, number])[],
  allowed: Uint8Array,
): number[] {
  const out: number[] = [];
  for (const [dr, dc] of steps) {
    const to = from + dr * 9 + dc;
    if (to >= 0 && to < 90 && allowed[to] === 1) out.push(to);
  }
  return out;
}

const GENERAL_STEPS = [
  [-1, 0],
  [0, -1],
  [1, 0],
  [0, 1],
] as const;
const ADVISOR_STEPS = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
] as const;
const ELEPHANT_STEPS = [
  [-2, -2],
  [2, -2],
  [-2, 2],
  [2, 2],
] as const;
const HORSE_STEPS = [
  [-2, -1],
  [-1, -2],
  [1, -2],
  [2, -1],
  [2, 1],
  [1, 2],
  [-1, 2],
  [-2, 1],
] as const;

/** Targets of a general, in generation order. */
export const GENERAL_TO = perSide((side, from) => stepTargets(from, GENERAL_STEPS, PALACE[side as 0 | 1]));
export const ADVISOR_TO = perSide((side, from) =>
  stepTargets(from, ADVISOR_STEPS, ADVISOR_POINTS[side as 0 | 1]),
);

function elephantPairs(side: number, from: number, geometricOnly: boolean): number[] {
  const out: number[] = [];
  for (const [dr, dc] of ELEPHANT_STEPS) {
    const to = from + dr * 9 + dc;
    const eye = from + (dr / 2) * 9 + dc / 2;
    if (to < 0 || to >= 90 || eye < 0 || eye >= 90) continue;
    if (ELEPHANT_POINTS[side as 0 | 1][to] !== 1) continue;
    if (geometricOnly && (Math.abs(ROW[to] - ROW[from]) !== 2 || Math.abs(COL[to] - COL[from]) !== 2))
      continue;
    out.push(to, eye);
  }
  return out;
}

/** (target, eye) pairs of the pseudo-legal generator. */
export const ELEPHANT_PSEUDO = perSide((side, from) => elephantPairs(side, from, false));
/** The same without steps that cross a row edge, which the geometry test rejects. */
export const ELEPHANT_LEGAL = perSide((side, from) => elephantPairs(side, from, true));

/** (target, leg) pairs of a horse, in generation order. */
export const HORSE_TO: readonly Int16Array[] = Array.from({ length: 90 }, (_, from) => {
  const out: number[] = [];
  const row = ROW[from];
  const col = COL[from];
  for (const [dr, dc] of HORSE_STEPS) {
    const tr = row + dr;
    const tc = col + dc;
    if (tr < 0 || tr > 9 || tc < 0 || tc > 8) continue;
    const leg = Math.abs(dr) === 2 ? from + Math.sign(dr) * 9 : from + Math.sign(dc);
    out.push(from + dr * 9 + dc, leg);
  }
  return Int16Array.from(out);
});

/** Soldier targets: forward first, then sideways once across the river. */
export const SOLDIER_TO = perSide((side, from) => {
  const out: number[] = [];
  const forward = side === RED ? from - 9 : from + 9;
  if (forward >= 0 && forward < 90) out.push(forward);
  const crossed = side === RED ? ROW[from] <= 4 : ROW[from] >= 5;
  if (crossed) {
    if (COL[from] > 0) out.push(from - 1);
    if (COL[from] < 8) out.push(from + 1);
  }
  return out;
});

function reverse(table: readonly Int16Array[], stride: number): Int16Array[] {
  const lists: number[][] = Array.from({ length: 90 }, () => []);
  for (let from = 0; from < 90; from++) {
    const row = table[from] ?? new Int16Array(0);
    for (let k = 0; k < row.length; k += stride) {
      const to = row[k] ?? 0;
      lists[to]?.push(from);
      if (stride === 2) lists[to]?.push(row[k + 1] ?? 0);
    }
  }
  return lists.map((l) => Int16Array.from(l));
}

function reverseSides(table: SideTable, stride: number): SideTable {
  return [reverse(table[0], stride), reverse(table[1], stride)];
}

// Attack tables: for a side and a target, where that side's piece must stand to step onto the target.
export const GENERAL_FROM = reverseSides(GENERAL_TO, 1);
export const ADVISOR_FROM = reverseSides(ADVISOR_TO, 1);
/** (origin, eye) pairs. */
export const ELEPHANT_FROM = reverseSides(ELEPHANT_PSEUDO, 2);
/** (origin, leg) pairs. */
export const HORSE_FROM: readonly Int16Array[] = reverse(HORSE_TO, 2);
export const SOLDIER_FROM = reverseSides(SOLDIER_TO, 1);
