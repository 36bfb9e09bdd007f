// Check on a board of piece codes: which cells a side attacks, generals facing on an open file, and where
// each side's general stands.

import {
  ADVISOR,
  ADVISOR_FROM,
  BLACK,
  CANNON,
  CHARIOT,
  COL,
  ELEPHANT,
  ELEPHANT_FROM,
  GENERAL,
  GENERAL_FROM,
  HORSE,
  HORSE_FROM,
  OTHER_SIDE,
  RED,
  SOLDIER,
  SOLDIER_FROM,
} from "./rulesTables";

/** The generals of a board: the first cell of each side's and how many each side has. */
export class GeneralWatch {
  readonly cell = new Int32Array([-1, -1]);
  readonly count = new Int32Array(2);

  constructor(private readonly board: Int8Array) {}

  copyFrom(other: GeneralWatch): void {
    this.cell.set(other.cell);
    this.count.set(other.count);
  }

  refresh(): void {
    const b = this.board;
    this.cell[0] = -1;
    this.cell[1] = -1;
    this.count[0] = 0;
    this.count[1] = 0;
    for (let i = 0; i < 90; i++) {
      const p = b[i] as number;
      if ((p & 7) !== GENERAL) continue;
      const s = p >> 3;
      if (this.count[s] === 0) this.cell[s] = i;
      (this.count[s] as number)++;
    }
  }

  /**
   * Whether side `s` stands in check now (general attacked or generals facing); a side without a general
   * is unsafe only when two generals face each other from the top palace rows down.
   */
  unsafe(s: number): boolean {
    const b = this.board;
    if (s === OTHER_SIDE) return facingScan(b, true);
    if (this.count[RED] === 1 && this.count[BLACK] === 1) {
      const g = this.cell[s] as number;
      return facingPair(b, g, this.cell[s ^ 1] as number) || attacked(b, g, s ^ 1);
    }
    const g = this.cell[s] as number;
    if (g < 0) return facingScan(b, true);
    return facingScan(b, false) || attacked(b, g, s ^ 1);
  }

  /**
   * The general of side `s` when the shortcut for quiet moves holds: one general each, `s` not in check,
   * and no enemy elephant that could step onto the general (its eye would matter). Otherwise -1.
   */
  quietGeneral(s: number): number {
    if (s === OTHER_SIDE || this.count[RED] !== 1 || this.count[BLACK] !== 1) return -1;
    const g = this.cell[s] as number;
    if ((ELEPHANT_FROM[(s ^ 1) as 0 | 1][g] as Int16Array).length > 0) return -1;
    return this.unsafe(s) ? -1 : g;
  }
}

function facingPair(board: Int8Array, a: number, b: number): boolean {
  const col = COL[a] as number;
  if (col !== COL[b] || col < 3 || col > 5) return false;
  const top = Math.min(a, b);
  const bottom = Math.max(a, b);
  for (let i = top + 9; i < bottom; i += 9) if (board[i] !== 0) return false;
  return true;
}

/** The column scan on files d to f; `topRowsOnly` starts a watch only for a general in rows 0..2. */
export function facingScan(b: Int8Array, topRowsOnly: boolean): boolean {
  for (let col = 3; col <= 5; col++) {
    let watching = false;
    for (let row = 0; row < 10; row++) {
      const p = b[row * 9 + col] as number;
      if (p === 0) continue;
      const general = (p & 7) === GENERAL;
      if (watching) {
        if (general) return true;
        break;
      }
      if (general && (!topRowsOnly || row <= 2)) watching = true;
    }
  }
  return false;
}

/** Whether any pseudo-legal move of side `by` lands on cell `g`. */
export function attacked(b: Int8Array, g: number, by: number): boolean {
  const bits = by << 3;
  const chariot = CHARIOT | bits;
  const cannon = CANNON | bits;
  const col = COL[g] as number;
  if (
    rayHits(b, g, -1, g - col, chariot, cannon) ||
    rayHits(b, g, 1, g - col + 8, chariot, cannon) ||
    rayHits(b, g, -9, 0, chariot, cannon) ||
    rayHits(b, g, 9, 89, chariot, cannon)
  ) {
    return true;
  }
  const horse = HORSE | bits;
  const horses = HORSE_FROM[g] as Int16Array;
  for (let k = 0; k < horses.length; k += 2) {
    if (b[horses[k] as number] === horse && b[horses[k + 1] as number] === 0) return true;
  }
  const soldier = SOLDIER | bits;
  const soldiers = SOLDIER_FROM[by as 0 | 1][g] as Int16Array;
  for (let k = 0; k < soldiers.length; k++) if (b[soldiers[k] as number] === soldier) return true;
  const advisor = ADVISOR | bits;
  const advisors = ADVISOR_FROM[by as 0 | 1][g] as Int16Array;
  for (let k = 0; k < advisors.length; k++) if (b[advisors[k] as number] === advisor) return true;
  const elephant = ELEPHANT | bits;
  const elephants = ELEPHANT_FROM[by as 0 | 1][g] as Int16Array;
  for (let k = 0; k < elephants.length; k += 2) {
    if (b[elephants[k] as number] === elephant && b[elephants[k + 1] as number] === 0) return true;
  }
  const general = GENERAL | bits;
  const generals = GENERAL_FROM[by as 0 | 1][g] as Int16Array;
  for (let k = 0; k < generals.length; k++) if (b[generals[k] as number] === general) return true;
  return false;
}

function rayHits(
  b: Int8Array,
  g: number,
  step: number,
  limit: number,
  chariot: number,
  cannon: number,
): boolean {
  let i = g + step;
  for (; step < 0 ? i >= limit : i <= limit; i += step) {
    const p = b[i] as number;
    if (p === 0) continue;
    if (p === chariot) return true;
    break;
  }
  for (i += step; step < 0 ? i >= limit : i <= limit; i += step) {
    const p = b[i] as number;
    if (p === 0) continue;
    return p === cannon;
  }
  return false;
}
