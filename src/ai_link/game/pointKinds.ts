// A piece's kind does not change without a move. A detector may read one piece as another kind of its
// colour on most frames for seconds on end; the point keeps the kind the stable board gives it, before
// the recognition counts pieces (a misread pawn there would push a true one out). The other kind is
// counted per point over the fresh frames, whatever moves elsewhere; only a label that holds longer than
// a misread one does changes the point's kind.

import { registerInstanceState } from "../../platform/instanceState";
import type { BoardGeometry } from "../../recognition/boardGeometry";
import { validateRecognizedGrid } from "../../recognition/gridValidation";
import { PieceDetection } from "../../recognition/pieceDetection";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { boardOfCells, type Cells, cellsOf, EMPTY, flip, gridOfCells, isRed, positionOf } from "./frameCells";
import { sideTableKey } from "./pendingTables";

/** Fresh frames in a row (a missed piece breaks no run) that show a point's piece as another kind of its
 * colour before the point takes that kind: longer than a label sticks (up to 10 s at 4 fps). */
export const POINT_RELABEL_RUN = 48;
/** Beyond this many points that show another piece than the stable board, a frame is read as it is. */
const MAX_OTHER_POINTS = 4;
/** A box this near its point (in steps) is a sighting of the point; one farther off is on its way. */
const ON_POINT_STEPS = 0.25;

interface PointLabels {
  /** The stable board the counts were kept under, as cells. */
  readonly stable: Cells;
  /** By camera point: the other kind seen there and on how many fresh frames in a row. */
  readonly labels: Map<number, { readonly kind: string; readonly run: number }>;
}

const pointLabels = new Map<string, PointLabels>();

/** How many pieces of a kind a game has (the stable board may lack some a cover hid). */
const inGame = (kind: string) => ("kK".includes(kind) ? 1 : "pP".includes(kind) ? 5 : 2);

/** The camera point a box stands on, or -1 when it sits off every point. */
function pointOf(geometry: BoardGeometry, x: number, y: number): number {
  const dx = x - geometry.origin[0];
  const dy = y - geometry.origin[1];
  const { u, v, du, dv } = geometry;
  // the two axes need not stand at right angles (a leaning grid): solve for both coordinates
  const det = u[0] * v[1] - u[1] * v[0];
  if (Math.abs(det) < 1e-9 || du === 0 || dv === 0) return -1;
  const col = (dx * v[1] - dy * v[0]) / det / du;
  const row = (u[0] * dy - u[1] * dx) / det / dv;
  const c = Math.round(col);
  const r = Math.round(row);
  if (r < 0 || r > 9 || c < 0 || c > 8 || !Number.isFinite(col) || !Number.isFinite(row)) return -1;
  return Math.hypot(col - c, row - r) < ON_POINT_STEPS ? r * 9 + c : -1;
}

/** The fresh frame's boxes with every piece on an occupied point read as the stable board's kind when
 * the detector gives it another kind of that colour; the per-point runs go one frame on. */
export function keepPointKinds(
  record: LiveSessionRecord,
  detections: readonly PieceDetection[],
): PieceDetection[] {
  const geometry = record.boardGeometry;
  const key = sideTableKey(record) ?? "";
  if (geometry === null || record.stableGrid === null) {
    pointLabels.delete(key);
    return [...detections];
  }
  const stable = cellsOf(record.stableGrid);
  const kept = pointLabels.get(key);
  const labels = new Map(kept?.labels ?? []);
  // a point a move (or any new board) changed starts again; a move elsewhere changes nothing here
  for (const i of [...labels.keys()]) if (kept?.stable[i] !== stable[i]) labels.delete(i);
  const nearest = new Map<number, number>();
  detections.forEach((d, index) => {
    const i = pointOf(geometry, d.centerX, d.centerY);
    if (i < 0) return;
    const other = nearest.get(i);
    if (other === undefined || (detections[other] as PieceDetection).prob < d.prob) nearest.set(i, index);
  });
  const seenAt = new Map<number, string>();
  const boxes = new Map<string, number>();
  for (const [i, index] of nearest) {
    const letter = (detections[index] as PieceDetection).letter;
    seenAt.set(i, letter);
    boxes.set(letter, (boxes.get(letter) ?? 0) + 1);
  }
  // a frame that shows other pieces on many points is another scene (a new game), not this board
  let other = 0;
  for (const [i, letter] of seenAt) if (stable[i] !== letter) other++;
  if (other > MAX_OTHER_POINTS) {
    pointLabels.set(key, { stable, labels });
    return [...detections];
  }
  // another piece of that kind may have come to the point over quick plies (a capture and a recapture)
  // when one is gone from its own point; not when the frame shows more of the kind than a game has
  const mayHaveCome = (kind: string, at: number) =>
    (boxes.get(kind) ?? 0) <= inGame(kind) &&
    stable.some((cell, j) => j !== at && cell === kind && seenAt.get(j) !== kind);
  const out = [...detections];
  for (const [i, index] of nearest) {
    const own = stable[i] as string;
    const d = detections[index] as PieceDetection;
    if (own === EMPTY || d.letter === own) {
      labels.delete(i);
      continue;
    }
    if (isRed(own) !== isRed(d.letter)) continue;
    const last = labels.get(i);
    const run = last?.kind === d.letter ? last.run + 1 : 1;
    labels.set(i, { kind: d.letter, run });
    if (run < POINT_RELABEL_RUN && !mayHaveCome(d.letter, i)) {
      out[index] = new PieceDetection(d.x, d.y, d.w, d.h, d.prob, own);
    }
  }
  // a box on a new point (or on a capture's, a piece of the other colour stood there) of a kind the frame
  // shows more often than a game has, while every piece of that kind stands on its point: the piece that
  // moved there, misread from its landing on (a surplus kind left so pushes a true one out)
  const layout = geometry.orientation === "red_up" ? "red_up" : "red_down";
  for (const [i, index] of nearest) {
    const d = detections[index] as PieceDetection;
    const own = stable[i] as string;
    if (own !== EMPTY && isRed(own) === isRed(d.letter)) continue;
    if ((boxes.get(d.letter) ?? 0) <= inGame(d.letter)) continue;
    if (stable.some((cell, j) => cell === d.letter && seenAt.get(j) !== d.letter)) continue;
    const position = positionOf(boardOfCells(stable), isRed(d.letter) ? "w" : "b", layout);
    const kinds = new Set<string>();
    stable.forEach((cell, j) => {
      if (cell === EMPTY || cell === d.letter || isRed(cell) !== isRed(d.letter) || seenAt.has(j)) return;
      if (position?.isLegalMoveIndices(flip(j, layout), flip(i, layout))) kinds.add(cell);
    });
    if (kinds.size === 1)
      out[index] = new PieceDetection(d.x, d.y, d.w, d.h, d.prob, [...kinds][0] as string);
  }
  pointLabels.set(key, { stable, labels });
  return out;
}

/** The stable board with the kind of every point whose other label has held long enough, or null; the
 * counts it uses are spent (a board that cannot stand is not offered again and again). */
export function relabelledStable(
  record: LiveSessionRecord,
): { board: string; grid: (string | null)[][] } | null {
  const kept = pointLabels.get(sideTableKey(record) ?? "");
  if (kept === undefined || record.stableGrid === null) return null;
  const cells = cellsOf(record.stableGrid);
  let changed = false;
  for (const [i, { kind, run }] of kept.labels) {
    if (run < POINT_RELABEL_RUN || cells[i] !== kept.stable[i]) continue;
    cells[i] = kind;
    kept.labels.delete(i);
    changed = true;
  }
  if (!changed) return null;
  const grid = gridOfCells(cells);
  return validateRecognizedGrid(grid, true) === null ? { board: boardOfCells(cells), grid } : null;
}

registerInstanceState("point labels", () => pointLabels.clear());
