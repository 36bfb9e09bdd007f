/*
 * Checks the one-dimensional clustering and the default axis fit against known answers. Generated
 * boards are rendered from a seeded geometry and the fit has to recover that geometry.
 * Hand-written boards then remove pieces or columns, or move one piece, so that a gate or a score
 * factor decides the result. The orientation rule is tested apart from the fit, on bare letters
 * and heights.
 */
import { describe, expect, test } from "vitest";
import { SeededRandom } from "../../host/capture/seededRandom";
import { stillFrame } from "../../host/capture/stillFrames";
import { START_BOARD } from "../../xiangqi/fen";
import { summarizeObservations } from "../geometry/geometryFit";
import { mapUnderGeometry } from "../geometry/mappingTrials";
import { PieceDetection } from "../pieceDetection";
import { detectionsForBoard, geometryOf } from "../testing/boardDetections";
import { randomLegalBoard } from "../testing/randomBoards";
import { bestDefaultAxisFit, defaultAxisOrientation, fitDefaultAxes, kMeans1d } from "./defaultAxisFit";

describe("kMeans1d", () => {
  // The centres settle at 2 and 5: with 1 and 5 as first centres the value 3 is 2 away from both,
  // and on that tie it joins 1, giving the mean (1 + 3) / 2.
  test("[5, 1, 3] with k = 2: the list is sorted in place and 3 goes to the lower centre", () => {
    const values = [5, 1, 3];
    expect(kMeans1d(values, 2)).toEqual([2, 5]);
    expect(values).toEqual([1, 3, 5]);
  });

  // Five centres spread over 0 to 10 stand at 0, 2.5, 5, 7.5 and 10. The values sit on the two
  // outer ones, so the middle three have nothing to average.
  test("centres that attract no value stay where they started; no values give none", () => {
    expect(kMeans1d([0, 0, 10, 10], 5)).toEqual([0, 2.5, 5, 7.5, 10]);
    expect(kMeans1d([], 3)).toEqual([]);
  });
});

describe("fitDefaultAxes on generated full boards", () => {
  const seeds = Array.from({ length: 24 }, (_, i) => 100 + i);
  test.each(seeds)("seed %i: origin within 3 px, steps within 1 %, orientation right", (seed) => {
    // One generator feeds the steps, the origin and the board in turn, so an added or reordered
    // draw changes what each later line gets for the same seed.
    const random = new SeededRandom(seed);
    const display = seed % 2 === 0 ? "red_down" : "red_up";
    // Board cells are near square: the box size that the fit checks the steps against follows them.
    const stepX = 60 + random.next() * 70;
    // The row step lies between 0.92 and 1.08 of the column step: for a column step of 100 px,
    // from 92 to 108 px.
    const stepY = stepX * (0.92 + 0.16 * random.next());
    const geometry = {
      originX: 20 + random.next() * 300,
      originY: 20 + random.next() * 400,
      stepX,
      stepY,
      rotationDeg: 0,
    };
    const board = random.next() < 0.3 ? START_BOARD : randomLegalBoard(random, Math.floor(random.next() * 6));
    const frame = stillFrame({ board, display, seed, geometry, noise: { jitterPx: 2 } });
    const fit = bestDefaultAxisFit(frame.detections, 7);
    expect(fit).toBeDefined();
    // The expectation above already fails the test on undefined; this return is there to narrow
    // the type.
    if (!fit) return;
    const truth = frame.geometry;
    // The fitted origin is the top-left point however the display turns the board.
    expect(Math.abs(fit.origin[0] - truth.origin[0])).toBeLessThan(3);
    expect(Math.abs(fit.origin[1] - truth.origin[1])).toBeLessThan(3);
    // Steps are compared as ratios because the generated boards differ in size by more than a
    // factor of two. At a step of 130 px the bound is 1.3 px per line.
    expect(Math.abs(fit.du / truth.du - 1)).toBeLessThan(0.01);
    expect(Math.abs(fit.dv / truth.dv - 1)).toBeLessThan(0.01);
    expect(fit.orientation).toBe(display);
    expect(fit.updatedFrame).toBe(7);
    expect(fit.score).toBeGreaterThan(0.8);
    expect([fit.inputWidth, fit.inputHeight, fit.coordinateSpace]).toEqual([0, 0, null]);
    expect([fit.u, fit.v]).toEqual([
      [1, 0],
      [0, 1],
    ]);
    // The far corner lies 8 column steps and 9 row steps from the origin, since the board has 9 by
    // 10 points.
    expect(fit.p99[0]).toBeCloseTo(fit.origin[0] + 8 * fit.du);
    expect(fit.p99[1]).toBeCloseTo(fit.origin[1] + 9 * fit.dv);
  });
});

describe("fitDefaultAxes gates and scores", () => {
  const geometry = geometryOf({ originX: 100, originY: 200, step: 80 });

  test("23 observations give nothing; 30 observations in 7 column bands give nothing", () => {
    const random = new SeededRandom(3);
    const full = detectionsForBoard(START_BOARD, geometry, { random });
    expect(fitDefaultAxes(full, 1)).toHaveLength(1);
    // The same detections pass with all 32 pieces, so the count alone causes the refusal. The
    // 24-piece board further down still gets a fit.
    expect(fitDefaultAxes(full.slice(0, 23), 1)).toEqual([]);
    // Columns 7 and 8 emptied, their pieces moved to column 6's... rows: 7 column bands remain.
    const sevenBands = "rnbakab2/9/1c4c2/p1p1p1p2/9/9/P1P1P1P2/1C4C2/9/RNBAKAB2";
    const thin = detectionsForBoard(sevenBands, geometry, { random });
    // The board holds 26 pieces, so four copies are added to reach 30. They are shifted 3 px in y
    // and not in x, which leaves the column bands at seven and makes them the reason for the
    // refusal.
    const padded = [
      ...thin,
      ...thin
        .slice(0, 30 - thin.length)
        .map((d) => new PieceDetection(d.x, d.y + 3, d.w, d.h, d.prob, d.letter)),
    ];
    expect(padded).toHaveLength(30);
    expect(summarizeObservations(padded).columnBands).toHaveLength(7);
    expect(fitDefaultAxes(padded, 1)).toEqual([]);
  });

  test("a strict failure with a relaxed pass scores 0.92 of the weighted figure", () => {
    // The red elephant of c0 stands one point off its points: one layout violation.
    const board = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/2B6/RN1AKABNR";
    const detections = detectionsForBoard(board, geometry, { random: new SeededRandom(4) });
    const [fit] = fitDefaultAxes(detections, 1);
    expect(fit).toBeDefined();
    if (!fit) return;
    const summary = summarizeObservations(detections);
    expect(mapUnderGeometry(detections, summary, fit, "strict").pass).toBe(false);
    const relaxed = mapUnderGeometry(detections, summary, fit, "relaxed");
    expect(relaxed.pass).toBe(true);
    // With a fit score of 0.9 and a topology score of 1, the weighted figure is 0.72 + 0.2 = 0.92,
    // and the relaxed factor brings it to about 0.846.
    expect(fit.score).toBeCloseTo(0.92 * (relaxed.fit.score * 0.8 + relaxed.topology.score * 0.2), 10);
  });

  test("16 red pieces above 8 black ones: the mean heights decide, not the counts", () => {
    // Red stands on rows 0, 2 and 3 with a mean row of about 1.2; black stands on rows 6, 7 and 9
    // with a mean of about 8.4.
    const camera = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/4p4/1c7/9/r1bakab2";
    const [fit] = fitDefaultAxes(detectionsForBoard(camera, geometry, { random: new SeededRandom(5) }), 1);
    expect(fit?.orientation).toBe("red_up");
  });

  const piece = (letter: string, y: number) => ({ letter, prob: 0.9, centerX: 100, centerY: y });
  test.each([
    [
      "only red, below a gap wider than 0.8 dv",
      [piece("R", 700), piece("P", 760)],
      [100, 160, 700, 760],
      "red_down",
    ],
    ["only red, above the gap", [piece("R", 100), piece("P", 160)], [100, 160, 700, 760], "red_up"],
    ["only black, below the gap", [piece("r", 700)], [100, 160, 700, 760], "red_up"],
    [
      "no wide gap: the middle of the heights splits",
      [piece("R", 150)],
      [100, 140, 180, 220, 260, 280],
      "red_up",
    ],
    ["no pieces", [], [100, 200], "unknown"],
  ])("orientation: %s", (_, observations, ys, expected) => {
    // With a row step of 60 a gap is wide above 48 px. The evenly spaced case has gaps of 40 px,
    // so the split falls at 190 and the red piece at 150 lies above it.
    expect(defaultAxisOrientation(observations, ys, 60)).toBe(expected);
  });
});
