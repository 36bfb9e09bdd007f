// The candidate of a known game platform: the user's chosen platform gives its board corners in percent
// of the frame, so the grid may lean with the screen.

import { isMap } from "../../platform/looseValues";
import { BoardGeometry, type GridVector } from "../boardGeometry";
import { summarizeObservations } from "../geometry/geometryFit";
import { mapUnderGeometry, type TrialDetection } from "../geometry/mappingTrials";
import { ownValue } from "../jsonMap";

export const PLATFORM_BOARD_KEY = "xq_platform_board";

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number, or a text that reads as one; anything else is none. */
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  return typeof value === "string" && NUMBER_TEXT.test(value) ? Number(value) : Number.NaN;
}

function percentPoint(entry: unknown, width: number, height: number): GridVector | undefined {
  if (!Array.isArray(entry) || entry.length < 2) return undefined;
  const x = readNumber(entry[0]);
  const y = readNumber(entry[1]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return [(width * x) / 100, (height * y) / 100];
}

/** The platform's grid checked by one strict (score 0.93) or relaxed (0.8742) trial; else nothing. */
export function platformGeometryCandidates(
  frameSettings: Readonly<Record<string, unknown>> | null | undefined,
  detections: readonly TrialDetection[],
  frameNumber: number,
  frameWidth: number,
  frameHeight: number,
  mappingMode = 1,
): BoardGeometry[] {
  if (!isMap(frameSettings)) return [];
  const board = ownValue(frameSettings, PLATFORM_BOARD_KEY);
  if (!isMap(board)) return [];
  const corners = ownValue(board, "chessboard");
  if (!Array.isArray(corners) || corners.length !== 4) return [];
  const points: GridVector[] = [];
  for (const entry of corners) {
    const point = percentPoint(entry, frameWidth, frameHeight);
    if (point === undefined) return [];
    points.push(point);
  }
  const [tl, tr, br, bl] = points as [GridVector, GridVector, GridVector, GridVector];
  const top = Math.hypot(tr[0] - tl[0], tr[1] - tl[1]);
  const left = Math.hypot(bl[0] - tl[0], bl[1] - tl[1]);
  if (!(top > 0.000001) || !(left > 0.000001)) return [];
  const geometry = new BoardGeometry({
    origin: tl,
    u: [(tr[0] - tl[0]) / top, (tr[1] - tl[1]) / top],
    v: [(bl[0] - tl[0]) / left, (bl[1] - tl[1]) / left],
    du: top / 8,
    dv: left / 9,
    p00: tl,
    p90: tr,
    p09: bl,
    p99: br,
    score: 0.93,
    updatedFrame: frameNumber,
  });
  const summary = summarizeObservations(detections);
  if (mapUnderGeometry(detections, summary, geometry, "strict", mappingMode).pass) return [geometry];
  if (mapUnderGeometry(detections, summary, geometry, "relaxed", mappingMode).pass) {
    return [geometry.copyWith({ score: 0.8742 })];
  }
  return [];
}
