// Geometry candidates from the detector's box around the whole board ("qipan"): a box of plausible
// shape and size is read as the outer grid lines and must pass a mapping trial. The most plausible box
// also serves as an edge hint that nudges the scores of the axis fits.

import { parseDoubleLoose } from "../platform/looseValues";
import type { BoardBox } from "./boardBoxes";
import { axisAlignedGeometry, type BoardGeometry } from "./boardGeometry";
import { type ObservationSummary, summarizeObservations } from "./geometryFit";
import { edgeAlignmentScore } from "./geometrySelection";
import { type MappingTrial, mapUnderGeometry, type TrialDetection } from "./mappingTrials";
import { clamp } from "./recognitionNumbers";

export type BoardBoxCode =
  "no_qipan" | "strict_pass" | "relaxed_pass" | "strict_fail" | "relaxed_fail" | "prefilter_fail";

export interface BoardBoxCandidates {
  readonly candidates: BoardGeometry[];
  /** Absent when the frame had no board box. */
  readonly validated: boolean | null;
  readonly code: BoardBoxCode;
}

export interface BoardBoxValidation {
  readonly ok: boolean;
  readonly code: "strict_pass" | "relaxed_pass" | "strict_fail" | "relaxed_fail";
  readonly factor: number;
  readonly detail: string;
}

export interface BoardEdgeHint {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly prob: number;
  readonly score: number;
}

type BoxFields = Pick<BoardBox, "x" | "y" | "w" | "h" | "prob">;

/** A box's numbers read leniently: a number, a numeric text, else 0. */
function boxNumbers(box: BoxFields): BoxFields {
  return {
    x: parseDoubleLoose(box.x),
    y: parseDoubleLoose(box.y),
    w: parseDoubleLoose(box.w),
    h: parseDoubleLoose(box.h),
    prob: parseDoubleLoose(box.prob),
  };
}

function trialFigures(trial: MappingTrial): string {
  const { explained, total, miss, collisions } = trial.fit;
  return `eval=${explained}/${total} miss=${miss} col=${collisions} topo=${trial.topology.score.toFixed(2)}`;
}

export function validateBoardBoxGeometry(
  geometry: BoardGeometry,
  detections: readonly TrialDetection[],
  mappingMode: number,
  summary: ObservationSummary,
): BoardBoxValidation {
  const strict = mapUnderGeometry(detections, summary, geometry, "strict", mappingMode);
  if (strict.pass) return { ok: true, code: "strict_pass", factor: 1, detail: "strict_ok" };
  const relaxed = mapUnderGeometry(detections, summary, geometry, "relaxed", mappingMode);
  if (relaxed.pass) return { ok: true, code: "relaxed_pass", factor: 0.92, detail: "relaxed_ok" };
  const strictDetail = `strict ${trialFigures(strict)}`;
  if (strict.fit.explained === 0) return { ok: false, code: "strict_fail", factor: 0, detail: strictDetail };
  return {
    ok: false,
    code: "relaxed_fail",
    factor: 0,
    detail: `${strictDetail}; relaxed ${trialFigures(relaxed)}`,
  };
}

/** Off-point distance, per axis and in steps, beyond which a piece inside the box is not on a point. */
const OFF_POINT_STEPS = 0.25;

/**
 * Whether the pieces inside the grid's reach stand on its points. A box drawn a little outside the
 * grid lines stretches the steps, so its edge pieces fall between points; pieces far outside (a
 * tray, an avatar) say nothing about the box.
 */
export function piecesOnGridPoints(geometry: BoardGeometry, summary: ObservationSummary): boolean {
  const { origin, u, v, du, dv, rows, cols } = geometry;
  if (!(du > 0) || !(dv > 0)) return false;
  for (const o of summary.observations) {
    const dx = o.centerX - origin[0];
    const dy = o.centerY - origin[1];
    const col = (dx * u[0] + dy * u[1]) / du;
    const row = (dx * v[0] + dy * v[1]) / dv;
    if (!(col >= -0.5 && col <= cols - 0.5 && row >= -0.5 && row <= rows - 0.5)) continue;
    if (
      Math.abs(col - Math.round(col)) > OFF_POINT_STEPS ||
      Math.abs(row - Math.round(row)) > OFF_POINT_STEPS
    )
      return false;
  }
  // with no piece inside, nothing speaks against the box: its mapping trial decides
  return true;
}

const INSET_STEPS = Array.from({ length: 31 }, (_, i) => i * 0.025);

/** Mean off-point distance, in steps, of the coordinates within reach of lines 0..lines. */
function meanOffPoint(coords: readonly number[], first: number, step: number, lines: number): number {
  let sum = 0;
  let count = 0;
  for (const c of coords) {
    const t = (c - first) / step;
    if (!(t >= -0.5 && t <= lines + 0.5)) continue;
    sum += Math.abs(t - Math.round(t));
    count++;
  }
  return count > 0 ? sum / count : 0;
}

/**
 * How far inside the box edge (in steps) the outer grid line lies: detectors draw the board box around
 * the board's frame, some way outside the lines; the pieces' centres tell how far.
 */
function insetSteps(start: number, size: number, lines: number, coords: readonly number[]): number {
  let best = 0;
  let bestOff = Number.POSITIVE_INFINITY;
  for (const inset of INSET_STEPS) {
    const step = size / (lines + 2 * inset);
    const off = meanOffPoint(coords, start + inset * step, step, lines);
    if (off < bestOff - 0.005) {
      best = inset;
      bestOff = off;
    }
  }
  return best;
}

/** The axis-aligned grid inside the box, its outer lines set in by the insets the pieces show. */
function boxGeometry(box: BoxFields, summary: ObservationSummary, score: number, frameNumber: number) {
  const { x, y, w, h } = box;
  const insetX = insetSteps(
    x,
    w,
    8,
    summary.observations.map((o) => o.centerX),
  );
  const insetY = insetSteps(
    y,
    h,
    9,
    summary.observations.map((o) => o.centerY),
  );
  const du = w / (8 + 2 * insetX);
  const dv = h / (9 + 2 * insetY);
  const left = x + insetX * du;
  const top = y + insetY * dv;
  return axisAlignedGeometry(left, top, du, dv, "unknown", score, frameNumber);
}

export function boardBoxGeometryCandidates(
  boardBoxes: readonly BoxFields[],
  detections: readonly TrialDetection[],
  frameNumber: number,
  mappingMode: number,
  frameWidth: number,
  frameHeight: number,
): BoardBoxCandidates {
  if (boardBoxes.length === 0) return { candidates: [], validated: null, code: "no_qipan" };
  const summary = summarizeObservations(detections);
  const frameArea = frameWidth * frameHeight;
  const kept: BoardGeometry[] = [];
  let reachedValidation = false;
  let strictPassSeen = false;
  let strictFailSeen = false;
  let relaxedFailSeen = false;
  for (const raw of boardBoxes) {
    const box = boxNumbers(raw);
    const { w, h } = box;
    if (!(w > 0) || !(h > 0)) continue;
    if (!(Math.abs(w / h - 8 / 9) <= 0.3)) continue;
    let areaTerm = 0.6;
    if (frameArea > 0) {
      const areaRatio = (w * h) / frameArea;
      if (!(areaRatio >= 0.08 && areaRatio <= 0.98)) continue;
      areaTerm = clamp(areaRatio / 0.5, 0, 1);
    }
    const score = clamp(clamp(box.prob, 0, 1) * 0.7 + areaTerm * 0.3, 0, 1);
    // NaN positions or scores fall here too.
    if (!(score >= 0.55) || !Number.isFinite(box.x) || !Number.isFinite(box.y)) continue;
    const geometry = boxGeometry(box, summary, score, frameNumber);
    if (!piecesOnGridPoints(geometry, summary)) {
      reachedValidation = true;
      relaxedFailSeen = true;
      continue;
    }
    const validation = validateBoardBoxGeometry(geometry, detections, mappingMode, summary);
    reachedValidation = true;
    if (validation.code === "strict_pass") strictPassSeen = true;
    if (validation.code === "strict_fail") strictFailSeen = true;
    if (validation.code === "relaxed_fail") relaxedFailSeen = true;
    if (validation.ok) kept.push(geometry.copyWith({ score: clamp(score * validation.factor, 0, 1) }));
  }
  if (kept.length > 0) {
    kept.sort((a, b) => b.score - a.score);
    return { candidates: kept, validated: true, code: strictPassSeen ? "strict_pass" : "relaxed_pass" };
  }
  const code: BoardBoxCode = !reachedValidation
    ? "prefilter_fail"
    : strictFailSeen && !relaxedFailSeen
      ? "strict_fail"
      : "relaxed_fail";
  return { candidates: [], validated: false, code };
}

export function boardEdgeHint(
  boardBoxes: readonly BoxFields[],
  frameWidth: number,
  frameHeight: number,
): BoardEdgeHint | undefined {
  const area = Math.max(0.000001, frameWidth * frameHeight);
  let best = -1;
  let hint: BoardEdgeHint | undefined;
  for (const raw of boardBoxes) {
    const { x, y, w, h, prob } = boxNumbers(raw);
    const p = clamp(prob, 0, 1);
    if (!(w > 0) || !(h > 0)) continue;
    const aspectDev = Math.abs(w / h - 8 / 9);
    if (!(aspectDev <= 0.55)) continue;
    const areaRatio = (w * h) / area;
    if (!(areaRatio >= 0.03 && areaRatio <= 0.99)) continue;
    const aspectTerm = clamp(aspectDev / 0.55, 0, 1);
    const sizeTerm = clamp(Math.abs(areaRatio - 0.45) / 0.45, 0, 1);
    const s = p * 0.65 + (1 - aspectTerm) * 0.2 + (1 - sizeTerm) * 0.15;
    if (!(s > best) || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    best = s;
    hint = { left: x, top: y, right: x + w, bottom: y + h, prob: p, score: clamp(s, 0, 1) };
  }
  return hint;
}

/** Scores moved by up to ±0.14 × the hint's score by how well each grid's box meets the hint's edges. */
export function applyEdgeHint(geometries: readonly BoardGeometry[], hint: BoardEdgeHint): BoardGeometry[] {
  if (geometries.length === 0) return [...geometries];
  return geometries
    .map((g) => {
      const agreement = edgeAlignmentScore(g, hint);
      return g.copyWith({ score: clamp(g.score + (agreement - 0.5) * 2 * 0.14 * hint.score, 0, 1) });
    })
    .sort((a, b) => b.score - a.score);
}
