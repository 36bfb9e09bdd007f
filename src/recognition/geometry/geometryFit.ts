// Cheap measures of how well a candidate geometry explains a frame's detections: a per-frame summary
// (observations, median box size, column and row bands) and the fit of one geometry against it.
import type { BoardGeometry } from "../boardGeometry";
import { realJsonText } from "../frameSpaceSignature";
import { type PieceDetection, pieceLetterForLabel } from "../pieceDetection";
import { clamp, medianOf, roundHalfAway, roundTo4 } from "../recognitionNumbers";

export interface PieceObservation {
  readonly letter: string;
  readonly prob: number;
  readonly centerX: number;
  readonly centerY: number;
}

export interface ObservationBand {
  /** Weighted centre x of a column band, or centre y of a row band, px. */
  readonly centre: number;
  /** Members in ascending order of that coordinate. */
  readonly members: readonly PieceObservation[];
}

export interface ObservationSummary {
  readonly observations: readonly PieceObservation[];
  readonly medianWidth: number;
  readonly medianHeight: number;
  readonly columnTolerance: number;
  readonly rowTolerance: number;
  readonly columnBands: readonly ObservationBand[];
  readonly rowBands: readonly ObservationBand[];
}

export interface GeometryFit {
  readonly ok: boolean;
  /** 0..1. */
  readonly score: number;
  readonly explained: number;
  readonly total: number;
  readonly miss: number;
  readonly collisions: number;
  /** Mean distance of the explained observations to their points, in steps. */
  readonly meanDistance: number;
  /** 0..1: mismatch between the grid spacing and the median box size. */
  readonly sizeError: number;
}

export const EMPTY_FIT: GeometryFit = Object.freeze({
  ok: false,
  score: 0,
  explained: 0,
  total: 0,
  miss: 0,
  collisions: 0,
  meanDistance: 1,
  sizeError: 1,
});

const TINY = 0.000001;
const FALLBACK_TOLERANCE = 12;

export type BandCoordinate = "centerX" | "centerY";

/** Groups observations whose coordinate lies within the tolerance of the band's running weighted centre. */
export function clusterBands(
  observations: readonly PieceObservation[],
  coordinate: BandCoordinate,
  tolerance: number,
): ObservationBand[] {
  const bands: ObservationBand[] = [];
  if (observations.length === 0) return bands;
  const sorted = [...observations].sort((a, b) => a[coordinate] - b[coordinate]);
  let members: PieceObservation[] = [];
  let centre = 0;
  let weight = 0;
  for (const observation of sorted) {
    const k = observation[coordinate];
    const w = Math.max(observation.prob, 0.05);
    if (members.length === 0) {
      members = [observation];
      centre = k;
      weight = w;
    } else if (Math.abs(k - centre) <= tolerance) {
      members.push(observation);
      centre = (centre * weight + k * w) / (weight + w);
      weight += w;
    } else {
      bands.push({ centre, members });
      members = [observation];
      centre = k;
      weight = w;
    }
  }
  bands.push({ centre, members });
  return bands;
}

export function summarizeObservations(
  detections: readonly Pick<PieceDetection, "letter" | "prob" | "centerX" | "centerY" | "w" | "h">[],
): ObservationSummary {
  const observations: PieceObservation[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  for (const d of detections) {
    const letter = pieceLetterForLabel(d.letter);
    if (letter === undefined) continue;
    observations.push({ letter, prob: d.prob, centerX: d.centerX, centerY: d.centerY });
    widths.push(d.w);
    heights.push(d.h);
  }
  const medianWidth = medianOf(widths);
  const medianHeight = medianOf(heights);
  const columnTolerance = medianWidth > TINY ? 0.35 * medianWidth : FALLBACK_TOLERANCE;
  const rowTolerance = medianHeight > TINY ? 0.35 * medianHeight : FALLBACK_TOLERANCE;
  return {
    observations,
    medianWidth,
    medianHeight,
    columnTolerance,
    rowTolerance,
    columnBands: clusterBands(observations, "centerX", columnTolerance),
    rowBands: clusterBands(observations, "centerY", rowTolerance),
  };
}

const MAX_MARKED_POINTS = 4096;
let takenPoints = new Uint8Array(128);

/** Piece boxes fill from this share of a step up to the whole step. */
const SMALLEST_BOX_SHARE = 0.8;

function spacingError(spacing: number, median: number): number {
  if (!(median > TINY)) return 0;
  // a step a little wider than the boxes is as likely as one equal to them
  const widest = median / SMALLEST_BOX_SHARE;
  const off = spacing < median ? median - spacing : spacing > widest ? spacing - widest : 0;
  const error = clamp(off / median, 0, 1);
  return Number.isNaN(error) ? 1 : error;
}

export function evaluateGeometryFit(summary: ObservationSummary, geometry: BoardGeometry): GeometryFit {
  const observations = summary.observations;
  const total = observations.length;
  if (total === 0) return EMPTY_FIT;
  const { rows, cols, origin, u, v, du, dv } = geometry;
  const step = Math.max(du, dv);
  const reach = 0.65 * step;
  const pointCount =
    Number.isInteger(rows) && Number.isInteger(cols) && rows > 0 && cols > 0 ? rows * cols : 0;
  // A grid far larger than a board (bad stored values) marks its points in a set instead.
  const marks = pointCount <= MAX_MARKED_POINTS ? undefined : new Set<number>();
  if (!marks) {
    if (takenPoints.length < pointCount) takenPoints = new Uint8Array(pointCount);
    takenPoints.fill(0, 0, pointCount);
  }
  let explained = 0;
  let collisions = 0;
  let distanceSum = 0;
  for (const o of observations) {
    const dx = o.centerX - origin[0];
    const dy = o.centerY - origin[1];
    const col = roundHalfAway((dx * u[0] + dy * u[1]) / du);
    const row = roundHalfAway((dx * v[0] + dy * v[1]) / dv);
    // NaN and infinite indices fail these comparisons too.
    if (!(row >= 0 && row < rows && col >= 0 && col < cols)) continue;
    const px = origin[0] + u[0] * (col * du) + v[0] * (row * dv);
    const py = origin[1] + u[1] * (col * du) + v[1] * (row * dv);
    const d = Math.hypot(o.centerX - px, o.centerY - py);
    if (!(d <= reach)) continue;
    explained++;
    distanceSum += d / step;
    const index = row * cols + col;
    if (marks) {
      if (marks.has(index)) collisions++;
      marks.add(index);
    } else {
      if (takenPoints[index]) collisions++;
      takenPoints[index] = 1;
    }
  }
  const miss = Math.max(total - explained, 0);
  const collisionRatio = explained > 0 ? clamp(collisions / explained, 0, 1) : 1;
  const meanDistance = explained > 0 ? distanceSum / explained : 1;
  const sizeError = (spacingError(du, summary.medianWidth) + spacingError(dv, summary.medianHeight)) / 2;
  const score = clamp(
    0.6 * (explained / total) +
      0.2 * (1 - collisionRatio) +
      0.1 * (1 - clamp(meanDistance, 0, 1)) +
      0.1 * (1 - sizeError),
    0,
    1,
  );
  const ok = miss <= 1 && collisionRatio <= 0.15 && meanDistance <= 0.38 && sizeError <= 0.45;
  return { ok, score, explained, total, miss, collisions, meanDistance, sizeError };
}

/** prefix|orientation|origin x|origin y|du|dv, numbers rounded to 4 decimals, whole ones with ".0". */
export function geometrySignature(prefix: string, geometry: BoardGeometry): string {
  const number = (x: number) => realJsonText(roundTo4(x));
  return [
    prefix,
    geometry.orientation,
    number(geometry.origin[0]),
    number(geometry.origin[1]),
    number(geometry.du),
    number(geometry.dv),
  ].join("|");
}
