// Frames that are no sighting of a new board, and the one way back when the stable board went wrong.
// A piece drawn well off its point is on its way; a frame that lacks pieces near one another that no
// quick plies take away is covered (a hand, a dialog, a notification). When the detector has shown one
// same valid board on a few fresh frames in a row and the stable board differs, the tracking heals to
// it at once: with the moves of a short bridge when one explains the change, else as an unexplained
// board; it never waits on a count that a changing game restarts.

import { START_BOARDS } from "../../books/bookRouterFen";
import { currentTimeMillis } from "../../platform/clock";
import { type RecognizedGrid, validateRecognizedGrid } from "../../recognition/gridValidation";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import type { SideLetter } from "../../xiangqi/sideLetters";
import { oppositeSideCode } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import {
  boardCells,
  boardOfCells,
  type Cells,
  cameraIndexOfSquare,
  cellsOf,
  EMPTY,
  flip,
  gridOfCells,
  isRed,
  positionOf,
} from "./frameCells";
import type { FrameReading } from "./frameReading";
import {
  coveredSince,
  type RecentRawBoard,
  recentRawBoard,
  setCoveredSince,
  vanishedPieces,
} from "./pendingTables";
import { bridgeFit, unseenSince } from "./plyBridge";
import { wholeOfLastTwo } from "./wholeFrame";

/** Fresh frames in a row that show one board before the tracking heals to it. */
export const HEAL_RUN = 3;
/** Lost pieces this close (in points, either way) are one covered group. */
const NEAR_POINTS = 2;
/** Beyond this many changed points an unexplained board is a new scene, not a heal. */
const MAX_UNEXPLAINED = 8;

const layoutOf = (record: LiveSessionRecord) =>
  record.boardGeometry?.orientation === "red_up" ? "red_up" : "red_down";

function sidesOf(record: LiveSessionRecord): SideLetter[] {
  const side = record.sideToMove;
  return side === "w" || side === "b" ? [side, oppositeSideCode(side)] : ["w", "b"];
}

/** A point the reading changes holds a piece drawn well off its point, or a piece of a kind that left
 * its point and landed on no other is seen well off a new one (a reading may take it for a false box):
 * the piece is on its way. */
export function isInTransit(
  stableGrid: RecognizedGrid | null,
  seenGrid: RecognizedGrid,
  grid: RecognizedGrid,
  offPoint: readonly number[],
): boolean {
  if (stableGrid === null || offPoint.length === 0) return false;
  const stable = cellsOf(stableGrid);
  const seen = cellsOf(seenGrid);
  const read = cellsOf(grid);
  const off = new Set(offPoint);
  const left = (kind: string) => {
    let gone = 0;
    for (let j = 0; j < 90; j++) {
      if (stable[j] === kind && seen[j] === EMPTY) gone++;
      else if (seen[j] === kind && stable[j] !== kind && !off.has(j)) gone--;
    }
    return gone > 0;
  };
  return offPoint.some((i) => {
    if (read[i] !== EMPTY && read[i] !== stable[i]) return true;
    const cell = seen[i] as string;
    return cell !== EMPTY && cell !== stable[i] && left(cell);
  });
}

/** Exact quick plies (one to three) from the stable board to the seen one, the side to move first. */
function exactBridge(record: LiveSessionRecord, stable: Cells, seen: Cells) {
  const stableBoard = boardField(record.stableFen);
  const layout = layoutOf(record);
  const raw = recentRawBoard(record);
  const leftSince = raw?.leftSince ?? [];
  const last = lastMoverSide(record);
  for (const side of sidesOf(record)) {
    // a record never holds two moves of one side in a row
    if (side === last) continue;
    const unseen = unseenSince(stable, seen, raw?.lostAlone ?? [], raw?.frame ?? 0);
    const fit = bridgeFit(
      stable,
      seen,
      stableBoard,
      [side],
      layout,
      leftSince,
      [1, 2, 3],
      0,
      false,
      unseen,
      raw?.landedSince,
      raw?.stoodOn,
    );
    // plies that fit as well with a piece gone unseen on another point: which one is not known yet
    if (fit !== null && !onlyMoveIfUnseen(fit.bridge.moves, fit.cells, seen, stableBoard, side, layout))
      return null;
    if (fit !== null || unseen.ambiguousRank !== undefined) return fit;
  }
  return null;
}

/** A single move whose landing the frame does not show (nothing else changed: the piece may still be
 * in the air, on its way to a capture) stands only as the piece's one legal move. */
function onlyMoveIfUnseen(
  moves: readonly string[],
  cells: Cells,
  seen: Cells,
  stableBoard: string,
  side: SideLetter,
  layout: BoardLayout,
): boolean {
  if (moves.length !== 1 || boardOfCells(cells) === boardOfCells(seen)) return true;
  const from = cameraIndexOfSquare((moves[0] as string).slice(0, 2));
  const position = positionOf(stableBoard, side, layout);
  const legal = position?.legalMoves().filter((m) => flip(m.from, layout) === from) ?? [];
  return legal.length === 1;
}

/** The side of the last recorded move, when its board tells. */
function lastMoverSide(record: LiveSessionRecord): SideLetter | null {
  const last = record.moves.at(-1);
  const iccs = (last?.moveICCS ?? "").toLowerCase();
  const after = last === undefined ? null : boardCells(last.fenAfter);
  if (after === null || iccs.length < 4) return null;
  const piece = after[cameraIndexOfSquare(iccs.slice(2, 4))] ?? EMPTY;
  return piece === EMPTY ? null : isRed(piece) ? "w" : "b";
}

/** Two or more of the points lie near one another. */
function nearGroup(points: readonly number[]): boolean {
  for (const a of points) {
    for (const b of points) {
      if (a >= b) continue;
      const rows = Math.abs(Math.floor(a / 9) - Math.floor(b / 9));
      const cols = Math.abs((a % 9) - (b % 9));
      if (Math.max(rows, cols) <= NEAR_POINTS) return true;
    }
  }
  return false;
}

/** The points of a board a frame lacks, less those whose piece a legal move takes to a point where the
 * frame shows it new (a pawn stepping on explains no other pawn gone). */
function lostPoints(stable: Cells, seen: Cells, layout: BoardLayout): number[] {
  const gained: number[] = [];
  for (let i = 0; i < 90; i++) if (seen[i] !== EMPTY && seen[i] !== stable[i]) gained.push(i);
  const positions = new Map<SideLetter, ReturnType<typeof positionOf>>();
  const moves = (piece: string, from: number, to: number) => {
    const side: SideLetter = isRed(piece) ? "w" : "b";
    if (!positions.has(side)) positions.set(side, positionOf(boardOfCells(stable), side, layout));
    return positions.get(side)?.isLegalMoveIndices(flip(from, layout), flip(to, layout)) === true;
  };
  const lost: number[] = [];
  for (let i = 0; i < 90; i++) {
    const piece = stable[i] as string;
    if (piece === EMPTY || seen[i] !== EMPTY) continue;
    if (!gained.some((j) => seen[j] === piece && moves(piece, i, j))) lost.push(i);
  }
  return lost;
}

/** Every point the reading moves a piece from was seen leaving: it lies away from the lost group, or it
 * went empty on another frame than any of the group (a point that went empty with them on an earlier
 * frame is one the cover hid, and its piece may be any of the hidden ones). */
function seenLeaving(
  hidden: readonly number[],
  stable: Cells,
  read: Cells,
  raw: RecentRawBoard | null,
): boolean {
  const leftSince = raw?.leftSince ?? [];
  for (let i = 0; i < 90; i++) {
    if (stable[i] === EMPTY || read[i] !== EMPTY) continue;
    if (!hidden.some((j) => nearGroup([i, j]))) continue;
    const left = leftSince[i] ?? -1;
    if (left < 0 || (left < (raw?.frame ?? 0) && hidden.some((j) => leftSince[j] === left))) return false;
  }
  return true;
}

/** Every piece the reading puts on a new point is seen there. */
function landingsSeen(stable: Cells, seen: Cells, read: Cells): boolean {
  for (let i = 0; i < 90; i++)
    if (read[i] !== EMPTY && read[i] !== stable[i] && seen[i] !== read[i]) return false;
  return true;
}

/** The longest a cover stands: frames that lack the group for longer show what is there. */
const COVER_MS = 3000;

/** A frame that lacks a group of nearby pieces, while a cover can stand that long. Frames that lack none
 * end the span. */
function coverStands(record: LiveSessionRecord, lacksGroup: boolean): boolean {
  if (!lacksGroup) {
    setCoveredSince(record, null);
    return false;
  }
  const now = currentTimeMillis();
  const since = coveredSince(record) ?? now;
  setCoveredSince(record, since);
  return now - since < COVER_MS;
}

/** A frame read as a new board though it lacks a group of nearby pieces (unless it shows a move seen
 * leaving and landing): something covers the board; unless quick plies take exactly those away. (A
 * general alone missing takes the missing-kings path.) */
export function isCoveredFrame(
  record: LiveSessionRecord,
  grid: RecognizedGrid,
  reading: FrameReading,
): boolean {
  const stableGrid = record.stableGrid;
  if (stableGrid === null) return false;
  const stable = cellsOf(stableGrid);
  const seen = cellsOf(grid);
  const read = cellsOf(reading.grid);
  // a landing box missed after a frame that showed it landed is one missed box, not a group
  const lost = lostPoints(reading.missedLanding === true ? read : stable, seen, layoutOf(record));
  // plies read from the frame account for the points they change when every piece they land is seen
  const explained = reading.kind !== "raw" && reading.kind !== "stable" && landingsSeen(stable, seen, read);
  const hidden = explained ? lost.filter((j) => read[j] === stable[j]) : lost;
  if (!coverStands(record, nearGroup(hidden)) || reading.kind === "stable") return false;
  // one move beside the group counts; plies could take the hidden pieces away in captures
  const single = reading.kind === "move" || reading.kind === "join";
  if (single && explained && seenLeaving(hidden, stable, read, recentRawBoard(record))) return false;
  // a grid gone wrong puts pieces on new points all over: that is for the geometry, not a cover
  let gains = 0;
  for (let i = 0; i < 90; i++) if (stable[i] === EMPTY && seen[i] !== EMPTY) gains++;
  if (gains > 2) return false;
  return exactBridge(record, stable, seen) === null;
}

/** No board stood yet in this session (a reset later starts from what the screen shows). */
const beforeFirstBoard = (record: LiveSessionRecord) =>
  record.stableGrid === null &&
  (record.stableFen ?? "") === "" &&
  record.gameLocalId == null &&
  record.fenHistory.length === 0;

/** Before any board stood: a frame that shows a start layout (or quick plies from it) less a group of
 * nearby pieces, while a cover can stand that long: the board with the hidden pieces put back. */
export function coveredStart(record: LiveSessionRecord, grid: RecognizedGrid): (string | null)[][] | null {
  if (!beforeFirstBoard(record)) return null;
  const seen = cellsOf(grid);
  const orientation = (record.boardGeometry?.orientation ?? "").trim();
  const layouts: BoardLayout[] = orientation === "" ? ["red_down", "red_up"] : [layoutOf(record)];
  let filled: Cells | null = null;
  for (const layout of layouts) {
    const start = START_BOARDS[layout === "red_up" ? 1 : 0];
    const startCells = boardCells(start);
    if (startCells === null || filled !== null) continue;
    const lost = lostPoints(startCells, seen, layout);
    if (!nearGroup(lost)) continue;
    const cells = seen.slice();
    for (const i of lost) cells[i] = startCells[i] as string;
    const fits =
      boardOfCells(cells) === start ||
      bridgeFit(startCells, cells, start, ["w"], layout, [], [1, 2, 3], 0) !== null;
    if (fits) filled = cells;
  }
  return coverStands(record, filled !== null) && filled !== null ? gridOfCells(filled) : null;
}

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

/** The last fresh frames joined, when each shows the same board but for a few missed pieces: the
 * board they saw. Null when two disagree on a point or the join has more of a kind than the stable board
 * (pieces never come back: frames either side of a move join to a board with the mover twice). */
function joinedFrames(frames: readonly (readonly string[])[], stable: Cells): Cells | null {
  if (frames.length < HEAL_RUN) return null;
  const recent = frames.slice(-HEAL_RUN);
  const joined: Cells = new Array(90).fill(EMPTY);
  for (const frame of recent) {
    for (let i = 0; i < 90; i++) {
      const cell = frame[i] as string;
      if (cell === EMPTY) continue;
      if (joined[i] !== EMPTY && joined[i] !== cell) return null;
      joined[i] = cell;
    }
  }
  for (const frame of recent) {
    let misses = 0;
    for (let i = 0; i < 90; i++) if (frame[i] !== joined[i]) misses++;
    if (misses > 3) return null;
  }
  // a piece new on a point and seen there on one frame only may be one caught on its way
  for (let i = 0; i < 90; i++) {
    if (joined[i] === EMPTY || joined[i] === stable[i]) continue;
    if (2 * recent.filter((frame) => frame[i] === joined[i]).length <= recent.length) return null;
  }
  const count = (cells: Cells) => {
    const counts = new Map<string, number>();
    for (const cell of cells) if (cell !== EMPTY) counts.set(cell, (counts.get(cell) ?? 0) + 1);
    return counts;
  };
  const had = count(stable);
  for (const [kind, n] of count(joined)) if (n > (had.get(kind) ?? 0)) return null;
  return joined;
}

/** The reading to heal to, or null when the frame is no board to heal to. */
export function healingReading(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  reading: FrameReading,
): FrameReading | null {
  const stableGrid = record.stableGrid;
  const raw = recentRawBoard(record);
  if (stableGrid === null || raw === null || raw.board !== board) return null;
  const stable = cellsOf(stableGrid);
  // the same board on the last fresh frames: as seen, or joined over a missed piece or two
  const same = raw.run >= HEAL_RUN;
  const seen = same ? cellsOf(grid) : joinedFrames(raw.recent, stable);
  if (seen === null) return null;
  const seenBoard = boardOfCells(seen);
  const seenGrid = gridOfCells(seen);
  if (seenBoard === boardField(record.stableFen) || validateRecognizedGrid(seenGrid, true) !== null)
    return null;
  const fit = exactBridge(record, stable, seen);
  if (fit !== null) {
    const bridge = fit.bridge.depth === 1 ? null : fit.bridge;
    const kind = bridge === null ? "move" : "bridge";
    // the plies' board: a piece whose landing is not seen yet stands where they put it
    const cells = fit.cells;
    return { kind, board: boardOfCells(cells), grid: gridOfCells(cells), bridge, join: null, carried: 0 };
  }
  // a board the frame reads as a move, or one a missed piece away from quick plies, waits for them
  if (same && reading.kind !== "raw") return null;
  const layout = layoutOf(record);
  const stableBoard = boardField(record.stableFen);
  const sides = sidesOf(record);
  const near = bridgeFit(stable, seen, stableBoard, sides, layout, raw.leftSince, [1, 2, 3], 2, true);
  if (near !== null) return null;
  let gains = 0;
  let changed = 0;
  for (let i = 0; i < 90; i++) {
    const a = stable[i] as string;
    const b = seen[i] as string;
    if (a !== b) changed++;
    // a piece's kind changes only by a move
    if (a !== EMPTY && b !== EMPTY && a !== b) return null;
    if (a === EMPTY && b !== EMPTY) gains++;
  }
  if (gains === 0 || changed > MAX_UNEXPLAINED || nearGroup(lostPoints(stable, seen, layout))) return null;
  return { kind: "raw", board: seenBoard, grid: seenGrid, bridge: null, join: null, carried: 0 };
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

function kindCounts(cells: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const cell of cells) if (cell !== EMPTY) counts.set(cell, (counts.get(cell) ?? 0) + 1);
  return counts;
}

/** The points where every frame shows a piece of the kind that the stable board leaves empty. */
function steadyGains(stable: Cells, frames: readonly (readonly string[])[], kind: string): number[] {
  const points: number[] = [];
  for (let i = 0; i < 90; i++) {
    if (stable[i] === EMPTY && frames.every((frame) => frame[i] === kind)) points.push(i);
  }
  return points;
}

/** The frame shows the board but for missed boxes, or the board after one legal move. */
function readsFrom(board: Cells, seen: Cells, layout: BoardLayout): boolean {
  const gained: number[] = [];
  for (let i = 0; i < 90; i++) if (seen[i] !== EMPTY && seen[i] !== board[i]) gained.push(i);
  if (gained.length === 0) return true;
  const to = gained[0] as number;
  const piece = seen[to] as string;
  if (gained.length > 1) return false;
  const position = positionOf(boardOfCells(board), isRed(piece) ? "w" : "b", layout);
  return board.some(
    (cell, from) =>
      cell === piece &&
      seen[from] === EMPTY &&
      position?.isLegalMoveIndices(flip(from, layout), flip(to, layout)) === true,
  );
}

/** A stable board taken without a piece (missed on the frames it came from) gets it back once the last
 * fresh frames all show it on a point the board leaves empty, while no piece of its kind is gone from its
 * point on all of them (a move) and the frame reads from the mended board. Two frames, as many as let a
 * board through as it is, so the piece is back before such a board is taken without the move it shows. */
export function restoreMissed(
  record: LiveSessionRecord,
  grid: RecognizedGrid,
  offPoint: readonly number[],
): boolean {
  const stableGrid = record.stableGrid;
  const raw = recentRawBoard(record);
  if (stableGrid === null || raw === null || (record.stableFen ?? "") === "") return false;
  const stable = cellsOf(stableGrid);
  // a piece on its way stands on no point
  const onPoints = (cells: readonly string[], off: readonly number[]) =>
    cells.map((cell, i) => (off.includes(i) ? EMPTY : cell));
  const seen = onPoints(cellsOf(grid), offPoint);
  const before = raw.recent.at(-1);
  if (before === undefined) return false;
  // the frame before and this one: as many frames as let a board through as it is
  const frames = [onPoints(before, raw.offPoint), seen];
  // a kind fewer on every frame than on the board: a capture or a changed label waits to be read first
  const had = kindCounts(stable);
  const shown = frames.map(kindCounts);
  for (const [kind, n] of had) if (shown.every((counts) => (counts.get(kind) ?? 0) < n)) return false;
  const layout = layoutOf(record);
  const back = stable.slice();
  let restored = false;
  for (const kind of kindCounts(seen).keys()) {
    const points = steadyGains(stable, frames, kind);
    // a piece of the kind gone from its point on every frame: that is its move, still to be read
    if (points.length === 0 || stable.some((cell, i) => cell === kind && frames.every((f) => f[i] === EMPTY)))
      continue;
    // gone from its point on one frame and able to reach a gained point: its move, with a stale box left behind
    const position = positionOf(boardOfCells(stable), isRed(kind) ? "w" : "b", layout);
    const moved = stable.some(
      (cell, i) =>
        cell === kind &&
        frames.some((f) => f[i] === EMPTY) &&
        points.some((to) => position?.isLegalMoveIndices(flip(i, layout), flip(to, layout)) === true),
    );
    if (moved) continue;
    for (const i of points) back[i] = kind;
    restored = true;
  }
  const backGrid = gridOfCells(back);
  if (!restored || validateRecognizedGrid(backGrid, true) !== null) return false;
  if (!readsFrom(back, seen, layout)) return false;
  record.stableFen = boardOfCells(back);
  record.stableGrid = backGrid;
  return true;
}

/** Remembers a stable board taken though it only lacked pieces of the one before. */
export function noteVanished(
  record: LiveSessionRecord,
  before: string | null,
  beforeGrid: RecognizedGrid | null,
  side: string | null,
): void {
  const old = beforeGrid === null ? null : cellsOf(beforeGrid);
  const now = record.stableGrid === null ? null : cellsOf(record.stableGrid);
  let lost = 0;
  let gained = false;
  for (let i = 0; old !== null && now !== null && i < 90; i++) {
    if (now[i] !== EMPTY && now[i] !== old[i]) gained = true;
    if (old[i] !== EMPTY && now[i] === EMPTY) lost++;
  }
  if (old === null || before === null || gained || lost === 0) {
    vanishedPieces.set(record, null);
    return;
  }
  const after = boardField(record.stableFen);
  vanishedPieces.set(record, { before: boardField(before), beforeGrid: gridOfCells(old), side, after });
}

/** A vanished piece seen again, back on its point or where a legal move of it lands: the board that
 * still held it stands again, so the frame reads as that move. True when it was put back. */
export function restoreVanished(record: LiveSessionRecord, grid: RecognizedGrid): boolean {
  const vanished = vanishedPieces.get(record);
  if (vanished === null) return false;
  if (vanished.after !== boardField(record.stableFen)) {
    vanishedPieces.set(record, null);
    return false;
  }
  const before = boardCells(vanished.before);
  const after = boardCells(vanished.after);
  if (before === null || after === null) return false;
  const seen = cellsOf(grid);
  const layout = layoutOf(record);
  // a vanished piece seen on its point, or on a new one a legal move of it from its point reaches
  const back = seen.some((cell, i) => {
    if (cell === EMPTY || cell === after[i]) return false;
    for (let j = 0; j < 90; j++) {
      if (before[j] !== cell || after[j] !== EMPTY) continue;
      if (i === j) return true;
      const position = positionOf(vanished.before, isRed(cell) ? "w" : "b", layout);
      if (position?.isLegalMoveIndices(flip(j, layout), flip(i, layout))) return true;
    }
    return false;
  });
  if (!back) return false;
  record.stableFen = vanished.before;
  record.stableGrid = vanished.beforeGrid.map((row) => [...row]);
  if (vanished.side === "w" || vanished.side === "b") record.sideToMove = vanished.side;
  vanishedPieces.set(record, null);
  return true;
}
