// Rows and columns of detections must stay rows and columns of the grid, in order.

import type { ObservationBand, ObservationSummary, PieceObservation } from "./geometryFit";
import type { GridAssignment } from "./gridAssignment";

export const BOARD_TOPOLOGY_MODES = ["strict", "relaxed"] as const;
export type BoardTopologyMode = (typeof BOARD_TOPOLOGY_MODES)[number];

/** "BoardTopologyMode.strict" or "BoardTopologyMode.relaxed". */
export function boardTopologyModeText(mode: BoardTopologyMode): string {
  return `BoardTopologyMode.${mode}`;
}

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

function countBands(
  bands: readonly ObservationBand[],
  pieceOf: (o: PieceObservation) => Assigned | undefined,
  tolerance: number,
  across: "row" | "col",
  along: "col" | "row",
  order: "centerX" | "centerY",
): BandCounts {
  const counts = { spreads: 0, inversions: 0, groups: 0 };
  for (const band of bands) {
    const members: Assigned[] = [];
    for (const o of band.members) {
      const piece = pieceOf(o);
      if (piece) members.push(piece);
    }
    if (members.length < 2) continue;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const m of members) {
      low = Math.min(low, m[across]);
      high = Math.max(high, m[across]);
    }
    if (high - low > tolerance) counts.spreads++;
    // Stable sort: equal coordinates keep their band order.
    members.sort((a, b) => a[order] - b[order]);
    for (let i = 1; i < members.length; i++) {
      if ((members[i] as Assigned)[along] < (members[i - 1] as Assigned)[along]) counts.inversions++;
    }
    counts.groups++;
  }
  return counts;
}

export function checkGridTopology(
  summary: ObservationSummary,
  assignment: GridAssignment,
  mode: BoardTopologyMode,
): TopologyCheck {
  const assigned = assignment.assigned;
  if (assigned.length < 4 || summary.observations.length < 4) return TRIVIAL;
  const tolerance = mode === "strict" ? 0 : 1;
  const indexOf = new Map<PieceObservation, number>();
  summary.observations.forEach((o, i) => {
    indexOf.set(o, i);
  });
  const byDetection = new Map<number, Assigned>();
  for (const piece of assigned) byDetection.set(piece.detectionIndex, piece);
  const pieceOf = (o: PieceObservation) => {
    const index = indexOf.get(o);
    return index === undefined ? undefined : byDetection.get(index);
  };
  const rowBands = countBands(summary.rowBands, pieceOf, tolerance, "row", "col", "centerX");
  const columnBands = countBands(summary.columnBands, pieceOf, tolerance, "col", "row", "centerY");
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
