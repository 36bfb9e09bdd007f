// Per-game geometry tables shared by the geometry driver and its candidate generators: process-wide,
// keyed by the game scope key, never saved.

import { registerInstanceState } from "../../platform/instanceState";
import type { BoardGeometry } from "../boardGeometry";

export const TRUST_MIN = -6;
export const TRUST_MAX = 8;

export interface GeometrySelectionState {
  /** Frames in a row in which no new stable position was accepted. */
  noProgressFrames: number;
  /** Driver runs during which platform candidates are not offered. */
  platformCooldownFrames: number;
}

/** Band centres of one frame: columns by x, rows by y, px, in band order. */
export interface AxisProfile {
  readonly columnCentres: readonly number[];
  readonly rowCentres: readonly number[];
}

export interface GeometryTrackingStats {
  lastGeometry: BoardGeometry | null;
  /** The last 5 column and row profiles. */
  recentAxisProfiles: AxisProfile[];
  /** Always within TRUST_MIN..TRUST_MAX. */
  trust: number;
  successFrames: number;
  failureFrames: number;
  qualityRejectCount: number;
}

const selectionStates = new Map<string, GeometrySelectionState>();
const trackingStats = new Map<string, GeometryTrackingStats>();

export function selectionStateFor(scopeKey: string): GeometrySelectionState {
  let state = selectionStates.get(scopeKey);
  if (state === undefined) {
    state = { noProgressFrames: 0, platformCooldownFrames: 0 };
    selectionStates.set(scopeKey, state);
  }
  return state;
}

export function trackingStatsFor(scopeKey: string): GeometryTrackingStats {
  let stats = trackingStats.get(scopeKey);
  if (stats === undefined) {
    stats = {
      lastGeometry: null,
      recentAxisProfiles: [],
      trust: 0,
      successFrames: 0,
      failureFrames: 0,
      qualityRejectCount: 0,
    };
    trackingStats.set(scopeKey, stats);
  }
  return stats;
}

export function removeSelectionState(scopeKey: string): void {
  selectionStates.delete(scopeKey);
}

/** Removes a game's entries from both tables, the selection state first. */
export function removeGeometryTables(scopeKey: string): void {
  selectionStates.delete(scopeKey);
  trackingStats.delete(scopeKey);
}

export function clampTrust(trust: number): number {
  return Math.min(TRUST_MAX, Math.max(TRUST_MIN, trust));
}

/** A geometry source's class: "user_cache" counts as tracking, the live generators as live_observed. */
export function geometrySourceClass(source: string | null | undefined): string | null {
  if (source === null || source === undefined) return null;
  if (source === "user_cache") return "tracking";
  if (source === "board_detection" || source === "default" || source === "endgame") return "live_observed";
  return source;
}

/** Empties both tables: a fresh analysis instance. */
export function clearGeometryTables(): void {
  selectionStates.clear();
  trackingStats.clear();
}

registerInstanceState("geometry tables", clearGeometryTables);
