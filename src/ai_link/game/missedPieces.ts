// Pieces a stable board lost though they are still there: a piece missed on the frames a board came from
// is put back once the frames show it again, and a piece that vanished is put back where it shows.

import type { RecognizedGrid } from "../../recognition/gridValidation";
import { validateRecognizedGrid } from "../../recognition/gridValidation";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import type { LiveSessionRecord } from "../liveSessionRecord";
import {
  boardCells,
  boardOfCells,
  type Cells,
  cellsOf,
  EMPTY,
  flip,
  gridOfCells,
  isRed,
  layoutOf,
  positionOf,
} from "./frameCells";
import { recentRawBoard, vanishedPieces } from "./pendingTables";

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
