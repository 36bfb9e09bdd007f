/*
 * Checks the arithmetic that places board points on screen, from the orientation mappings through
 * the pixel grid to the arrow and marker shapes. The shapes are compared as numbers, so no canvas
 * is needed. Grid and painter tests share one metrics object with steps of 40, at double size for
 * the grid and at source size for the painters, which keeps the expected coordinates easy to work
 * out by hand.
 */
import { describe, expect, test } from "vitest";
import type { BoardPoint } from "../xiangqi/chessTypes";
import { BOARD_DISPLAY_TRANSFORMS, BoardDisplayTransform, BoardGridGeometry } from "./boardGeometry";
import { arrowShape, arrowSizes, type BoardSquareMarker, cornerMarkerStrokes } from "./boardPainters";
import type { BoardThemeMetrics } from "./boardThemes";

/**
 * Ten rows of nine columns, row by row: index 13 is row 1, column 4.
 */
const allPoints: BoardPoint[] = Array.from({ length: 90 }, (_, i) => ({
  row: Math.floor(i / 9),
  col: i % 9,
}));

describe("display transforms", () => {
  test.each([
    ["rotate180", { row: 0, col: 0 }, { row: 9, col: 8 }],
    ["rotate180", { row: 9, col: 8 }, { row: 0, col: 0 }],
    ["verticalFlip", { row: 0, col: 3 }, { row: 9, col: 3 }],
    ["normal", { row: 4, col: 2 }, { row: 4, col: 2 }],
  ] as const)("%s maps %j to %j", (transform, from, to) => {
    expect(BoardDisplayTransform.mapPoint(transform, from)).toEqual(to);
  });

  // Callers rely on this: the coordinate labels use mapPoint to get from a displayed column back
  // to the model's.
  test.each(BOARD_DISPLAY_TRANSFORMS)("%s twice is the identity on every point", (transform) => {
    for (const p of allPoints) {
      expect(BoardDisplayTransform.mapPoint(transform, BoardDisplayTransform.mapPoint(transform, p))).toEqual(
        p,
      );
    }
  });

  test("flags: the vertical flip wins, then the flipped flag", () => {
    expect(BoardDisplayTransform.fromFlags(true, true)).toBe("verticalFlip");
    expect(BoardDisplayTransform.fromFlags(true, false)).toBe("rotate180");
    expect(BoardDisplayTransform.fromFlags(false, false)).toBe("normal");
    expect(BoardDisplayTransform.textForm("rotate180")).toBe("BoardDisplayTransform.rotate180");
  });
});

// A grid of 8 × 40 by 9 × 40 at (10, 20): steps of 40 both ways.
const square: BoardThemeMetrics = {
  sourceWidth: 340,
  sourceHeight: 400,
  gridLeft: 10,
  gridTop: 20,
  gridWidth: 320,
  gridHeight: 360,
  pieceScale: 0.9,
};

describe("grid geometry", () => {
  // Twice the source size, so the steps are 80 and the grid runs from 20 to 660 across and from 40
  // to 760 down.
  const g = new BoardGridGeometry(square, 680, 800);

  test("offsets and cells scale with the rectangle", () => {
    expect(g.columnStep).toBe(80);
    expect(g.cell).toBe(80);
    expect(g.pointOffset({ row: 9, col: 8 })).toEqual({ x: 20 + 640, y: 40 + 720 });
    // The cell is centred on its point, so at the left edge it reaches past the image: 20 - 40 =
    // -20.
    expect(g.cellRect({ row: 0, col: 0 })).toEqual({ left: -20, top: 0, width: 80, height: 80 });
  });

  // Half a step is 40 here, and a tap exactly that far out still counts: (700 - 20) / 80 = 8.5
  // rounds to 9 and is clamped to column 8. One pixel more is refused. NaN needs its own check,
  // because every range comparison with it is false and it would slip through as a point.
  test.each([
    ["a third of a step left of the grid", 20 - 80 / 3, 40, { row: 0, col: 0 }],
    ["more than half a step left", 20 - 41, 40, undefined],
    ["more than half a step below", 20, 760 + 41, undefined],
    ["exactly half a step right of the edge", 660 + 40, 760 + 40, { row: 9, col: 8 }],
    ["half way between columns rounds away from zero", 60, 40, { row: 0, col: 1 }],
    ["near an inner point", 20 + 3 * 80 + 30, 40 + 5 * 80 - 30, { row: 5, col: 3 }],
    ["at no column", Number.NaN, 40, undefined],
    ["at no row", 20, Number.NaN, undefined],
  ])("a tap %s", (_name, x, y, expected) => {
    expect(g.pointAt(x, y)).toEqual(expected);
  });

  test("every point's offset maps back to the point", () => {
    for (const p of allPoints) {
      const { x, y } = g.pointOffset(p);
      expect(g.pointAt(x, y)).toEqual(p);
    }
  });
});

describe("painters", () => {
  // The sizes grow more slowly than the cell: from 40 to 100 the cell grows 2.5 times, the stroke
  // only from 2.2 to 3.6.
  test.each([
    [40, { stroke: 2.2, headLength: 12, headWidth: 10 }],
    [100, { stroke: 3.6, headLength: 20, headWidth: 16 }],
  ])("arrow sizes for a cell of %d", (cell, expected) => {
    const sizes = arrowSizes(cell);
    expect(sizes.stroke).toBeCloseTo(expected.stroke, 9);
    expect(sizes.headLength).toBe(expected.headLength);
    expect(sizes.headWidth).toBe(expected.headWidth);
  });

  // Equal to the source size, so nothing is scaled: a displayed point lies at x = 10 + 40 * col, y
  // = 20 + 40 * row.
  const size = { width: 340, height: 400 };
  const arrow = {
    from: { row: 9, col: 1 },
    to: { row: 7, col: 2 },
    flipped: false,
    verticalFlip: false,
    metrics: square,
  };

  test("the arrow runs between the displayed points, its shaft stopping short of the head", () => {
    const shape = arrowShape(arrow, size);
    // The first head point is the tip, on the target itself: row 7, column 2 gives 90 and 300.
    expect(shape?.head[0]).toEqual({ x: 90, y: 300 });
    expect(shape?.shaft.x1).toBe(50);
    expect(shape?.shaft.y1).toBe(380);
    // Flipped, the target is shown at row 2, column 6, hence 10 + 240 = 250 and 20 + 80 = 100.
    const flipped = arrowShape({ ...arrow, flipped: true }, size);
    expect(flipped?.head[0]).toEqual({ x: 250, y: 100 });
    expect(flipped?.ring.radius).toBeCloseTo(40 * 0.19, 9);
  });

  test.each([
    ["origin equals target", { ...arrow, to: arrow.from }, size],
    ["a paint size of 2", arrow, { width: 2, height: 400 }],
  ])("nothing is drawn for %s", (_name, input, paintSize) => {
    expect(arrowShape(input, paintSize)).toBeUndefined();
  });

  test("markers off the grid are skipped; the rest keep their order with eight bracket lines each", () => {
    const marker = (row: number, col: number, scale = 1): BoardSquareMarker => ({
      point: { row, col },
      style: "corner",
      color: 0xffff7f00,
      opacity: 0.95,
      scale,
    });
    // Rows end at 9 and columns start at 0, so the first and third markers are off the grid.
    // Mixing them with good ones shows that a bad marker does not stop those after it.
    const strokes = cornerMarkerStrokes(
      [marker(10, 0), marker(2, 3), marker(0, -1), marker(4, 4, 1.1)],
      square,
      size,
    );
    expect(strokes.map((s) => s.point)).toEqual([
      { row: 2, col: 3 },
      { row: 4, col: 4 },
    ]);
    expect(strokes[0]?.lines).toHaveLength(8);
    // cell 40: side 36.8, inset 1.104, arm 5.52; the first line starts at the top-left corner
    const first = strokes[0]?.lines[0];
    // Column 3 lies at x = 130. Half the side of 36.8 goes off to the left and the inset comes
    // back in, which gives 112.704.
    expect(first?.x1).toBeCloseTo(130 - 18.4 + 1.104, 9);
    expect((first?.x2 ?? 0) - (first?.x1 ?? 0)).toBeCloseTo(5.52, 9);
    expect(strokes[0]?.strokeWidth).toBeCloseTo(2.4, 9);
    // The marker's scale widens the stroke too: 2.4 * 1.1 = 2.64.
    expect(strokes[1]?.strokeWidth).toBeCloseTo(2.64, 9);
    expect(cornerMarkerStrokes([], square, size)).toEqual([]);
  });
});
