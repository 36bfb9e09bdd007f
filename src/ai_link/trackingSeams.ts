// The geometry cache and blacklist that the stable tracking, the game boundaries and the resets charge
// and reload. They are seams here until board recognition's cache lands; tests replace them.
import type { BoardGeometry } from "../recognition/boardGeometry";

export interface TrackingSeams {
  blacklistGeometry(geometry: BoardGeometry, ttlMs?: number): void;
  recordGeometryCacheFailure(geometry: BoardGeometry): void;
  loadGeometryCache(): void;
  clearGeometryBlacklist(): void;
}

const SEAMS: TrackingSeams = {
  blacklistGeometry: () => {},
  recordGeometryCacheFailure: () => {},
  loadGeometryCache: () => {},
  clearGeometryBlacklist: () => {},
};

let current: TrackingSeams = SEAMS;

export function trackingSeams(): TrackingSeams {
  return current;
}

/** Replaces some operations (their owners, or tests); returns the operations before. */
export function setTrackingSeams(next: Partial<TrackingSeams>): TrackingSeams {
  const previous = current;
  current = { ...current, ...next };
  return previous;
}

export function restoreTrackingSeams(seams: TrackingSeams = SEAMS): void {
  current = seams;
}
