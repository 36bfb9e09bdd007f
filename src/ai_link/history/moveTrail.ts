// The move trail: the steps between the newest confirmed stable snapshots, each classed as confirmed,
// reconstructed or a gap, with the trail's overall status.

import type { JsonValueMap } from "../../recognition/jsonMap";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { trimmedOrNull } from "../recordSides";
import type { SessionSnapshot } from "../sessionSnapshot";
import { clearMoveTrail, confirmedSnapshots } from "./historyTrail";

/**
 * Counts steps, not snapshots: 24 segments need 25 snapshots.
 */
const TRAIL_SEGMENTS_CAP = 24;

export type TrailClass = "confirmed" | "reconstructed" | "unresolved_gap";

export interface MoveTrail {
  readonly status: string;
  readonly segments: JsonValueMap[];
  readonly confirmedCount: number;
  readonly reconstructedCount: number;
  readonly gapCount: number;
}

/** The stored class, else the debug type of the transition. */
function transitionClassText(snapshot: SessionSnapshot): string {
  return trimmedOrNull(snapshot.transitionClass) ?? trimmedOrNull(snapshot.transitionDebugType) ?? "";
}

function isConfirmedTransitionClass(text: string | null | undefined): boolean {
  const trimmed = trimmedOrNull(text);
  return trimmed === "confirmed_delta" || trimmed === "confirmed_replay";
}

/**
 * Whatever is not recognised is a gap, blank text and the debug type "delta" included, so a new
 * transition class lowers the trail to "gapped" until it is added here.
 */
function trailClassOf(text: string | null | undefined): TrailClass {
  if (isConfirmedTransitionClass(text)) return "confirmed";
  return trimmedOrNull(text) === "reconstructed_bridge" ? "reconstructed" : "unresolved_gap";
}

const snapshotRef = (snapshot: SessionSnapshot) => `${snapshot.ts}:${snapshot.kind}:${snapshot.confirmed}`;

/**
 * The transition fields of a snapshot describe the step that led to it, so they are read from the
 * later one; the earlier one supplies the starting board and, if the transition names no base
 * side, the starting side.
 */
function trailSegment(earlier: SessionSnapshot, later: SessionSnapshot): JsonValueMap {
  const classText = transitionClassText(later);
  const moves = (later.transitionMoves ?? [])
    .map((move) => (typeof move === "string" ? move.trim().toLowerCase() : ""))
    .filter((move) => move !== "");
  // The source prefers the class and the reasonCode prefers the debug type: class
  // "confirmed_delta" with debug type "delta" gives those two values in that order.
  const segment: JsonValueMap = {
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
  // The key is left out when there is no confidence; a confidence of 0 is kept.
  if (later.transitionConfidence !== null && later.transitionConfidence !== undefined) {
    segment.confidence = later.transitionConfidence;
  }
  return segment;
}

/** Up to 24 steps between the newest 25 confirmed stable snapshots, classified. */
export function buildMoveTrail(record: LiveSessionRecord): MoveTrail {
  const snapshots = confirmedSnapshots(record);
  // Comes from the last bridge search, not from the snapshots, and affects the status in both
  // branches below.
  const reconstructedBridge = record.bridgeClassification === "reconstructed";
  if (snapshots.length < 2) {
    const status =
      record.moves.length === 0 && record.bridgeMoves.length === 0
        ? "unavailable"
        : reconstructedBridge
          ? "recovering"
          : "gapped";
    return { status, segments: [], confirmedCount: 0, reconstructedCount: 0, gapCount: 0 };
  }
  const segments: JsonValueMap[] = [];
  const counts = { confirmed: 0, reconstructed: 0, unresolved_gap: 0 };
  // The index points at the later snapshot of each pair, so it starts at 1 at the lowest. Three
  // snapshots give steps 1 and 2; thirty give 6 to 29.
  for (let i = Math.max(1, snapshots.length - TRAIL_SEGMENTS_CAP); i < snapshots.length; i++) {
    const segment = trailSegment(snapshots[i - 1] as SessionSnapshot, snapshots[i] as SessionSnapshot);
    counts[segment.classification as TrailClass] += 1;
    segments.push(segment);
  }
  // The weakest step decides: one gap outweighs any number of confirmed steps. "healthy" requires
  // every step to be confirmed and the last bridge not to be "reconstructed".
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

/**
 * Stores status and segments together so that they describe the same snapshots. It has to run
 * again after snapshots or bridge fields change, since continuitySummary reads the stored trail
 * and does not rebuild it.
 */
export function rebuildMoveTrail(record: LiveSessionRecord): void {
  clearMoveTrail(record);
  const trail = buildMoveTrail(record);
  record.fullMoveTrailStatus = trail.status;
  record.fullMoveTrailSegments = trail.segments;
}
