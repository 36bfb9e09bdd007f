// The session's first board: before any board stood, a start layout shown with pieces missed, or a
// first board a few plies past the start (the start stood under a cover or went by too quickly).

import { START_BOARDS } from "../../books/bookRouterFen";
import { type RecognizedGrid, validateRecognizedGrid } from "../../recognition/gridValidation";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { boardCells, boardOfCells, cellsOf, EMPTY, gridOfCells, layoutOf } from "./frameCells";
import { beforeFirstBoard, HEAL_RUN } from "./frameHealing";
import type { FrameReading } from "./frameReading";
import { recentRawBoard } from "./pendingTables";
import { bridgeFit } from "./plyBridge";
import { wholeOfLastTwo } from "./wholeFrame";

/** Before any board stood, the start layout less a piece or two is the start with pieces missed until
 * the same frames in a row show it (a game may start without some pieces). */
export function isStartWithPiecesMissed(record: LiveSessionRecord, board: string): boolean {
  if (!beforeFirstBoard(record) || (recentRawBoard(record)?.run ?? 0) >= HEAL_RUN) return false;
  const start = boardCells(START_BOARDS[layoutOf(record) === "red_up" ? 1 : 0]);
  const seen = boardCells(board);
  if (start === null || seen === null) return false;
  let missed = 0;
  for (let i = 0; i < 90; i++) {
    if (seen[i] === start[i]) continue;
    if (seen[i] !== EMPTY) return false;
    missed++;
  }
  return missed > 0;
}

/** The first board of a game seen twice, a few plies past the start layout (the start stood under a
 * cover or went by too quickly): the start board, and the reading of the plies from it. */
export function startBehindFirstBoard(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
): { start: string; reading: FrameReading } | null {
  if (!beforeFirstBoard(record)) return null;
  const raw = recentRawBoard(record);
  if (raw === null || raw.board !== board) return null;
  const layout = layoutOf(record);
  const start = START_BOARDS[layout === "red_up" ? 1 : 0];
  const startCells = boardCells(start);
  if (startCells === null) return null;
  // seen twice as it is, or once whole and once less a missed box or two
  const seen = raw.run >= 2 ? cellsOf(grid) : wholeOfLastTwo(raw.recent, startCells);
  if (seen === null) return null;
  const read = boardOfCells(seen);
  const seenGrid = raw.run >= 2 ? grid : gridOfCells(seen);
  if (read === start || validateRecognizedGrid(seenGrid, true) !== null) return null;
  const fit = bridgeFit(startCells, seen, start, ["w"], layout, [], [1, 2, 3], 0);
  if (fit === null) return null;
  const bridge = fit.bridge.depth === 1 ? null : fit.bridge;
  const kind = bridge === null ? "move" : "bridge";
  return { start, reading: { kind, board: read, grid: seenGrid, bridge, join: null, carried: 0 } };
}
