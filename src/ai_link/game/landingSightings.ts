// What the frames showed of a move's landing: whether a reading's new pieces were seen where they land,
// seen on an earlier frame, or are owed to a piece that vanished on its way.

import { type Cells, cameraIndexOfSquare, EMPTY } from "./frameCells";
import type { BridgeCandidate } from "./moveInference";
import type { RecentRawBoard } from "./pendingTables";

/** Other missed boxes a frame that also missed a move's landing box may carry toward that move. */
const MISS_LIMIT_WITH_LANDING = 2;

/** The frame shows a box where the read board puts a piece new. */
export function landingShown(stable: Cells, seen: Cells, read: Cells): boolean {
  for (let i = 0; i < 90; i++)
    if (read[i] !== EMPTY && read[i] !== stable[i] && seen[i] !== EMPTY) return true;
  return false;
}

/** The frame before showed the read board but for missed boxes, its landing one among them: the piece
 * gone from its point and seen nowhere else. */
export function shownButLanding(stable: Cells, before: readonly string[], read: Cells): boolean {
  let misses = 0;
  for (let i = 0; i < 90; i++) {
    if (before[i] === read[i]) continue;
    if (before[i] !== EMPTY || (read[i] === stable[i] && ++misses > MISS_LIMIT_WITH_LANDING)) return false;
  }
  return true;
}

/** The frame shows a piece (under any label: a misread one is still the piece) where the read board
 * puts one new, or the piece a capture takes is gone. */
export function landingSeen(stable: Cells, seen: Cells, read: Cells): boolean {
  for (let i = 0; i < 90; i++) {
    if (read[i] === EMPTY || read[i] === stable[i]) continue;
    if (seen[i] !== EMPTY || stable[i] !== EMPTY) return true;
  }
  return false;
}

/** The piece a move lands was drawn nowhere on the two fresh frames before (its point left, no box of
 * its kind new anywhere, nothing on its way): a piece that vanished and shows where a legal move of it
 * lands is that move, so the frame is its second sighting. */
export function landsAfterVanishing(
  stable: Cells,
  read: Cells,
  state: Pick<RecentRawBoard, "recent" | "leftSince" | "frame" | "transitFrame">,
): boolean {
  const from = read.findIndex((cell, i) => cell === EMPTY && stable[i] !== EMPTY);
  const left = state.leftSince[from] ?? -1;
  if (from < 0 || left < 0 || left > state.frame - 2 || state.transitFrame > state.frame - 3) return false;
  const kind = stable[from];
  const earlier = state.recent.slice(-3, -1);
  return (
    earlier.length === 2 && earlier.every((f) => f.every((cell, i) => cell !== kind || stable[i] === kind))
  );
}

/** The bridge's landings the frame shows nothing on, but where a piece seen leaving on an earlier frame
 * lands (it may be there unseen). */
export function landingsUnseen(
  fit: { readonly cells: Cells; readonly bridge: BridgeCandidate | null },
  stable: Cells,
  seen: Cells,
  left: ReadonlySet<number>,
): number {
  const reached = new Set<number>();
  for (const start of left) {
    let at = start;
    for (const move of fit.bridge?.moves ?? []) {
      const iccs = move.toLowerCase();
      if (cameraIndexOfSquare(iccs.slice(0, 2)) === at) at = cameraIndexOfSquare(iccs.slice(2, 4));
    }
    reached.add(at);
  }
  let unseen = 0;
  for (let i = 0; i < 90; i++)
    if (fit.cells[i] !== EMPTY && fit.cells[i] !== stable[i] && seen[i] === EMPTY && !reached.has(i))
      unseen++;
  return unseen;
}
