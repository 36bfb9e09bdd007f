// The grid of a board seen whole: piece centres clustered into 9 columns and 10 rows, the mean spacing
// of the clusters giving the steps and the first cluster the origin, checked by one mapping trial.

import type { BoardLayout } from "../xiangqi/boardOrientation";
import { blackPieces, colourBalanceOrientation, redPieces, usableForAxisFit } from "./axisAnchors";
import { axisAlignedGeometry, type BoardGeometry } from "./boardGeometry";
import {
  type BandCoordinate,
  type ObservationBand,
  type PieceObservation,
  summarizeObservations,
} from "./geometryFit";
import { boardTopologyModeWeight } from "./gridTopology";
import { mapUnderGeometry, type TrialDetection } from "./mappingTrials";
import { clamp } from "./recognitionNumbers";

/**
 * One-dimensional k-means from evenly spaced centres. Sorts `values` ascending in place (callers rely
 * on that); a centre that attracts no value keeps its place.
 */
export function kMeans1d(values: number[], k: number, rounds = 20): number[] {
  values.sort((a, b) => a - b);
  const n = values.length;
  if (n === 0 || !(k >= 1)) return [];
  const low = values[0] as number;
  const high = values[n - 1] as number;
  const centres = Array.from({ length: k }, (_, j) => low + ((high - low) * j) / Math.max(1, k - 1));
  const assigned = new Int32Array(n);
  const sums = new Float64Array(k);
  const counts = new Int32Array(k);
  for (let round = 0; round < rounds; round++) {
    let changed = false;
    for (let i = 0; i < n; i++) {
      const value = values[i] as number;
      let nearest = 0;
      let nearestDistance = Math.abs(value - (centres[0] as number));
      for (let j = 1; j < k; j++) {
        const distance = Math.abs(value - (centres[j] as number));
        if (distance < nearestDistance) {
          nearest = j;
          nearestDistance = distance;
        }
      }
      if (assigned[i] !== nearest) {
        assigned[i] = nearest;
        changed = true;
      }
    }
    sums.fill(0);
    counts.fill(0);
    for (let i = 0; i < n; i++) {
      const j = assigned[i] as number;
      sums[j] = (sums[j] as number) + (values[i] as number);
      counts[j] = (counts[j] as number) + 1;
    }
    for (let j = 0; j < k; j++) {
      if ((counts[j] as number) > 0) centres[j] = (sums[j] as number) / (counts[j] as number);
    }
    if (!changed) break;
  }
  return centres.sort((a, b) => a - b);
}

function meanSpacing(centres: readonly number[]): number {
  let sum = 0;
  for (let i = 1; i < centres.length; i++) sum += (centres[i] as number) - (centres[i - 1] as number);
  return sum / (centres.length - 1);
}

function meanY(observations: readonly PieceObservation[]): number {
  let sum = 0;
  for (const o of observations) sum += o.centerY;
  return sum / observations.length;
}

/** Orientation from the colours' mean heights; with one colour, from which side of the widest gap it lies. */
export function defaultAxisOrientation(
  observations: readonly PieceObservation[],
  sortedYs: readonly number[],
  dv: number,
): BoardLayout {
  const red = redPieces(observations);
  const black = blackPieces(observations);
  if (red.length > 0 && black.length > 0) return colourBalanceOrientation(observations);
  if (red.length === 0 && black.length === 0) return "unknown";
  const n = sortedYs.length;
  let split = ((sortedYs[0] as number) + (sortedYs[n - 1] as number)) / 2;
  if (n >= 2) {
    let gap = -1;
    let middle = split;
    for (let i = 1; i < n; i++) {
      const g = (sortedYs[i] as number) - (sortedYs[i - 1] as number);
      if (g > gap) {
        gap = g;
        middle = ((sortedYs[i] as number) + (sortedYs[i - 1] as number)) / 2;
      }
    }
    if (gap > 0.8 * dv) split = middle;
  }
  if (red.length > 0) return meanY(red) > split ? "red_down" : "red_up";
  return meanY(black) > split ? "red_up" : "red_down";
}

/** A strip of captured pieces is a short line of boxes: at most this many in an outer band. */
const STRIP_BAND_MAX = 9;

/**
 * The grid of the detections; when they give none, the grid of them without one outer row or column
 * band of a few boxes (captured pieces drawn beside the board), the best-scoring one.
 */
export function fitDefaultAxes(detections: readonly TrialDetection[], frameNumber: number): BoardGeometry[] {
  const whole = fitAllDefaultAxes(detections, frameNumber);
  if (whole.length > 0 || detections.length < 24) return whole;
  const summary = summarizeObservations(detections);
  if (!usableForAxisFit(summary)) return [];
  let best: BoardGeometry | undefined;
  for (const rest of withoutOuterBand(detections, summary.rowBands, "centerY").concat(
    withoutOuterBand(detections, summary.columnBands, "centerX"),
  )) {
    const fit = fitAllDefaultAxes(rest, frameNumber)[0];
    if (fit !== undefined && (best === undefined || fit.score > best.score)) best = fit;
  }
  return best === undefined ? [] : [best];
}

/** The detections without the first band, and without the last, where that band is a short line. */
function withoutOuterBand(
  detections: readonly TrialDetection[],
  bands: readonly ObservationBand[],
  coordinate: BandCoordinate,
): TrialDetection[][] {
  if (bands.length < 3) return [];
  const subsets: TrialDetection[][] = [];
  const first = bands[0] as ObservationBand;
  const second = bands[1] as ObservationBand;
  const last = bands[bands.length - 1] as ObservationBand;
  const beforeLast = bands[bands.length - 2] as ObservationBand;
  if (first.members.length <= STRIP_BAND_MAX) {
    const cut = (first.centre + second.centre) / 2;
    subsets.push(detections.filter((d) => d[coordinate] > cut));
  }
  if (last.members.length <= STRIP_BAND_MAX) {
    const cut = (beforeLast.centre + last.centre) / 2;
    subsets.push(detections.filter((d) => d[coordinate] < cut));
  }
  return subsets;
}

function fitAllDefaultAxes(detections: readonly TrialDetection[], frameNumber: number): BoardGeometry[] {
  const summary = summarizeObservations(detections);
  const observations = summary.observations;
  if (observations.length < 24) return [];
  if (summary.columnBands.length < 8 || summary.rowBands.length < 6) return [];
  if (!usableForAxisFit(summary)) return [];
  const xs = observations.map((o) => o.centerX);
  const ys = observations.map((o) => o.centerY);
  const columns = kMeans1d(xs, 9);
  const rows = kMeans1d(ys, 10);
  if (columns.length < 2 || rows.length < 2) return [];
  const du = meanSpacing(columns);
  const dv = meanSpacing(rows);
  if (!(du > 0.000001) || !(dv > 0.000001)) return [];
  const ox = columns[0] as number;
  const oy = rows[0] as number;
  const orientation = defaultAxisOrientation(observations, ys, dv);
  const geometry = axisAlignedGeometry(ox, oy, du, dv, orientation, 0, frameNumber);
  let trial = mapUnderGeometry(detections, summary, geometry, "strict");
  if (!trial.pass) trial = mapUnderGeometry(detections, summary, geometry, "relaxed");
  if (!trial.pass) return [];
  const score = clamp(
    (trial.fit.score * 0.8 + trial.topology.score * 0.2) * boardTopologyModeWeight(trial.mode),
    0,
    1,
  );
  return [geometry.copyWith({ score })];
}

export function bestDefaultAxisFit(
  detections: readonly TrialDetection[],
  frameNumber: number,
): BoardGeometry | undefined {
  return fitDefaultAxes(detections, frameNumber)[0];
}
