/*
 * Checks how detections become observations, bands and a scored fit, and how a geometry becomes a
 * signature. Most cases place synthetic boxes around the points of one 50 px grid, summarise them
 * and evaluate that grid, so expected figures follow from the pixel offsets. Band clustering is
 * tested on bare x values, without boxes. The last cases feed degenerate geometries to the same
 * evaluation, which must still return a finite score.
 */
import { describe, expect, test } from "vitest";
import { BoardGeometry } from "../boardGeometry";
import { PieceDetection } from "../pieceDetection";
import { medianOf, roundTo4 } from "../recognitionNumbers";
import {
  clusterBands,
  EMPTY_FIT,
  evaluateGeometryFit,
  geometrySignature,
  type PieceObservation,
  summarizeObservations,
} from "./geometryFit";

// Step 50 from (100, 100); boxes 50 px so the spacing matches the box size.
const GRID = new BoardGeometry({ origin: [100, 100], du: 50, dv: 50, orientation: "red_down" });

/**
 * Takes a centre and subtracts half the size, because the detection is built from its top left
 * corner while the fit compares centres.
 */
function box(letter: string, cx: number, cy: number, size = 50, prob = 0.9): PieceDetection {
  return new PieceDetection(cx - size / 2, cy - size / 2, size, size, prob, letter);
}

/**
 * Columns run along x and rows along y, 50 px each, and dx and dy push the box off its point in
 * px. Row -1 or column 9 gives a box outside the grid.
 */
function onPoint(row: number, col: number, dx = 0, dy = 0): PieceDetection {
  return box("R", 100 + col * 50 + dx, 100 + row * 50 + dy);
}

function observe(values: number[], prob = 0.9): PieceObservation[] {
  return values.map((x) => ({ letter: "P", prob, centerX: x, centerY: 0 }));
}

describe("summarizeObservations", () => {
  test("median box size and tolerances", () => {
    // The "qipan" box yields no observation, so its 500 px stay out of the median: (40 + 44) / 2 =
    // 42, and 0.35 * 42 = 14.7.
    const summary = summarizeObservations([
      box("K", 10, 10, 40),
      box("k", 90, 90, 44),
      box("qipan", 0, 0, 500),
    ]);
    expect(summary.observations).toHaveLength(2);
    expect(summary.medianWidth).toBe(42);
    expect(summary.columnTolerance).toBeCloseTo(14.7, 12);
    expect(medianOf([3, 1, 2])).toBe(2);
    expect(medianOf([])).toBe(0);
  });

  test("no piece: tolerances 12, no bands, the empty fit", () => {
    const summary = summarizeObservations([]);
    expect([summary.columnTolerance, summary.rowTolerance]).toEqual([12, 12]);
    expect([summary.columnBands, summary.rowBands]).toEqual([[], []]);
    expect(evaluateGeometryFit(summary, GRID)).toEqual(EMPTY_FIT);
  });
});

describe("clusterBands", () => {
  // Equal weights make the centre a plain mean. 100 and 110 give 105, and 118 is 13 px away:
  // inside 14, outside 12. Once it has joined, the centre is 109.33, which brings 122 within reach
  // at 12.67 px.
  test.each([
    ["118 joins the running centre", [100, 110, 118], 14, [[109.3333, 3]]],
    [
      "a tighter tolerance opens a second band",
      [100, 110, 118],
      12,
      [
        [105, 2],
        [118, 1],
      ],
    ],
    ["122 joins although 22 px from the first member", [122, 100, 110, 118], 14, [[112.5, 4]]],
  ])("%s", (_name, values, tolerance, bands) => {
    const result = clusterBands(observe(values), "centerX", tolerance);
    expect(result.map((b) => [roundTo4(b.centre), b.members.length])).toEqual(bands);
    expect(result[0]?.members.map((m) => m.centerX)).toEqual(
      [...values].sort((a, b) => a - b).slice(0, result[0]?.members.length),
    );
  });

  test("a probability of 0.01 weighs 0.05", () => {
    // The floor of 0.05 keeps a weak detection from vanishing: the centre moves to 105.5 / 1.05 =
    // 100.48.
    const [band] = clusterBands([...observe([100], 1), ...observe([110], 0.01)], "centerX", 14);
    expect(band?.centre).toBeCloseTo((100 + 110 * 0.05) / 1.05, 12);
  });
});

describe("evaluateGeometryFit", () => {
  const distinct = [
    onPoint(0, 0, 5),
    onPoint(1, 1, 0, -5),
    onPoint(2, 2, 3, 4),
    onPoint(9, 8),
    onPoint(5, 4, -8),
  ];

  // Each failing row trips one gate: 1 collision in 5 is 0.2, over 0.15; 2 misses exceed 1; 25 px
  // boxes allow steps up to 31.25, so 50 is off by 18.75 / 25 = 0.75. Boxes of 40 px allow exactly
  // 50.
  test.each([
    [
      "every detection near a distinct point",
      distinct,
      { ok: true, explained: 5, miss: 0, collisions: 0, sizeError: 0 },
    ],
    [
      "two on one point",
      [onPoint(0, 0), onPoint(0, 0, 4), onPoint(1, 1), onPoint(2, 2), onPoint(3, 3)],
      { ok: false, explained: 5, collisions: 1 },
    ],
    [
      "two outside the grid",
      [onPoint(0, 0), onPoint(1, 1), onPoint(-1, 0), onPoint(0, 9)],
      { ok: false, explained: 2, total: 4, miss: 2 },
    ],
    [
      "boxes half the spacing",
      distinct.map((d) => box("R", d.centerX, d.centerY, 25)),
      { ok: false, explained: 5, sizeError: 0.75 },
    ],
    [
      "boxes 0.8 of the spacing",
      distinct.map((d) => box("R", d.centerX, d.centerY, 40)),
      { ok: true, explained: 5, sizeError: 0 },
    ],
  ])("%s", (_name, detections, expected) => {
    expect(evaluateGeometryFit(summarizeObservations(detections), GRID)).toMatchObject(expected);
  });

  test("the score formula", () => {
    const fit = evaluateGeometryFit(summarizeObservations(distinct), GRID);
    // Distances 5, 5, 5, 0 and 8 px over a 50 px step.
    expect(fit.meanDistance).toBeCloseTo(23 / 50 / 5, 12);
    expect(fit.score).toBeCloseTo(0.6 + 0.2 + 0.1 * (1 - fit.meanDistance) + 0.1, 12);
    // One collision costs only 0.04 of the score, so a high score does not imply ok.
    const colliding = evaluateGeometryFit(
      summarizeObservations([onPoint(0, 0), onPoint(0, 0, 4), onPoint(1, 1), onPoint(2, 2), onPoint(3, 3)]),
      GRID,
    );
    expect(colliding.score).toBeCloseTo(0.6 + 0.2 * 0.8 + 0.1 * (1 - colliding.meanDistance) + 0.1, 12);
  });

  test.each([
    ["du 0", GRID.copyWith({ du: 0 })],
    ["NaN origin", GRID.copyWith({ origin: [Number.NaN, 0] })],
    ["huge step", GRID.copyWith({ du: 1e308, dv: 1e308 })],
    ["a grid of 10^10 points", new BoardGeometry({ rows: 100_000, cols: 100_000, du: 1e-3, dv: 1e-3 })],
  ])("a broken geometry (%s) fails the fit without throwing", (_name, geometry) => {
    // A zero step or NaN origin explains nothing, since the indices fail the range check. The huge
    // step pulls all five onto one point, and the 10^10 points are marked in a set rather than a
    // byte array of that size.
    const fit = evaluateGeometryFit(summarizeObservations(distinct), geometry);
    expect(fit.ok).toBe(false);
    expect(Number.isFinite(fit.score)).toBe(true);
  });
});

test("roundTo4 and the geometry signature", () => {
  expect(roundTo4(1.23456)).toBe(1.2346);
  expect(roundTo4(-1.23456)).toBe(-1.2346);
  const geometry = new BoardGeometry({ origin: [100, 200.5], du: 12, dv: 12.25, orientation: "red_down" });
  expect(geometrySignature("P", geometry)).toBe("P|red_down|100.0|200.5|12.0|12.25");
  // Rounding precedes formatting, so origins that differ by less than the fourth decimal can share
  // a signature.
  const fine = geometry.copyWith({ origin: [100.000049, 1 / 3], orientation: "red_up" });
  expect(geometrySignature("", fine)).toBe("|red_up|100.0|0.3333|12.0|12.25");
});
