// The endgame fallback: each column band is taken for one grid column and each row band for one grid
// row. Line indexes are placed on the bands (with gaps where no piece stands), a spacing and an origin
// fitted per axis, and the column and row fits paired and tried like the global search's pairs.

import type { BoardGeometry } from "../boardGeometry";
import type { ObservationBand, ObservationSummary } from "../geometry/geometryFit";
import type { TrialDetection } from "../geometry/mappingTrials";
import { clamp, medianOf, roundHalfAway } from "../recognitionNumbers";
import {
  type AxisName,
  allowedLineIndexes,
  type ProbeState,
  probePairs,
  stepDeviation,
  tryAxisGrid,
} from "./axisAnchors";
import type { BoardTopologyMode } from "./gridTopology";

/**
 * The index counts along the centres in ascending order, because bandAxisFits sorts them before it
 * looks anchors up. Bands must therefore be in that order when the anchors are made.
 */
export interface BandAnchor {
  readonly bandIndex: number;
  readonly allowed: ReadonlySet<number>;
}

export interface BandAxisFit {
  readonly step: number;
  readonly origin: number;
}

/**
 * Here the prior rests on the steps alone, as band fits carry no score of their own.
 */
export interface BandAxisPair {
  readonly column: BandAxisFit;
  readonly row: BandAxisFit;
  readonly prior: number;
}

/**
 * Zero gaps let two close bands share a line. The error factor is a multiple of the box size and
 * defaults to 0.75. River patterns take effect when there is exactly one band fewer than lines.
 */
export interface BandAxisFitOptions {
  readonly allowZeroGap?: boolean;
  readonly maxErrFactor?: number;
  readonly anchors?: readonly BandAnchor[];
  readonly riverPatterns?: boolean;
}

/** Why placements were dropped; for diagnostics only. */
export interface BandFitRejects {
  /**
   * bandAxisFits adds to the object it is given, so reusing one accumulates counts. A placement is
   * counted again for each step that leads to it.
   */
  overflowReject: number;
  anchorReject: number;
  maxErrReject: number;
}

const TINY = 0.000001;
// The rows either side of the river, each missing once.
const RIVER_PATTERNS: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 4, 6, 7, 8, 9],
  [0, 1, 2, 3, 5, 6, 7, 8, 9],
];

/**
 * Fits columns and rows separately, each with anchors first and without them if nothing is left,
 * then tries every combination through probePairs. Either axis coming up empty ends the search,
 * since a grid needs both.
 */
export function fitEndgameAxesLegacy(
  detections: readonly TrialDetection[],
  summary: ObservationSummary,
  frameNumber: number,
  mode: BoardTopologyMode,
): BoardGeometry[] {
  // A single band has no gap to measure a step from.
  if (summary.columnBands.length < 2 || summary.rowBands.length < 2) return [];
  // An axis cannot hold more bands than lines, so extra ones are merged down to 9 columns and 10
  // rows. Anchors are derived after this, as merging changes the band indexes.
  const columnBands = normaliseBands(summary.columnBands, 9, "col");
  const rowBands = normaliseBands(summary.rowBands, 10, "row");
  const width = summary.medianWidth;
  const height = summary.medianHeight;
  let columnFits = bandAxisFits(columnBands, "col", 8, "anchored", width, {
    anchors: columnBandAnchors(columnBands),
  });
  // The second attempt drops the anchors and widens the error bound, so a misread king or elephant
  // does not end the search here. The topology mode of the later trials stays as the caller set
  // it.
  if (columnFits.length === 0) {
    columnFits = bandAxisFits(columnBands, "col", 8, "relaxed", width, { maxErrFactor: 0.95 });
  }
  const rowOptions = { allowZeroGap: true, riverPatterns: true };
  let rowFits = bandAxisFits(rowBands, "row", 9, "anchored", height, {
    ...rowOptions,
    anchors: rowBandAnchors(rowBands),
  });
  if (rowFits.length === 0) {
    rowFits = bandAxisFits(rowBands, "row", 9, "relaxed", height, { ...rowOptions, maxErrFactor: 0.95 });
  }
  if (columnFits.length === 0 || rowFits.length === 0) return [];
  const pairs: BandAxisPair[] = [];
  for (const column of columnFits) {
    for (const row of rowFits) {
      // Both axes weigh the same: deviations of 0.1 and 0.3 give a prior of 0.8.
      const deviation = stepDeviation(column.step, width) * 0.5 + stepDeviation(row.step, height) * 0.5;
      pairs.push({ column, row, prior: clamp(1 - deviation, 0, 1) });
    }
  }
  return probePairs(pairs, mode, (pair, state) =>
    evaluateBandAxisPair(pair, detections, summary, frameNumber, mode, state),
  );
}

export function evaluateBandAxisPair(
  pair: BandAxisPair,
  detections: readonly TrialDetection[],
  summary: ObservationSummary,
  frameNumber: number,
  mode: BoardTopologyMode,
  state: ProbeState,
): boolean {
  const du = pair.column.step;
  const dv = pair.row.step;
  // Refuses a vanishing or NaN step before the trial uses the grid, leaving the probe state
  // untouched.
  if (!(du > 0.001) || !(dv > 0.001)) return false;
  const grid = { ox: pair.column.origin, oy: pair.row.origin, du, dv };
  return tryAxisGrid(grid, detections, summary, frameNumber, mode, state, (trial) => {
    // The better of the two orientations counts, since the side red plays from is open at this
    // point. A penalty of 3 becomes 0.25 and leaves 0.075 of the last 0.1; from 12 upwards that
    // share is lost entirely.
    const layoutPenalty = clamp(Math.min(trial.penaltyRedDown, trial.penaltyRedUp) / 12, 0, 1);
    return trial.fit.score * 0.72 + trial.topology.score * 0.18 + (1 - layoutPenalty) * 0.1;
  });
}

function bandWeight(band: ObservationBand): number {
  // An empty band still weighs 1, which keeps the divisor of a merged centre above zero.
  if (band.members.length === 0) return 1;
  let sum = 0;
  for (const member of band.members) sum += clamp(member.prob, 0.05, 1);
  return sum > TINY ? sum : band.members.length;
}

/** At most `maxCount` bands: the closest neighbours merged first, their centre weighted by probability. */
export function normaliseBands(
  bands: readonly ObservationBand[],
  maxCount: number,
  _axis: AxisName,
): ObservationBand[] {
  if (bands.length <= maxCount) return [...bands];
  // Works on a sorted copy, so the caller's list keeps its order and length.
  const merged = [...bands].sort((a, b) => a.centre - b.centre);
  while (merged.length > maxCount) {
    let at = 0;
    let smallest = Number.POSITIVE_INFINITY;
    // Gaps are measured anew in each round because a merge moves a centre. On equal gaps the
    // leftmost pair goes first.
    for (let i = 0; i + 1 < merged.length; i++) {
      const gap = (merged[i + 1] as ObservationBand).centre - (merged[i] as ObservationBand).centre;
      if (gap < smallest) {
        smallest = gap;
        at = i;
      }
    }
    const left = merged[at] as ObservationBand;
    const right = merged[at + 1] as ObservationBand;
    const wl = bandWeight(left);
    const wr = bandWeight(right);
    // The stronger band pulls the centre: 100 with weight 0.9 and 110 with weight 0.3 merge at
    // 102.5. Keeping all members lets later merges and the anchors see every piece.
    merged.splice(at, 2, {
      centre: (left.centre * wl + right.centre * wr) / (wl + wr),
      members: [...left.members, ...right.members],
    });
  }
  return merged;
}

function bandAnchors(bands: readonly ObservationBand[], axis: AxisName): BandAnchor[] {
  const anchors: BandAnchor[] = [];
  bands.forEach((band, bandIndex) => {
    let allowed: Set<number> | undefined;
    for (const member of band.members) {
      const indexes = allowedLineIndexes(member.letter, axis);
      if (indexes === undefined) continue;
      // Pieces in one band stand on one line, so their allowed lines are intersected.
      allowed =
        allowed === undefined ? new Set(indexes) : new Set([...allowed].filter((i) => indexes.has(i)));
    }
    // Contradicting pieces leave an empty set. Passing that on would refuse every placement, so
    // the band goes without an anchor instead.
    if (allowed !== undefined && allowed.size > 0) anchors.push({ bandIndex, allowed });
  });
  return anchors;
}

export function columnBandAnchors(bands: readonly ObservationBand[]): BandAnchor[] {
  return bandAnchors(bands, "col");
}

export function rowBandAnchors(bands: readonly ObservationBand[]): BandAnchor[] {
  return bandAnchors(bands, "row");
}

/** The step of a handful of band centres: each gap divided by its whole number of box sizes. */
function bandStepBase(centres: readonly number[], sizeGuess: number): number {
  if (centres.length < 2) return sizeGuess;
  const steps: number[] = [];
  for (let i = 0; i < centres.length; i++) {
    for (let j = i + 1; j < centres.length; j++) {
      const d = Math.abs((centres[j] as number) - (centres[i] as number));
      // At a box size of 96, a distance of 205 counts as 2 steps and gives 102.5. The minimum of 1
      // covers distances under half a box, which would otherwise divide by zero.
      if (d > TINY) steps.push(d / Math.max(1, roundHalfAway(d / sizeGuess)));
    }
  }
  return steps.length > 0 ? medianOf(steps) : sizeGuess;
}

/** Step and origin fits of one axis's bands, one per distinct placement of line indexes. */
export function bandAxisFits(
  bands: readonly ObservationBand[],
  _axis: AxisName,
  maxIndex: number,
  _modeName: "anchored" | "relaxed",
  sizeGuess: number,
  options: BandAxisFitOptions = {},
  rejects: BandFitRejects = { overflowReject: 0, anchorReject: 0, maxErrReject: 0 },
): BandAxisFit[] {
  if (bands.length === 0 || !(sizeGuess > TINY)) return [];
  const allowZeroGap = options.allowZeroGap ?? false;
  const maxErrFactor = options.maxErrFactor ?? 0.75;
  const anchors = options.anchors ?? [];
  const riverPatterns = options.riverPatterns ?? false;
  const a = maxIndex;
  const c = bands.map((band) => band.centre).sort((x, y) => x - y);
  // One non-finite centre would spread into every step and origin, so the axis gets no fits.
  if (!c.every(Number.isFinite)) return [];
  const n = c.length;
  const stepBase = bandStepBase(c, sizeGuess);
  const first = c[0] as number;
  const last = c[n - 1] as number;
  // Two opposite guesses: the bands fill neighbouring lines, or they reach from the first line to
  // the last.
  const spanObserved = n >= 2 ? (last - first) / (n - 1) : 0;
  const spanExpected = n >= 2 ? (last - first) / Math.max(a, 1) : 0;
  const candidates = new Set<number>([
    stepBase,
    spanObserved,
    spanExpected,
    sizeGuess,
    (stepBase + sizeGuess) / 2,
    0.9 * stepBase,
    0.95 * stepBase,
    1.05 * stepBase,
    1.1 * stepBase,
  ]);
  // Bands at 100, 200 and 400 with a box size of 100 propose 150 and 37.5 from the two spans; both
  // fall outside 0.7 to 1.3, leaving 90, 95, 100, 105 and 110.
  const steps = [...candidates]
    .filter((s) => s > TINY && s / sizeGuess >= 0.7 && s / sizeGuess <= 1.3)
    .sort((x, y) => x - y);

  const fits: BandAxisFit[] = [];
  const fitted = new Set<string>();
  // Fits one placement, where entry m is the line of the m-th sorted centre. The seed matters just
  // when all bands share the first line; otherwise the step is measured from the centres.
  const fitSequence = (indexes: readonly number[], seed: number) => {
    if (indexes.length === 0) return;
    // Anchors are checked before any arithmetic, so a refused placement counts as an anchor reject
    // and never as an error reject.
    for (const anchor of anchors) {
      if (anchor.bandIndex >= indexes.length) continue;
      if (!anchor.allowed.has(indexes[anchor.bandIndex] as number)) {
        rejects.anchorReject++;
        return;
      }
    }
    const i0 = indexes[0] as number;
    let sum = 0;
    let count = 0;
    for (let m = 1; m < indexes.length; m++) {
      const im = indexes[m] as number;
      if (im > i0) {
        // Each band on a later line gives its own slope from the first band, and the step is their
        // plain mean. Bands sharing the first line are passed over, as they would divide by zero.
        sum += ((c[m] as number) - first) / (im - i0);
        count++;
      }
    }
    const step = count > 0 ? sum / count : seed;
    if (!(step > TINY)) return;
    let originSum = 0;
    for (let m = 0; m < indexes.length; m++) originSum += (c[m] as number) - (indexes[m] as number) * step;
    // Averaging over all bands spreads the error, so the first band need not lie exactly on its
    // line.
    const origin = originSum / indexes.length;
    let maxErr = 0;
    for (let m = 0; m < indexes.length; m++) {
      maxErr = Math.max(maxErr, Math.abs(origin + (indexes[m] as number) * step - (c[m] as number)));
    }
    // The worst single band decides, in box sizes: at the default 0.75 and a box of 100 px, one
    // band 79 px off refuses the placement.
    if (maxErr > sizeGuess * maxErrFactor) {
      rejects.maxErrReject++;
      return;
    }
    const key = indexes.join(",");
    // With a measured step the result depends on the indexes alone, so a repeat from another step
    // candidate would add the same fit again.
    if (fitted.has(key)) return;
    fitted.add(key);
    fits.push({ step, origin });
  };

  const baseSeed = stepBase > TINY ? stepBase : sizeGuess;
  // As many bands as lines leaves one placement without gaps or sharing: band i on line i.
  if (n === a + 1) {
    const dense = Array.from({ length: n }, (_, i) => i);
    fitSequence(dense, baseSeed);
    if (Math.abs(sizeGuess - baseSeed) > 0.5) fitSequence(dense, sizeGuess);
  }
  if (riverPatterns && n === a) for (const pattern of RIVER_PATTERNS) fitSequence(pattern, baseSeed);

  for (const s of steps) {
    for (let l = 0; l <= Math.max(0, a - n + 1); l++) {
      const indexes = [l];
      let overflow = l > a;
      for (let m = 1; m < n && !overflow; m++) {
        const gapPx = (c[m] as number) - (c[m - 1] as number);
        // At a step of 100 with zero gaps allowed, 30 px stays on the line, 60 px moves one line
        // and 260 px three. Without them, bands always move on by at least one line.
        const gap = allowZeroGap && gapPx <= 0.45 * s ? 0 : Math.max(1, roundHalfAway(gapPx / s));
        const index = (indexes[m - 1] as number) + gap;
        if (index > a) overflow = true;
        indexes.push(index);
      }
      if (overflow) {
        rejects.overflowReject++;
        continue;
      }
      fitSequence(indexes, s);
      if (riverPatterns && n === a) {
        for (const skipFrom of [4, 3]) {
          const sequence: number[] = [];
          let value = l;
          while (sequence.length < n) {
            sequence.push(value);
            if (value >= a) break;
            value = value === skipFrom ? value + 2 : value + 1;
          }
          if (sequence.length === n && (sequence[n - 1] as number) <= a) fitSequence(sequence, s);
        }
      }
    }
  }
  return fits;
}
