// What the axis searches share: the lines a king, advisor or elephant may stand on, the hard-anchor test
// built from them, the trial of an axis-aligned grid, the trial budget with its early stop, and the
// orientation read from where the two colours stand.
import type { BoardLayout } from "../xiangqi/boardOrientation";
import { axisAlignedGeometry, type BoardGeometry } from "./boardGeometry";
import { evaluateGeometryFit, type ObservationSummary, type PieceObservation } from "./geometryFit";
import { type BoardTopologyMode, boardTopologyModeWeight } from "./gridTopology";
import { type MappingTrial, mappingFitGate, mapUnderGeometry, type TrialDetection } from "./mappingTrials";
import { clamp, roundHalfAway } from "./recognitionNumbers";

export type AxisName = "col" | "row";

const PALACE_COLUMNS: ReadonlySet<number> = new Set([3, 4, 5]);
const PALACE_ROWS: ReadonlySet<number> = new Set([0, 1, 2, 7, 8, 9]);
const ELEPHANT_COLUMNS: ReadonlySet<number> = new Set([0, 2, 4, 6, 8]);
const ELEPHANT_ROWS: ReadonlySet<number> = new Set([0, 2, 4, 5, 7, 9]);

/** Line indexes a piece may stand on along an axis: palaces for K/A, elephant points for B; else none. */
export function allowedLineIndexes(letter: string, axis: AxisName): ReadonlySet<number> | undefined {
  switch (letter) {
    case "K":
    case "k":
    case "A":
    case "a":
      return axis === "col" ? PALACE_COLUMNS : PALACE_ROWS;
    case "B":
    case "b":
      return axis === "col" ? ELEPHANT_COLUMNS : ELEPHANT_ROWS;
    default:
      return undefined;
  }
}

export function axisCoordinate(o: PieceObservation, axis: AxisName): number {
  return axis === "col" ? o.centerX : o.centerY;
}

const TINY = 0.000001;

/** Anchored pieces off their lines under an axis-aligned grid: 1 per wrong index, 2 off the grid. */
export function hardAnchorViolations(
  summary: ObservationSummary,
  du: number,
  dv: number,
  ox: number,
  oy: number,
): number {
  if (!(du > TINY) || !(dv > TINY)) return 999;
  let violations = 0;
  for (const o of summary.observations) {
    const columns = allowedLineIndexes(o.letter, "col");
    const rows = allowedLineIndexes(o.letter, "row");
    if (columns === undefined || rows === undefined) continue;
    const col = roundHalfAway((o.centerX - ox) / du);
    const row = roundHalfAway((o.centerY - oy) / dv);
    // NaN indexes fail the range test too.
    if (!(col >= 0 && col <= 8 && row >= 0 && row <= 9)) {
      violations += 2;
      continue;
    }
    if (!columns.has(col)) violations++;
    if (!rows.has(row)) violations++;
  }
  return violations;
}

export function hardAnchorAllowance(summary: ObservationSummary, mode: BoardTopologyMode): number {
  const strict = mode === "strict";
  const base = strict ? 2 : 4;
  const n = summary.observations.length;
  if (n === 0) return base;
  return Math.max(base, Math.ceil(n * (strict ? 0.1 : 0.18)));
}

/** A frame whose centres or box sizes are not all usable numbers gives no axis fit at all. */
export function usableForAxisFit(summary: ObservationSummary): boolean {
  if (!(summary.medianWidth > TINY && summary.medianHeight > TINY)) return false;
  if (!Number.isFinite(summary.medianWidth) || !Number.isFinite(summary.medianHeight)) return false;
  for (const o of summary.observations) {
    if (!Number.isFinite(o.centerX) || !Number.isFinite(o.centerY)) return false;
  }
  return true;
}

/** How far a step lies from the box size, 0..1 (0 without a usable size). */
export function stepDeviation(step: number, size: number): number {
  if (!(size > TINY)) return 0;
  return clamp(Math.abs(step - size) / size, 0, 1);
}

/** Share of the anchor violations in the score discount, 0..1. */
export function anchorPenalty(violations: number, observations: number): number {
  return clamp(violations / Math.max(1, 0.35 * observations), 0, 1);
}

function meanY(observations: readonly PieceObservation[]): number {
  let sum = 0;
  for (const o of observations) sum += o.centerY;
  return sum / observations.length;
}

export function redPieces(observations: readonly PieceObservation[]): PieceObservation[] {
  return observations.filter((o) => o.letter === o.letter.toUpperCase());
}

export function blackPieces(observations: readonly PieceObservation[]): PieceObservation[] {
  return observations.filter((o) => o.letter === o.letter.toLowerCase());
}

/** "red_down" when red stands lower in the image than black, "red_up" otherwise; "unknown" with one colour. */
export function colourBalanceOrientation(observations: readonly PieceObservation[]): BoardLayout {
  const red = redPieces(observations);
  const black = blackPieces(observations);
  if (red.length === 0 || black.length === 0) return "unknown";
  return meanY(red) > meanY(black) ? "red_down" : "red_up";
}

/** The orientation a trial's layout penalties point to; the colours decide a tie. */
export function trialOrientation(
  trial: MappingTrial,
  observations: readonly PieceObservation[],
): BoardLayout {
  if (trial.penaltyRedDown === trial.penaltyRedUp) return colourBalanceOrientation(observations);
  return trial.penaltyRedDown < trial.penaltyRedUp ? "red_down" : "red_up";
}

export interface ProbeState {
  readonly results: BoardGeometry[];
  best: number;
  second: number;
  strongCount: number;
}

export function newProbeState(): ProbeState {
  return { results: [], best: -1, second: -1, strongCount: 0 };
}

/** Records a passed trial's geometry and whether it is strong enough to stop the search early. */
export function recordProbeResult(state: ProbeState, geometry: BoardGeometry, trial: MappingTrial): void {
  state.results.push(geometry);
  const score = geometry.score;
  if (score > state.best) {
    state.second = state.best;
    state.best = score;
  } else if (score > state.second) {
    state.second = score;
  }
  const { fit, topology } = trial;
  if (
    fit.ok &&
    topology.ok &&
    fit.miss <= 1 &&
    fit.collisions === 0 &&
    Math.min(trial.penaltyRedDown, trial.penaltyRedUp) <= 1
  ) {
    state.strongCount++;
  }
}

/** Pairs tried before the early stop may end the search. */
export function probeBudget(pairCount: number): number {
  return Math.min(pairCount, Math.max(12, Math.ceil(pairCount / 3)));
}

export function fastPassReached(state: ProbeState, mode: BoardTopologyMode): boolean {
  const lead = state.second < 0 ? state.best : state.best - state.second;
  const bar = mode === "strict" ? 0.86 : 0.83;
  return state.results.length > 0 && state.strongCount > 0 && state.best >= bar && lead >= 0.03;
}

/**
 * Tries the pairs by falling prior (sorting the list): the budget first, then the rest unless a strong
 * lead already stands. Returns the results best first.
 */
export function probePairs<P extends { readonly prior: number }>(
  pairs: P[],
  mode: BoardTopologyMode,
  evaluate: (pair: P, state: ProbeState) => boolean,
): BoardGeometry[] {
  pairs.sort((a, b) => b.prior - a.prior);
  const state = newProbeState();
  const probes = probeBudget(pairs.length);
  for (let i = 0; i < probes; i++) evaluate(pairs[i] as P, state);
  if (!fastPassReached(state, mode)) {
    for (let i = probes; i < pairs.length; i++) evaluate(pairs[i] as P, state);
  }
  return state.results.sort((a, b) => b.score - a.score);
}

export interface AxisGrid {
  readonly ox: number;
  readonly oy: number;
  readonly du: number;
  readonly dv: number;
}

/**
 * One pair's trial: the hard-anchor test, the mapping trial, and on a pass the geometry recorded with
 * the score `weigh` gives (before the mode's discount and the anchor penalty).
 */
export function tryAxisGrid(
  grid: AxisGrid,
  detections: readonly TrialDetection[],
  summary: ObservationSummary,
  frameNumber: number,
  mode: BoardTopologyMode,
  state: ProbeState,
  weigh: (trial: MappingTrial) => number,
): boolean {
  const { ox, oy, du, dv } = grid;
  const violations = hardAnchorViolations(summary, du, dv, ox, oy);
  if (hardAnchorAllowance(summary, mode) < violations) return false;
  const geometry = axisAlignedGeometry(ox, oy, du, dv, "unknown", 0, frameNumber);
  // A fit below the trial's gate fails the trial whatever the assignment; skip the costly part.
  const fit = evaluateGeometryFit(summary, geometry);
  if (!mappingFitGate(fit, mode)) return false;
  const trial = mapUnderGeometry(detections, summary, geometry, mode, 1, fit);
  if (!trial.pass) return false;
  const penalty = anchorPenalty(violations, summary.observations.length);
  const score = clamp(weigh(trial) * boardTopologyModeWeight(mode) * (1 - penalty * 0.12), 0, 1);
  const orientation = trialOrientation(trial, summary.observations);
  // Built afresh rather than copied: the same fields, without a spread of the trial's geometry.
  recordProbeResult(state, axisAlignedGeometry(ox, oy, du, dv, orientation, score, frameNumber), trial);
  return true;
}
