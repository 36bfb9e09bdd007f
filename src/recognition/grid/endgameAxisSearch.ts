// The grid of a sparse endgame board from its piece centres: many step/origin hypotheses per axis, the
// palace and elephant points as hard anchors, the best pairs tried by a full mapping trial. When this
// finds nothing, the band search takes over.

import type { BoardGeometry } from "../boardGeometry";
import {
  type ObservationSummary,
  type PieceObservation,
  summarizeObservations,
} from "../geometry/geometryFit";
import type { TrialDetection } from "../geometry/mappingTrials";
import { clamp, medianOf, roundHalfAway } from "../recognitionNumbers";
import {
  type AxisName,
  allowedLineIndexes,
  axisCoordinate,
  type ProbeState,
  probePairs,
  stepDeviation,
  tryAxisGrid,
  usableForAxisFit,
} from "./axisAnchors";
import { fitEndgameAxesLegacy } from "./endgameBandSearch";
import type { BoardTopologyMode } from "./gridTopology";

export interface AxisCandidate {
  readonly step: number;
  readonly origin: number;
  readonly score: number;
}

/**
 * The axis score is the mean of the two candidates' scores and enters the final score again in
 * evaluateGlobalAxisPair. The prior adds how well the steps agree with the box sizes and is known
 * before any mapping trial.
 */
export interface AxisPair {
  readonly column: AxisCandidate;
  readonly row: AxisCandidate;
  readonly axisScore: number;
  readonly prior: number;
}

const TINY = 0.000001;

/**
 * Runs the whole search on all detections, then at most once more with the farthest outlier left
 * out. A result from the first run is returned as it is, so the outlier is never looked for when
 * all pieces already fit a grid.
 */
export function fitEndgameAxes(
  detections: readonly TrialDetection[],
  frameNumber: number,
  allowRelaxed: boolean,
): BoardGeometry[] {
  const found = fitEndgameAxesOf(detections, frameNumber, allowRelaxed);
  if (found.length > 0) return found;
  // a tray piece or an avatar beside the board spoils every grid: try once without it
  // a frame with unusable numbers gets no fit at all (see usableForAxisFit)
  if (!detections.every((d) => Number.isFinite(d.centerX) && Number.isFinite(d.centerY))) return found;
  const stray = outlyingDetection(detections);
  if (stray === undefined) return found;
  return fitEndgameAxesOf(
    detections.filter((d) => d !== stray),
    frameNumber,
    allowRelaxed,
  );
}

/**
 * The detection lying farthest outside the extent of all the others, when that is more than its own
 * size away on some axis; undefined when none does.
 */
export function outlyingDetection<T extends Pick<TrialDetection, "centerX" | "centerY" | "w" | "h">>(
  detections: readonly T[],
): T | undefined {
  // Leaving one out of fewer than seven would leave less than the six observations that
  // fitEndgameAxesOf asks for.
  if (detections.length < 7) return undefined;
  const xs = detections.map((d) => d.centerX).sort((a, b) => a - b);
  const ys = detections.map((d) => d.centerY).sort((a, b) => a - b);
  // The larger box side is the unit of distance, and the median keeps one oversized box from
  // stretching it.
  const size = medianOf(detections.map((d) => Math.max(d.w, d.h)));
  if (!(size > TINY)) return undefined;
  let worst: T | undefined;
  // Starting at 1 makes one box size the threshold, and a detection has to exceed it. On equal
  // gaps the earlier detection stays.
  let worstGap = 1;
  for (const d of detections) {
    // the others' extent: the second value from the end where this one is the end
    const left = d.centerX === xs[0] ? (xs[1] as number) : (xs[0] as number);
    const right =
      d.centerX === xs[xs.length - 1] ? (xs[xs.length - 2] as number) : (xs[xs.length - 1] as number);
    const top = d.centerY === ys[0] ? (ys[1] as number) : (ys[0] as number);
    const bottom =
      d.centerY === ys[ys.length - 1] ? (ys[ys.length - 2] as number) : (ys[ys.length - 1] as number);
    // The value is negative for a detection inside the others' extent on both axes. With a size of
    // 80, a piece at x = 900 whose nearest rival for the right edge is at 780 gets 120 / 80 = 1.5
    // and counts as outlying. Two pieces sharing the outermost x give 0 there, so a pair of strays
    // hides each other.
    const gap = Math.max(left - d.centerX, d.centerX - right, top - d.centerY, d.centerY - bottom) / size;
    if (gap > worstGap) {
      worst = d;
      worstGap = gap;
    }
  }
  return worst;
}

/**
 * Both searches run in strict mode before relaxed mode is tried, so a strict band result is
 * preferred to a relaxed global one.
 */
function fitEndgameAxesOf(
  detections: readonly TrialDetection[],
  frameNumber: number,
  allowRelaxed: boolean,
): BoardGeometry[] {
  const summary = summarizeObservations(detections);
  if (summary.observations.length < 6 || !usableForAxisFit(summary)) return [];
  const modes: BoardTopologyMode[] = allowRelaxed ? ["strict", "relaxed"] : ["strict"];
  for (const mode of modes) {
    const global = searchEndgameAxesGlobal(detections, summary, frameNumber, mode);
    if (global.length > 0) return global;
    const bands = fitEndgameAxesLegacy(detections, summary, frameNumber, mode);
    if (bands.length > 0) return bands;
  }
  return [];
}

export function searchEndgameAxesGlobal(
  detections: readonly TrialDetection[],
  summary: ObservationSummary,
  frameNumber: number,
  mode: BoardTopologyMode,
): BoardGeometry[] {
  // Columns are numbered 0 to 8 and rows 0 to 9. Ten candidates per axis bound the work to 100
  // pairs, and the cut relies on globalAxisCandidates returning the best first.
  const columns = globalAxisCandidates(summary, "col", 8, summary.medianWidth).slice(0, 10);
  const rows = globalAxisCandidates(summary, "row", 9, summary.medianHeight).slice(0, 10);
  if (columns.length === 0 || rows.length === 0) return [];
  const pairs: AxisPair[] = [];
  for (const column of columns) {
    for (const row of rows) {
      const colDev = stepDeviation(column.step, summary.medianWidth);
      const rowDev = stepDeviation(row.step, summary.medianHeight);
      const axisScore = (column.score + row.score) / 2;
      // An axis score of 0.9 with step deviations of 0.1 and 0.3 gives 0.72 + 0.8 * 0.2 = 0.88.
      const prior = clamp(axisScore * 0.8 + (1 - (colDev * 0.5 + rowDev * 0.5)) * 0.2, 0, 1);
      pairs.push({ column, row, axisScore, prior });
    }
  }
  return probePairs(pairs, mode, (pair, state) =>
    evaluateGlobalAxisPair(pair, detections, summary, frameNumber, mode, state),
  );
}

/**
 * Turns the pair into one grid and leaves the trial to tryAxisGrid, whose answer goes back to
 * probePairs unchanged. The three weights add up to 1, so the mapping dominates while the
 * single-axis evidence can still separate grids that map equally well.
 */
export function evaluateGlobalAxisPair(
  pair: AxisPair,
  detections: readonly TrialDetection[],
  summary: ObservationSummary,
  frameNumber: number,
  mode: BoardTopologyMode,
  state: ProbeState,
): boolean {
  const grid = { ox: pair.column.origin, oy: pair.row.origin, du: pair.column.step, dv: pair.row.step };
  return tryAxisGrid(
    grid,
    detections,
    summary,
    frameNumber,
    mode,
    state,
    (trial) => trial.fit.score * 0.62 + trial.topology.score * 0.2 + pair.axisScore * 0.18,
  );
}

/** Hypotheses for one axis, best score first; two-decimal duplicates taken once. */
export function globalAxisCandidates(
  summary: ObservationSummary,
  axis: AxisName,
  maxIndex: number,
  sizeGuess: number,
): AxisCandidate[] {
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (!(sizeGuess > TINY)) return [];
  const observations = summary.observations;
  const seen = new Set<string>();
  const candidates: AxisCandidate[] = [];
  for (const step of axisStepSeeds(summary, axis, maxIndex, sizeGuess)) {
    for (const origin of axisOriginCandidates(observations, axis, maxIndex, step)) {
      const score = axisFitScore(observations, axis, maxIndex, origin, step);
      // A score of 0 means that too little weight lies inside the grid, so such a hypothesis never
      // takes one of the ten places.
      if (!(score > 0)) continue;
      const key = `${step.toFixed(2)}|${origin.toFixed(2)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      candidates.push({ step, origin, score });
    }
  }
  // The sort is stable: candidates of equal score keep the order of the loops, smaller step first
  // and then smaller origin.
  return candidates.sort((a, b) => b.score - a.score);
}

function sortedCoordinates(observations: readonly PieceObservation[], axis: AxisName): number[] {
  return observations.map((o) => axisCoordinate(o, axis)).sort((a, b) => a - b);
}

/** Spacings worth trying along an axis, ascending, within 0.75..1.35 of the box size and over 2 px apart. */
export function axisStepSeeds(
  summary: ObservationSummary,
  axis: AxisName,
  maxIndex: number,
  sizeGuess: number,
): number[] {
  const coords = sortedCoordinates(summary.observations, axis);
  const bands = axis === "col" ? summary.columnBands : summary.rowBands;
  const spanSeed = spanStepEstimate(coords, maxIndex);
  // The mean gap between neighbouring bands, which is the step if no line between them is empty.
  // Bands at 100, 200 and 400 give 300 / 2 = 150, and for a box size of 100 the ratio test below
  // drops that.
  const bandSeed =
    bands.length >= 2
      ? ((bands[bands.length - 1] as (typeof bands)[number]).centre -
          (bands[0] as (typeof bands)[number]).centre) /
        Math.max(1, Math.min(bands.length - 1, maxIndex))
      : 0;
  // Takes the middle 80 % of the pieces to span all but one of the line gaps, which suits pieces
  // spread over the whole axis.
  const quantileSeed =
    coords.length >= 2
      ? (interpolatedQuantile(coords, 0.9) - interpolatedQuantile(coords, 0.1)) / Math.max(1, maxIndex - 1)
      : 0;
  const lineSeed = sameLineStepEstimate(summary, axis, maxIndex, sizeGuess);
  const values = new Set<number>([sizeGuess, 0.95 * sizeGuess, 1.05 * sizeGuess]);
  for (const seed of commonSpacingSteps(coords, sizeGuess)) values.add(seed);
  if (spanSeed !== undefined) values.add(spanSeed);
  if (bandSeed > TINY) values.add(bandSeed);
  if (quantileSeed > TINY) values.add(quantileSeed);
  if (lineSeed !== undefined) values.add(lineSeed);
  // Ascending order is needed because the distance test below looks at the last kept value alone.
  const sorted = [...values].filter((v) => v > TINY).sort((a, b) => a - b);
  const kept: number[] = [];
  for (const value of sorted) {
    const ratio = value / sizeGuess;
    if (!(ratio >= 0.75 && ratio <= 1.35)) continue;
    // The smaller of two close seeds survives: with a box size of 100, a seed of 96.5 is dropped
    // next to 95, while 100 and 105 stay.
    if (kept.length > 0 && !(value - (kept[kept.length - 1] as number) > 2)) continue;
    kept.push(value);
  }
  return kept;
}

/**
 * The scan covers 0.6 box sizes, so one sample is 0.25 % of the box size: 0.25 px for a box of 100
 * px.
 */
const SPACING_SCAN_POINTS = 240;
const SPACING_MIN_CONCENTRATION = 0.8;

/** How closely the coordinates fall on one lattice of the step: 1 when all do, near 0 for none. */
export function latticeConcentration(coords: readonly number[], step: number): number {
  // Each coordinate becomes an angle on a circle one step around, and points of one lattice share
  // an angle wherever its origin lies. For 10, 110 and 310, step 100 puts all three at 36 degrees
  // and gives 1; step 200 puts one opposite the other two and gives 1/3.
  let s = 0;
  let c = 0;
  for (const x of coords) {
    const angle = (2 * Math.PI * x) / step;
    s += Math.sin(angle);
    c += Math.cos(angle);
  }
  return coords.length > 0 ? Math.hypot(s, c) / coords.length : 0;
}

/**
 * Steps at which the piece centres line up on a common lattice, best first (at most two): pieces
 * smaller than the step make the box size a poor guess, while the centres' own spacing holds the step.
 */
export function commonSpacingSteps(coords: readonly number[], sizeGuess: number): number[] {
  // Very few centres line up on many steps by chance, so fewer than four yield no seeds.
  if (coords.length < 4 || !(sizeGuess > TINY)) return [];
  const low = 0.75 * sizeGuess;
  const high = 1.35 * sizeGuess;
  const scan: { step: number; value: number }[] = [];
  for (let i = 0; i <= SPACING_SCAN_POINTS; i++) {
    const step = low + ((high - low) * i) / SPACING_SCAN_POINTS;
    scan.push({ step, value: latticeConcentration(coords, step) });
  }
  const peaks = scan.filter((point, i) => {
    // A missing neighbour counts as -1, which lets the first and last sample be peaks. With >= on
    // one side and > on the other, a flat top yields its last sample alone.
    const before = scan[i - 1]?.value ?? -1;
    const after = scan[i + 1]?.value ?? -1;
    return point.value >= SPACING_MIN_CONCENTRATION && point.value >= before && point.value > after;
  });
  return peaks
    .sort((a, b) => b.value - a.value)
    .slice(0, 2)
    .map((peak) => peak.step);
}

/** The median spacing of all coordinate pairs, each divided by its whole number of lines. */
export function spanStepEstimate(coords: readonly number[], maxIndex: number): number | undefined {
  if (coords.length < 4) return undefined;
  // A first rough step, used to count the lines between two pieces. Quantiles keep a single far
  // piece from stretching it as the full extent would.
  const base = (interpolatedQuantile(coords, 0.9) - interpolatedQuantile(coords, 0.1)) / maxIndex;
  if (!(base > TINY)) return undefined;
  const taken: number[] = [];
  for (let i = 0; i < coords.length; i++) {
    for (let j = i + 1; j < coords.length; j++) {
      const d = Math.abs((coords[j] as number) - (coords[i] as number));
      // Pairs this close are taken to stand on the same line and say nothing about the spacing.
      if (d < 0.8 * base) continue;
      // With a base of 98, a distance of 205 is 2.09 bases, so 2 lines and a step of 102.5. The
      // lower limit of 1 rules out a division by zero.
      const lines = clamp(roundHalfAway(d / base), 1, maxIndex);
      const step = d / lines;
      if (Number.isFinite(step) && step > TINY) taken.push(step);
    }
  }
  if (taken.length > 0) {
    const median = medianOf(taken);
    if (Number.isFinite(median) && median > TINY) return median;
  }
  return base;
}

/** Spacing read off pairs of pieces on one line across the axis. */
export function sameLineStepEstimate(
  summary: ObservationSummary,
  axis: AxisName,
  maxIndex: number,
  sizeGuess: number,
): number | undefined {
  const observations = summary.observations;
  // To measure column spacing the two pieces must share a row, so the tolerance and the across
  // distance come from the other axis.
  const tolerance = axis === "col" ? summary.rowTolerance : summary.columnTolerance;
  const other: AxisName = axis === "col" ? "row" : "col";
  const taken: number[] = [];
  for (let i = 0; i < observations.length; i++) {
    const a = observations[i] as PieceObservation;
    for (let j = i + 1; j < observations.length; j++) {
      const b = observations[j] as PieceObservation;
      const along = Math.abs(axisCoordinate(a, axis) - axisCoordinate(b, axis));
      const across = Math.abs(axisCoordinate(a, other) - axisCoordinate(b, other));
      if (!(across <= tolerance && along > 0.55 * sizeGuess)) continue;
      // One pair may add several readings, as the number of lines between the pieces is unknown.
      // At a box size of 100, a distance of 400 adds 133.3, 100 and 80 for 3, 4 and 5 lines; the
      // median over all pairs settles which spacing prevails.
      for (let lines = 1; lines <= maxIndex; lines++) {
        const ratio = along / lines / sizeGuess;
        if (ratio >= 0.75 && ratio <= 1.35) taken.push(along / lines);
      }
    }
  }
  return taken.length > 0 ? medianOf(taken) : undefined;
}

/** Line-0 positions worth trying for a step: anchored pieces, the mean phase and a sweep. */
export function axisOriginCandidates(
  observations: readonly PieceObservation[],
  axis: AxisName,
  maxIndex: number,
  step: number,
): number[] {
  const coords = sortedCoordinates(observations, axis);
  if (coords.length === 0 || !(step > TINY)) return [];
  const high = interpolatedQuantile(coords, 0.05);
  const low = interpolatedQuantile(coords, 0.95) - maxIndex * step;
  const values = new Set<number>();
  const phases: number[] = [];
  const weights: number[] = [];
  for (const o of observations) {
    const coordinate = axisCoordinate(o, axis);
    const allowed = allowedLineIndexes(o.letter, axis);
    // An anchored piece gives one origin for each line it may stand on: a king at x = 500 with
    // columns 3, 4 and 5 and a step of 100 gives 200, 100 and 0.
    if (allowed !== undefined) for (const index of allowed) values.add(coordinate - index * step);
    // The remainder keeps the sign of its left operand, so 1 is added to bring negative
    // coordinates into range: -30 at a step of 100 gives -0.3 and then 0.7.
    const phase = (((coordinate / step) % 1) + 1) % 1;
    phases.push(phase);
    weights.push(clamp(o.prob, 0.05, 1));
  }
  const p = weightedPhaseMean(phases, weights) * step;
  const first = Math.floor((low - p) / step) - 1;
  const last = Math.ceil((high - p) / step) + 1;
  // A huge range means a broken input; the sweep below still covers it.
  if (last - first <= 1000) for (let k = first; k <= last; k++) values.add(p + k * step);
  // The bounds cross when the pieces spread wider than the grid at this step; the midpoint then
  // shares the excess between both ends.
  if (high >= low) {
    for (let k = 0; k <= 10; k++) values.add(low + ((high - low) * k) / 10);
  } else {
    values.add((low + high) / 2);
  }
  // Sorting lets one pass thin out origins within 2 px of the last kept one; the smallest of such
  // a cluster stays, whichever source it came from.
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  const kept: number[] = [];
  for (const value of sorted) {
    if (kept.length > 0 && Math.abs(value - (kept[kept.length - 1] as number)) <= 2) continue;
    kept.push(value);
  }
  return kept;
}

/** Circular mean of phases in 0..1. */
export function weightedPhaseMean(phases: readonly number[], weights: readonly number[]): number {
  if (phases.length === 0) return 0;
  let s = 0;
  let c = 0;
  // Phases are averaged as vectors because 0.95 and 0.05 are neighbours across the wrap: their
  // plain mean would be 0.5, half a step off, while the vectors point to the wrap itself.
  phases.forEach((phase, i) => {
    const w = weights[i] ?? 0;
    s += w * Math.sin(2 * Math.PI * phase);
    c += w * Math.cos(2 * Math.PI * phase);
  });
  // Vectors that cancel exactly have no direction, so the first phase stands in.
  if (s === 0 && c === 0) return phases[0] as number;
  let angle = Math.atan2(s, c);
  if (angle < 0) angle += 2 * Math.PI;
  return angle / (2 * Math.PI);
}

/**
 * The input must be in ascending order. The position is (n - 1) * q, with a straight line between
 * neighbours: for 10, 20, 30, 40, 50 and q = 0.9 it is 3.6, giving 40 * 0.4 + 50 * 0.6 = 46. An
 * empty list gives 0, so callers check the length where that matters.
 */
export function interpolatedQuantile(sorted: readonly number[], q: number): number {
  const n = sorted.length;
  if (n === 0) return 0;
  const pos = (n - 1) * q;
  const i = Math.floor(pos);
  if (i < n - 1) return (sorted[i] as number) * (1 - (pos - i)) + (sorted[i + 1] as number) * (pos - i);
  return sorted[n - 1] as number;
}

/** 0..1: weight inside the grid, closeness to lines and anchored pieces on their lines. */
export function axisFitScore(
  observations: readonly PieceObservation[],
  axis: AxisName,
  maxIndex: number,
  origin: number,
  step: number,
): number {
  if (observations.length === 0 || !(step > TINY)) return 0;
  let total = 0;
  let inside = 0;
  let residual = 0;
  let anchored = 0;
  let violation = 0;
  for (const o of observations) {
    const w = clamp(o.prob, 0.05, 1);
    const t = (axisCoordinate(o, axis) - origin) / step;
    const i = roundHalfAway(t);
    total += w;
    // A piece beyond the edge lines lowers the inside share but adds no residual, as its distance
    // to a line that does not exist would mean nothing.
    if (i >= 0 && i <= maxIndex) {
      inside += w;
      residual += Math.abs(t - i) * w;
    }
    const allowed = allowedLineIndexes(o.letter, axis);
    // Anchored pieces are checked outside the grid as well, where their index is in no allowed set
    // and counts as a violation.
    if (allowed !== undefined) {
      anchored += w;
      if (!allowed.has(i)) violation += w;
    }
  }
  // With equal weights, 6 of 8 pieces inside is just enough and 5 of 8 gives 0.
  if (!(total > TINY) || inside / total < 0.75) return 0;
  // Rounding to the nearest line keeps each residual at half a step or less, so the closeness term
  // below cannot fall under about 0.125.
  const meanResidual = inside > TINY ? clamp(residual / inside, 0, 1) : 1;
  const violationRatio = anchored > TINY ? clamp(violation / anchored, 0, 1) : 0;
  // All pieces inside, a mean residual of 0.1 and a quarter of the anchored weight off its lines
  // give 0.6 + 0.225 + 0.1125 = 0.9375. Without anchored pieces the last term is granted in full.
  return clamp((inside / total) * 0.6 + (1 - meanResidual) * 0.25 + (1 - violationRatio) * 0.15, 0, 1);
}
