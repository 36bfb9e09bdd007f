// Rows and columns of detections must stay rows and columns of the grid, in order.

import type { ObservationBand, ObservationSummary, PieceObservation } from "./geometryFit";
import type { GridAssignment } from "./gridAssignment";

export const BOARD_TOPOLOGY_MODES = ["strict", "relaxed"] as const;
export type BoardTopologyMode = (typeof BOARD_TOPOLOGY_MODES)[number];

/** Weight of a trial's score by the mode it passed in: relaxed results are discounted. */
export function boardTopologyModeWeight(mode: BoardTopologyMode): number {
  return mode === "relaxed" ? 0.92 : 1;
}

export interface TopologyCheck {
  readonly ok: boolean;
  readonly score: number;
  readonly violations: number;
  readonly groups: number;
  readonly rowBandSpreads: number;
  readonly columnBandSpreads: number;
  readonly rowBandInversions: number;
  readonly columnBandInversions: number;
}

const TRIVIAL: TopologyCheck = Object.freeze({
  ok: true,
  score: 1,
  violations: 0,
  groups: 0,
  rowBandSpreads: 0,
  columnBandSpreads: 0,
  rowBandInversions: 0,
  columnBandInversions: 0,
});

type Assigned = GridAssignment["assigned"][number];

interface BandCounts {
  spreads: number;
  inversions: number;
  groups: number;
}

// Reused by every check: the members of one band that have a piece, the first `size` entries.
const members: Assigned[] = [];
const byCenterX = (a: Assigned, b: Assigned) => a.centerX - b.centerX;
const byCenterY = (a: Assigned, b: Assigned) => a.centerY - b.centerY;

function coordinate(m: Assigned, byX: boolean): number {
  return byX ? m.centerX : m.centerY;
}

/**
 * Sorts the first `size` members stably. Finite coordinates order one way only, so any stable sort
 * gives the same order and a short insertion sort does; anything else goes to the built-in sort, tie
 * rules and all.
 */
function sortMembers(size: number, byX: boolean): void {
  for (let i = 0; i < size; i++) {
    if (!Number.isFinite(coordinate(members[i] as Assigned, byX))) {
      members.length = size;
      members.sort(byX ? byCenterX : byCenterY);
      return;
    }
  }
  for (let i = 1; i < size; i++) {
    const item = members[i] as Assigned;
    const value = coordinate(item, byX);
    let j = i - 1;
    while (j >= 0 && coordinate(members[j] as Assigned, byX) > value) {
      members[j + 1] = members[j] as Assigned;
      j--;
    }
    members[j + 1] = item;
  }
}

/** Row bands run along the columns and are ordered by x; column bands the other way. */
function countBands(
  bands: readonly (readonly number[])[],
  byObservation: readonly (Assigned | undefined)[],
  tolerance: number,
  rowBands: boolean,
): BandCounts {
  const counts = { spreads: 0, inversions: 0, groups: 0 };
  for (const band of bands) {
    let size = 0;
    for (const index of band) {
      const piece = index < 0 ? undefined : byObservation[index];
      if (piece) members[size++] = piece;
    }
    if (size < 2) continue;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < size; i++) {
      const m = members[i] as Assigned;
      const across = rowBands ? m.row : m.col;
      low = Math.min(low, across);
      high = Math.max(high, across);
    }
    if (high - low > tolerance) counts.spreads++;
    // Stable sort: equal coordinates keep their band order.
    sortMembers(size, rowBands);
    for (let i = 1; i < size; i++) {
      const a = members[i - 1] as Assigned;
      const b = members[i] as Assigned;
      if (rowBands ? b.col < a.col : b.row < a.row) counts.inversions++;
    }
    counts.groups++;
  }
  members.length = 0;
  return counts;
}

interface BandIndexes {
  readonly rows: readonly (readonly number[])[];
  readonly columns: readonly (readonly number[])[];
}

// Per summary, each band member's observation index (−1 for one not among the observations).
const bandIndexCache = new WeakMap<ObservationSummary, BandIndexes>();

function bandIndexes(summary: ObservationSummary): BandIndexes {
  let cached = bandIndexCache.get(summary);
  if (!cached) {
    const indexOf = new Map<PieceObservation, number>();
    summary.observations.forEach((o, i) => {
      indexOf.set(o, i);
    });
    const of = (bands: readonly ObservationBand[]) =>
      bands.map((band) => band.members.map((o) => indexOf.get(o) ?? -1));
    cached = { rows: of(summary.rowBands), columns: of(summary.columnBands) };
    bandIndexCache.set(summary, cached);
  }
  return cached;
}

export function checkGridTopology(
  summary: ObservationSummary,
  assignment: GridAssignment,
  mode: BoardTopologyMode,
): TopologyCheck {
  const assigned = assignment.assigned;
  if (assigned.length < 4 || summary.observations.length < 4) return TRIVIAL;
  const tolerance = mode === "strict" ? 0 : 1;
  const indexes = bandIndexes(summary);
  // An observation's piece is the one placed from the detection of the same index.
  const byObservation: (Assigned | undefined)[] = [];
  for (const piece of assigned) {
    const index = piece.detectionIndex;
    if (Number.isInteger(index) && index >= 0 && index < summary.observations.length) {
      byObservation[index] = piece;
    }
  }
  const rowBands = countBands(indexes.rows, byObservation, tolerance, true);
  const columnBands = countBands(indexes.columns, byObservation, tolerance, false);
  const violations = rowBands.spreads + columnBands.spreads + rowBands.inversions + columnBands.inversions;
  const groups = rowBands.groups + columnBands.groups;
  const allowed = mode === "strict" ? 0 : Math.max(1, Math.floor(assigned.length / 12));
  return {
    ok: violations <= allowed,
    score: groups > 0 ? 1 - Math.min(1, violations / groups) : 0,
    violations,
    groups,
    rowBandSpreads: rowBands.spreads,
    columnBandSpreads: columnBands.spreads,
    rowBandInversions: rowBands.inversions,
    columnBandInversions: columnBands.inversions,
  };
}
