// How the change from the stable board to a sighted one is explained (one move, a bridge of plies, or
// nothing), how many sightings it needs, and whether its size lets it through at all.

import { START_BOARDS } from "../../books/bookRouterFen";
import {
  countGridDifferences,
  countGridPieces,
  isSparseOrKingless,
  type RecognizedGrid,
} from "../../recognition/gridValidation";
import { noteGeometryRefresh } from "../frames/geometryOutcome";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { resetForSceneChange, resetOnPieceLoss, shouldResetOnPieceLoss } from "../sessionResets";
import { boardCells, type Cells, cameraIndexOfSquare, cellsOf, EMPTY } from "./frameCells";
import { LOSS_RUN } from "./frameReading";
import {
  type BridgeCandidate,
  findSingleMoveDelta,
  findTwoPointChange,
  type Grid,
  type SingleMoveDelta,
  searchTransitionBridge,
} from "./moveInference";
import { bigDiffStreaks } from "./pendingTables";
import { hasAtMostConfirmedStableSnapshots } from "./sideResolution";

const STREAK_WINDOW_MS = 2000;

/** The start layout (either way up) but for one piece other than a general. */
function startLessOnePiece(board: string): boolean {
  const seen = boardCells(board);
  return (
    seen !== null &&
    START_BOARDS.some((start) => {
      const cells = boardCells(start) as Cells;
      let missing = 0;
      for (let i = 0; i < 90; i++) {
        if (cells[i] === seen[i]) continue;
        if (seen[i] !== EMPTY || cells[i]?.toLowerCase() === "k") return false;
        missing++;
      }
      return missing === 1;
    })
  );
}

export function isSuspiciousPieceLoss(
  delta: SingleMoveDelta | null,
  grid: RecognizedGrid,
  stableGrid: RecognizedGrid,
  bridge: BridgeCandidate | null,
): boolean {
  return countGridPieces(grid) < countGridPieces(stableGrid) && delta === null && bridge === null;
}

/** The grid only lacks pieces of the stable one, all of the given side. */
function onlyLostOf(stableGrid: RecognizedGrid, grid: RecognizedGrid, side: string): boolean {
  if (side !== "w" && side !== "b") return false;
  let lost = 0;
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 9; col++) {
      const was = stableGrid[row]?.[col] ?? null;
      const now = grid[row]?.[col] ?? null;
      if (was === now || (was === "" && now === null)) continue;
      if (now !== null && now !== "") return false;
      if (was === null || was === "" || (was === was.toUpperCase()) !== (side === "w")) return false;
      lost++;
    }
  }
  return lost > 0;
}

/** The grid only lacks the piece the last recorded move landed: unseen where it stands, not gone (a
 * capture of it shows the capturer). */
function onlyLastLanding(
  record: LiveSessionRecord,
  stableGrid: RecognizedGrid,
  grid: RecognizedGrid,
): boolean {
  const iccs = (record.moves.at(-1)?.moveICCS ?? "").toLowerCase();
  if (iccs.length < 4) return false;
  const stable = cellsOf(stableGrid);
  const seen = cellsOf(grid);
  const landed = cameraIndexOfSquare(iccs.slice(2, 4));
  for (let i = 0; i < 90; i++) {
    if (stable[i] === seen[i]) continue;
    if (i !== landed || seen[i] !== EMPTY) return false;
  }
  return stable[landed] !== EMPTY;
}

export interface Explanation {
  readonly delta: SingleMoveDelta | null;
  readonly bridge: BridgeCandidate | null;
  readonly required: number;
  readonly reasonCode: string | null;
}

export function explain(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  acceptedDiff: number | null,
  prevSide: string,
  readBridge: BridgeCandidate | null,
  join: boolean,
): Explanation {
  const stableGrid = record.stableGrid;
  // a first board that is the start but for one piece is mostly the start with a box missed twice: it
  // waits a frame more, which the joined start board overtakes
  if (stableGrid === null && startLessOnePiece(board))
    return { delta: null, bridge: null, required: 3, reasonCode: "start_less_one" };
  const orientation = record.boardGeometry?.orientation ?? "unknown";
  // a joined move was checked from the board before the move it carries on, not from this one
  const delta =
    stableGrid === null
      ? null
      : join
        ? findTwoPointChange(stableGrid, grid as Grid)
        : findSingleMoveDelta(stableGrid, grid as Grid, orientation);
  if (delta === null && readBridge !== null) {
    record.transitionRecoveryDebugDetail =
      `delta=0;prevGrid=1;prevSideValid=${prevSide === "w" || prevSide === "b" ? 1 : 0}` +
      `;acceptedDiff=${acceptedDiff ?? -1};searchTried=1;searchResult=exact;candidateDepth=${readBridge.depth}` +
      `;candidateUnique=1;candidateSolutions=${readBridge.solutions};candidateSide=${readBridge.startSide}`;
    return { delta, bridge: readBridge, required: 2, reasonCode: null };
  }
  const prevSideValid = prevSide === "w" || prevSide === "b";
  const inRange = acceptedDiff !== null && acceptedDiff >= 2 && acceptedDiff <= 5;
  const searchAllowed = delta === null && stableGrid !== null && prevSideValid && inRange;
  const searchReason =
    delta !== null
      ? "delta_present"
      : stableGrid === null
        ? "prev_grid_missing"
        : !prevSideValid
          ? "prev_side_invalid"
          : !inRange
            ? "accepted_diff_out_of_range"
            : "allowed";
  let detail =
    `delta=${delta !== null ? 1 : 0};prevGrid=${stableGrid !== null ? 1 : 0}` +
    `;prevSideValid=${prevSideValid ? 1 : 0};acceptedDiff=${acceptedDiff ?? -1}` +
    `;searchAllowed=${searchAllowed ? 1 : 0};searchReason=${searchReason}`;
  let bridge: BridgeCandidate | null = null;
  if (searchAllowed) {
    try {
      bridge = searchTransitionBridge(
        acceptedDiff as number,
        board,
        record.stableFen ?? "",
        prevSide,
        orientation,
      );
      const result = bridge === null ? "none" : bridge.heuristic ? "heuristic" : "exact";
      detail +=
        `;searchTried=1;searchResult=${result};candidateDepth=${bridge?.depth ?? -1}` +
        `;candidateUnique=${bridge?.unique ? 1 : 0};candidateSolutions=${bridge?.solutions ?? 0}` +
        `;candidateContinuity=${bridge?.continuity ?? -1};candidateSide=${bridge?.startSide ?? "-"}`;
    } catch {
      // a bridge search that breaks on a board it cannot play: no bridge, and the detail says so
      bridge = null;
      detail += ";searchTried=1;searchResult=error";
    }
  }
  record.transitionRecoveryDebugDetail = detail;
  if (stableGrid !== null && isSuspiciousPieceLoss(delta, grid, stableGrid, bridge)) {
    // pieces of the side to move gone and nothing new: a piece in the hand, the board stands till it lands
    if (onlyLostOf(stableGrid, grid, prevSide) || onlyLastLanding(record, stableGrid, grid)) {
      return { delta, bridge, required: Number.POSITIVE_INFINITY, reasonCode: "lifted_piece" };
    }
    // A lifted piece stays off the board for a few frames (and between points while it moves).
    return { delta, bridge, required: LOSS_RUN, reasonCode: "suspicious_piece_loss" };
  }
  const guessed = bridge === null || bridge.heuristic;
  if (delta === null && guessed && stableGrid !== null && findTwoPointChange(stableGrid, grid as Grid)) {
    // a piece where no move puts it is mostly one on its way (a horse or a screened cannon drawn
    // across a point): it waits as long as a lifted piece
    return { delta, bridge, required: LOSS_RUN, reasonCode: "unresolved_illegal_delta" };
  }
  if (
    delta === null &&
    bridge === null &&
    acceptedDiff !== null &&
    acceptedDiff >= 4 &&
    (record.stableFen ?? "") !== ""
  ) {
    return { delta, bridge, required: 3, reasonCode: "unresolved_high_diff" };
  }
  return { delta, bridge, required: 2, reasonCode: null };
}

/** The size-of-change step: the accepted difference, or false when the frame was rejected here. */
export function sizeOfChange(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  startLike: boolean,
  now: number,
  explained: boolean,
): { acceptedDiff: number | null } | false {
  const stableGrid = record.stableGrid;
  if (stableGrid === null) return { acceptedDiff: null };
  const q = countGridDifferences(stableGrid, grid);
  if (q <= 4 || explained) bigDiffStreaks.set(record, null);
  if (q <= 4 || startLike || explained) return { acceptedDiff: q };
  const current = countGridPieces(grid);
  const previous = countGridPieces(stableGrid);
  if (q >= 12) {
    if (!isSparseOrKingless(grid)) resetForSceneChange(record, q);
    else if (shouldResetOnPieceLoss(current, record, previous)) {
      resetOnPieceLoss(record, current, previous, "sparse_scene_diff");
    }
    return false;
  }
  if (
    record.moves.length === 0 &&
    hasAtMostConfirmedStableSnapshots(record, 2) &&
    current - previous >= 2 &&
    current >= 30
  ) {
    resetForSceneChange(record, q);
    return false;
  }
  const streak = bigDiffStreaks.get(record);
  const next =
    streak === null || now - streak.firstMs > STREAK_WINDOW_MS
      ? { firstMs: now, count: 1, maxDiff: q }
      : { firstMs: streak.firstMs, count: streak.count + 1, maxDiff: Math.max(streak.maxDiff, q) };
  bigDiffStreaks.set(record, next);
  if (next.count >= 3) {
    noteGeometryRefresh(record, `diff_too_big_streak:${next.count}/${q}`, "force_refresh");
    resetForSceneChange(record, next.maxDiff);
    return false;
  }
  if ((record.fenCounters.get(board) ?? 0) > 1) record.fenCounters.set(board, 1);
  noteGeometryRefresh(record, `diff_too_big:${q}`, "force_refresh");
  return false;
}
