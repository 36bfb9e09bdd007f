// Move generation on a board of piece codes: the pseudo-legal moves of a side, written as from | to << 7,
// and the step rule of each piece for one given move.

import {
  ADVISOR,
  ADVISOR_POINTS,
  ADVISOR_TO,
  CANNON,
  CHARIOT,
  COL,
  ELEPHANT,
  ELEPHANT_LEGAL,
  ELEPHANT_POINTS,
  ELEPHANT_PSEUDO,
  GENERAL,
  GENERAL_TO,
  HORSE,
  HORSE_TO,
  OTHER_SIDE,
  PALACE,
  RED,
  ROW,
  SOLDIER,
  SOLDIER_TO,
} from "./rulesTables";

// Room for every pseudo-legal move of any board the FEN reader accepts: a target cell is reached by at
// most 31 pieces (4 chariot, 4 cannon, 8 horse, 4 general, 4 advisor, 4 elephant, 3 soldier directions).
export const MAX_GENERATED_MOVES = 31 * 90;

/**
 * Writes the moves of side `s` into `out` and returns their count. With `geometric` the elephant steps
 * that wrap across a row edge are left out, since the step rule rejects them.
 */
export function generateMoveCodes(b: Int8Array, s: number, out: Int32Array, geometric: boolean): number {
  if (s === OTHER_SIDE) return 0;
  const own = s << 3;
  const generalTo = GENERAL_TO[s as 0 | 1];
  const advisorTo = ADVISOR_TO[s as 0 | 1];
  const elephantTo = geometric ? ELEPHANT_LEGAL[s as 0 | 1] : ELEPHANT_PSEUDO[s as 0 | 1];
  const soldierTo = SOLDIER_TO[s as 0 | 1];
  let n = 0;
  for (let from = 0; from < 90; from++) {
    const p = b[from] as number;
    if (p === 0 || (p & 8) !== own) continue;
    switch (p & 7) {
      case GENERAL:
      case ADVISOR:
      case SOLDIER: {
        const targets = ((p & 7) === GENERAL ? generalTo : (p & 7) === ADVISOR ? advisorTo : soldierTo)[
          from
        ] as Int16Array;
        for (let k = 0; k < targets.length; k++) {
          const to = targets[k] as number;
          const q = b[to] as number;
          if (q === 0 || (q & 8) !== own) out[n++] = from | (to << 7);
        }
        break;
      }
      case ELEPHANT: {
        const pairs = elephantTo[from] as Int16Array;
        for (let k = 0; k < pairs.length; k += 2) {
          const to = pairs[k] as number;
          const q = b[to] as number;
          if (b[pairs[k + 1] as number] === 0 && (q === 0 || (q & 8) !== own)) out[n++] = from | (to << 7);
        }
        break;
      }
      case HORSE: {
        const pairs = HORSE_TO[from] as Int16Array;
        for (let k = 0; k < pairs.length; k += 2) {
          const to = pairs[k] as number;
          const q = b[to] as number;
          if (b[pairs[k + 1] as number] === 0 && (q === 0 || (q & 8) !== own)) out[n++] = from | (to << 7);
        }
        break;
      }
      case CHARIOT:
      case CANNON: {
        const cannon = (p & 7) === CANNON;
        const col = COL[from] as number;
        // Rays in order: left, up, right, down.
        n = ray(b, out, n, from, -1, from - col, cannon, own);
        n = ray(b, out, n, from, -9, 0, cannon, own);
        n = ray(b, out, n, from, 1, from - col + 8, cannon, own);
        n = ray(b, out, n, from, 9, 89, cannon, own);
        break;
      }
    }
  }
  return n;
}

/** Walks one ray from `from` by `step` up to the cell `limit` (inclusive). */
function ray(
  b: Int8Array,
  out: Int32Array,
  n: number,
  from: number,
  step: number,
  limit: number,
  cannon: boolean,
  own: number,
): number {
  let screened = false;
  for (let to = from + step; step < 0 ? to >= limit : to <= limit; to += step) {
    const q = b[to] as number;
    if (!screened) {
      if (q === 0) {
        out[n++] = from | (to << 7);
        continue;
      }
      if (!cannon) {
        if ((q & 8) !== own) out[n++] = from | (to << 7);
        return n;
      }
      screened = true;
      continue;
    }
    if (q === 0) continue;
    if ((q & 8) !== own) out[n++] = from | (to << 7);
    return n;
  }
  return n;
}

/**
 * Whether the piece on `from` may step to `to` by its own rule, its points read as side `s`'s (the
 * target's owner is not looked at). Both cells are on the board.
 */
export function matchesStepRule(b: Int8Array, s: 0 | 1, from: number, to: number): boolean {
  const p = b[from] as number;
  if (p === 0) return false;
  const fr = ROW[from] as number;
  const fc = COL[from] as number;
  const tr = ROW[to] as number;
  const tc = COL[to] as number;
  const dr = tr - fr;
  const dc = tc - fc;
  const adr = Math.abs(dr);
  const adc = Math.abs(dc);
  switch (p & 7) {
    case GENERAL:
      return ((adc === 0 && adr === 1) || (adc === 1 && adr === 0)) && PALACE[s][to] === 1;
    case ADVISOR:
      return adr === 1 && adc === 1 && ADVISOR_POINTS[s][to] === 1;
    case ELEPHANT:
      return adr === 2 && adc === 2 && ELEPHANT_POINTS[s][to] === 1 && b[(from + to) / 2] === 0;
    case HORSE:
      if (adr === 2 && adc === 1) return b[from + Math.sign(dr) * 9] === 0;
      if (adr === 1 && adc === 2) return b[from + Math.sign(dc)] === 0;
      return false;
    case CHARIOT:
      return (fr === tr || fc === tc) && piecesBetween(b, from, to) === 0;
    case CANNON:
      if (fr !== tr && fc !== tc) return false;
      return piecesBetween(b, from, to) === (b[to] === 0 ? 0 : 1);
    default: {
      const forward = s === RED ? -1 : 1;
      if (dr === forward && dc === 0) return true;
      const crossed = s === RED ? fr <= 4 : fr >= 5;
      return crossed && dr === 0 && adc === 1;
    }
  }
}

/** Occupied cells strictly between two cells on one row or column. */
function piecesBetween(b: Int8Array, from: number, to: number): number {
  if (from === to) return 0;
  const step = ROW[from] === ROW[to] ? (to > from ? 1 : -1) : to > from ? 9 : -9;
  let count = 0;
  for (let i = from + step; i !== to; i += step) if (b[i] !== 0) count++;
  return count;
}
