// Quick plies over the changed points of a frame: two or three moves (or up to three, exactly) from
// the stable board that end on what the frame shows.

import { toEngineLayout } from "../../recognition/boardLayout";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import type { RulesMove } from "../../xiangqi/rulesMove";
import type { RulesPosition } from "../../xiangqi/rulesPosition";
import type { SideLetter } from "../../xiangqi/sideLetters";
import { oppositeSideCode } from "../../xiangqi/sideLetters";
import {
  boardCells,
  boardOfCells,
  type Cells,
  cameraIccs,
  cost,
  EMPTY,
  flip,
  positionOf,
  rank,
} from "./frameCells";
import type { BridgeCandidate } from "./moveInference";

export interface BridgeOrder {
  readonly moves: RulesMove[];
  readonly positions: RulesPosition[];
  readonly side: SideLetter;
}

/** Plies whose pieces the frames saw leave their points in another order than the plies' (a point a
 * ply leaves that an earlier ply landed on tells nothing). */
function outOfOrder(order: BridgeOrder, leftSince: readonly number[], layout: BoardLayout): number {
  let count = 0;
  const seen: number[] = [];
  order.moves.forEach((move, k) => {
    if (order.moves.slice(0, k).some((earlier) => earlier.to === move.from)) return;
    const since = leftSince[flip(move.from, layout)] ?? -1;
    if (since < 0) return;
    count += seen.filter((before) => before > since).length;
    seen.push(since);
  });
  return count;
}

/** Of orders that reach one board, the one whose plies the frames saw leave in their order, then the one
 * whose first mover was seen leaving its point earliest (the point empty, or the piece off it on its
 * way); with no earlier sighting, the first found. */
export function earliestSeenOrder(
  orders: readonly BridgeOrder[],
  leftSince: readonly number[],
  layout: BoardLayout,
) {
  const fewest = Math.min(...orders.map((order) => outOfOrder(order, leftSince, layout)));
  const kept = orders.filter((order) => outOfOrder(order, leftSince, layout) === fewest);
  let chosen = kept[0] as BridgeOrder;
  let earliest = Number.POSITIVE_INFINITY;
  for (const order of kept) {
    const since = leftSince[flip((order.moves[0] as RulesMove).from, layout)] ?? -1;
    if (since >= 0 && since < earliest) {
      earliest = since;
      chosen = order;
    }
  }
  return chosen;
}

const BRIDGE_NODE_BUDGET = 6000;
/** Fresh frames a moved piece may stay unseen where it landed (1.5 s at 4 fps). */
const UNSEEN_FRAMES = 6;

/** Pieces seen leaving their point on an earlier frame and not seen landing (camera points they left),
 * and, when two boards fit alike, the rank they tie at. */
export interface UnseenLandings {
  readonly left: ReadonlySet<number>;
  ambiguousRank?: number;
}

/** The stable points whose piece the frame lacks and that went missing on one of the last few frames
 * showing nothing else new (`lostAlone`: the frame each was first so, -1 none; `frame` this one). A
 * piece unseen longer is gone, not hidden where it landed. */
export function unseenSince(
  stable: Cells,
  seen: Cells,
  lostAlone: readonly number[],
  frame: number,
): UnseenLandings {
  const left = new Set<number>();
  for (let i = 0; i < 90; i++) {
    const since = lostAlone[i] ?? -1;
    if (stable[i] !== EMPTY && seen[i] === EMPTY && since >= 0 && frame - since <= UNSEEN_FRAMES) left.add(i);
  }
  return { left };
}

/** Misses a board owes only to such a piece not seen where the plies put it: no misses at all. */
function unseenLandingMisses(
  moves: readonly RulesMove[],
  cells: Cells,
  seen: Cells,
  left: ReadonlySet<number>,
  layout: BoardLayout,
): number {
  let free = 0;
  for (const start of left) {
    let at = start;
    let alive = true;
    for (const move of moves) {
      const from = flip(move.from, layout);
      const to = flip(move.to, layout);
      if (from === at) at = to;
      else if (to === at) alive = false;
    }
    if (alive && at !== start && cells[at] !== EMPTY && seen[at] === EMPTY) free++;
  }
  return free;
}

/** Plies over the changed points only (two or three unless told; a frame of quick plies may miss two
 * pieces unless told); null when none fits or two boards fit alike. */
export function bridgeFit(
  stable: Cells,
  seen: Cells,
  stableBoard: string,
  sides: SideLetter[],
  layout: BoardLayout,
  leftSince: readonly number[],
  depths: readonly number[] = [2, 3],
  maxRank = 2,
  takeAmbiguous = false,
  unseen: UnseenLandings | null = null,
  landedSince: readonly number[] = [],
  stoodOn: readonly number[] = [],
) {
  const changed = new Set<number>();
  for (let i = 0; i < 90; i++) if (stable[i] !== seen[i]) changed.add(flip(i, layout));
  let nodes = 0;
  type Fitted = { cost: number; orders: BridgeOrder[] };
  let best: Fitted | null = null;
  let bestBoard = "";
  let ambiguous = false;
  const search = (
    position: RulesPosition,
    path: RulesMove[],
    positions: RulesPosition[],
    depth: number,
    side: SideLetter,
  ) => {
    for (const move of position.legalMoves()) {
      if (!changed.has(move.from) && !changed.has(move.to)) continue;
      if (++nodes > BRIDGE_NODE_BUDGET) return;
      const next = position.copy();
      next.movePiece(move);
      next.switchSide();
      const moves = [...path, move];
      const after = [...positions, next];
      if (moves.length < depth) {
        // each ply changes two points: too far from the frame for the plies left
        let apart = 0;
        for (let i = 0; i < 90; i++) if (next.cellAt(flip(i, layout)) !== seen[i]) apart++;
        const slack = maxRank + (unseen?.left.size ?? 0);
        if (apart <= 2 * (depth - moves.length) + slack) search(next, moves, after, depth, side);
        continue;
      }
      const cells: Cells = [];
      for (let i = 0; i < 90; i++) cells.push(next.cellAt(flip(i, layout)));
      const c =
        cost(cells, seen) -
        (unseen === null ? 0 : unseenLandingMisses(moves, cells, seen, unseen.left, layout));
      if (rank(c) > maxRank) continue;
      const board = boardOfCells(cells);
      if (best === null || rank(c) < rank(best.cost)) {
        best = { cost: c, orders: [{ moves, positions: after, side }] };
        bestBoard = board;
        ambiguous = false;
      } else if (rank(c) === rank(best.cost)) {
        if (board !== bestBoard) ambiguous = true;
        else best.orders.push({ moves, positions: after, side });
      }
    }
  };
  // the frames saw each ply's piece land no earlier than the one before it (a landing a later ply
  // moves on, or one not seen, tells nothing)
  const inOrder = (order: BridgeOrder) => {
    let latest = -1;
    return order.moves.every((move, k) => {
      const to = move.to;
      if (order.moves.slice(k + 1).some((later) => later.from === to || later.to === to)) return true;
      const since = landedSince[flip(to, layout)] ?? -1;
      if (since < 0) return true;
      if (since < latest) return false;
      latest = since;
      return true;
    });
  };
  // of such orders, those that stop where the frames showed a piece standing for a while
  const stopsSeen = (order: BridgeOrder) =>
    order.moves.filter(
      (move, k) =>
        order.moves.slice(k + 1).some((later) => later.from === move.to) &&
        (stoodOn[flip(move.to, layout)] ?? 0) >= 2,
    ).length;
  const bestOrdered = (orders: BridgeOrder[]) => {
    const ordered = orders.filter(inOrder);
    const most = Math.max(0, ...ordered.map(stopsSeen));
    return ordered.filter((order) => stopsSeen(order) === most);
  };
  // plies whose landings the frames saw in another order: more plies may reach the same board in it
  let shorter: { found: Fitted; board: string; ambiguous: boolean; nodes: number } | null = null;
  for (const depth of depths) {
    for (const side of sides) {
      const start = positionOf(stableBoard, side, layout);
      if (start !== null) search(start, [], [], depth, side);
    }
    if (nodes > BRIDGE_NODE_BUDGET) break;
    const found = best as Fitted | null;
    if (found === null) continue;
    const ordered = bestOrdered(found.orders);
    if (shorter !== null) {
      // only where the frames showed the piece stopping on its way
      const stopped = ordered.length > 0 && stopsSeen(ordered[0] as BridgeOrder) > 0;
      if (bestBoard === shorter.board && !ambiguous && stopped) {
        found.orders = ordered;
        shorter = null;
      }
      break;
    }
    if (found.orders.some(inOrder) || depth === depths.at(-1)) break;
    shorter = { found, board: bestBoard, ambiguous, nodes };
    best = null;
    ambiguous = false;
  }
  if (shorter !== null) {
    best = shorter.found as Fitted | null;
    bestBoard = shorter.board;
    ambiguous = shorter.ambiguous;
    nodes = shorter.nodes;
  }
  const fitted = best as { cost: number; orders: BridgeOrder[] } | null;
  if (fitted !== null && ambiguous && unseen !== null) unseen.ambiguousRank = rank(fitted.cost);
  if (fitted === null || (ambiguous && !takeAmbiguous) || nodes > BRIDGE_NODE_BUDGET) return null;
  const solutions = fitted.orders.length;
  const found = earliestSeenOrder(fitted.orders, leftSince, layout);
  const boards = found.positions.map((p) => toEngineLayout(boardField(p.toFen()), layout));
  const depth = found.moves.length;
  const bridge: BridgeCandidate = {
    moves: found.moves.map((m) => cameraIccs(m, layout)),
    boards,
    startSide: found.side,
    terminalSide: depth % 2 === 0 ? found.side : oppositeSideCode(found.side),
    depth,
    unique: true,
    solutions,
    heuristic: false,
    continuity: 90,
  };
  return {
    kind: "bridge" as const,
    cells: boardCells(boards.at(-1) as string) as Cells,
    cost: fitted.cost,
    bridge,
    join: null,
  };
}
