// Whether a recognised board becomes the session's new stable position, and how the change from the
// previous stable position is explained and recorded. A board is accepted after two sightings, and
// after three or four in suspicious cases.

import { currentTimeMillis } from "../platform/clock";
import { loadGeometryCache } from "../recognition/geometryCache";
import {
  countGridDifferences,
  countGridPieces,
  isGeometryRejectReason,
  isSparseOrKingless,
  type RecognizedGrid,
  validateRecognizedGrid,
} from "../recognition/gridValidation";
import { setOriginReanchorPending } from "../recognition/originReanchor";
import { boardField } from "../xiangqi/fen";
import { chineseMoveOnBoard } from "../xiangqi/notation";
import type { SideLetter } from "../xiangqi/sideLetters";
import { adviceSessionPort } from "./adviceSessionPort";
import { appendTimelineEvent } from "./flowState";
import { healingReading, isCoveredFrame, isInTransit, noteVanished, restoreVanished } from "./frameHealing";
import { type FrameReading, LOSS_RUN, readFrame } from "./frameReading";
import {
  fenBoardOrDash,
  isStartLayoutTransition,
  newGameLocalId,
  startGameAtInitialPosition,
} from "./gameBoundaries";
import { markBoardHealthy, noteGeometryRefresh } from "./geometryOutcome";
import {
  appendStableSnapshot,
  applyContinuityEvent,
  engineMovesAlongBoards,
  markConfirmedCheckpoint,
  setBridgeResult,
} from "./historyTrail";
import type { LiveSessionRecord } from "./liveSessionRecord";
import {
  appendBridgeMoves,
  type BridgeCandidate,
  deltaMoverSide,
  engineVerifiedMove,
  findSingleMoveDelta,
  findTwoPointChange,
  type Grid,
  iccsOfGridMove,
  type SingleMoveDelta,
  searchTransitionBridge,
} from "./moveInference";
import {
  bigDiffStreaks,
  lastStableAcceptanceMs,
  pendingStableCandidates,
  resetStaleBoardDisplayCleared,
} from "./pendingTables";
import { clearAdvice } from "./recordAdvice";
import { RecordedMove } from "./recordedMove";
import {
  handleRepeatedGeometryReject,
  resetForSceneChange,
  resetOnPieceLoss,
  shouldResetOnPieceLoss,
} from "./sessionResets";
import { applyTransitionSide, hasAtMostConfirmedStableSnapshots } from "./sideResolution";
import { rebuildVerifiedHistory } from "./verifiedWindow";

/**
 * Takes one recognised frame at a time and either leaves the stable position alone or replaces it.
 * trackRecognizedPosition settles what the frame shows and passes one board to
 * resolveStableTransition, which validates the grid, counts the sighting, weighs the size of the
 * change and looks for moves that explain it; each of these gates can end the frame with false.
 * Past the gates the stable fields are overwritten first, then side, history, snapshots and moves
 * follow. State lives on the record and in per-record tables, so the old stable values are taken
 * aside before the overwrite.
 */
const MAX_COUNTERS = 5;
const MAX_SPAN_MS = 1073741824;
/**
 * Measured from the first frame of a run of big differences, not from the latest one.
 */
const STREAK_WINDOW_MS = 2000;

function sameBoard(a: string | null | undefined, b: string | null | undefined): boolean {
  return fenBoardOrDash(a) === fenBoardOrDash(b);
}

/**
 * The stored stable grid shares no row arrays with the frame's grid. Empty strings and non-string
 * cells become null, and a missing row becomes an empty one.
 */
function copyGrid(grid: RecognizedGrid): (string | null)[][] {
  return grid.map((row) =>
    Array.from(row ?? [], (cell) => (typeof cell === "string" && cell !== "" ? cell : null)),
  );
}

/**
 * A clock that steps back would give a negative span; it counts as 0.
 */
const clampSpan = (ms: number) => Math.min(MAX_SPAN_MS, Math.max(0, ms));

/** The sighting count of a board raised by one; every other count decays (unless the frame fits no
 * board the stable one explains: a noisy frame sets nothing back), at most five survive. */
function countSighting(record: LiveSessionRecord, board: string, decay = true): number {
  const counters = record.fenCounters;
  const seen = (counters.get(board) ?? 0) + 1;
  // With decay on, a rival must be displaced step by step. If A stands at 2 and B is sighted, B
  // gets 1 and A falls to 1; a second sighting of B gives 2 and removes A.
  for (const [key, count] of [...counters]) {
    if (key === board || !decay) continue;
    if (count <= 1) counters.delete(key);
    else counters.set(key, count - 1);
  }
  counters.set(board, seen);
  // The highest counts survive, and ties keep their insertion order because the sort is stable.
  // The returned count is the one computed above, whatever the trim drops.
  if (counters.size > MAX_COUNTERS) {
    const kept = [...counters].sort((a, b) => b[1] - a[1]).slice(0, MAX_COUNTERS);
    counters.clear();
    for (const [key, count] of kept) counters.set(key, count);
  }
  return seen;
}

export function isSuspiciousPieceLoss(
  delta: SingleMoveDelta | null,
  grid: RecognizedGrid,
  stableGrid: RecognizedGrid,
  bridge: BridgeCandidate | null,
): boolean {
  // An ordinary capture also lowers the piece count, but it comes with a delta or a bridge and so
  // does not count as suspicious.
  return countGridPieces(grid) < countGridPieces(stableGrid) && delta === null && bridge === null;
}

/** The grid only lacks pieces of the stable one, all of the given side. */
function onlyLostOf(stableGrid: RecognizedGrid, grid: RecognizedGrid, side: string): boolean {
  // Without a known side no loss can be put down to the player on move.
  if (side !== "w" && side !== "b") return false;
  let lost = 0;
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 9; col++) {
      const was = stableGrid[row]?.[col] ?? null;
      const now = grid[row]?.[col] ?? null;
      if (was === now || (was === "" && now === null)) continue;
      // A new or changed piece anywhere means more happened than pieces being taken away.
      if (now !== null && now !== "") return false;
      // Upper-case letters belong to w. With side "w" a vanished "R" is counted, while a vanished
      // "r" ends the check with false.
      if (was === null || was === "" || (was === was.toUpperCase()) !== (side === "w")) return false;
      lost++;
    }
  }
  return lost > 0;
}

/**
 * Holds back only the layout that was rejected, and only while the cooldown runs; another board
 * passes during the same cooldown.
 */
export function isEngineRejectConfirmCooldown(record: LiveSessionRecord, board: string): boolean {
  const advice = adviceSessionPort();
  if (!advice.isConfirmCooldownActive(record)) return false;
  const rejected = advice.rejectedLayout(record);
  return rejected !== "" && rejected === board;
}

/** Called once per fresh frame with the recognised FEN and the points whose piece sits between points;
 * true when a new stable position was accepted. */
export function trackRecognizedPosition(
  record: LiveSessionRecord,
  fen: string,
  grid: RecognizedGrid,
  frameIndex: number,
  offPoint: readonly number[] = [],
): boolean {
  // Only the board field is compared and counted from here on, so the other FEN fields cannot make
  // two sightings of one layout look different.
  const board = boardField(fen);
  record.recognizedFen = board;
  restoreVanished(record, grid);
  const reading = readFrame(record, board, grid, offPoint);
  // a piece on its way or a covered group of pieces is no sighting of a new board
  if (isInTransit(record.stableGrid, reading.grid, offPoint)) { if (process.env.DBG) console.error(frameIndex, "transit", offPoint, reading.kind, reading.board); return false; }
  if (isCoveredFrame(record, grid, reading)) { if (process.env.DBG) console.error(frameIndex, "covered", record.stableFen, board); return false; }
  const heal = healingReading(record, board, grid, reading);
  // The healing board replaces the frame's own, and the final true lets it through without the
  // usual number of sightings. The grid checks, the size step and the engine cooldown still apply
  // to it.
  if (heal !== null) return resolveStableTransition(record, heal.board, heal.grid, frameIndex, heal, true);
  // The board and grid come from the reading, which may differ from the raw frame; the two must
  // describe the same position.
  return resolveStableTransition(record, reading.board, reading.grid, frameIndex, reading);
}

function timeline(record: LiveSessionRecord, status: string, reasonCode: string, reasonText: string): void {
  appendTimelineEvent(
    record,
    "record_issue",
    "board_infer",
    status,
    reasonCode,
    currentTimeMillis(),
    reasonText,
  );
}

/**
 * Ends with false on every path. It first compares the frame with the stable board, which may call
 * for a reset, and then keeps the run of geometry rejects that leads to giving up the geometry.
 */
function invalidFrame(record: LiveSessionRecord, grid: RecognizedGrid, reason: string): boolean {
  const stableGrid = record.stableGrid;
  try {
    if (stableGrid !== null) {
      // A sparse or kingless grid differs widely from the stable one without showing another
      // scene, so it is judged by its piece count instead of by differing points.
      const sparse = isSparseOrKingless(grid);
      if (!sparse) {
        const q = countGridDifferences(stableGrid, grid);
        if (q >= 12) {
          noteGeometryRefresh(record, `invalid_frame_scene_change:${reason}`, "force_refresh");
          resetForSceneChange(record, q);
          return false;
        }
      } else {
        const current = countGridPieces(grid);
        const previous = countGridPieces(stableGrid);
        // From 30 pieces a fall to 22 qualifies (30 - 8), while from 16 a fall to 9 does not.
        // After the reset the code does not return, so the frame still reaches the geometry
        // counters below.
        if (shouldResetOnPieceLoss(current, record, previous)) {
          resetOnPieceLoss(record, current, previous, `invalid_sparse:${reason}`);
        }
      }
    }
  } catch {
    // A failed loss check leaves the frame to the geometry counters below.
  }
  const now = currentTimeMillis();
  // Only geometry reasons lengthen the run. Another invalid reason sets it back to zero, as does a
  // grid that passes the first validation in resolveStableTransition.
  if (isGeometryRejectReason(reason)) {
    if (record.geometryRejectCount > 0) {
      record.geometryRejectCount += 1;
      record.geometryRejectReason = reason;
      if (record.geometryRejectFirstAt === null) record.geometryRejectFirstAt = now;
      const count = record.geometryRejectCount;
      // The first reject sets the count to 1 and the second makes it 2; the third hands over to
      // the repeated-reject handler and skips the ordinary notes below.
      if (count >= 3) {
        const span = now - record.geometryRejectFirstAt;
        handleRepeatedGeometryReject(record, `${reason} count=${count} spanMs=${span}`);
        return false;
      }
    } else {
      record.geometryRejectCount = 1;
      record.geometryRejectFirstAt = now;
      record.geometryRejectReason = reason;
    }
  } else {
    record.geometryRejectCount = 0;
    record.geometryRejectFirstAt = null;
    record.geometryRejectReason = null;
  }
  timeline(record, "invalid_frame", "grid_invalid", reason);
  noteGeometryRefresh(record, `invalid_frame:${reason}`, "geometry_invalid");
  return false;
}

/**
 * Reached with a grid that is valid apart from its kings, so the geometry reject counters are
 * already cleared and stay that way. The piece-loss check can still drop the stable board.
 */
function missingKings(record: LiveSessionRecord, grid: RecognizedGrid, reason: string): boolean {
  timeline(record, "stable_reject", "missing_kings", reason);
  noteGeometryRefresh(record, `missing_kings:${reason}`, "force_refresh");
  const stableGrid = record.stableGrid;
  if (stableGrid !== null) {
    const current = countGridPieces(grid);
    const previous = countGridPieces(stableGrid);
    if (shouldResetOnPieceLoss(current, record, previous)) {
      resetOnPieceLoss(record, current, previous, "missing_kings");
    }
  }
  return false;
}

/**
 * The outcome of explaining a change: at most a delta or a bridge, and the number of sightings the
 * board must reach. reasonCode names a longer wait and is null where two sightings are enough.
 */
interface Explanation {
  readonly delta: SingleMoveDelta | null;
  readonly bridge: BridgeCandidate | null;
  readonly required: number;
  readonly reasonCode: string | null;
}

/**
 * Looks for a single move first, then takes a bridge the reading already found, and only then
 * searches for one. It also decides how long to wait and leaves a trace of the attempt in
 * transitionRecoveryDebugDetail.
 */
function explain(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  acceptedDiff: number | null,
  prevSide: string,
  readBridge: BridgeCandidate | null,
  join: boolean,
): Explanation {
  const stableGrid = record.stableGrid;
  const orientation = (record.boardGeometry?.orientation ?? "").trim();
  // a joined move was checked from the board before the move it carries on, not from this one
  const delta =
    stableGrid === null
      ? null
      : join
        ? findTwoPointChange(stableGrid, grid as Grid)
        : findSingleMoveDelta(stableGrid, grid as Grid, orientation);
  // A bridge supplied by the reading saves the search and also skips the suspicion checks further
  // down.
  if (delta === null && readBridge !== null) {
    record.transitionRecoveryDebugDetail =
      `delta=0;prevGrid=1;prevSideValid=${prevSide === "w" || prevSide === "b" ? 1 : 0}` +
      `;acceptedDiff=${acceptedDiff ?? -1};searchTried=1;searchResult=exact;candidateDepth=${readBridge.depth}` +
      `;candidateUnique=1;candidateSolutions=${readBridge.solutions};candidateSide=${readBridge.startSide}`;
    return { delta, bridge: readBridge, required: 2, reasonCode: null };
  }
  const prevSideValid = prevSide === "w" || prevSide === "b";
  // With no delta, a stable grid and a known side, 4 changed points start a search, while 6 are
  // only logged as out of range. More than 4 get here only for a start-like, bridged or healed
  // board.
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
      // A failing search counts as no bridge, so the waits below apply as if nothing had been
      // found; only the detail text tells the two apart.
      bridge = null;
      detail += ";searchTried=1;searchResult=error";
    }
  }
  record.transitionRecoveryDebugDetail = detail;
  if (stableGrid !== null && isSuspiciousPieceLoss(delta, grid, stableGrid, bridge)) {
    // pieces of the side to move gone and nothing new: a piece in the hand, the board stands till it lands
    if (onlyLostOf(stableGrid, grid, prevSide)) {
      // No sighting count reaches infinity, so repeating this board never gets it accepted by
      // count. A different reading ends the wait, or a healing one, which skips the count check.
      return { delta, bridge, required: Number.POSITIVE_INFINITY, reasonCode: "lifted_piece" };
    }
    // A lifted piece stays off the board for a few frames (and between points while it moves).
    return { delta, bridge, required: LOSS_RUN, reasonCode: "suspicious_piece_loss" };
  }
  // A heuristic bridge is treated like none here, so a guess does not spare the board the longer
  // wait.
  const guessed = bridge === null || bridge.heuristic;
  if (delta === null && guessed && stableGrid !== null && findTwoPointChange(stableGrid, grid as Grid)) {
    // a piece where no move puts it is mostly one on its way (a horse or a screened cannon drawn
    // across a point): it waits as long as a lifted piece
    return { delta, bridge, required: LOSS_RUN, reasonCode: "unresolved_illegal_delta" };
  }
  // Here the piece count has not dropped unexplained and no two-point change fits. Four or more
  // changed points then cost one sighting beyond the usual two.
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
function sizeOfChange(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  startLike: boolean,
  now: number,
  explained: boolean,
): { acceptedDiff: number | null } | false {
  const stableGrid = record.stableGrid;
  // With no stable board there is nothing to measure, and null keeps the later steps from treating
  // this as a difference of zero.
  if (stableGrid === null) return { acceptedDiff: null };
  const q = countGridDifferences(stableGrid, grid);
  // A small or explained change ends the run of big differences. A start-like board with a larger
  // difference passes on the next line but leaves the run as it was.
  if (q <= 4 || explained) bigDiffStreaks.set(record, null);
  if (q <= 4 || startLike || explained) return { acceptedDiff: q };
  const current = countGridPieces(grid);
  const previous = countGridPieces(stableGrid);
  // So large a difference is another scene if the grid is well filled, or a loss of pieces if it
  // is sparse or kingless. The frame is rejected either way.
  if (q >= 12) {
    if (!isSparseOrKingless(grid)) resetForSceneChange(record, q);
    else if (shouldResetOnPieceLoss(current, record, previous)) {
      resetOnPieceLoss(record, current, previous, "sparse_scene_diff");
    }
    return false;
  }
  // The difference is 5 to 11 here. Early in a game, going from 28 to 30 pieces suggests the
  // stable board was read incompletely, so it is dropped without waiting for a run.
  if (
    record.moves.length === 0 &&
    hasAtMostConfirmedStableSnapshots(record, 2) &&
    current - previous >= 2 &&
    current >= 30
  ) {
    resetForSceneChange(record, q);
    return false;
  }
  // Differences of 6, 9 and 7 at 0, 800 and 1500 ms give a count of 3 and a maximum of 9, and the
  // reset is told 9. Had the third come at 2100 ms, it would have begun a new run with count 1.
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
  // Rejected sightings must not pile up. A board that reached 2 goes back to 1, so its next
  // sighting makes 2 again and returns to this size check.
  if ((record.fenCounters.get(board) ?? 0) > 1) record.fenCounters.set(board, 1);
  noteGeometryRefresh(record, `diff_too_big:${q}`, "force_refresh");
  return false;
}

/**
 * Runs the gates in order and then commits. Before acceptance it may still change counters,
 * pending state and geometry, or trigger a reset, so a false result does not mean the record is
 * untouched.
 */
export function resolveStableTransition(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  frameIndex: number,
  reading: FrameReading | null = null,
  heal = false,
): boolean {
  // The bridge, join and carried count of a reading hold only for its own board, so they are
  // ignored when the boards differ.
  const read = reading !== null && reading.board === board ? reading : null;
  if (record.stableGrid !== null) {
    const bad = validateRecognizedGrid(record.stableGrid, true);
    if (bad !== null) {
      noteGeometryRefresh(record, `bad_stable:${bad}`, "force_refresh");
      // Nothing was measured here; 12 is the same value from which a difference counts as a scene
      // change elsewhere in this code.
      resetForSceneChange(record, 12);
      return false;
    }
  }
  // The first validation leaves missing kings aside, so a grid lacking only kings still clears the
  // geometry rejects. The second asks for the kings and sends that case its own way.
  const reason = validateRecognizedGrid(grid, false);
  if (reason !== null) return invalidFrame(record, grid, reason);
  record.geometryRejectCount = 0;
  record.geometryRejectFirstAt = null;
  record.geometryRejectReason = null;
  const kingsReason = validateRecognizedGrid(grid, true);
  if (kingsReason?.includes("missing-kings")) return missingKings(record, grid, kingsReason);

  const now = currentTimeMillis();
  const stableFen = record.stableFen;
  const matchesStable = sameBoard(board, stableFen);
  // The waiting time starts at the first frame of a differing board and runs on while that board
  // repeats. Another board restarts it, and the stable board clears it.
  if ((stableFen ?? "") === "" || matchesStable) pendingStableCandidates.set(record, null);
  else if (pendingStableCandidates.get(record)?.fen !== board) {
    pendingStableCandidates.set(record, { fen: board, sinceMs: now });
  }
  // Sightings carried over by the reading raise the count before this frame is added: carried 1
  // becomes 2 below, enough for an ordinary acceptance.
  if (read !== null && read.carried > 0) {
    record.fenCounters.set(board, Math.max(record.fenCounters.get(board) ?? 0, read.carried));
  }
  const unexplained = reading !== null && reading.kind === "raw" && record.stableGrid !== null;
  const seen = countSighting(record, board, !unexplained);
  // The stable board is counted too, so seeing it again wears down its rivals, but it never counts
  // as a change. Healing lifts the need for a second sighting, not this check.
  if ((seen < 2 && !heal) || matchesStable) return false;

  const prevSide = (record.sideToMove ?? "").trim();
  const prevSideValid = prevSide === "w" || prevSide === "b";
  const explainedByMoves =
    read !== null && (read.kind === "move" || read.kind === "join" || read.kind === "bridge");
  const startLike = isStartLayoutTransition(record, board, explainedByMoves);
  const size = sizeOfChange(record, board, grid, startLike, now, read?.bridge != null || heal);
  if (size === false) return false;
  const { acceptedDiff } = size;

  const { delta, bridge, required, reasonCode } = explain(
    record,
    board,
    grid,
    acceptedDiff,
    prevSide,
    read?.bridge ?? null,
    read?.join != null,
  );
  const pending = pendingStableCandidates.get(record);
  const pendingMs = pending !== null && pending.fen === board ? clampSpan(now - pending.sinceMs) : null;
  // For example, seen 2 with required 3 leaves the board pending; its count stays, so the next
  // sighting can pass.
  if (seen < required && !heal) {
    noteGeometryRefresh(record, `pending:${reasonCode}:${seen}/${required}`, "suspicious");
    return false;
  }
  if (isEngineRejectConfirmCooldown(record, board)) {
    noteGeometryRefresh(record, `engine_reject_confirm_cooldown:${board}`, "force_refresh");
    return false;
  }

  // Acceptance.
  const last = lastStableAcceptanceMs.get(record);
  // The first acceptance has no predecessor and gets null rather than a span counted from zero.
  const intervalMs = last !== null && last > 0 ? clampSpan(now - last) : null;
  lastStableAcceptanceMs.set(record, now);
  pendingStableCandidates.set(record, null);
  const oldStableFen = stableFen;
  const oldGrid = record.stableGrid;
  const oldSide = record.sideToMove;
  const join = read?.join ?? null;
  // A joined move runs from before the carried-on move, so that earlier position becomes the
  // previous board instead of the stop in between.
  record.previousStableFen = join !== null ? join.fenBefore : oldStableFen;
  record.stableFen = board;
  record.stableGrid = copyGrid(grid);
  resetStaleBoardDisplayCleared(record);
  markBoardHealthy(record);
  try {
    adviceSessionPort().reconfirmRecoveryBoard(record, board);
  } catch {
    // The recovery board is only a hint.
  }
  clearAdvice(record);
  if (record.gameStartAt === null) record.gameStartAt = now;
  setOriginReanchorPending(false);
  // A record without a game gets its id with its first accepted board, ahead of the start-layout
  // branch and the move recording.
  if (record.gameLocalId === null || record.gameLocalId === undefined) {
    record.gameLocalId = newGameLocalId();
    if (record.boardGeometry !== null) loadGeometryCache();
  }
  // only a board nothing explains can have lost pieces that are still there
  noteVanished(
    record,
    oldStableFen,
    delta === null && bridge === null && join === null ? oldGrid : null,
    oldSide,
  );
  // A start layout opens a game of its own, so the transition, history and move steps below are
  // skipped.
  if (startLike) return startGameAtInitialPosition(record, board, grid, oldStableFen);

  const orientation = (record.boardGeometry?.orientation ?? "").trim();
  // The history entry and the snapshot below read record.sideToMove, so the side is settled before
  // they are built.
  applyTransitionSide(record, {
    delta,
    bridge,
    prevSide,
    prevSideValid,
    acceptedDiff,
    oldGrid,
    newGrid: grid as Grid,
    board,
    orientation,
  });
  let debugType: string;
  let transitionClass: string;
  // A single move outranks a bridge. Among bridges only an exact and unique one is confirmed; a
  // unique heuristic one is reconstructed, and the rest are ambiguous.
  if (delta !== null) {
    debugType = "delta";
    transitionClass = "confirmed_delta";
    setBridgeResult(record, "none");
  } else if (bridge !== null) {
    const exactUnique = !bridge.heuristic && bridge.unique;
    const confidence = Math.min(1, Math.max(0, seen / required));
    if (exactUnique) {
      debugType = `resolved-${bridge.depth}`;
      transitionClass = "confirmed_replay";
    } else if (bridge.unique) {
      debugType = `reconstructed-${bridge.depth}`;
      transitionClass = "reconstructed_bridge";
    } else {
      debugType = `ambiguous-${bridge.depth}`;
      transitionClass = "ambiguous_bridge";
    }
    setBridgeResult(record, exactUnique ? "confirmed" : bridge.unique ? "reconstructed" : "ambiguous", {
      depth: bridge.depth,
      confidence,
      unique: bridge.unique,
      assumedSideToMoveBefore: bridge.startSide,
      terminalSideToMove: bridge.terminalSide,
      moves: bridge.moves,
    });
  } else {
    debugType = "unresolved";
    transitionClass = "unresolved";
    setBridgeResult(record, "failed", { confidence: Math.min(1, Math.max(0, seen / required)) });
  }
  record.transitionDebugType = debugType;
  record.transitionAcceptedDiff = acceptedDiff;
  let baseSide: SideLetter | null =
    bridge !== null ? bridge.startSide : prevSideValid ? (prevSide as SideLetter) : null;
  const oldTrimmed = (oldStableFen ?? "").trim();
  record.transitionResolvedMoves =
    bridge !== null && oldTrimmed !== "" && baseSide !== null
      ? engineMovesAlongBoards(bridge.boards, oldTrimmed, orientation, bridge.moves, baseSide)
      : [];
  let transitionMoves = [...record.transitionResolvedMoves];
  let deltaIccs: string | null = null;
  let deltaEngine: string | null = null;
  if (delta !== null && oldStableFen !== null) {
    const mover = deltaMoverSide(delta);
    deltaIccs = iccsOfGridMove(delta);
    deltaEngine = engineVerifiedMove(board, oldStableFen, deltaIccs, orientation, mover);
    // Without a four-character engine move the transition lists no moves, although the move from
    // the camera's view can still be recorded further down.
    transitionMoves = deltaEngine !== null && deltaEngine.length === 4 ? [deltaEngine.toLowerCase()] : [];
    baseSide = mover;
  }
  // The delta spans only the last leg from the intermediate stop, so the whole joined move and its
  // mover replace what was derived from it.
  if (join !== null) {
    transitionMoves = [join.engineIccs];
    baseSide = join.mover;
  }
  // An ordinary acceptance has seen at least equal to required and gives 1. A healed board may
  // come earlier: 1 of 2 gives 0.5.
  const confidence = Math.min(1, Math.max(0, seen / required));
  applyContinuityEvent(
    record,
    {
      kind: "fen_transition",
      confirmedDelta: delta !== null,
      bridgeFound: bridge !== null,
      bridgeConfirmed: bridge !== null && !bridge.heuristic && bridge.unique,
      bridgeAmbiguous: bridge !== null && !bridge.unique,
      bridgeScore: bridge?.continuity ?? null,
    },
    now,
  );
  const entry: Record<string, unknown> = {
    ts: now,
    fen: board,
    sideToMove: record.sideToMove,
    transitionDebugType: debugType,
  };
  if (acceptedDiff !== null) entry.transitionAcceptedDiff = acceptedDiff;
  if (record.transitionResolvedMoves.length > 0)
    entry.transitionResolvedMoves = [...record.transitionResolvedMoves];
  entry.bestMoves = [];
  if (pendingMs !== null) entry.stablePendingMs = pendingMs;
  if (intervalMs !== null) entry.stableIntervalMs = intervalMs;
  // A joined move stands in place of the one it carries on: the list keeps one entry for it.
  const replacedHistory = join !== null && record.fenHistory.length > 0;
  if (replacedHistory)
    record.fenHistory[record.fenHistory.length - 1] = entry as (typeof record.fenHistory)[number];
  else record.fenHistory.push(entry as (typeof record.fenHistory)[number]);
  // Taken before the append so that replaceJoinedSnapshot can tell whether exactly one entry was
  // added.
  const snapshotsBefore = record.recordSnapshots.length;
  appendStableSnapshot(record, board, record.sideToMove, debugType, now, confidence, {
    orientation,
    transitionAcceptedDiff: acceptedDiff,
    stableIntervalMs: intervalMs,
    stablePendingMs: pendingMs,
    transitionClass,
    transitionBaseSideToMove: baseSide,
    transitionConfidence: confidence,
    transitionMoves,
    transitionTerminalSideToMove: record.sideToMove,
  });
  if (join !== null) replaceJoinedSnapshot(record, oldStableFen, snapshotsBefore);
  // Moves need a board to start from and a game still open. The history entry and the snapshot
  // above are written even when this fails.
  if (oldStableFen !== null && record.gameEndAt === null) {
    if (join !== null && record.moves.length > 0) {
      replaceJoinedMove(record, join, board, orientation, frameIndex, confidence);
    } else if (delta !== null && deltaIccs !== null) {
      const mover = deltaMoverSide(delta);
      let moveZh: string | null = null;
      try {
        moveZh = chineseMoveOnBoard(oldStableFen, deltaIccs, orientation, mover);
      } catch {
        // A move whose notation cannot be built is still recorded, with null in place of the text.
        moveZh = null;
      }
      record.moves.push(
        new RecordedMove({
          index: record.moves.length + 1,
          fenBefore: oldStableFen,
          fenAfter: board,
          moveICCS: deltaIccs,
          moveEngineICCS: deltaEngine,
          moveZh,
          frameIndex,
          confidence,
        }),
      );
    } else if (bridge !== null && !bridge.heuristic && bridge.unique && bridge.moves.length > 0) {
      // Only an exact, unique bridge becomes recorded moves; a guessed or ambiguous one leaves the
      // move list unchanged.
      appendBridgeMoves(
        record,
        bridge.boards,
        bridge.moves,
        oldStableFen,
        bridge.startSide,
        frameIndex,
        confidence,
      );
    }
    // An exact bridge of depth 3 adds its moves but sets no checkpoint; depth 1 or 2 does both.
    const shortExact = bridge !== null && !bridge.heuristic && bridge.unique && bridge.depth <= 2;
    if (delta !== null || shortExact) markConfirmedCheckpoint(record);
    // Comes last because the moves and the checkpoint have just changed.
    rebuildVerifiedHistory(record);
  }
  return true;
}

/** The new snapshot takes the slot of the one the joined move carried on. */
function replaceJoinedSnapshot(record: LiveSessionRecord, carriedFen: string | null, before: number): void {
  const snapshots = record.recordSnapshots;
  // Unless exactly one snapshot was added there is no clear pair to merge, and the list stays as
  // it is.
  if (snapshots.length !== before + 1) return;
  for (let i = before - 1; i >= 0; i--) {
    const old = snapshots[i];
    if (old?.kind !== "stable" || !old.confirmed) continue;
    // The search goes back to the newest confirmed stable snapshot and no further. If that one
    // shows another board, the new snapshot simply stays at the end.
    if (old.fen !== (carriedFen ?? "").trim()) return;
    // With 5 entries before and 6 now, a match at index 4 takes the popped entry and the list is 5
    // long again. Entries of other kinds after the match keep their places.
    snapshots[i] = snapshots.pop() as (typeof snapshots)[number];
    return;
  }
}

/** The last move, carried on by the same piece, becomes the one joined move (a new entry). */
function replaceJoinedMove(
  record: LiveSessionRecord,
  join: NonNullable<FrameReading["join"]>,
  board: string,
  orientation: string,
  frameIndex: number,
  confidence: number,
): void {
  // The caller has checked that the list is not empty.
  const last = record.moves[record.moves.length - 1] as RecordedMove;
  let moveZh: string | null;
  try {
    moveZh = chineseMoveOnBoard(join.fenBefore, join.cameraIccs, orientation, join.mover);
  } catch {
    moveZh = null;
  }
  // The index and starting board come from the old entry, so the numbering and the link to the
  // move before it stay intact while the end point and notation change.
  record.moves[record.moves.length - 1] = new RecordedMove({
    index: last.index,
    fenBefore: last.fenBefore,
    fenAfter: board,
    moveICCS: join.cameraIccs,
    moveEngineICCS: join.engineIccs,
    moveZh,
    frameIndex,
    confidence,
  });
}
