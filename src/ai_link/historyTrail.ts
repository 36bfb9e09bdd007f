// The evidence of how the game got from one stable board to the next, kept in the session record: the
// continuity state, the checkpoint, the last bridge search, the confirmed snapshots and the move trail,
// with their summaries. A per-record archive state lives beside the record, never in its JSON.

import { clock } from "../platform/clock";
import { toEngineLayout, cameraToEngineIccs as turnIccs } from "../recognition/boardLayout";
import type { JsonMap } from "../recognition/jsonMap";
import { boardField } from "../xiangqi/fen";
import { startsWithIccsMove } from "../xiangqi/rulesMove";
import type { SideLetter } from "../xiangqi/sideLetters";
import { appendTimelineEvent } from "./flowState";
import { type LiveSessionRecord, RECORD_SNAPSHOTS_CAP } from "./liveSessionRecord";
import { engineVerifiedMove, otherSide, verifyEngineMove } from "./moveInference";
import { trimmedOrNull } from "./recordSides";
import { SessionSnapshot } from "./sessionSnapshot";

export const TRAIL_SEGMENTS_CAP = 24;
/**
 * How long after a reset the record still counts as freshly reset, in milliseconds.
 */
const POST_RESET_WINDOW_MS = 60000;

export type ContinuityEventKind = "game_started" | "scene_change_soft" | "fen_transition" | "game_ended";

/**
 * Which fields matter depends on the kind: diff is read for scene_change_soft, confirmedDelta and
 * the bridge fields for fen_transition, and detail for game_ended and unknown kinds. A
 * fen_transition ignores reason, because its reason is chosen from the flags.
 */
export interface ContinuityEvent {
  /**
   * Widened to string, so a kind outside the union still compiles and ends in the default branch
   * of decideContinuity.
   */
  readonly kind: ContinuityEventKind | string;
  readonly reason?: string | null;
  readonly detail?: string | null;
  readonly diff?: number | null;
  readonly confirmedDelta?: boolean;
  readonly bridgeFound?: boolean;
  readonly bridgeConfirmed?: boolean;
  readonly bridgeAmbiguous?: boolean;
  readonly bridgeScore?: number | null;
}

/**
 * The state and texts are stored as the outcome, while the three flags tell applyContinuityEvent
 * what to do with the gap counters.
 */
export interface ContinuityDecision {
  readonly state: string;
  readonly reason: string | null;
  readonly detail: string | null;
  readonly score: number | null;
  readonly resetCounters: boolean;
  readonly countGap: boolean;
  readonly countUnresolved: boolean;
}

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
 * Chooses without touching a record; storing, clamping and counting are left to
 * applyContinuityEvent. Flags that a branch does not name are false, so the counters then stay as
 * they are.
 */
export function decideContinuity(event: ContinuityEvent): ContinuityDecision {
  const reason = event.reason ?? null;
  switch (event.kind) {
    case "game_started":
      return decision("active", reason, null, 100, { resetCounters: true });
    case "scene_change_soft":
      return decision("suspect", "scene_change_soft", `diff=${event.diff ?? ""}`, 25, { countGap: true });
    case "fen_transition": {
      // A confirmed delta settles the matter, and the bridge fields are not looked at.
      if (event.confirmedDelta === true) {
        return decision("active", "stable_transition_confirmed", null, 100, { resetCounters: true });
      }
      // A missing bridgeFound counts as no bridge. This is the one case that raises both counters:
      // the session gap and the unresolved snapshot.
      if (event.bridgeFound !== true) {
        return decision("suspect", "move_unresolved", "transition=unresolved", 40, {
          countGap: true,
          countUnresolved: true,
        });
      }
      // Only a confirmed bridge gives "active" and clears the counters. One that was found but not
      // confirmed gives "recovering" and leaves both counts standing.
      const confirmed = event.bridgeConfirmed === true;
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
      // The null score means that nothing is known, unlike the 0 given to an ended game.
      return decision("suspect", reason ?? "continuity_unknown", event.detail ?? null, null);
  }
}

/** Decides and stores the continuity state, with a "continuity_state" timeline event. */
export function applyContinuityEvent(record: LiveSessionRecord, event: ContinuityEvent, ts: number): void {
  const decided = decideContinuity(event);
  const state = trimmedOrNull(decided.state);
  if (state === null) return;
  // The reset comes before the counting, so a decision that asked for both would leave a counter
  // at 1 and not at 0.
  if (decided.resetCounters) {
    record.sessionGapCount = 0;
    record.unresolvedSnapshotCount = 0;
  }
  if (decided.countGap) record.sessionGapCount += 1;
  if (decided.countUnresolved) record.unresolvedSnapshotCount += 1;
  // Rounded and held between 0 and 100, as a bridge brings its own score: 87.6 is stored as 88 and
  // 120 as 100. A null score stays null.
  const score = decided.score === null ? null : Math.min(100, Math.max(0, Math.round(decided.score)));
  record.sessionState = state;
  record.sessionContinuityScore = score;
  // Confirmed transitions store their reason here too, so a non-null value does not by itself mean
  // that the session broke; read it together with sessionState.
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

/**
 * Sets the state to "active" with a score of 100 and clears both gap counters.
 */
export const noteGameStartedContinuity = (
  record: LiveSessionRecord,
  reason: string | null,
  ts: number,
): void => applyContinuityEvent(record, { kind: "game_started", reason }, ts);
/**
 * Leaves the counters alone, so the gaps of the finished game can still be read.
 */
export const noteGameEndedContinuity = (
  record: LiveSessionRecord,
  reason: string | null,
  detail: string | null,
  ts: number,
): void => applyContinuityEvent(record, { kind: "game_ended", reason, detail }, ts);
/**
 * Adds one session gap but no unresolved snapshot, and lowers the score to 25.
 */
export const noteSceneChangeSoftContinuity = (record: LiveSessionRecord, diff: number, ts: number): void =>
  applyContinuityEvent(record, { kind: "scene_change_soft", diff }, ts);

/**
 * Board, side and move index belong together and must be updated as one, or the board would be
 * paired with the wrong moves. The index is the number of moves so far, hence the position of the
 * first move after the checkpoint. Without a stable board the previous checkpoint stays.
 */
export function markConfirmedCheckpoint(record: LiveSessionRecord): void {
  const stable = trimmedOrNull(record.stableFen);
  if (stable === null) return;
  record.lastConfirmedCheckpointFen = stable;
  record.lastConfirmedCheckpointSideToMove = trimmedOrNull(record.sideToMove);
  record.lastConfirmedCheckpointMoveIndex = record.moves.length;
}

/**
 * The transition fields describe the step that led to this board, so a trail segment reads them
 * from the later of its two snapshots.
 */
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
 * Null and undefined give false, so the last entry of an empty list can be passed in directly.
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
  // A repeat needs the same board and the same side to move, so a change of side alone is stored.
  // Only the newest entry is compared: boards A, B, A make three snapshots. The details passed
  // with a repeat are dropped.
  if (isConfirmedStableSnapshot(last) && last?.fen === trimmed && last.sideToMove === side) return;
  // The recognized FEN, the entry count and the flow fields are read from the record at this
  // moment, so the record must be up to date before the call.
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
 * New entries are pushed at the end, so cutting from the front removes the oldest. The array is
 * edited in place and keeps its identity.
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
 * Each call writes the whole bridge group: details left out become null or an empty list, so
 * nothing of an earlier search is mixed with the new one. A null classification alone therefore
 * clears the group to "none".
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

/**
 * An empty string stands for a missing or blank orientation; stableEngineBoard then leaves the
 * board unturned.
 */
export function geometryOrientation(record: LiveSessionRecord): string {
  return trimmedOrNull(record.boardGeometry?.orientation) ?? "";
}

/** The stable board in engine layout, null without one. */
export function stableEngineBoard(record: LiveSessionRecord): string | null {
  const field = trimmedOrNull(boardField(record.stableFen));
  if (field === null) return null;
  // Turned under the same condition as the moves in cameraMoveToEngine, which keeps boards and
  // moves in one coordinate system.
  return geometryOrientation(record) === "red_up" ? toEngineLayout(field, "red_up") : field;
}

/**
 * The values are also the keys of the counters in buildMoveTrail, so a new class needs a counter
 * there.
 */
export type TrailClass = "confirmed" | "reconstructed" | "unresolved_gap";

/**
 * The three counts add up to the number of segments. The status also depends on the record's
 * bridge, so it cannot be worked out from the counts alone.
 */
export interface MoveTrail {
  readonly status: string;
  readonly segments: JsonMap[];
  readonly confirmedCount: number;
  readonly reconstructedCount: number;
  readonly gapCount: number;
}

/** The stored class, else the debug type of the transition. */
export function transitionClassText(snapshot: SessionSnapshot): string {
  // An empty string means that neither is known, and trailClassOf turns that into a gap.
  return trimmedOrNull(snapshot.transitionClass) ?? trimmedOrNull(snapshot.transitionDebugType) ?? "";
}

export function isConfirmedTransitionClass(text: string | null | undefined): boolean {
  const trimmed = trimmedOrNull(text);
  return trimmed === "confirmed_delta" || trimmed === "confirmed_replay";
}

/**
 * Anything not recognised, blank text included, becomes "unresolved_gap", so a new transition type
 * shows up as a gap until it is listed here.
 */
export function trailClassOf(text: string | null | undefined): TrailClass {
  if (isConfirmedTransitionClass(text)) return "confirmed";
  return trimmedOrNull(text) === "reconstructed_bridge" ? "reconstructed" : "unresolved_gap";
}

/**
 * A confirmed stable snapshot taken at 5000 gives "5000:stable:true".
 */
const snapshotRef = (snapshot: SessionSnapshot) => `${snapshot.ts}:${snapshot.kind}:${snapshot.confirmed}`;

/**
 * The later snapshot tells how its board was reached, so the class, the moves and the confidence
 * come from it, while the earlier one supplies the base board. Each side to move prefers the one
 * stored with the transition and falls back to the snapshot's own.
 */
function trailSegment(earlier: SessionSnapshot, later: SessionSnapshot): JsonMap {
  const classText = transitionClassText(later);
  // Entries that are blank or not strings are dropped, so moveCount counts only what is left and
  // can be 0 even for a confirmed class.
  const moves = (later.transitionMoves ?? [])
    .map((move) => (typeof move === "string" ? move.trim().toLowerCase() : ""))
    .filter((move) => move !== "");
  // source prefers the stored class and reasonCode the debug type, so the two differ when a
  // snapshot has both. Without either, both read "unknown".
  const segment: JsonMap = {
    segmentId: `${earlier.ts}-${later.ts}`,
    classification: trailClassOf(classText),
    source: classText === "" ? "unknown" : classText,
    reasonCode: trimmedOrNull(later.transitionDebugType) ?? (classText === "" ? "unknown" : classText),
    baseFen: earlier.fen,
    baseSideToMove: later.transitionBaseSideToMove ?? earlier.sideToMove,
    endFen: later.fen,
    terminalSideToMove: later.transitionTerminalSideToMove ?? later.sideToMove,
    moves,
    moveCount: moves.length,
    startSnapshotTs: earlier.ts,
    endSnapshotTs: later.ts,
    startSnapshotRef: snapshotRef(earlier),
    endSnapshotRef: snapshotRef(later),
  };
  // The key is left out when there is no confidence, so readers must treat it as optional; a
  // confidence of 0 is written.
  if (later.transitionConfidence !== null && later.transitionConfidence !== undefined) {
    segment.confidence = later.transitionConfidence;
  }
  return segment;
}

/**
 * Keeps the order of the record, oldest first, which buildMoveTrail relies on when it joins
 * neighbours.
 */
export function confirmedSnapshots(record: LiveSessionRecord): SessionSnapshot[] {
  return record.recordSnapshots.filter(isConfirmedStableSnapshot);
}

/** Up to 24 steps between the newest 25 confirmed stable snapshots, classified. */
export function buildMoveTrail(record: LiveSessionRecord): MoveTrail {
  const snapshots = confirmedSnapshots(record);
  const reconstructedBridge = record.bridgeClassification === "reconstructed";
  // A step needs two snapshots. With fewer, the status tells whether there is other evidence: no
  // moves and no bridge moves give "unavailable", a reconstructed bridge gives "recovering", and
  // the rest is "gapped".
  if (snapshots.length < 2) {
    const status =
      record.moves.length === 0 && record.bridgeMoves.length === 0
        ? "unavailable"
        : reconstructedBridge
          ? "recovering"
          : "gapped";
    return { status, segments: [], confirmedCount: 0, reconstructedCount: 0, gapCount: 0 };
  }
  const segments: JsonMap[] = [];
  const counts = { confirmed: 0, reconstructed: 0, unresolved_gap: 0 };
  // Begins at the newest 24 steps but not below 1, since each step looks back one entry: 30
  // snapshots run from 6 to 29, and 3 snapshots from 1 to 2.
  for (let i = Math.max(1, snapshots.length - TRAIL_SEGMENTS_CAP); i < snapshots.length; i++) {
    const segment = trailSegment(snapshots[i - 1] as SessionSnapshot, snapshots[i] as SessionSnapshot);
    counts[segment.classification as TrailClass] += 1;
    segments.push(segment);
  }
  // The weakest segment decides: one gap makes the trail "gapped" however many steps are
  // confirmed. A reconstructed bridge on the record keeps it at "recovering" even when the
  // segments are all confirmed. Steps outside the cap have no influence.
  const status =
    segments.length === 0
      ? "unavailable"
      : counts.unresolved_gap > 0
        ? "gapped"
        : counts.reconstructed > 0 || reconstructedBridge
          ? "recovering"
          : "healthy";
  return {
    status,
    segments,
    confirmedCount: counts.confirmed,
    reconstructedCount: counts.reconstructed,
    gapCount: counts.unresolved_gap,
  };
}

export function clearMoveTrail(record: LiveSessionRecord): void {
  record.fullMoveTrailStatus = "unavailable";
  record.fullMoveTrailSegments = [];
}

/**
 * Call it after the snapshots, moves and bridge fields have been updated, since the stored trail
 * does not follow them by itself. Clearing first means that an exception while building leaves an
 * unavailable trail and not an outdated one.
 */
export function rebuildMoveTrail(record: LiveSessionRecord): void {
  clearMoveTrail(record);
  const trail = buildMoveTrail(record);
  record.fullMoveTrailStatus = trail.status;
  record.fullMoveTrailSegments = trail.segments;
}

export type HistorySourceClass = "confirmed" | "derived" | "compat" | "none";

/**
 * Source names outside these lists count as "derived". That is where "confirmed_plus_short_bridge"
 * ends up, since part of its moves comes from a bridge search.
 */
export function historySourceClass(source: string | null | undefined): HistorySourceClass {
  const trimmed = trimmedOrNull(source) ?? "";
  if (["snapshot_confirmed_suffix", "advice_anchor_segmented", "confirmed"].includes(trimmed))
    return "confirmed";
  if (trimmed === "fenHistory" || trimmed === "movesCompat") return "compat";
  if (trimmed === "none" || trimmed === "") return "none";
  return "derived";
}

/** The checkpoint's side, else the side to move turned back over an odd number of verified moves. */
export function verifiedBaseSide(record: LiveSessionRecord): SideLetter | null {
  const checkpoint = trimmedOrNull(record.lastConfirmedCheckpointSideToMove);
  if (checkpoint === "w" || checkpoint === "b") return checkpoint;
  const side = trimmedOrNull(record.sideToMove);
  if (side !== "w" && side !== "b") return null;
  // With w to move now, 3 verified moves mean that b moved first, and 4 mean that w did.
  return record.verifiedHistoryMoves.length % 2 === 1 ? otherSide(side) : side;
}

export interface VerifiedHistorySummary {
  readonly baseFen: string | null;
  readonly baseSide: SideLetter | null;
  readonly moves: string[];
  readonly source: string;
  readonly cutReason: string | null;
  readonly sourceClass: HistorySourceClass;
  /**
   * The same condition as isWindowReady: a base that is not blank and at least one move.
   */
  readonly ready: boolean;
}

export interface ContinuitySummary {
  readonly verified: VerifiedHistorySummary;
  readonly sessionState: string | null;
  readonly sessionBreakReason: string | null;
  readonly continuityScore: number | null;
  readonly bridgeClassification: string;
  readonly bridgeMoves: string[];
  readonly trailStatus: string;
  readonly trailSegments: JsonMap[];
}

/**
 * Blank texts become null or a default, and the lists are copied, so adding or removing entries
 * does not change the record. Segments are copied one level deep: the moves list inside a segment
 * is still shared with the record.
 */
export function continuitySummary(record: LiveSessionRecord): ContinuitySummary {
  const baseFen = trimmedOrNull(record.verifiedHistoryBaseFen);
  const moves = [...record.verifiedHistoryMoves];
  const source = trimmedOrNull(record.verifiedHistorySource) ?? "none";
  return {
    verified: {
      baseFen,
      baseSide: verifiedBaseSide(record),
      moves,
      source,
      cutReason: trimmedOrNull(record.verifiedHistoryCutReason),
      sourceClass: historySourceClass(source),
      ready: baseFen !== null && moves.length > 0,
    },
    sessionState: trimmedOrNull(record.sessionState),
    sessionBreakReason: trimmedOrNull(record.sessionBreakReason),
    continuityScore: record.sessionContinuityScore,
    bridgeClassification: trimmedOrNull(record.bridgeClassification) ?? "none",
    bridgeMoves: [...record.bridgeMoves],
    trailStatus: trimmedOrNull(record.fullMoveTrailStatus) ?? "unavailable",
    trailSegments: record.fullMoveTrailSegments.map((segment) => ({ ...segment })),
  };
}

/**
 * "recovering" is included because its bridge is not confirmed yet. An ended session or a missing
 * state is not suspect.
 */
export function isContinuitySuspect(summary: ContinuitySummary): boolean {
  return summary.sessionState === "suspect" || summary.sessionState === "recovering";
}

/**
 * 0 and false are printed as they are, so the score 0 of an ended game differs from a missing one.
 */
const dash = (value: unknown): string =>
  value === null || value === undefined || value === "" ? "-" : String(value);

/** The continuity, verified-history and trail state as one flat map for logs and request diagnostics. */
export function historyDiagnostics(
  record: LiveSessionRecord,
  cutReason?: string | null,
  status?: string | null,
): Record<string, string | number> {
  const summary = continuitySummary(record);
  // The three class counts are computed afresh from the snapshots, while trailStatus and
  // trailSegments come from the stored trail; they agree only if the trail was rebuilt after the
  // last change.
  const trail = buildMoveTrail(record);
  const verified = summary.verified;
  // A status or cut reason passed by the caller takes precedence over the record's, so an outcome
  // that was not stored can be reported.
  const map: Record<string, string | number> = {
    continuityState: dash(summary.sessionState),
    continuityReason: dash(summary.sessionBreakReason),
    continuityScore: dash(summary.continuityScore),
    bridgeClassification: summary.bridgeClassification,
    bridgeMoves: summary.bridgeMoves.length,
    verifiedStatus: trimmedOrNull(status) ?? (verified.ready ? "ready" : "empty"),
    verifiedSource: verified.source,
    verifiedConfidence: verified.sourceClass,
    verifiedBase: dash(boardField(verified.baseFen)),
    verifiedBaseSide: dash(verified.baseSide),
    verifiedMoves: verified.moves.length,
    verifiedCutReason: trimmedOrNull(cutReason) ?? verified.cutReason ?? "-",
    trailStatus: summary.trailStatus,
    trailSegments: summary.trailSegments.length,
    trailConfirmed: trail.confirmedCount,
    trailReconstructed: trail.reconstructedCount,
    trailGaps: trail.gapCount,
  };
  // Both summaries are put together from the finished map, so they show the same overrides and
  // dashes as the single keys.
  map.verifiedSummary = `st=${map.verifiedStatus};src=${map.verifiedSource};conf=${map.verifiedConfidence};base=${map.verifiedBase};mv=${map.verifiedMoves};cut=${map.verifiedCutReason}`;
  map.trailSummary = `st=${map.trailStatus};seg=${map.trailSegments};ok=${map.trailConfirmed};recon=${map.trailReconstructed};gap=${map.trailGaps}`;
  return map;
}

/**
 * Remembers the game before a reset. resetAt is in milliseconds on the same clock as the now given
 * to isPostNewGameReset, and null means that no reset is known.
 */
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
 * Returns the live state and not a copy, so writing to the result changes the archive. The first
 * access creates the entry, even when the caller only wants to read.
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
 * Either kind is enough: moves can be archived without verified ones, which the summary marks as
 * "moves_only".
 */
export function hasArchivedHistory(record: LiveSessionRecord): boolean {
  const state = sessionArchiveState(record);
  return state.archivedMoveCount > 0 || state.archivedVerifiedMoves.length > 0;
}

export function isPostNewGameReset(record: LiveSessionRecord, now: number): boolean {
  const resetAt = sessionArchiveState(record).resetAt;
  if (resetAt === null) return false;
  // A negative span, as after the clock was set back, does not count as recent. Both ends are
  // included: 60000 still counts and 60001 does not.
  const since = now - resetAt;
  return since >= 0 && since <= POST_RESET_WINDOW_MS;
}

/**
 * postNewGameReset, archivedMoves and archivedVerified are always present; the other keys appear
 * only when they apply, so a reader must expect them to be absent.
 */
export function sessionArchiveSummary(
  record: LiveSessionRecord,
  now: number = clock().nowMillis(),
): Record<string, string | number | boolean> {
  const state = sessionArchiveState(record);
  const postReset = isPostNewGameReset(record, now);
  const map: Record<string, string | number | boolean> = { postNewGameReset: postReset };
  if (postReset && state.resetAt !== null) map.msSinceReset = now - state.resetAt;
  if (trimmedOrNull(state.lastResetReason) !== null) map.lastResetReason = state.lastResetReason as string;
  map.archivedMoves = state.archivedMoveCount;
  map.archivedVerified = state.archivedVerifiedMoves.length;
  const gameId = trimmedOrNull(state.archivedGameLocalId);
  if (gameId !== null) map.archivedGameLocalId = gameId;
  if (hasArchivedHistory(record)) {
    map.archivedHistoryAvailable = true;
    if (state.archivedVerifiedMoves.length === 0) map.archivedHistoryNote = "moves_only";
  }
  // Tells a reader why archived verified moves exist while the current history is empty: the reset
  // is recent and no move has been recorded since.
  if (postReset && state.archivedVerifiedMoves.length > 0 && record.moves.length === 0) {
    map.archivedNotAppliedReason = "initial_fen_moves_empty";
  }
  if (state.preserveGameLocalId) map.preserveGameLocalId = true;
  return map;
}

/** A camera move as the engine names it (the half turn of a "red_up" board), or null. */
export function cameraMoveToEngine(
  move: string | null | undefined,
  orientation: string | null | undefined,
): string | null {
  const text = (typeof move === "string" ? move : "").trim().toLowerCase();
  if (!startsWithIccsMove(text)) return null;
  // The half turn maps h2e2 to b7e7. It takes only the first four characters, whereas an unturned
  // text is returned whole, with whatever follows the move.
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
  if (current === null || (mover !== "w" && mover !== "b")) return [];
  // The orientation must be one of the two known values here, whereas cameraMoveToEngine treats
  // anything but "red_up" as unturned.
  if ((layout !== "red_up" && layout !== "red_down") || boards.length === 0 || moves.length === 0) return [];
  const kept: string[] = [];
  // boards[j] is the board after moves[j], so startBoard must be the one before the first move.
  for (let j = 0; j < Math.min(boards.length, moves.length); j++) {
    const move = (moves[j] ?? "").toLowerCase();
    const end = boards[j] as string;
    // The second check runs only when the first gives null, so the step fails only if neither
    // yields a move.
    const checked =
      verifyEngineMove(end, current, move, layout, mover) ??
      engineVerifiedMove(end, current, move, layout, mover);
    // One failed step discards the moves already kept, because a partial chain would not reach the
    // last board.
    if (checked === null || checked.length !== 4) return [];
    kept.push(checked.toLowerCase());
    // The side and the starting board advance together; the next step is judged from the board
    // just reached.
    mover = otherSide(mover as SideLetter);
    current = end;
  }
  // With 2 boards for 3 moves the loop keeps 2, so the result is empty. Surplus boards are
  // ignored.
  return kept.length === moves.length ? kept : [];
}
