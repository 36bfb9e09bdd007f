// A geometry is tried before it is trusted: the detections are laid on its grid and judged by the fit,
// the layout penalties of both orientations and the topology of rows and columns. The quality gate then
// refuses a picked geometry that leaves too many live pieces unmapped.
import { CHESS_PIECE_TYPES, PIECE_GLYPHS, PIECE_TYPE_LETTERS } from "../../xiangqi/chessTypes";
import type { BoardGeometry } from "../boardGeometry";
import { type BoardGrid, countPieceConstraintViolations } from "../boardSanity";
import { type BoardTopologyMode, checkGridTopology, type TopologyCheck } from "../grid/gridTopology";
import { assignDetectionsToGrid, type GridAssignment } from "../gridAssignment";
import type { PieceDetection } from "../pieceDetection";
import { clamp } from "../recognitionNumbers";
import {
  evaluateGeometryFit,
  type GeometryFit,
  type ObservationSummary,
  summarizeObservations,
} from "./geometryFit";

export type TrialDetection = Pick<PieceDetection, "letter" | "prob" | "centerX" | "centerY" | "w" | "h">;

export interface MappingTrial {
  readonly pass: boolean;
  readonly fit: GeometryFit;
  readonly assignment: GridAssignment;
  readonly penaltyRedDown: number;
  readonly penaltyRedUp: number;
  readonly topology: TopologyCheck;
  readonly mode: BoardTopologyMode;
}

export interface MappingOutcome {
  readonly passText: "strict" | "relaxed" | "fail";
  readonly mapped: number;
  readonly countsText: string;
  readonly explained: number;
  readonly total: number;
  readonly miss: number;
  readonly collisions: number;
  readonly topologyScore: number;
}

export interface MappingQualityVerdict {
  readonly rejected: boolean;
  readonly reason: "none" | "live_piece_gap" | "mapping_quality_fail";
  readonly detections: number;
  readonly mapped: number;
  readonly gap: number;
  readonly allowGap: number;
  readonly mapRatio: number;
}

/** "红帅", "黑卒", … by FEN letter. */
const PIECE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  CHESS_PIECE_TYPES.flatMap((type) => {
    const letter = PIECE_TYPE_LETTERS[type];
    const [red, black] = PIECE_GLYPHS[type];
    return [
      [letter.toUpperCase(), `红${red}`],
      [letter, `黑${black}`],
    ];
  }),
);
const COUNT_ORDER = "KRNCBAPkrncbap";

function collisionRatio(fit: GeometryFit): number {
  return fit.explained > 0 ? fit.collisions / fit.explained : 1;
}

/** Whether a fit is good enough for a trial in this mode to pass: a trial that fails it fails whatever the layout. */
export function mappingFitGate(fit: GeometryFit, mode: BoardTopologyMode): boolean {
  return (
    fit.ok ||
    (mode === "relaxed" &&
      fit.miss <= 2 &&
      collisionRatio(fit) <= 0.18 &&
      fit.meanDistance <= 0.42 &&
      fit.sizeError <= 0.48)
  );
}

export function mapUnderGeometry(
  detections: readonly TrialDetection[],
  summary: ObservationSummary,
  geometry: BoardGeometry,
  mode: BoardTopologyMode,
  mappingMode = 1,
  fit: GeometryFit = evaluateGeometryFit(summary, geometry),
): MappingTrial {
  const assignment = assignDetectionsToGrid(detections, geometry, mappingMode);
  const penaltyRedDown = countPieceConstraintViolations(assignment.grid, true);
  const penaltyRedUp = countPieceConstraintViolations(assignment.grid, false);
  const topology = checkGridTopology(summary, assignment, mode);
  const relaxed = mode === "relaxed";
  const fitGate = mappingFitGate(fit, mode);
  const smaller = Math.min(penaltyRedDown, penaltyRedUp);
  const layoutGate = smaller === 0 || (relaxed && smaller <= 2);
  return {
    pass: fitGate && topology.ok && layoutGate,
    fit,
    assignment,
    penaltyRedDown,
    penaltyRedUp,
    topology,
    mode,
  };
}

/** Count of every cell whose trimmed text is one piece letter, by letter. */
export function countGridPiecesByLetter(grid: BoardGrid): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of grid) {
    for (const cell of row) {
      if (typeof cell !== "string") continue;
      const letter = cell.trim();
      if (!Object.hasOwn(PIECE_NAMES, letter)) continue;
      counts.set(letter, (counts.get(letter) ?? 0) + 1);
    }
  }
  return counts;
}

/** "红帅(1),红车(2),黑将(1)" in a fixed piece order; "-" when nothing counts. */
export function pieceCountText(counts: ReadonlyMap<string, number>): string {
  const parts: string[] = [];
  for (const letter of COUNT_ORDER) {
    const count = counts.get(letter) ?? 0;
    if (count > 0) parts.push(`${PIECE_NAMES[letter]}(${count})`);
  }
  return parts.length > 0 ? parts.join(",") : "-";
}

/** The strict trial, else the relaxed one, as the counts the driver logs and gates on. */
export function mapWithFallback(
  detections: readonly TrialDetection[],
  geometry: BoardGeometry,
  mappingMode = 1,
): MappingOutcome {
  const summary = summarizeObservations(detections);
  const strict = mapUnderGeometry(detections, summary, geometry, "strict", mappingMode);
  const trial = strict.pass
    ? strict
    : mapUnderGeometry(detections, summary, geometry, "relaxed", mappingMode);
  const counts = countGridPiecesByLetter(trial.assignment.grid);
  let mapped = 0;
  for (const count of counts.values()) mapped += count;
  return {
    passText: strict.pass ? "strict" : trial.pass ? "relaxed" : "fail",
    mapped,
    countsText: pieceCountText(counts),
    explained: trial.fit.explained,
    total: trial.fit.total,
    miss: trial.fit.miss,
    collisions: trial.fit.collisions,
    topologyScore: trial.topology.score,
  };
}

/** Refuses an outcome that failed, or that leaves too many of a full-enough board's pieces unmapped. */
export function checkMappingQuality(
  highCounts: ReadonlyMap<string, number>,
  outcome: MappingOutcome,
  profile: string,
): MappingQualityVerdict {
  let n = 0;
  for (const count of highCounts.values()) n += count;
  const m = outcome.mapped;
  const gap = n - m;
  const verdict = { detections: n, mapped: m, gap };
  if (outcome.passText === "fail") {
    return { ...verdict, rejected: true, reason: "mapping_quality_fail", allowGap: 0, mapRatio: 0 };
  }
  if (n >= 10 && (highCounts.get("K") ?? 0) > 0 && (highCounts.get("k") ?? 0) > 0) {
    const endgame = profile === "endgame";
    const allowGap = (n < 16 ? 3 : n < 24 ? 2 : 1) + (endgame ? 1 : 0);
    const mapRatio = clamp(m / n, 0, 1);
    const minimumRatio = clamp((n >= 20 ? 0.9 : n >= 12 ? 0.84 : 0) - (endgame ? 0.04 : 0), 0, 1);
    const rejected = gap > allowGap || mapRatio < minimumRatio;
    return { ...verdict, rejected, reason: rejected ? "live_piece_gap" : "none", allowGap, mapRatio };
  }
  return { ...verdict, rejected: false, reason: "none", allowGap: 0, mapRatio: 1 };
}
