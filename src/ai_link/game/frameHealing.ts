// Frames that are no sighting of a new board, and the one way back when the stable board went wrong.
// A piece drawn well off its point is on its way; a frame that lacks pieces near one another that no
// quick plies take away is covered (a hand, a dialog, a notification). When the detector has shown one
// same valid board on a few fresh frames in a row and the stable board differs, the tracking heals to
// it at once: with the moves of a short bridge when one explains the change, else as an unexplained
// board; it never waits on a count that a changing game restarts.

import { START_BOARDS } from "../../books/bookRouterFen";
import { currentTimeMillis } from "../../platform/clock";
import { type RecognizedGrid, validateRecognizedGrid } from "../../recognition/gridValidation";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import type { SideLetter } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { exactBridge, lastMoverSide, longBridge, sidesOf } from "./exactPlies";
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
  layoutOf,
  positionOf,
} from "./frameCells";
import { type FrameReading, LOSS_RUN } from "./frameReading";
import {
  coveredSince,
  coverLiftedAt,
  lastHiddenGroup,
  pointsUnderCover,
  type RecentRawBoard,
  recentRawBoard,
  setCoveredSince,
  setCoverLiftedAt,
  setLastHiddenGroup,
} from "./pendingTables";
import { bridgeFit } from "./plyBridge";

/** Fresh frames in a row that show one board before the tracking heals to it. */
export const HEAL_RUN = 3;
/** Lost pieces this close (in points, either way) are one covered group. */
const NEAR_POINTS = 2;
/** Beyond this many changed points an unexplained board is a new scene, not a heal. */
const MAX_UNEXPLAINED = 8;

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

/** A frame in transit that shows `pending` (a board one fresh frame showed) with one piece gone from
 * its point and drawn only off points: the next move under way over that board, a sighting of it. */
export function boardUnderNextMover(
  pending: string | null,
  seenGrid: RecognizedGrid,
  offPoint: readonly number[],
): { board: string; grid: RecognizedGrid } | null {
  const before = pending === null ? null : boardCells(pending);
  if (before === null || offPoint.length === 0) return null;
  const seen = cellsOf(seenGrid);
  const off = new Set(offPoint);
  let gone: string | null = null;
  for (let j = 0; j < 90; j++) {
    if (off.has(j) || seen[j] === before[j]) continue;
    if (gone !== null || seen[j] !== EMPTY) return null;
    gone = before[j] as string;
  }
  if (gone === null || offPoint.some((j) => seen[j] !== gone || before[j] !== EMPTY)) return null;
  const grid = parseBoardGrid(pending as string);
  return grid === null ? null : { board: pending as string, grid };
}

/** The frame differs from the read plies only where they or the last move landed: there it lacks the
 * piece, or (frames joined over a capture) shows the piece taken. */
function lacksOnlyLandings(record: LiveSessionRecord, stable: Cells, reading: FrameReading, seen: Cells) {
  const iccs = (record.moves.at(-1)?.moveICCS ?? "").toLowerCase();
  const landed = iccs.length < 4 ? -1 : cameraIndexOfSquare(iccs.slice(2, 4));
  const read = cellsOf(reading.grid);
  let unseen = 0;
  for (let i = 0; i < 90; i++) {
    if (read[i] === seen[i]) continue;
    if (read[i] === EMPTY || (i !== landed && read[i] === stable[i])) return false;
    unseen++;
  }
  return unseen > 0;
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

/** The piece a frame lacks on `a` may stand under a cover over `b`: near it, or a legal move of either
 * lands beside the other where the frame shows nothing; not when one takes the other (a capture whose
 * landing box is missed). */
function mayShareCover(a: number, b: number, stable: Cells, seen: Cells, layout: BoardLayout): boolean {
  const movesOf = (from: number) => {
    const piece = stable[from] as string;
    const position = positionOf(boardOfCells(stable), isRed(piece) ? "w" : "b", layout);
    return (position?.legalMoves() ?? [])
      .filter((move) => flip(move.from, layout) === from)
      .map((move) => flip(move.to, layout));
  };
  const landings = movesOf(a);
  const hiddenLandings = movesOf(b);
  if (landings.includes(b) || hiddenLandings.includes(a)) return false;
  const beside = (tos: number[], other: number) =>
    tos.some((to) => seen[to] === EMPTY && nearGroup([to, other]));
  return nearGroup([a, b]) || beside(landings, b) || beside(hiddenLandings, a);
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

/** A hidden piece of the read move's side has lacked since another frame than nearby pieces that went
 * lacking together: it moved under their cover, so its side moves again only after a reply the cover may
 * hide. */
function wentUnder(
  hidden: readonly number[],
  stable: Cells,
  read: Cells,
  raw: RecentRawBoard | null,
): boolean {
  const from = stable.findIndex((cell, i) => cell !== EMPTY && read[i] === EMPTY);
  if (from < 0) return false;
  const red = isRed(stable[from] as string);
  const leftSince = raw?.leftSince ?? [];
  // a cover hides nearby pieces on one frame; pieces lost in turn are no cover
  const together = hidden.filter((k) => nearGroup(hidden.filter((m) => leftSince[m] === leftSince[k])));
  return hidden.some(
    (j) =>
      isRed(stable[j] as string) === red &&
      together.length > 0 &&
      !together.some((k) => leftSince[k] === leftSince[j]),
  );
}

/** Every piece the reading puts on a new point is seen there. */
function landingsSeen(stable: Cells, seen: Cells, read: Cells): boolean {
  for (let i = 0; i < 90; i++)
    if (read[i] !== EMPTY && read[i] !== stable[i] && seen[i] !== read[i]) return false;
  return true;
}

/** Fresh frames after its mover left that a taken piece goes: the mover slides over, then lands. */
const TAKEN_AFTER = 2;

/** The one point the frame differs on from the read move is its landing, a capture's: the piece taken is
 * gone, and the mover left its point just before (seen on its way) the taken piece went (a cover hides
 * both at once). */
function takenUnseen(stable: Cells, seen: Cells, read: Cells, raw: RecentRawBoard | null): boolean {
  const leftSince = raw?.leftSince ?? [];
  let to = -1;
  let from = -1;
  for (let i = 0; i < 90; i++) {
    if (read[i] === EMPTY && stable[i] !== EMPTY) from = i;
    else if (seen[i] !== read[i]) {
      // nothing else lacking: a missed box beside it leaves which piece took unknown
      if (to >= 0 || read[i] === stable[i] || stable[i] === EMPTY || seen[i] !== EMPTY) return false;
      to = i;
    }
  }
  if (to < 0 || from < 0) return false;
  const left = leftSince[from] ?? -1;
  const taken = leftSince[to] ?? -1;
  return left >= 0 && taken > left && taken - left <= TAKEN_AFTER;
}

/** The longest one cover stands: frames that lack the group for longer show what is there. Before a
 * move that is all (a set-up board may lack pieces the first board took as covered); once the game
 * moves, pieces do not go unless a move takes them, and a second cover over the same ones as the first
 * lifts looks like one. */
const COVER_MS = 3000;
const coverMsOf = (record: LiveSessionRecord) => (record.moves.length > 0 ? 2 * COVER_MS : COVER_MS);

/** A frame that lacks a group of nearby pieces, while a cover can stand that long. Frames that lack none
 * end the span; a group lacking where every piece the last one hid shows again is a new cover. */
function coverStands(
  record: LiveSessionRecord,
  group: readonly number[],
  seen: Cells,
  longest: number,
): boolean {
  if (group.length === 0) {
    if (coveredSince(record) !== null) setCoverLiftedAt(record, recentRawBoard(record)?.frame ?? -1);
    setCoveredSince(record, null);
    return false;
  }
  const now = currentTimeMillis();
  const last = lastHiddenGroup(record);
  const moved = last.length > 0 && last.every((j) => seen[j] !== EMPTY);
  const since = moved ? now : (coveredSince(record) ?? now);
  setCoveredSince(record, since);
  setLastHiddenGroup(record, group);
  return now - since < longest;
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
  const raw = recentRawBoard(record);
  const single = reading.kind === "move" || reading.kind === "join";
  const explained =
    reading.kind !== "raw" &&
    reading.kind !== "stable" &&
    (landingsSeen(stable, seen, read) || (single && takenUnseen(stable, seen, read, raw)));
  const kept = explained ? lost.filter((j) => read[j] === stable[j]) : lost;
  // a piece the reading takes away beside one it keeps on its point, unseen since an earlier frame (no
  // passing miss), may stand under the same cover; one the reading moves was unseen on its way
  const unseenBefore = (j: number) => {
    const left = raw?.leftSince[j] ?? -1;
    return left >= 0 && left < (raw?.frame ?? 0);
  };
  const group = nearGroup(kept);
  const shared = group
    ? kept
    : lost.filter((a) =>
        kept.some(
          (b) =>
            a !== b &&
            read[b] === stable[b] &&
            unseenBefore(b) &&
            mayShareCover(a, b, stable, seen, layoutOf(record)),
        ),
      );
  // the others under a standing cover may move out: what stays unseen under it is still hidden, and
  // a reading that takes it off the board is no new board. Only a frame that shows the stable board
  // less a group lacking since an earlier frame puts it under a cover: pieces lacking once, or beside a
  // move, may be boxes missed in quick plies
  const under = pointsUnderCover(record);
  const lasting = group ? shared.filter(unseenBefore) : [];
  if (nearGroup(lasting) && seen.every((cell, i) => cell === EMPTY || cell === stable[i]))
    for (const j of lasting) under.add(j);
  const count = (cells: Cells, piece: string | undefined) => cells.filter((c) => c === piece).length;
  const dropped = (j: number) => count(read, stable[j]) < count(stable, stable[j]);
  // a piece the reading moves on from under the cover was seen landing: it is no longer under it
  const stillUnder =
    coveredSince(record) !== null
      ? lost.filter((j) => under.has(j) && (read[j] !== EMPTY || dropped(j)))
      : [];
  const hidden = shared.length > 0 ? shared : stillUnder.filter(dropped);
  const standing = [...new Set([...shared, ...stillUnder])];
  if (!coverStands(record, standing, seen, coverMsOf(record)) || reading.kind === "stable") return false;
  if (hidden.length === 0) return false;
  // one move beside the group counts; plies could take the hidden pieces away in captures
  if (single && explained && seenLeaving(hidden, stable, read, raw) && !wentUnder(hidden, stable, read, raw))
    return false;
  // a grid gone wrong puts pieces on new points all over: that is for the geometry, not a cover
  let gains = 0;
  for (let i = 0; i < 90; i++) if (stable[i] === EMPTY && seen[i] !== EMPTY) gains++;
  if (gains > 2) return false;
  return exactBridge(record, stable, seen) === null;
}

/** No board stood yet in this session (a reset later starts from what the screen shows). */
export const beforeFirstBoard = (record: LiveSessionRecord) =>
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
  let group: number[] = [];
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
    if (fits) [filled, group] = [cells, lost];
  }
  return coverStands(record, group, seen, COVER_MS) && filled !== null ? gridOfCells(filled) : null;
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

/** Every capture of the plies lands where the frame before showed the capturer (a capture under the
 * cover is not taken on one frame). */
function capturesSeen(
  moves: readonly string[],
  stable: Cells,
  before: readonly string[] | undefined,
): boolean {
  if (before === undefined) return false;
  const cells = stable.slice();
  return moves.every((move) => {
    const from = cameraIndexOfSquare(move.slice(0, 2));
    const to = cameraIndexOfSquare(move.slice(2, 4));
    const piece = cells[from] as string;
    const seen = cells[to] === EMPTY || before[to] === piece;
    cells[to] = piece;
    cells[from] = EMPTY;
    return seen;
  });
}

/** The reading of exact plies; a piece whose landing is not seen yet stands where they put it. */
function fitReading(fit: NonNullable<ReturnType<typeof bridgeFit>>): FrameReading {
  const bridge = fit.bridge.depth === 1 ? null : fit.bridge;
  const kind = bridge === null ? "move" : "bridge";
  const cells = fit.cells;
  return { kind, board: boardOfCells(cells), grid: gridOfCells(cells), bridge, join: null, carried: 0 };
}

/** The reading keeps a piece on a point every fresh frame has shown empty for as long as a lost piece
 * takes to count as gone: no detector misses a box that long. */
function keepsGone(stable: Cells, seen: Cells, read: Cells, raw: RecentRawBoard): boolean {
  return stable.some((piece, i) => {
    const left = raw.leftSince[i] ?? -1;
    return (
      piece !== EMPTY && read[i] === piece && seen[i] === EMPTY && left >= 0 && raw.frame - left >= LOSS_RUN
    );
  });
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
  const valid = (cells: Cells) =>
    boardOfCells(cells) !== boardField(record.stableFen) &&
    validateRecognizedGrid(gridOfCells(cells), true) === null;
  // the first frame after a cover lifts shows the plies played under it, and the next move may come
  // before a second sighting (one move alone, or a frame with a piece off its point, may show a piece
  // on its way); a piece the frame before showed on its point did not go under the cover
  const settledFrame = raw.offPoint.length === 0;
  if (raw.run < HEAL_RUN && settledFrame && coverLiftedAt(record) === raw.frame && valid(cellsOf(grid))) {
    const fit = exactBridge(record, stable, cellsOf(grid));
    const before = raw.recent.at(-2);
    const goneUnseen = (cells: Cells) =>
      before !== undefined &&
      stable.every((piece, i) => piece === EMPTY || cells[i] === piece || before[i] !== piece);
    if (
      fit !== null &&
      fit.bridge.depth > 1 &&
      goneUnseen(fit.cells) &&
      capturesSeen(fit.bridge.moves, stable, before)
    )
      return fitReading(fit);
  }
  // plies read over a piece gone long, kept as missed: more plies that show every piece, seen twice,
  // when no fewer do
  const plies = reading.kind === "move" || reading.kind === "bridge";
  const shown = cellsOf(grid);
  if (raw.run >= 2 && plies && keepsGone(stable, shown, cellsOf(reading.grid), raw)) {
    const long = exactBridge(record, stable, shown) === null ? longBridge(record, stable, shown, true) : null;
    if (long !== null && valid(long.cells)) return fitReading(long);
  }
  // the same board on the last fresh frames: as seen, or joined over a missed piece or two
  const same = raw.run >= HEAL_RUN;
  const seen = same ? cellsOf(grid) : joinedFrames(raw.recent, stable);
  if (seen === null || !valid(seen)) return null;
  const seenBoard = boardOfCells(seen);
  const seenGrid = gridOfCells(seen);
  const fit = exactBridge(record, stable, seen);
  // a frame read as plies that lacks only pieces where they or the last move landed (unseen there
  // since) is those plies: others that take such a piece away would be a guess
  const readAsPlies = reading.kind === "move" || reading.kind === "bridge";
  if (fit !== null && fit.bridge.depth > 1 && readAsPlies && lacksOnlyLandings(record, stable, reading, seen))
    return null;
  if (fit !== null) return fitReading(fit);
  // a board the frame reads as a move, or one a missed piece away from quick plies, waits for them
  if (same && reading.kind !== "raw") return null;
  const layout = layoutOf(record);
  const stableBoard = boardField(record.stableFen);
  const sides = sidesOf(record);
  const near = bridgeFit(stable, seen, stableBoard, sides, layout, raw.leftSince, [1, 2, 3], 2, true);
  const long = longBridge(record, stable, seen);
  // near plies that start with the last mover's side do not stand against more plies that fit exactly
  if (near !== null && (long === null || near.bridge.startSide !== lastMoverSide(record))) return null;
  if (long !== null) return fitReading(long);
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
