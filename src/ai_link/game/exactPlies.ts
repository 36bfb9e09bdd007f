// Exact quick plies (one to three) from the stable board to what a frame shows, the side to move first:
// the plies a heal records, and what tells a covered frame from quick plies that take pieces away.

import { isStartPositionFen } from "../../books/bookRouterFen";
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
  EMPTY,
  flip,
  isRed,
  layoutOf,
  positionOf,
} from "./frameCells";
import { recentRawBoard } from "./pendingTables";
import { bridgeFit, unseenSince } from "./plyBridge";

export function sidesOf(record: LiveSessionRecord): SideLetter[] {
  // from the start position red moves first
  if (record.moves.length === 0 && isStartPositionFen(record.stableFen)) return ["w"];
  const side = record.sideToMove;
  return side === "w" || side === "b" ? [side, oppositeSideCode(side)] : ["w", "b"];
}

/** Exact quick plies (one to three) from the stable board to the seen one, the side to move first. */
export function exactBridge(record: LiveSessionRecord, stable: Cells, seen: Cells) {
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
    // a board that only lacks pieces, reached by plies that bring a piece back where it stood: a cover
    if (fit !== null && !landsAny(stable, fit.cells) && comesBack(fit.bridge.moves)) return null;
    // a capture of a piece the plies put there, the capturer unseen where it took: both pieces may
    // only be unseen, and which moved where is not known yet
    if (fit !== null && takesUnseenArrival(fit.bridge.moves, seen)) return null;
    // a piece that moves twice to take one the plies put where it lands: that one may only be unseen
    if (fit !== null && movesTwiceToTakeArrival(fit.bridge.moves)) return null;
    if (fit !== null || unseen.ambiguousRank !== undefined) return fit;
  }
  return null;
}

/** More plies than a quick run (pieces hidden in turn), when the frame shows every one of them.
 * `takenSeen`: a piece may be taken where it went when the frames showed a piece standing there. */
export function longBridge(record: LiveSessionRecord, stable: Cells, seen: Cells, takenSeen = false) {
  const raw = recentRawBoard(record);
  const last = lastMoverSide(record);
  const stableBoard = boardField(record.stableFen);
  const stood = (move: string) => (raw?.stoodOn[cameraIndexOfSquare(move.slice(2, 4))] ?? 0) >= 2;
  for (const side of sidesOf(record)) {
    if (side === last) continue;
    const fit = bridgeFit(stable, seen, stableBoard, [side], layoutOf(record), raw?.leftSince ?? [], [4], 0);
    // a piece that goes and comes back, or is taken where it went, is more plies than the frames tell
    const moves = fit?.bridge.moves ?? [];
    const takenUnseen = (k: number) => takesArrival(moves, k) && !(takenSeen && stood(moves[k] as string));
    if (fit !== null && !goesBack(moves) && !moves.some((_, k) => takenUnseen(k))) return fit;
  }
  return null;
}

/** Some point holds a piece it did not hold on the board. */
const landsAny = (board: Cells, cells: Cells) => cells.some((cell, i) => cell !== EMPTY && cell !== board[i]);

/** Ply k takes a piece an earlier ply put there. */
function takesArrival(moves: readonly string[], k: number): boolean {
  const to = (moves[k] as string).slice(2, 4);
  const touched = moves
    .slice(0, k)
    .findLast((earlier) => earlier.slice(0, 2) === to || earlier.slice(2, 4) === to);
  return touched?.slice(2, 4) === to;
}

/** A ply takes a piece an earlier ply put there, and the frame shows that point empty. */
function takesUnseenArrival(moves: readonly string[], seen: Cells): boolean {
  return moves.some(
    (move, k) => takesArrival(moves, k) && seen[cameraIndexOfSquare(move.slice(2, 4))] === EMPTY,
  );
}

/** A ply takes a piece an earlier ply put there, its own piece brought to where it starts by another. */
const movesTwiceToTakeArrival = (moves: readonly string[]) =>
  moves.some(
    (move, k) =>
      takesArrival(moves, k) && moves.slice(0, k).some((earlier) => earlier.slice(2, 4) === move.slice(0, 2)),
  );

/** The points the piece of ply `k` stands on from its landing on, and whether a later ply takes it. */
function piecePath(moves: readonly string[], k: number): { points: string[]; taken: boolean } {
  const points = [(moves[k] as string).slice(2, 4)];
  for (const later of moves.slice(k + 1)) {
    const at = points.at(-1);
    if (later.slice(0, 2) === at) points.push(later.slice(2, 4));
    else if (later.slice(2, 4) === at) return { points, taken: true };
  }
  return { points, taken: false };
}

/** A piece of the plies lands again on the point it left. */
const goesBack = (moves: readonly string[]) =>
  moves.some((move, k) => piecePath(moves, k).points.includes(move.slice(0, 2)));

/** A piece of the plies ends on the point it left. */
function comesBack(moves: readonly string[]): boolean {
  return moves.some((move, k) => {
    const path = piecePath(moves, k);
    return !path.taken && path.points.at(-1) === move.slice(0, 2);
  });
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
export function lastMoverSide(record: LiveSessionRecord): SideLetter | null {
  const last = record.moves.at(-1);
  const iccs = (last?.moveICCS ?? "").toLowerCase();
  const after = last === undefined ? null : boardCells(last.fenAfter);
  if (after === null || iccs.length < 4) return null;
  const piece = after[cameraIndexOfSquare(iccs.slice(2, 4))] ?? EMPTY;
  return piece === EMPTY ? null : isRed(piece) ? "w" : "b";
}

/** The last recorded move took a piece the seen board shows back on its point, and exact plies (one to
 * three) from the board before it, its mover's side first, reach the seen board: the capture was misread
 * (read from a landing a cover hid, the mover stopped beside it). */
export function pliesPastMisreadLast(record: LiveSessionRecord, seen: Cells) {
  const last = record.moves.at(-1);
  const side = lastMoverSide(record);
  const start = last === undefined ? null : boardCells(last.fenBefore);
  if (last === undefined || side === null || start === null) return null;
  const landing = cameraIndexOfSquare((last.moveICCS ?? "").toLowerCase().slice(2, 4));
  if (start[landing] === EMPTY || seen[landing] !== start[landing]) return null;
  const leftSince = recentRawBoard(record)?.leftSince ?? [];
  const before = boardField(last.fenBefore);
  const fit = bridgeFit(start, seen, before, [side], layoutOf(record), leftSince, [1, 2, 3], 0);
  return fit === null || fit.bridge.moves[0] === last.moveICCS ? null : { last, side, fit };
}
