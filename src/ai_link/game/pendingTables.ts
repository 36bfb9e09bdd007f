// Per-session side tables of the stable tracking and the resets. They live beside the record and never
// travel in its JSON. The tracking tables are keyed by the trimmed game id, else by the record object
// itself (every frame decodes a new record, so those last one frame); the reset flags always go by
// the record object.

import { registerInstanceState } from "../../platform/instanceState";
import type { LiveSessionRecord } from "../liveSessionRecord";
import type { FrameReading } from "./frameReading";

export interface PendingStableCandidate {
  readonly fen: string;
  readonly sinceMs: number;
  /** How the fresh frame that first showed it read, when it read so. */
  readonly reading?: FrameReading | null;
}

export interface BigDiffStreak {
  readonly firstMs: number;
  readonly count: number;
  readonly maxDiff: number;
}

/** A value kept under the game id when there is one, else attached to the record object. */
class SessionSideTable<T> {
  private readonly byGame = new Map<string, T>();
  private readonly byRecord = new WeakMap<LiveSessionRecord, T>();

  get(record: LiveSessionRecord): T | null {
    const key = sideTableKey(record);
    const value = key === null ? this.byRecord.get(record) : this.byGame.get(key);
    return value ?? null;
  }

  set(record: LiveSessionRecord, value: T | null): void {
    const key = sideTableKey(record);
    if (key === null) {
      if (value === null) this.byRecord.delete(record);
      else this.byRecord.set(record, value);
      return;
    }
    this.byRecord.delete(record);
    if (value === null) this.byGame.delete(key);
    else this.byGame.set(key, value);
  }

  clearAll(): void {
    this.byGame.clear();
  }
}

/** The trimmed game id, or null without one. */
export function sideTableKey(record: LiveSessionRecord): string | null {
  const id = record.gameLocalId;
  if (typeof id !== "string") return null;
  const trimmed = id.trim();
  return trimmed === "" ? null : trimmed;
}

/** A stable board taken though it only lacked pieces: the board that still held them, and the side to
 * move on it. */
export interface VanishedPieces {
  readonly before: string;
  readonly beforeGrid: readonly (readonly (string | null)[])[];
  readonly side: string | null;
  readonly after: string;
}

export const pendingStableCandidates = new SessionSideTable<PendingStableCandidate>();
export const vanishedPieces = new SessionSideTable<VanishedPieces>();
export const bigDiffStreaks = new SessionSideTable<BigDiffStreak>();
export const lastStableAcceptanceMs = new SessionSideTable<number>();

/** The last fresh frame's raw board, how many fresh frames in a row showed it, and the last few frames'
 * 90 points (oldest first). */
export interface RecentRawBoard {
  readonly board: string;
  readonly run: number;
  readonly recent: readonly (readonly string[])[];
  /** The stable board when the frame came. */
  readonly stableBoard: string;
  /** Fresh frames counted so far, and per point the count from which it was seen left, empty or with its
   * piece off the point (-1 while its piece sits on it), under that stable board: which mover left first. */
  readonly frame: number;
  readonly leftSince: readonly number[];
  /** Per point the count from which its piece, seen there before, has been missing on frames that
   * otherwise showed the stable board (-1 while it is seen, -2 not seen yet): a mover whose landing
   * nobody saw. */
  readonly lostAlone: readonly number[];
  /** Per point the count from which it has shown the piece it shows now, new there under that stable
   * board (-1 none): the order moved pieces were seen landing in. */
  readonly landedSince: readonly number[];
  /** Per point the fresh frames that showed a piece on it while the stable board leaves it empty. */
  readonly stoodOn: readonly number[];
  /** The last frame counted that showed a piece on its way (-1 none). */
  readonly transitFrame: number;
  /** When the last frame came. */
  readonly atMs: number;
  /** The board the frame showed with its moved piece landed, or null. */
  readonly shown: string | null;
  /** Points whose piece the frame showed between points; whether the fresh frame before showed one,
   * under the same stable board. */
  readonly offPoint: readonly number[];
  readonly afterMoving: boolean;
}

const recentRaw = new Map<string, RecentRawBoard>();

/** Kept under the game id, or under one slot before a game has one (a record lives one frame). */
export function recentRawBoard(record: LiveSessionRecord): RecentRawBoard | null {
  return recentRaw.get(sideTableKey(record) ?? "") ?? null;
}

export function setRecentRawBoard(record: LiveSessionRecord, value: RecentRawBoard): void {
  recentRaw.set(sideTableKey(record) ?? "", value);
}

const coveredSpans = new Map<string, number>();

/** Since when the fresh frames have lacked a group of nearby pieces (same slots as the raw board). */
export function coveredSince(record: LiveSessionRecord): number | null {
  return coveredSpans.get(sideTableKey(record) ?? "") ?? null;
}

export function setCoveredSince(record: LiveSessionRecord, sinceMs: number | null): void {
  const key = sideTableKey(record) ?? "";
  if (sinceMs === null) {
    coveredSpans.delete(key);
    coveredPoints.delete(key);
    hiddenGroups.delete(key);
  } else coveredSpans.set(key, sinceMs);
}

const hiddenGroups = new Map<string, readonly number[]>();

/** The points the last covered frame lacked as a group (cleared with the span). */
export function lastHiddenGroup(record: LiveSessionRecord): readonly number[] {
  return hiddenGroups.get(sideTableKey(record) ?? "") ?? [];
}

export function setLastHiddenGroup(record: LiveSessionRecord, points: readonly number[]): void {
  hiddenGroups.set(sideTableKey(record) ?? "", points);
}

const coveredPoints = new Map<string, Set<number>>();

/** The points the standing cover has hidden so far (cleared with its span). */
export function pointsUnderCover(record: LiveSessionRecord): Set<number> {
  const key = sideTableKey(record) ?? "";
  const points = coveredPoints.get(key) ?? new Set<number>();
  coveredPoints.set(key, points);
  return points;
}

const liftedCovers = new Map<string, number>();

/** The fresh frame count at which a cover last lifted (same slots as the raw board), or null. */
export function coverLiftedAt(record: LiveSessionRecord): number | null {
  return liftedCovers.get(sideTableKey(record) ?? "") ?? null;
}

export function setCoverLiftedAt(record: LiveSessionRecord, frame: number): void {
  liftedCovers.set(sideTableKey(record) ?? "", frame);
}

/** The pending stable candidate and the big-difference streak. */
export function clearPendingTables(session: LiveSessionRecord): void {
  pendingStableCandidates.set(session, null);
  bigDiffStreaks.set(session, null);
  vanishedPieces.set(session, null);
}

/** The pending tables and the last stable acceptance time. */
export function resetPendingSessionTables(session: LiveSessionRecord): void {
  clearPendingTables(session);
  lastStableAcceptanceMs.set(session, null);
}

// Written by the game-boundary resets and read nowhere: it goes with their last two calls.
const turnMismatchStreaks = new WeakMap<LiveSessionRecord, number>();
const staleBoardCleared = new WeakMap<LiveSessionRecord, boolean>();

export function resetSideStreakCounter(record: LiveSessionRecord): void {
  turnMismatchStreaks.set(record, 0);
}

export function staleBoardDisplayCleared(record: LiveSessionRecord): boolean {
  return staleBoardCleared.get(record) ?? false;
}

export function setStaleBoardDisplayCleared(record: LiveSessionRecord, value: boolean): void {
  staleBoardCleared.set(record, value);
}

export function resetStaleBoardDisplayCleared(record: LiveSessionRecord): void {
  staleBoardCleared.set(record, false);
}

/** Forgets every game-keyed entry: a fresh analysis instance (tests). */
export function clearAllPendingTables(): void {
  pendingStableCandidates.clearAll();
  bigDiffStreaks.clearAll();
  lastStableAcceptanceMs.clearAll();
  vanishedPieces.clearAll();
  recentRaw.clear();
  coveredSpans.clear();
  coveredPoints.clear();
  hiddenGroups.clear();
  liftedCovers.clear();
}

registerInstanceState("pending tables", clearAllPendingTables);
