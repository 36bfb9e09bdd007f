/*
 * Exercises the band search mostly through its parts: merging bands, deriving anchors, and placing
 * line indexes on hand-made band centres. The step and origin of each expected fit can be worked
 * out by hand from those centres. Where a placement has to be refused, the reject counters tell
 * which gate refused it. Two cases use real detections to show that a hopeless input stops before
 * any trial.
 */
import { describe, expect, test } from "vitest";
import { type ObservationBand, summarizeObservations } from "../geometry/geometryFit";
import { PieceDetection } from "../pieceDetection";
import { newProbeState } from "./axisAnchors";
import {
  type BandFitRejects,
  bandAxisFits,
  columnBandAnchors,
  evaluateBandAxisPair,
  fitEndgameAxesLegacy,
  normaliseBands,
} from "./endgameBandSearch";

const member = (letter: string, prob = 0.9) => ({ letter, prob, centerX: 0, centerY: 0 });
/**
 * A band without letters gets one rook, which is tied to no column and therefore yields no column
 * anchor.
 */
const band = (centre: number, ...letters: string[]): ObservationBand => ({
  centre,
  members: (letters.length > 0 ? letters : ["R"]).map((letter) => member(letter)),
});
const bands = (...centres: number[]) => centres.map((centre) => band(centre));
const noRejects = (): BandFitRejects => ({ overflowReject: 0, anchorReject: 0, maxErrReject: 0 });
const rounded = (fits: readonly { step: number; origin: number }[]) =>
  fits.map((f) => [Math.round(f.step * 1000) / 1000, Math.round(f.origin * 1000) / 1000]);

describe("endgame band search cases", () => {
  test("one column band: nothing, before any fit", () => {
    // Six boxes at one x meet the count that the endgame search asks for, so the single column
    // band is the reason for the empty result.
    const boxes = [0, 1, 2, 3, 4, 5].map((i) => new PieceDetection(100, 100 + 100 * i, 90, 90, 0.9, "R"));
    const summary = summarizeObservations(boxes);
    expect(summary.columnBands).toHaveLength(1);
    expect(fitEndgameAxesLegacy(boxes, summary, 1, "strict")).toEqual([]);
  });

  test("12 row bands merge to 10, closest neighbours first, centres weighted by clamped prob", () => {
    const input = bands(0, 100, 200, 300, 400, 500, 600, 700, 800, 900);
    // The insertions put 310 in front of 300, so the input is out of order and the merge has to
    // sort before it compares neighbours.
    input.splice(3, 0, { centre: 310, members: [member("R", 0.01)] });
    input.splice(8, 0, { centre: 690, members: [member("R", 0.9), member("N", 0.9)] });
    const merged = normaliseBands(input, 10, "row");
    expect(merged).toHaveLength(10);
    // 300 (weight 0.9) with 310 (0.05); 690 (1.8) with 700 (0.9).
    expect(merged[3]?.centre).toBeCloseTo((300 * 0.9 + 310 * 0.05) / 0.95, 10);
    expect(merged[7]?.centre).toBeCloseTo((690 * 1.8 + 700 * 0.9) / 2.7, 10);
    expect(merged[7]?.members).toHaveLength(3);
    // Within the limit nothing is merged or sorted, and the order given comes back unchanged.
    expect(normaliseBands(input.slice(0, 10), 10, "row")).toEqual(input.slice(0, 10));
  });

  test("ten row bands: the dense sequence is fitted once", () => {
    // The box size of 96 differs from the measured step of 100, so the dense sequence is offered
    // with both seeds and again by the scan. Its index list is the same each time and is recorded
    // once.
    const fits = bandAxisFits(
      bands(0, 100, 200, 300, 400, 500, 600, 700, 800, 900),
      "row",
      9,
      "anchored",
      96,
    );
    expect(rounded(fits)).toEqual([[100, 0]]);
  });

  test("nine row bands with a row missing by the river: both river patterns are fitted", () => {
    const missingFive = bands(0, 100, 200, 300, 400, 600, 700, 800, 900);
    const options = { riverPatterns: true, allowZeroGap: true };
    const withPatterns = rounded(bandAxisFits(missingFive, "row", 9, "anchored", 100, options));
    expect(withPatterns).toContainEqual([100, 0]);
    // Nine even bands: the two placements 0-8 and 1-9, and each river pattern as a fit of its own.
    const even = bands(0, 100, 200, 300, 400, 500, 600, 700, 800);
    const plain = bandAxisFits(even, "row", 9, "anchored", 100, { allowZeroGap: true });
    expect(rounded(plain)).toEqual([
      [100, 0],
      [100, -100],
    ]);
    // A river pattern starting at row 1 would need a row 10, so the two patterns add just two fits
    // to the two plain placements.
    expect(bandAxisFits(even, "row", 9, "anchored", 100, options)).toHaveLength(4);
  });

  test("two row bands 0.3 steps apart share a row when zero gaps are allowed", () => {
    // At a step of 100, gaps up to 45 px may be zero, so the indexes are 0, 0, 1, 2. Both later
    // bands give a step of 100, and the origin is the mean of 0, 30, 0 and 0, which is 7.5.
    const split = bands(0, 30, 100, 200);
    expect(rounded(bandAxisFits(split, "row", 9, "anchored", 100, { allowZeroGap: true }))).toContainEqual([
      100, 7.5,
    ]);
    expect(rounded(bandAxisFits(split, "row", 9, "anchored", 100))).not.toContainEqual([100, 7.5]);
  });

  test("anchors: king and elephant in a band make column 4; a king band on column 2 is refused first", () => {
    // The king allows columns 3 to 5 and the elephant the even ones, which leaves 4 in common; the
    // rook sets no limit.
    const [anchor] = columnBandAnchors([band(400, "K", "B", "R"), band(500, "R")]);
    expect(anchor?.bandIndex).toBe(0);
    expect([...(anchor?.allowed ?? [])]).toEqual([4]);
    expect(columnBandAnchors([band(400, "R", "N"), band(100, "a")])).toEqual([
      { bandIndex: 1, allowed: new Set([3, 4, 5]) },
    ]);
    const rejects = noRejects();
    const anchors = columnBandAnchors([band(200, "K"), band(300), band(400)]);
    // Starting columns 0, 1, 2 and 6 all fit on the board, but the anchor on the first band turns
    // them away.
    const fits = bandAxisFits(bands(200, 300, 400), "col", 8, "anchored", 100, { anchors }, rejects);
    // Column 2 would give origin 0; only columns 3, 4 and 5 remain.
    expect(rounded(fits)).toEqual([
      [100, -100],
      [100, -200],
      [100, -300],
    ]);
    expect(rejects.anchorReject).toBeGreaterThan(0);
  });

  test("the relaxed error bound: a fit 0.79 box sizes off passes 0.95 and fails the default 0.75", () => {
    // The indexes 0, 1, 2 give slopes of 195 and 100, so the step is 147.5 and the origin -47.5 /
    // 3. The last band then lies 79.2 px off its line, between the bounds of 75 and 95 px.
    const uneven = bands(0, 195, 200);
    const strictRejects = noRejects();
    expect(bandAxisFits(uneven, "col", 2, "anchored", 100, {}, strictRejects)).toEqual([]);
    expect(strictRejects.maxErrReject).toBeGreaterThan(0);
    expect(rounded(bandAxisFits(uneven, "col", 2, "relaxed", 100, { maxErrFactor: 0.95 }))).toEqual([
      [147.5, -15.833],
    ]);
  });

  test("a pair with du = 0.0005 is refused before anything else", () => {
    const boxes = [new PieceDetection(0, 0, 90, 90, 0.9, "K")];
    const state = newProbeState();
    const pair = { column: { step: 0.0005, origin: 0 }, row: { step: 100, origin: 0 }, prior: 1 };
    expect(evaluateBandAxisPair(pair, boxes, summarizeObservations(boxes), 1, "strict", state)).toBe(false);
    // The empty list shows that no trial left a result in the shared state.
    expect(state.results).toEqual([]);
  });

  test("bands at 100, 200 and 400 px, size 100: six placements fitted once each, l = 6 overflows", () => {
    const rejects = noRejects();
    // The gap of 200 px rounds to two lines at each of the five steps, so the indexes are l, l + 1
    // and l + 3, and l = 6 would reach column 9.
    const fits = bandAxisFits(bands(100, 200, 400), "col", 8, "relaxed", 100, {}, rejects);
    expect(rounded(fits)).toEqual([0, 1, 2, 3, 4, 5].map((l) => [100, 100 - 100 * l]));
    // One overflow per surviving step candidate: 90, 95, 100, 105 and 110.
    expect(rejects.overflowReject).toBe(5);
  });
});
