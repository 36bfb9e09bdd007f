// Random detection lists and broken geometries never make the recognition steps throw.
import { expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import { BoardGeometry } from "./boardGeometry";
import { countPieceConstraintViolations } from "./boardSanity";
import { evaluateGeometryFit, summarizeObservations } from "./geometryFit";
import { assignDetectionsToGrid } from "./gridAssignment";
import { dropOuterDetections } from "./gridExtent";
import { checkMappingQuality, countGridPiecesByLetter, mapWithFallback } from "./mappingTrials";
import { setOriginReanchorPending } from "./originReanchor";
import { PieceDetection } from "./pieceDetection";

/**
 * Values that break ordinary arithmetic: squaring 1e308 overflows to Infinity, 1e-320 is below the
 * normal doubles, and NaN fails every ordered comparison.
 */
const ODD_NUMBERS = [
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  1e308,
  -1e308,
  0,
  -0,
  1e-320,
];
const LETTERS = ["K", "k", "R", "p", "P", "A", "b", "x", "", "RJ", "qipan"];

test("random detection lists on random and broken geometries", () => {
  // The fixed seed repeats the same rounds on each run, so a failing round can be reproduced.
  const random = new SeededRandom(2024);
  const pick = <T>(list: readonly T[]): T => random.pick(list);
  // About one number in ten is an odd one; the others are the draw times the scale.
  const number = (scale: number) => (random.next() < 0.1 ? pick(ODD_NUMBERS) : random.next() * scale);
  try {
    for (let round = 0; round < 300; round++) {
      // The flag is module state that the mapping may see, so rounds run with it both set and
      // cleared.
      setOriginReanchorPending(random.next() < 0.3);
      const geometry = new BoardGeometry({
        origin: [number(200), number(300)],
        u: random.next() < 0.8 ? [1, 0] : [number(1), number(1)],
        v: random.next() < 0.8 ? [0, 1] : [number(1), number(1)],
        du: random.next() < 0.1 ? 0 : number(120),
        dv: number(120),
        p99: [number(900), number(1200)],
        rows: random.next() < 0.05 ? 100_000 : 10,
        cols: random.next() < 0.05 ? 0 : 9,
      });
      const detections = Array.from(
        { length: Math.floor(random.next() * 50) },
        () =>
          new PieceDetection(number(1000), number(1400), number(90), number(90), number(1), pick(LETTERS)),
      );
      const assignment = assignDetectionsToGrid(detections, geometry);
      // Some rounds draw 100,000 rows or 0 columns; the board's shape is checked only for the
      // regular 10 × 9 grid.
      if (geometry.rows === 10 && geometry.cols === 9) {
        expect(assignment.boardText.split("/")).toHaveLength(10);
        expect(assignment.grid.map((row) => row.length)).toEqual(new Array(10).fill(9));
      }
      expect(assignment.assigned.length).toBeLessThanOrEqual(detections.length);
      countPieceConstraintViolations(assignment.grid, random.next() < 0.5);
      dropOuterDetections(detections, geometry);
      const fit = evaluateGeometryFit(summarizeObservations(detections), geometry);
      // Both comparisons are false for NaN, so a score that is no number fails here too.
      expect(fit.score >= 0 && fit.score <= 1).toBe(true);
      const outcome = mapWithFallback(detections, geometry);
      expect(["strict", "relaxed", "fail"]).toContain(outcome.passText);
      checkMappingQuality(countGridPiecesByLetter(assignment.grid), outcome, "endgame");
    }
  } finally {
    // Clears the flag even when an expectation throws, so that it does not leak into later tests.
    setOriginReanchorPending(false);
  }
});
