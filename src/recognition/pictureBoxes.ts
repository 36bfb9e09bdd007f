// The piece boxes of a still picture: sure and faint ones, centred on the piece even where the
// picture's edge cuts the box.
import { parseDoubleLoose } from "../platform/looseValues";
import { type JsonValueMap, ownValue } from "./jsonMap";
import { PIECE_LABEL_LETTERS, valueText } from "./pieceDetection";
import type { RecognitionObservation } from "./recognitionObservation";

/** Boxes below this probability are the detector's noise even on a still picture. */
const WEAK_PROB = 0.3;
const STRONG_PROB = 0.5;
const MAX_STRONG = 64;
const MAX_WEAK = 8;

export interface Box {
  readonly letter: string;
  readonly prob: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly clipped: boolean;
}

export function readBoxes(observation: RecognitionObservation): { strong: Box[]; weak: Box[] } {
  const width = observation.imageWidth;
  const height = observation.imageHeight;
  const strong: Box[] = [];
  const weak: Box[] = [];
  for (const candidate of observation.pieceCandidates) {
    const letter = PIECE_LABEL_LETTERS[valueText(ownValue(candidate, "labelName")).trim()];
    if (letter === undefined) continue;
    const prob = parseDoubleLoose(ownValue(candidate, "prob"));
    const x = parseDoubleLoose(ownValue(candidate, "x"));
    const y = parseDoubleLoose(ownValue(candidate, "y"));
    const w = parseDoubleLoose(ownValue(candidate, "w"));
    const h = parseDoubleLoose(ownValue(candidate, "h"));
    if (![prob, x, y, w, h].every(Number.isFinite) || !(w > 0) || !(h > 0) || !(prob >= WEAK_PROB)) continue;
    const known = width > 0 && height > 0;
    const size = Math.max(w, h);
    // A box cut by the picture's edge keeps its far side: its centre lies half a box from there.
    const left = known && x <= 1 && w < size;
    const right = known && x + w >= width - 1 && w < size;
    const top = known && y <= 1 && h < size;
    const bottom = known && y + h >= height - 1 && h < size;
    const cx = left && !right ? x + w - size / 2 : right && !left ? x + size / 2 : x + w / 2;
    const cy = top && !bottom ? y + h - size / 2 : bottom && !top ? y + size / 2 : y + h / 2;
    if (known && (x + w / 2 < 0 || y + h / 2 < 0 || x + w / 2 > width || y + h / 2 > height)) continue;
    const clipped = left || right || top || bottom;
    const box = { letter, prob, x: cx, y: cy, size, clipped };
    (prob > STRONG_PROB ? strong : weak).push(box);
  }
  const byProb = (a: Box, b: Box) => b.prob - a.prob;
  return { strong: strong.sort(byProb).slice(0, MAX_STRONG), weak: weak.sort(byProb).slice(0, MAX_WEAK) };
}

/** A piece box whose centre lies within its own size of two edges of the picture. */
export function inPictureCorner(observation: RecognitionObservation, candidate: JsonValueMap): boolean {
  if (PIECE_LABEL_LETTERS[valueText(ownValue(candidate, "labelName")).trim()] === undefined) return false;
  const [x, y, w, h] = ["x", "y", "w", "h"].map((key) => parseDoubleLoose(ownValue(candidate, key)));
  if (![x, y, w, h].every(Number.isFinite)) return false;
  const cx = (x as number) + (w as number) / 2;
  const cy = (y as number) + (h as number) / 2;
  const nearX = cx < (w as number) || cx > observation.imageWidth - (w as number);
  const nearY = cy < (h as number) || cy > observation.imageHeight - (h as number);
  return observation.imageWidth > 0 && observation.imageHeight > 0 && nearX && nearY;
}
