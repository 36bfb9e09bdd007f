// Where board intersections lie on screen, for one theme image drawn in a rectangle of a given size, and
// the orientation a board is shown in.

import type { BoardPoint } from "../xiangqi/chessTypes";
import type { BoardThemeMetrics } from "./boardThemes";

export const BOARD_DISPLAY_TRANSFORMS = ["normal", "rotate180", "verticalFlip"] as const;
export type BoardDisplayTransform = (typeof BOARD_DISPLAY_TRANSFORMS)[number];

export const BoardDisplayTransform = {
  /** Model point to displayed point; each mapping is its own inverse, so it also maps back. */
  mapPoint(transform: BoardDisplayTransform, point: BoardPoint): BoardPoint {
    switch (transform) {
      case "normal":
        return point;
      case "rotate180":
        return { row: 9 - point.row, col: 8 - point.col };
      case "verticalFlip":
        return { row: 9 - point.row, col: point.col };
    }
  },
  /** The vertical flip wins over the flipped flag. */
  fromFlags(flipped: boolean, verticalFlip: boolean): BoardDisplayTransform {
    if (verticalFlip) return "verticalFlip";
    return flipped ? "rotate180" : "normal";
  },
  textForm(transform: BoardDisplayTransform): string {
    return `BoardDisplayTransform.${transform}`;
  },
};

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export class BoardGridGeometry {
  readonly gridLeft: number;
  readonly gridTop: number;
  readonly gridRight: number;
  readonly gridBottom: number;
  readonly columnStep: number;
  readonly rowStep: number;
  readonly cell: number;

  /** `width` × `height` is the rectangle the board image fills. */
  constructor(metrics: BoardThemeMetrics, width: number, height: number) {
    const sx = width / metrics.sourceWidth;
    const sy = height / metrics.sourceHeight;
    this.gridLeft = metrics.gridLeft * sx;
    this.gridTop = metrics.gridTop * sy;
    this.gridRight = (metrics.gridLeft + metrics.gridWidth) * sx;
    this.gridBottom = (metrics.gridTop + metrics.gridHeight) * sy;
    this.columnStep = (this.gridRight - this.gridLeft) / 8;
    this.rowStep = (this.gridBottom - this.gridTop) / 9;
    this.cell = Math.min(this.columnStep, this.rowStep);
  }

  /** Offset of a displayed point. */
  pointOffset(point: BoardPoint): Offset {
    return { x: this.gridLeft + point.col * this.columnStep, y: this.gridTop + point.row * this.rowStep };
  }

  /** The square of side `cell` centred on the point. */
  cellRect(point: BoardPoint): Rect {
    const { x, y } = this.pointOffset(point);
    return { left: x - this.cell / 2, top: y - this.cell / 2, width: this.cell, height: this.cell };
  }

  /** The displayed point nearest a tap, or undefined more than half a step outside the grid. */
  pointAt(x: number, y: number): BoardPoint | undefined {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    if (x < this.gridLeft - this.columnStep / 2 || x > this.gridRight + this.columnStep / 2) return undefined;
    if (y < this.gridTop - this.rowStep / 2 || y > this.gridBottom + this.rowStep / 2) return undefined;
    const col = clamp(roundHalfAway((x - this.gridLeft) / this.columnStep), 0, 8);
    const row = clamp(roundHalfAway((y - this.gridTop) / this.rowStep), 0, 9);
    return { row, col };
  }
}

/** Where the board image lies inside a view box of the theme's proportions. */
export function boardImageRect(
  metrics: BoardThemeMetrics,
  insets: { safeInsetLeft: number; safeInsetTop: number },
  total: { width: number; height: number },
  boxWidth: number,
  boxHeight: number,
): Rect {
  const tw = Math.max(1, total.width);
  const th = Math.max(1, total.height);
  return {
    left: (boxWidth * insets.safeInsetLeft) / tw,
    top: (boxHeight * insets.safeInsetTop) / th,
    width: (boxWidth * metrics.sourceWidth) / tw,
    height: (boxHeight * metrics.sourceHeight) / th,
  };
}
