// The evidence of how the game got from one stable board to the next, as it is written into the session
// record: the continuity state, the checkpoint, the last bridge search, the confirmed snapshots and the
// cleared trail; and the camera moves turned into engine moves. A per-record archive state lives beside
// the record, never in its JSON.

import { toEngineLayout, cameraToEngineIccs as turnIccs } from "../../recognition/boardLayout";
import { boardField } from "../../xiangqi/fen";
import { startsWithIccsMove } from "../../xiangqi/rulesMove";
import { oppositeSideCode } from "../../xiangqi/sideLetters";
import { engineVerifiedMove, verifyEngineMove } from "../game/moveInference";
import { type LiveSessionRecord, RECORD_SNAPSHOTS_CAP } from "../liveSessionRecord";
import { appendTimelineEvent } from "../overlay/flowState";
import { trimmedOrNull } from "../recordSides";
import { SessionSnapshot } from "../sessionSnapshot";

export type ContinuityEventKind = "game_started" | "scene_change_soft" | "fen_transition" | "game_ended";

export interface ContinuityEvent {
  /**
   * Plain strings are accepted as well, so an unknown kind is possible and is handled by the
   * default branch of decideContinuity.
   */
  readonly kind: ContinuityEventKind | string;
  readonly reason?: string | null;
  readonly detail?: string | null;
  /**
   * Goes into the detail text only; it has no influence on the score.
   */
  readonly diff?: number | null;
  readonly confirmedDelta?: boolean;
  readonly bridgeFound?: boolean;
  readonly bridgeConfirmed?: boolean;
  readonly bridgeAmbiguous?: boolean;
  readonly bridgeScore?: number | null;
}

export interface ContinuityDecision {
  readonly state: string;
  readonly reason: string | null;
  readonly detail: string | null;
  /**
   * Null means that no score is known, which is different from a score of 0.
   */
  readonly score: number | null;
  readonly resetCounters: boolean;
  readonly countGap: boolean;
  readonly countUnresolved: boolean;
}

/**
 * Flags that are not given are false, so a decision leaves both counters alone unless it asks for
 * a change.
 */
const decision = (
  state: string,
  reason: string | null,
  detail: string | null,
  score: number | null,
  flags: Partial<Pick<ContinuityDecision, "resetCounters" | "countGap" | "countUnresolved">> = {},
): ContinuityDecision => ({
  state,
  reason,
  detail,
  score,
  resetCounters: flags.resetCounters ?? false,
  countGap: flags.countGap ?? false,
  countUnresolved: flags.countUnresolved ?? false,
});

/**
 * Maps an event to a decision without touching the record; applyContinuityEvent does the writing.
 * The caller's reason is used for a game start, a game end and unknown kinds, while the other two
 * kinds set their own reason.
 */
export function decideContinuity(event: ContinuityEvent): ContinuityDecision {
  const reason = event.reason ?? null;
  switch (event.kind) {
    case "game_started":
      return decision("active", reason, null, 100, { resetCounters: true });
    case "scene_change_soft":
      return decision("suspect", "scene_change_soft", `diff=${event.diff ?? ""}`, 25, { countGap: true });
    case "fen_transition": {
      // Tested before the bridge fields, so a confirmed step wins over whatever a bridge search
      // reported.
      if (event.confirmedDelta === true) {
        return decision("active", "stable_transition_confirmed", null, 100, { resetCounters: true });
      }
      if (event.bridgeFound !== true) {
        return decision("suspect", "move_unresolved", "transition=unresolved", 40, {
          countGap: true,
          countUnresolved: true,
        });
      }
      const confirmed = event.bridgeConfirmed === true;
      // Ambiguity changes the reason only; state and counters still follow the confirmed flag. A
      // bridge that is confirmed and ambiguous with score 60 gives "active", 60 and
      // "bridge_ambiguous", and clears the counters. An unconfirmed bridge gives "recovering" and
      // neither clears nor raises them.
      const bridgeReason =
        event.bridgeAmbiguous === true
          ? "bridge_ambiguous"
          : confirmed
            ? "bridge_confirmed"
            : "bridge_reconstructed";
      return decision(confirmed ? "active" : "recovering", bridgeReason, null, event.bridgeScore ?? null, {
        resetCounters: confirmed,
      });
    }
    case "game_ended":
      return decision("ended", reason, event.detail ?? null, 0);
    default:
      // An unknown kind makes the session suspect and drops the earlier score to null instead of
      // carrying it on.
      return decision("suspect", reason ?? "continuity_unknown", event.detail ?? null, null);
  }
}

/** Decides and stores the continuity state, with a "continuity_state" timeline event. */
export function applyContinuityEvent(record: LiveSessionRecord, event: ContinuityEvent, ts: number): void {
  const decided = decideContinuity(event);
  const state = trimmedOrNull(decided.state);
  if (state === null) return;
  if (decided.resetCounters) {
    record.sessionGapCount = 0;
    record.unresolvedSnapshotCount = 0;
  }
  if (decided.countGap) record.sessionGapCount += 1;
  if (decided.countUnresolved) record.unresolvedSnapshotCount += 1;
  // Bridge scores come from the caller and may lie outside the scale, so they are rounded and held
  // within 0 to 100: 140 is stored as 100 and −5 as 0. Null is passed through so that it does not
  // turn into 0.
  const score = decided.score === null ? null : Math.min(100, Math.max(0, Math.round(decided.score)));
  record.sessionState = state;
  record.sessionContinuityScore = score;
  // The detail stands in only when there is no reason: a game end with reason "manual_reset" and
  // detail "d" stores "manual_reset". The timeline event below receives both separately.
  record.sessionBreakReason = trimmedOrNull(decided.reason) ?? trimmedOrNull(decided.detail);
  record.continuityUpdatedAt = ts;
  appendTimelineEvent(
    record,
    "continuity_state",
    "continuity",
    state,
    trimmedOrNull(decided.reason),
    ts,
    decided.detail,
  );
}

export const noteSceneChangeSoftContinuity = (record: LiveSessionRecord, diff: number, ts: number): void =>
  applyContinuityEvent(record, { kind: "scene_change_soft", diff }, ts);

/**
 * Saves the current stable board as the checkpoint that verifiedBaseSide consults first. Without a
 * stable board it returns early and the previous checkpoint stays as it was.
 */
export function markConfirmedCheckpoint(record: LiveSessionRecord): void {
  const stable = trimmedOrNull(record.stableFen);
  if (stable === null) return;
  record.lastConfirmedCheckpointFen = stable;
  // Written even when it is null, so the side of an older checkpoint cannot remain attached to the
  // new board.
  record.lastConfirmedCheckpointSideToMove = trimmedOrNull(record.sideToMove);
  // The number of moves recorded so far, hence the index at which the next one will be added.
  record.lastConfirmedCheckpointMoveIndex = record.moves.length;
}

export interface StableSnapshotDetails {
  readonly orientation?: string | null;
  readonly transitionAcceptedDiff?: number | null;
  readonly stableIntervalMs?: number | null;
  readonly stablePendingMs?: number | null;
  readonly transitionClass?: string | null;
  readonly transitionBaseSideToMove?: string | null;
  readonly transitionConfidence?: number | null;
  readonly transitionMoves?: readonly string[] | null;
  readonly transitionTerminalSideToMove?: string | null;
}

/**
 * Both conditions are required, and a missing snapshot gives false, so the result of at(-1) on an
 * empty list can be passed straight in.
 */
export function isConfirmedStableSnapshot(snapshot: SessionSnapshot | null | undefined): boolean {
  return snapshot?.confirmed === true && snapshot.kind === "stable";
}

/** Appends a confirmed stable snapshot unless it repeats the newest one; keeps the newest 160. */
export function appendStableSnapshot(
  record: LiveSessionRecord,
  fen: string | null | undefined,
  sideToMove: string | null | undefined,
  transitionDebugType: string | null | undefined,
  ts: number,
  confidence: number,
  details: StableSnapshotDetails = {},
): void {
  const trimmed = trimmedOrNull(fen);
  if (trimmed === null) return;
  const side = trimmedOrNull(sideToMove);
  const last = record.recordSnapshots.at(-1);
  // Compares with the newest entry only, so a board that comes back after a different one is
  // stored again. Only board and side count: a repeat that brings other transition details or
  // another confidence is dropped and does not update the stored entry.
  if (isConfirmedStableSnapshot(last) && last?.fen === trimmed && last.sideToMove === side) return;
  record.recordSnapshots.push(
    new SessionSnapshot({
      ts,
      kind: "stable",
      confirmed: true,
      fen: trimmed,
      recognizedFen: trimmedOrNull(record.recognizedFen),
      sideToMove: side,
      orientation: trimmedOrNull(details.orientation),
      transitionDebugType: trimmedOrNull(transitionDebugType),
      transitionClass: trimmedOrNull(details.transitionClass),
      transitionBaseSideToMove: trimmedOrNull(details.transitionBaseSideToMove),
      transitionTerminalSideToMove: trimmedOrNull(details.transitionTerminalSideToMove),
      transitionMoves: [...(details.transitionMoves ?? [])],
      transitionConfidence: details.transitionConfidence ?? null,
      transitionAcceptedDiff: details.transitionAcceptedDiff ?? null,
      stablePendingMs: details.stablePendingMs ?? null,
      stableIntervalMs: details.stableIntervalMs ?? null,
      confidence,
      entryCount: record.entryCount,
      flowStep: trimmedOrNull(record.flowStep),
      flowStatus: trimmedOrNull(record.flowStatus),
    }),
  );
  trimSnapshots(record);
}

/**
 * The oldest snapshots are at the front and go first; with a cap of 160, a list of 161 loses one.
 * The array is changed in place, so other holders of it see the shorter list.
 */
export function trimSnapshots(record: LiveSessionRecord): void {
  const extra = record.recordSnapshots.length - RECORD_SNAPSHOTS_CAP;
  if (extra > 0) record.recordSnapshots.splice(0, extra);
}

export interface BridgeResultDetails {
  readonly depth?: number | null;
  readonly confidence?: number | null;
  readonly unique?: boolean | null;
  readonly assumedSideToMoveBefore?: string | null;
  readonly terminalSideToMove?: string | null;
  readonly moves?: readonly string[] | null;
}

/**
 * Writes the whole bridge group on every call, and details that are left out become null or an
 * empty list. Nothing from an earlier search can therefore mix with the new result, but a caller
 * cannot update a single field this way.
 */
export function setBridgeResult(
  record: LiveSessionRecord,
  classification: string | null,
  details: BridgeResultDetails = {},
): void {
  record.bridgeClassification = trimmedOrNull(classification) ?? "none";
  record.bridgeDepth = details.depth ?? null;
  record.bridgeConfidence = details.confidence ?? null;
  record.bridgeUniqueSolution = details.unique ?? null;
  record.bridgeAssumedSideToMoveBefore = trimmedOrNull(details.assumedSideToMoveBefore);
  record.bridgeTerminalSideToMove = trimmedOrNull(details.terminalSideToMove);
  record.bridgeMoves = [...(details.moves ?? [])];
}

export function geometryOrientation(record: LiveSessionRecord): string {
  return trimmedOrNull(record.boardGeometry?.orientation) ?? "";
}

/** The stable board in engine layout, null without one. */
export function stableEngineBoard(record: LiveSessionRecord): string | null {
  const field = trimmedOrNull(boardField(record.stableFen));
  if (field === null) return null;
  // Only a "red_up" board is turned. With a blank or other orientation the field is returned as it
  // stands.
  return geometryOrientation(record) === "red_up" ? toEngineLayout(field, "red_up") : field;
}

/**
 * Keeps the stored order, oldest first, which the move trail relies on when it pairs neighbours.
 */
export function confirmedSnapshots(record: LiveSessionRecord): SessionSnapshot[] {
  return record.recordSnapshots.filter(isConfirmedStableSnapshot);
}

export function clearMoveTrail(record: LiveSessionRecord): void {
  record.fullMoveTrailStatus = "unavailable";
  record.fullMoveTrailSegments = [];
}

export interface SessionArchiveState {
  resetAt: number | null;
  lastResetReason: string | null;
  archivedGameLocalId: string | null;
  archivedVerifiedMoves: string[];
  archivedMoveCount: number;
  preserveGameLocalId: boolean;
}

// Dies with the record object; a record read back from JSON starts with an empty one.
const archiveStates = new WeakMap<LiveSessionRecord, SessionArchiveState>();

/**
 * Creates the state on first use and returns the same object afterwards. Callers change it
 * directly, so an edit made through one reference is seen by every later reader of this record.
 */
export function sessionArchiveState(record: LiveSessionRecord): SessionArchiveState {
  let state = archiveStates.get(record);
  if (state === undefined) {
    state = {
      resetAt: null,
      lastResetReason: null,
      archivedGameLocalId: null,
      archivedVerifiedMoves: [],
      archivedMoveCount: 0,
      preserveGameLocalId: false,
    };
    archiveStates.set(record, state);
  }
  return state;
}

/**
 * Turns a move read in the camera's layout into engine coordinates, or gives null when the text
 * does not begin with a move. On "red_up" only the first four characters are turned and returned;
 * any other orientation, a missing one included, returns the trimmed lower-case text uncut.
 */
export function cameraMoveToEngine(
  move: string | null | undefined,
  orientation: string | null | undefined,
): string | null {
  const text = (typeof move === "string" ? move : "").trim().toLowerCase();
  if (!startsWithIccsMove(text)) return null;
  return trimmedOrNull(orientation) === "red_up" ? turnIccs(text.slice(0, 4), "red_up") : text;
}

/** The engine moves of a chain of camera boards, each checked by the rules; empty when one fails. */
export function engineMovesAlongBoards(
  boards: readonly string[],
  startBoard: string | null | undefined,
  orientation: string | null | undefined,
  moves: readonly string[],
  side: string | null | undefined,
): string[] {
  const layout = trimmedOrNull(orientation);
  let current = trimmedOrNull(startBoard);
  let mover = trimmedOrNull(side);
  // The mover has to be known, since it alternates along the chain and one wrong start would put
  // every later check on the wrong side.
  if (current === null || (mover !== "w" && mover !== "b")) return [];
  if ((layout !== "red_up" && layout !== "red_down") || boards.length === 0 || moves.length === 0) return [];
  const kept: string[] = [];
  for (let j = 0; j < Math.min(boards.length, moves.length); j++) {
    const move = (moves[j] ?? "").toLowerCase();
    // Entry j is the board after move j; the board before the first move is passed separately as
    // startBoard.
    const end = boards[j] as string;
    // The second check runs only if the first returns null, with the same boards, move, layout and
    // side.
    const checked =
      verifyEngineMove(end, current, move, layout, mover) ??
      engineVerifiedMove(end, current, move, layout, mover);
    // One failed step discards the moves already kept, so a caller gets the whole chain or
    // nothing, not a shortened one.
    if (checked === null || checked.length !== 4) return [];
    kept.push(checked.toLowerCase());
    mover = oppositeSideCode(mover);
    // The end board becomes the start of the next step, so each move is checked against the
    // position it was played from.
    current = end;
  }
  // The loop stops at the shorter list. Two boards for three moves keep two and return an empty
  // list, while three boards for two moves return both and ignore the last board.
  return kept.length === moves.length ? kept : [];
}
