// Whether a recognised board becomes the session's new stable position, and how the change from the
// previous stable position is explained and recorded. A board is accepted after two sightings, and
// after three or four in suspicious cases.

import { currentTimeMillis } from "../../platform/clock";
import { loadGeometryCache } from "../../recognition/geometry/geometryCache";
import { setOriginReanchorPending } from "../../recognition/geometry/originReanchor";
import { type RecognizedGrid, validateRecognizedGrid } from "../../recognition/gridValidation";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { chineseMoveOnBoard } from "../../xiangqi/notation";
import type { SideLetter } from "../../xiangqi/sideLetters";
import { adviceSessionPort } from "../adviceSessionPort";
import { markBoardHealthy, noteGeometryRefresh } from "../frames/geometryOutcome";
import {
  appendStableSnapshot,
  applyContinuityEvent,
  engineMovesAlongBoards,
  markConfirmedCheckpoint,
  setBridgeResult,
} from "../history/historyTrail";
import { rebuildVerifiedHistory } from "../history/verifiedWindow";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { clearAdvice } from "../recordAdvice";
import { RecordedMove } from "../recordedMove";
import { resetForSceneChange } from "../sessionResets";
import { lastMoverSide, pliesPastMisreadLast } from "./exactPlies";
import { isStartWithPiecesMissed, startBehindFirstBoard } from "./firstBoard";
import { boardCells, boardOfCells, cellsOf, layoutOf } from "./frameCells";
import {
  boardUnderNextMover,
  coveredStart,
  HEAL_RUN,
  healingReading,
  isCoveredFrame,
  isInTransit,
} from "./frameHealing";
import { type FrameReading, readFrame } from "./frameReading";
import { invalidFrame, missingKings } from "./frameRejections";
import {
  fenBoardOrDash,
  isStartLayoutTransition,
  newGameLocalId,
  startGameAtInitialPosition,
} from "./gameBoundaries";
import { noteVanished, restoreMissed, restoreVanished } from "./missedPieces";
import {
  appendBridgeMoves,
  deltaMoverSide,
  engineVerifiedMove,
  type Grid,
  iccsOfGridMove,
} from "./moveInference";
import {
  lastStableAcceptanceMs,
  pendingStableCandidates,
  recentRawBoard,
  resetStaleBoardDisplayCleared,
} from "./pendingTables";
import { bridgeFit } from "./plyBridge";
import { relabelledStable } from "./pointKinds";
import { applyTransitionSide } from "./sideResolution";
import { explain, sizeOfChange } from "./transitionExplanation";

/**
 * The cut goes by count, so a newcomer facing five stronger boards is dropped in the same call
 * that counted it and starts at 1 again next time.
 */
const MAX_COUNTERS = 5;
/**
 * This is 2 to the power of 30, about 12.4 days in milliseconds. Longer spans are stored as this
 * value.
 */
const MAX_SPAN_MS = 1073741824;

function sameBoard(a: string | null | undefined, b: string | null | undefined): boolean {
  return fenBoardOrDash(a) === fenBoardOrDash(b);
}

/**
 * The stable grid gets rows of its own, so later writes to the frame's grid cannot reach it.
 * Array.from also visits holes, which map would skip, so holes, empty strings and non-string cells
 * all end as null, and an absent row becomes an empty one.
 */
function copyGrid(grid: RecognizedGrid): (string | null)[][] {
  return grid.map((row) =>
    Array.from(row ?? [], (cell) => (typeof cell === "string" && cell !== "" ? cell : null)),
  );
}

/**
 * A clock that was set back gives a negative span, which becomes 0: -50 is stored as 0.
 */
const clampSpan = (ms: number) => Math.min(MAX_SPAN_MS, Math.max(0, ms));

/** The sighting count of a board raised by one; every other count decays (unless the frame fits no
 * board the stable one explains: a noisy frame sets nothing back), at most five survive. */
function countSighting(record: LiveSessionRecord, board: string, decay = true): number {
  const counters = record.fenCounters;
  const seen = (counters.get(board) ?? 0) + 1;
  for (const [key, count] of [...counters]) {
    if (key === board || !decay) continue;
    // Deleting at 1 keeps zeros out of the map. With A at 4 and B at 1, a sighting of C leaves A
    // at 3, B gone and C at 1.
    if (count <= 1) counters.delete(key);
    else counters.set(key, count - 1);
  }
  counters.set(board, seen);
  if (counters.size > MAX_COUNTERS) {
    // The sort is stable and a new key sits last in the map, so a new board loses a tie against
    // older ones with the same count.
    const kept = [...counters].sort((a, b) => b[1] - a[1]).slice(0, MAX_COUNTERS);
    counters.clear();
    for (const [key, count] of kept) counters.set(key, count);
  }
  // This is the raised count even when the cut above has just removed the board from the map.
  return seen;
}

/**
 * Tells whether the advice side has rejected exactly this board and still waits for confirmation.
 * An empty rejected layout matches nothing. A board held back by this in resolveStableTransition
 * keeps its count and pending time, so a later sighting can pass once the cooldown is over.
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
  const board = boardField(fen);
  // Set before any early return, so it holds the latest recognised board even when the frame is
  // then ignored or rejected.
  record.recognizedFen = board;
  const relabelled = relabelledStable(record);
  if (relabelled !== null) {
    const { board: kept, grid: keptGrid } = relabelled;
    // Built by hand because the relabelled board does not come from reading this frame. With no
    // bridge, no join and nothing carried, the transition has to find its own explanation; heal
    // lets it through on this one call.
    const reading: FrameReading = {
      kind: "raw",
      board: kept,
      grid: keptGrid,
      bridge: null,
      join: null,
      carried: 0,
    };
    return resolveStableTransition(record, kept, keptGrid, frameIndex, reading, true);
  }
  // Both calls come before readFrame, so it reads the grid as they leave it. The board text is not
  // rebuilt afterwards and stays as recognised.
  restoreVanished(record, grid);
  restoreMissed(record, grid, offPoint);
  const reading = readFrame(record, board, grid, offPoint);
  // a piece on its way or a covered group of pieces is no sighting of a new board
  if (isInTransit(record.stableGrid, grid, reading.grid, offPoint)) {
    // ...but the next piece on its way over a move a fresh frame just showed sights that move (one
    // frame's bridge over several plies waits for a frame of its own)
    const pending = pendingStableCandidates.get(record);
    const under = boardUnderNextMover(pending?.fen ?? null, grid, offPoint);
    const read = pending?.reading ?? null;
    // Only a pending board that a single move explained can be sighted this way. With no board
    // under the mover, or a pending bridge, join or raw reading, the frame returns false and
    // leaves the counters alone.
    return (
      under !== null &&
      read?.kind === "move" &&
      resolveStableTransition(record, under.board, under.grid, frameIndex, read)
    );
  }
  // Returning here skips countSighting, so a covered frame neither raises a count nor lets the
  // others decay.
  if (isCoveredFrame(record, grid, reading)) return false;
  // before any board, a start under a cover counts as the start (with the plies it shows)
  const covered = coveredStart(record, grid);
  if (covered === null && isStartWithPiecesMissed(record, reading.board)) return false;
  const behind = startBehindFirstBoard(record, board, covered ?? grid);
  // A covered start with no plies behind it goes in without heal, so it still needs its second
  // sighting.
  if (covered !== null && behind === null) {
    return resolveStableTransition(record, boardOfCells(cellsOf(covered)), covered, frameIndex, null);
  }
  // Two transitions can happen in one frame. The start position is stored first, because the plies
  // need it as the stable board they set out from; if its text does not parse, only the second
  // step runs. The caller gets the result of the second.
  if (behind !== null) {
    const start = parseBoardGrid(behind.start);
    if (start !== null) resolveStableTransition(record, behind.start, start, frameIndex, null, true);
    const { reading: plies } = behind;
    return resolveStableTransition(record, plies.board, plies.grid, frameIndex, plies, true);
  }
  const heal = healingReading(record, board, grid, reading);
  if (heal !== null) return resolveStableTransition(record, heal.board, heal.grid, frameIndex, heal, true);
  // a board past a misread capture, the same on a few fresh frames, is taken as it is, the capture back
  const raw = recentRawBoard(record);
  // The frame's own board must have repeated for HEAL_RUN fresh frames and have no explanation by
  // moves. The board is then passed on as recognised, and mendMisreadLast can take back the last
  // move once explain finds nothing either.
  const same = raw !== null && raw.board === board && raw.run >= HEAL_RUN && reading.kind === "raw";
  if (same && record.stableGrid !== null && pliesPastMisreadLast(record, cellsOf(grid)) !== null)
    return resolveStableTransition(record, board, grid, frameIndex, reading, true);
  return resolveStableTransition(record, reading.board, reading.grid, frameIndex, reading);
}

/**
 * Runs a board through its gates in order: stored grid, new grid, kings, sighting count, size of
 * change, required sightings, engine cooldown. Each gate that fails returns false, and nothing is
 * recorded as a new position before the last one is passed. With heal, a single sighting is
 * enough: a count of 1 passes both the minimum of 2 and a required 3. The validity checks and the
 * cooldown still apply to it.
 */
export function resolveStableTransition(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  frameIndex: number,
  reading: FrameReading | null = null,
  heal = false,
): boolean {
  // A reading made for another board must not explain this one, so its moves, bridge and join are
  // dropped. The decay decision further down still looks at the reading as it was passed.
  const read = reading !== null && reading.board === board ? reading : null;
  if (record.stableGrid !== null) {
    // A stored grid that is invalid or lacks a king would make every later comparison wrong, so
    // the scene is dropped first. The current frame is not counted.
    const bad = validateRecognizedGrid(record.stableGrid, true);
    if (bad !== null) {
      noteGeometryRefresh(record, `bad_stable:${bad}`, "force_refresh");
      resetForSceneChange(record, 12);
      return false;
    }
  }
  // The first pass does not ask for kings, so that a board whose only fault is an unseen king goes
  // to missingKings and not to the geometry rejects.
  const reason = validateRecognizedGrid(grid, false);
  if (reason !== null) return invalidFrame(record, grid, reason);
  // Cleared only once a grid has passed, which makes the reject count one of faults in a row.
  record.geometryRejectCount = 0;
  record.geometryRejectFirstAt = null;
  record.geometryRejectReason = null;
  const kingsReason = validateRecognizedGrid(grid, true);
  if (kingsReason?.includes("missing-kings")) return missingKings(record, grid, kingsReason);

  const now = currentTimeMillis();
  const stableFen = record.stableFen;
  const matchesStable = sameBoard(board, stableFen);
  // The start time is set at the first sighting and kept while the same board returns; a different
  // board replaces it. Sightings at 0, 100 and 200 ms thus give a pending time of 200. Before any
  // stable board there is no candidate, so the first acceptance has no pending time.
  if ((stableFen ?? "") === "" || matchesStable) pendingStableCandidates.set(record, null);
  else if (pendingStableCandidates.get(record)?.fen !== board) {
    pendingStableCandidates.set(record, { fen: board, sinceMs: now, reading: read });
  }
  // Sightings carried over by the reading lift the count before this one is added: with 1 carried
  // and none stored, this frame makes 2. The maximum keeps a higher stored count from being
  // lowered.
  if (read !== null && read.carried > 0) {
    record.fenCounters.set(board, Math.max(record.fenCounters.get(board) ?? 0, read.carried));
  }
  const unexplained = reading !== null && reading.kind === "raw" && record.stableGrid !== null;
  const seen = countSighting(record, board, !unexplained);
  // The stable board seen again stops here too, but only after counting, so it has raised its own
  // count and worn down its rivals.
  if ((seen < 2 && !heal) || matchesStable) return false;

  // Read now because applyTransitionSide overwrites the side, and the explanation needs the one
  // from before the change.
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
  // A count of 2 with 3 required is noted as 2/3 and waits for the next sighting. The count itself
  // stays in the map.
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
  const intervalMs = last !== null && last > 0 ? clampSpan(now - last) : null;
  lastStableAcceptanceMs.set(record, now);
  pendingStableCandidates.set(record, null);
  // The old board, grid and side are taken before the record is overwritten; move text, history
  // and the side rules below all work from them.
  const oldStableFen = stableFen;
  const oldGrid = record.stableGrid;
  const oldSide = record.sideToMove;
  const join = read?.join ?? null;
  // A joined move starts where the move it extends began, so the previous position is that earlier
  // board and not the halfway one.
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
  // The new start board is already stored at this point. Side, history and moves are left to
  // startGameAtInitialPosition, and none of the steps below run.
  if (startLike) return startGameAtInitialPosition(record, board, grid, oldStableFen);

  const orientation = record.boardGeometry?.orientation ?? "unknown";
  // Has to come before the history entry and the snapshot, since both copy record.sideToMove.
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
  if (delta !== null) {
    debugType = "delta";
    transitionClass = "confirmed_delta";
    setBridgeResult(record, "none");
  } else if (bridge !== null) {
    // Three grades: exact and unique is resolved, unique but heuristic is reconstructed, and more
    // than one solution is ambiguous. Only the first grade adds its moves to the move list further
    // down.
    const exactUnique = !bridge.heuristic && bridge.unique;
    // Without heal the count has reached what is required, so this is 1. A healed board on its
    // first sighting with 3 required gets 1/3.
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
    // A move the engine layout could not confirm leaves this list empty, while the recorded move
    // still keeps its camera text.
    transitionMoves = deltaEngine !== null && deltaEngine.length === 4 ? [deltaEngine.toLowerCase()] : [];
    baseSide = mover;
  }
  if (join !== null) {
    transitionMoves = [join.engineIccs];
    baseSide = join.mover;
  }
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
  // Optional values are compared with null, not tested for truth, so a difference or span of 0 is
  // still written and an absent one leaves no key.
  if (acceptedDiff !== null) entry.transitionAcceptedDiff = acceptedDiff;
  if (record.transitionResolvedMoves.length > 0)
    entry.transitionResolvedMoves = [...record.transitionResolvedMoves];
  entry.bestMoves = [];
  if (pendingMs !== null) entry.stablePendingMs = pendingMs;
  if (intervalMs !== null) entry.stableIntervalMs = intervalMs;
  // A joined move stands in place of the one it carries on: the list keeps one entry for it.
  const replacedHistory = join !== null && record.fenHistory.length > 0;
  // The slot gets a new object, so whoever still holds the old entry sees it unchanged.
  if (replacedHistory)
    record.fenHistory[record.fenHistory.length - 1] = entry as (typeof record.fenHistory)[number];
  else record.fenHistory.push(entry as (typeof record.fenHistory)[number]);
  // Taken before the append, so replaceJoinedSnapshot can tell whether exactly one snapshot was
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
  // A first board has no position to move from, and after the game's end no moves are added. The
  // stable board, history and snapshot above are updated in both cases.
  if (oldStableFen !== null && record.gameEndAt === null) {
    if (join !== null && record.moves.length > 0) {
      replaceJoinedMove(record, join, board, orientation, frameIndex, confidence);
    } else if (delta !== null && deltaIccs !== null) {
      const mover = deltaMoverSide(delta);
      // Must run before the push, because it can turn two recorded plies into three and the new
      // index is taken from the list's length. With four moves, a mended pair makes five and this
      // move becomes number 6.
      mendSplit(record, mover, oldStableFen, frameIndex, confidence);
      let moveZh: string | null = null;
      try {
        moveZh = chineseMoveOnBoard(oldStableFen, deltaIccs, orientation, mover);
      } catch {
        // a move the notation cannot write (a board it cannot read): the move is kept without its text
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
      appendBridgeMoves(
        record,
        bridge.boards,
        bridge.moves,
        oldStableFen,
        bridge.startSide,
        frameIndex,
        confidence,
      );
    } else if (delta === null && bridge === null && join === null) {
      mendMisreadLast(record, board, frameIndex, confidence);
    }
    // An exact bridge of three or more plies still adds its moves, but it does not move the
    // confirmed checkpoint.
    const shortExact = bridge !== null && !bridge.heuristic && bridge.unique && bridge.depth <= 2;
    if (delta !== null || shortExact) markConfirmedCheckpoint(record);
    rebuildVerifiedHistory(record);
  }
  return true;
}

/** The side that moved last moves again: the last two recorded plies were three (a lost piece moving
 * twice, or another of its side's, with the reply between), or the last four were five, when so many exact
 * plies reach the board. */
function mendSplit(
  record: LiveSessionRecord,
  mover: SideLetter,
  stableFen: string,
  frameIndex: number,
  confidence: number,
): void {
  // If the other side moved last, the turns alternate properly and there is nothing to mend.
  if (lastMoverSide(record) !== mover) return;
  const reached = boardCells(stableFen);
  // The replacement plies start with the opponent and are odd in number, so they also end with the
  // opponent and the new move fits after them. For a white mover, black-white becomes
  // black-white-black.
  const side: SideLetter = mover === "w" ? "b" : "w";
  const layout = layoutOf(record);
  const leftSince = recentRawBoard(record)?.leftSince ?? [];
  // The shorter repair is tried first. When the list holds fewer moves than asked for, the search
  // ends.
  for (const recorded of [2, 4]) {
    const first = record.moves.at(-recorded);
    const start = first === undefined ? null : boardCells(first.fenBefore);
    if (first === undefined || start === null || reached === null) return;
    const before = boardField(first.fenBefore);
    const fit = bridgeFit(start, reached, before, [side], layout, leftSince, [recorded + 1], 0);
    if (fit === null) continue;
    // Moves are removed only after a fit was found, so a failed search leaves the list as it was.
    record.moves.splice(record.moves.length - recorded);
    const { boards, moves } = fit.bridge;
    appendBridgeMoves(record, boards, moves, first.fenBefore, side, frameIndex, confidence);
    return;
  }
}

/** A board no plies from the stable one reach, that plies past a misread last move do: they take its
 * place. */
function mendMisreadLast(record: LiveSessionRecord, board: string, frameIndex: number, confidence: number) {
  const reached = boardCells(board);
  const past = reached === null ? null : pliesPastMisreadLast(record, reached);
  if (past === null) return;
  record.moves.pop();
  const { boards, moves, terminalSide } = past.fit.bridge;
  appendBridgeMoves(record, boards, moves, past.last.fenBefore, past.side, frameIndex, confidence);
  // The replayed plies settle whose turn it is, which replaces the side applyTransitionSide had to
  // infer without a move.
  record.sideToMove = terminalSide;
}

/** The new snapshot takes the slot of the one the joined move carried on. */
function replaceJoinedSnapshot(record: LiveSessionRecord, carriedFen: string | null, before: number): void {
  const snapshots = record.recordSnapshots;
  // If the append did not add exactly one snapshot, the last one may not be the joined position,
  // so nothing is moved.
  if (snapshots.length !== before + 1) return;
  for (let i = before - 1; i >= 0; i--) {
    const old = snapshots[i];
    if (old?.kind !== "stable" || !old.confirmed) continue;
    // The newest confirmed stable snapshot has to show the board the move carried on from;
    // otherwise both snapshots stay.
    if (old.fen !== (carriedFen ?? "").trim()) return;
    // The pop takes the new snapshot off the end and the assignment puts it in the old one's slot,
    // so the list returns to its earlier length.
    snapshots[i] = snapshots.pop() as (typeof snapshots)[number];
    return;
  }
}

/** The last move, carried on by the same piece, becomes the one joined move (a new entry). */
function replaceJoinedMove(
  record: LiveSessionRecord,
  join: NonNullable<FrameReading["join"]>,
  board: string,
  orientation: BoardLayout,
  frameIndex: number,
  confidence: number,
): void {
  const last = record.moves[record.moves.length - 1] as RecordedMove;
  let moveZh: string | null;
  try {
    // The text is written for the whole way from the first board: e5c5 carried on to a5 is
    // described as e5a5.
    moveZh = chineseMoveOnBoard(join.fenBefore, join.cameraIccs, orientation, join.mover);
  } catch {
    // a joined move the notation cannot write: kept without its text
    moveZh = null;
  }
  // Index and starting board come from the old entry, so the numbering of the list does not
  // change.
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
