// Geometry of the coach's small drawings, as pure functions so that the views only render it: the
// score-trend chart beside the evaluation and the speech bubble of the coach's introduction.

export interface TrendPoint {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

export interface ScoreTrendGeometry {
  /** Left gutter (the axis' x). */
  readonly x0: number;
  readonly mid: number;
  readonly axis: { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };
  readonly zeroLine: { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };
  readonly points: readonly TrendPoint[];
  /** True when the polyline through the points is drawn. */
  readonly line: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** Null when the size is too small to draw anything. Values are in red's view, drawn as given. */
export function scoreTrendGeometry(
  values: readonly number[],
  w: number,
  h: number,
  labelWidth: number,
): ScoreTrendGeometry | null {
  if (w <= 2 || h <= 2) return null;
  const x0 = clamp(labelWidth + 4, 0, w - 1);
  const mid = h / 2;
  const scale = Math.max(50, ...values.map((v) => Math.abs(v)));
  const n = values.length;
  const points = values.map((v, k) => ({
    x: n === 1 ? x0 : x0 + ((w - 1 - x0) / (n - 1)) * k,
    y: mid - (v / scale) * (h - 2) * 0.45,
    r: k === n - 1 ? 2.3 : 1.8,
  }));
  return {
    x0,
    mid,
    axis: { x1: x0, y1: 1, x2: x0, y2: h - 1 },
    zeroLine: { x1: x0, y1: mid, x2: w - 1, y2: mid },
    points,
    line: points.length >= 2,
  };
}

export const BUBBLE_RADIUS = 20;
export const BUBBLE_TAIL_WIDTH = 7;
const TAIL_HALF = 5.5;
const TAIL_MIN_Y = 26.5;

/** The bubble's outline as an SVG path, or null below 48 × 41. */
export function calloutBubblePath(
  w: number,
  h: number,
  anchorY: number,
): { path: string; tailY: number } | null {
  if (w <= 47 || h <= 40) return null;
  const y = clamp(anchorY, TAIL_MIN_Y, h - TAIL_MIN_Y);
  const l = BUBBLE_TAIL_WIDTH;
  const r = BUBBLE_RADIUS;
  // the rounded rectangle from (7, 0) to (w, h) with the tail's triangle joined on its left edge
  const path = [
    `M ${l + r} 0`,
    `H ${w - r}`,
    `A ${r} ${r} 0 0 1 ${w} ${r}`,
    `V ${h - r}`,
    `A ${r} ${r} 0 0 1 ${w - r} ${h}`,
    `H ${l + r}`,
    `A ${r} ${r} 0 0 1 ${l} ${h - r}`,
    `V ${y + TAIL_HALF}`,
    `L 0 ${y}`,
    `L ${l} ${y - TAIL_HALF}`,
    `V ${r}`,
    `A ${r} ${r} 0 0 1 ${l + r} 0`,
    "Z",
  ].join(" ");
  return { path, tailY: y };
}

export const COMMENTARY_PREVIEW_CODE_POINTS = 96;

/** The text cut to its first `max` code points with "…", or null when it fits whole. */
export function commentaryPreview(text: string, max = COMMENTARY_PREVIEW_CODE_POINTS): string | null {
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max).join("")}…` : null;
}
