// Before any board stood, a frame that only misses a box or two of the frame before (or the frame before
// missed them) saw the same board: a general's box missed leaves no valid board to count twice.

import { type Cells, EMPTY } from "./frameCells";

/** Most boxes the other frame may miss. */
const MAX_MISSED = 2;

/** Of the last two fresh frames, the one that shows every piece of the other, when the other lacks only
 * a piece or two still on its start point: the board both saw. (A piece off its start point missed on
 * the later frame may be one caught on its way.) */
export function wholeOfLastTwo(recent: readonly (readonly string[])[], start: Cells): Cells | null {
  const [a, b] = recent.slice(-2);
  if (a === undefined || b === undefined) return null;
  for (const [whole, other] of [
    [a, b],
    [b, a],
  ] as const) {
    let missed = 0;
    for (let i = 0; i < 90 && missed <= MAX_MISSED; i++) {
      if (whole[i] === other[i]) continue;
      missed += other[i] === EMPTY && whole[i] === start[i] ? 1 : MAX_MISSED + 1;
    }
    if (missed > 0 && missed <= MAX_MISSED) return whole.slice();
  }
  return null;
}
