// The shapes drawn over the pieces: corner brackets on single intersections and the arrow of a
// suggested move with rings on its target. Pure geometry; the SVG layers only draw what these give.
import type { BoardPoint } from "../xiangqi/chessTypes";
import { BoardDisplayTransform, BoardGridGeometry, type Offset } from "./boardGeometry";
import type { BoardThemeMetrics } from "./boardThemes";

export const CHESS_BOARD_MARKER_STYLES = ["corner"] as const;
/**
 * Derived from the list, so a name added there widens this type as well.
 */
export type ChessBoardMarkerStyle = (typeof CHESS_BOARD_MARKER_STYLES)[number];

export interface BoardSquareMarker {
  /** Displayed point. */
  readonly point: BoardPoint;
  readonly style: ChessBoardMarkerStyle;
  /** 32-bit ARGB. */
  readonly color: number;
  /**
   * Multiplied with the alpha inside `color` when drawn, so an opaque colour at 0.5 comes out half
   * transparent.
   */
  readonly opacity: number;
  /** Weight on the stroke width. */
  readonly scale: number;
}

export interface Line {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/**
 * Finished lines for one marker, in pixels of the paint size. The displayed point travels along
 * only so that the layer can write it into its data attributes.
 */
export interface MarkerStroke {
  readonly lines: readonly Line[];
  readonly color: number;
  readonly opacity: number;
  readonly strokeWidth: number;
  readonly point: BoardPoint;
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The upper bound is applied last, so it wins if the bounds are ever given the wrong way round.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Points are intersections, not squares: ten rows from 0 to 9 and nine columns from 0 to 8.
 */
function onGrid(p: BoardPoint): boolean {
  return p.row >= 0 && p.row <= 9 && p.col >= 0 && p.col <= 8;
}

/** Eight bracket lines per marker (corners top-left, top-right, bottom-left, bottom-right); off-grid markers skipped. */
export function cornerMarkerStrokes(
  markers: readonly BoardSquareMarker[],
  metrics: BoardThemeMetrics,
  size: PaintSize,
): MarkerStroke[] {
  if (markers.length === 0) return [];
  const geometry = new BoardGridGeometry(metrics, size.width, size.height);
  const cell = geometry.cell;
  const out: MarkerStroke[] = [];
  for (const marker of markers) {
    if (!onGrid(marker.point)) continue;
    const { x, y } = geometry.pointOffset(marker.point);
    // For a cell of 50 the bracket square has a side of 46, its lines lie 21.62 from the centre
    // and each arm is 6.9 long.
    const side = cell * 0.92;
    const half = side / 2 - side * 0.03;
    const arm = side * 0.15;
    const l = x - half;
    const r = x + half;
    const t = y - half;
    const b = y + half;
    // Each corner gives two lines that start at the corner itself and run inwards. The width
    // follows the cell but stays readable on small boards and light on large ones: a cell of 50 at
    // scale 1 gives 3, a cell of 60 gives 3.6 and is held at 3.2.
    out.push({
      point: marker.point,
      color: marker.color,
      opacity: marker.opacity,
      strokeWidth: clamp(cell * 0.06 * marker.scale, 1.4, 3.2),
      lines: [
        { x1: l, y1: t, x2: l + arm, y2: t },
        { x1: l, y1: t, x2: l, y2: t + arm },
        { x1: r, y1: t, x2: r - arm, y2: t },
        { x1: r, y1: t, x2: r, y2: t + arm },
        { x1: l, y1: b, x2: l + arm, y2: b },
        { x1: l, y1: b, x2: l, y2: b - arm },
        { x1: r, y1: b, x2: r - arm, y2: b },
        { x1: r, y1: b, x2: r, y2: b - arm },
      ],
    });
  }
  return out;
}

/**
 * Opaque ARGB blue, used for the arrow when the input names no colour and for the glow around the
 * ghost.
 */
export const ARROW_COLOR = 0xff2f80ed;

export interface ArrowInput {
  /** Model points. */
  readonly from: BoardPoint;
  readonly to: BoardPoint;
  readonly flipped: boolean;
  readonly verticalFlip: boolean;
  readonly metrics: BoardThemeMetrics;
  readonly color?: number;
}

export interface ArrowSizes {
  readonly stroke: number;
  readonly headLength: number;
  readonly headWidth: number;
}

/**
 * The limits take over at both ends. A cell of 60 gives 3.3, 15.6 and 13.2 unclamped; a cell of 40
 * gives a stroke of 2.2, while the head is raised from 10.4 by 8.8 to 12 by 10.
 */
export function arrowSizes(cell: number): ArrowSizes {
  return {
    stroke: clamp(cell * 0.055, 1.8, 3.6),
    headLength: clamp(cell * 0.26, 12, 20),
    headWidth: clamp(cell * 0.22, 10, 16),
  };
}

export interface ArrowShape {
  readonly color: number;
  readonly alpha: number;
  readonly shaft: Line;
  readonly shaftWidth: number;
  /**
   * The tip first, then the two corners of the base.
   */
  readonly head: readonly [Offset, Offset, Offset];
  /**
   * This alpha is a fraction of the shape's own alpha, not a final value.
   */
  readonly disc: { readonly center: Offset; readonly radius: number; readonly alpha: number };
  readonly ring: { readonly center: Offset; readonly radius: number; readonly strokeWidth: number };
}

/** The arrow in paint coordinates, or undefined when there is nothing to draw. */
export function arrowShape(input: ArrowInput, size: PaintSize): ArrowShape | undefined {
  // Before the view has been measured its size is zero, and no usable grid can be laid into that.
  if (size.width <= 2 || size.height <= 2) return undefined;
  const geometry = new BoardGridGeometry(input.metrics, size.width, size.height);
  // Unlike markers, the arrow arrives in model points, so the flips are applied here and must be
  // the same ones the pieces are shown with.
  const transform = BoardDisplayTransform.fromFlags(input.flipped, input.verticalFlip);
  const p1 = geometry.pointOffset(BoardDisplayTransform.mapPoint(transform, input.from));
  const p2 = geometry.pointOffset(BoardDisplayTransform.mapPoint(transform, input.to));
  const dx = p2.x - p1.x;
  const dy = p2.y - p1.y;
  const length = Math.hypot(dx, dy);
  // Equal end points have no direction, and the division below would turn every coordinate into
  // NaN.
  if (length < 1) return undefined;
  // `u` points along the move and `n` is at right angles to it. A move straight down the screen
  // has u (0, 1) and n (-1, 0), which spreads the head's base sideways.
  const u = { x: dx / length, y: dy / length };
  const n = { x: -u.y, y: u.x };
  const cell = geometry.cell;
  const { stroke, headLength: h, headWidth: w } = arrowSizes(cell);
  const base = { x: p2.x - u.x * h, y: p2.y - u.y * h };
  // The shaft stops 0.55 of the head length before the tip, inside the head. Running it to the tip
  // would let its round end stick out; stopping at the base or earlier could show a gap.
  return {
    color: input.color ?? ARROW_COLOR,
    alpha: 0.96,
    shaft: { x1: p1.x, y1: p1.y, x2: p2.x - u.x * h * 0.55, y2: p2.y - u.y * h * 0.55 },
    shaftWidth: stroke,
    head: [
      p2,
      { x: base.x + (n.x * w) / 2, y: base.y + (n.y * w) / 2 },
      { x: base.x - (n.x * w) / 2, y: base.y - (n.y * w) / 2 },
    ],
    disc: { center: p2, radius: cell * 0.27, alpha: 0.2 },
    ring: { center: p2, radius: cell * 0.19, strokeWidth: clamp(cell * 0.08, 1.8, 3.8) },
  };
}

/** CSS colour of an ARGB value, its own alpha times `alpha`. */
export function argbCss(color: number, alpha = 1): string {
  // The unsigned shift and the masks keep each channel from 0 to 255, even for a negative number.
  // 0xff2f80ed with alpha 0.28 gives rgba(47, 128, 237, 0.28).
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a * alpha).toFixed(4))})`;
}
