/*
 * Tests the path from detections to an accepted or refused mapping: the topology check, a single
 * trial, the strict then relaxed fallback and the final quality gate. Topology cases use
 * hand-written assignments, so that cells can contradict pixel positions. Trials instead generate
 * detections from a FEN board and run the real assignment. The gate is fed made-up counts and
 * outcomes, which lets each limit be approached from both sides.
 */
import { describe, expect, test } from "vitest";
import { SeededRandom } from "../../host/capture/seededRandom";
import { rotateFenBoard } from "../../xiangqi/boardOrientation";
import { type BoardTopologyMode, checkGridTopology } from "../grid/gridTopology";
import type { AssignedPiece, GridAssignment } from "../gridAssignment";
import { PieceDetection } from "../pieceDetection";
import { detectionsForBoard, geometryOf } from "../testing/boardDetections";
import { summarizeObservations } from "./geometryFit";
import {
  checkMappingQuality,
  countGridPiecesByLetter,
  type MappingOutcome,
  mapUnderGeometry,
  mapWithFallback,
  pieceCountText,
} from "./mappingTrials";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const GRID = geometryOf({ originX: 100, originY: 100, step: 100 });

/**
 * An 80 px box gives a band tolerance of 28 px, so centres 20 px apart share a band and those 100
 * px apart do not.
 */
function box(x: number, y: number): PieceDetection {
  return new PieceDetection(x - 40, y - 40, 80, 80, 0.9, "P");
}

/** An assignment that puts detection i on the given (row, col). */
function assignedAt(
  detections: readonly PieceDetection[],
  places: readonly [number, number][],
): GridAssignment {
  const assigned: AssignedPiece[] = places.map(([row, col], i) => {
    // Places pair with detections by index. There may be fewer places, which leaves the remaining
    // detections unassigned, but never more, or the read of the letter throws.
    const d = detections[i] as PieceDetection;
    return {
      detectionIndex: i,
      letter: d.letter,
      prob: d.prob,
      centerX: d.centerX,
      centerY: d.centerY,
      row,
      col,
      distance: 0,
    };
  });
  return { boardText: "", grid: [], assigned, refinedOrigin: [0, 0] };
}

describe("checkGridTopology", () => {
  test("three assigned pieces are always fine", () => {
    // All four boxes lie in one row band, yet the three assigned cells are on different rows with
    // columns out of order. With so few assigned, no group is judged.
    const detections = [box(100, 100), box(200, 100), box(300, 100), box(400, 100)];
    const check = checkGridTopology(
      summarizeObservations(detections),
      assignedAt(detections, [
        [9, 8],
        [0, 0],
        [5, 5],
      ]),
      "strict",
    );
    expect(check).toMatchObject({ ok: true, score: 1, violations: 0, groups: 0 });
  });

  // Centres at y 500 and 520 form the only band with two members, hence one group in both modes.
  // Strict mode counts its spread over two neighbouring rows as a violation; relaxed mode lets it
  // pass.
  test.each([
    ["strict", { ok: false, score: 0, rowBandSpreads: 1, violations: 1, groups: 1 }],
    ["relaxed", { ok: true, score: 1, rowBandSpreads: 0, violations: 0, groups: 1 }],
  ] as const)("a row band on grid rows 4 and 5 in %s mode", (mode, expected) => {
    // One row band of two; the other two stand alone in every band.
    const detections = [box(100, 500), box(200, 520), box(500, 900), box(800, 100)];
    const assignment = assignedAt(detections, [
      [4, 0],
      [5, 1],
      [8, 4],
      [0, 7],
    ]);
    expect(checkGridTopology(summarizeObservations(detections), assignment, mode)).toMatchObject(expected);
  });

  // One row band of n pieces, columns in order except for the given number of swapped neighbours.
  test.each([
    [24, 2, "relaxed", true],
    [24, 3, "relaxed", false],
    [11, 1, "relaxed", true],
    [11, 2, "relaxed", false],
    [11, 1, "strict", false],
  ] as const)("%i assigned with %i inversions in %s mode: ok %s", (n, inversions, mode, ok) => {
    // Boxes 200 px apart in x never share a column band, so the single row band is the only group.
    const detections = Array.from({ length: n }, (_, i) => box(100 + 200 * i, 100));
    const cols = Array.from({ length: n }, (_, i) => i);
    // Swapped pairs start at 0, 3, 6 and so on, with an untouched column between them. Two swaps
    // give 1, 0, 2, 4, 3, 5: each adds exactly one descending step, so the inversion count equals
    // the number of swaps.
    for (let k = 0; k < inversions; k++)
      [cols[3 * k], cols[3 * k + 1]] = [cols[3 * k + 1] as number, cols[3 * k] as number];
    const assignment = assignedAt(
      detections,
      cols.map((c) => [0, c]),
    );
    const check = checkGridTopology(summarizeObservations(detections), assignment, mode as BoardTopologyMode);
    expect(check).toMatchObject({ ok, rowBandInversions: inversions, violations: inversions, groups: 1 });
  });
});

describe("mapUnderGeometry", () => {
  // The cases draw on this generator in turn, so adding or reordering them can change the jitter
  // of later ones.
  const random = new SeededRandom(112);
  // A red advisor on (1, 4) and a red pawn on (2, 0): 2 faults red down, 5 red up.
  const twoAndFive = "9/4A4/P8/9/9/9/9/9/9/9";
  // The smaller penalty decides, so 26 red down does no harm when red up gives 0. A smaller
  // penalty of 2 is over the strict limit of 0 and just within the relaxed limit of 2.
  test.each([
    ["a red-up board passes in strict mode", rotateFenBoard(START), "strict", [26, 0], true],
    ["a red-up board passes in relaxed mode", rotateFenBoard(START), "relaxed", [26, 0], true],
    ["penalties 2 and 5 fail strict", twoAndFive, "strict", [2, 5], false],
    ["penalties 2 and 5 pass relaxed", twoAndFive, "relaxed", [2, 5], true],
  ] as const)("%s", (_name, board, mode, penalties, pass) => {
    const detections = detectionsForBoard(board, GRID, { random, jitter: 0.05 });
    const trial = mapUnderGeometry(detections, summarizeObservations(detections), GRID, mode);
    expect([trial.penaltyRedDown, trial.penaltyRedUp]).toEqual(penalties);
    // The text keeps the board as it lies in the picture: a red-up board is not turned during the
    // trial.
    expect(trial.assignment.boardText).toBe(board);
    expect(trial.pass).toBe(pass);
    expect(trial.mode).toBe(mode);
  });
});

describe("mapWithFallback", () => {
  const random = new SeededRandom(5);
  test("strict first, then relaxed, else fail with the counts", () => {
    const start = detectionsForBoard(START, GRID, { random, jitter: 0.05 });
    expect(mapWithFallback(start, GRID)).toMatchObject({
      passText: "strict",
      mapped: 32,
      explained: 32,
      total: 32,
      miss: 0,
      collisions: 0,
      topologyScore: 1,
      countsText:
        "红帅(1),红车(2),红马(2),红炮(2),红相(2),红仕(2),红兵(5),黑将(1),黑车(2),黑马(2),黑炮(2),黑象(2),黑士(2),黑卒(5)",
    });
    // The smaller penalty of 2 fails the strict trial, which is what sends this board on to the
    // relaxed one.
    const misplaced = detectionsForBoard("9/4A4/P8/9/9/9/9/9/9/9", GRID, { random });
    expect(mapWithFallback(misplaced, GRID).passText).toBe("relaxed");
    // A grid of half the spacing: the fit fails in both modes, yet the pieces are counted.
    const failed = mapWithFallback(start, geometryOf({ originX: 100, originY: 100, step: 50 }));
    // At step 50 the grid ends at x 500 and y 550, which covers 9 of the 32 pieces. The misses far
    // exceed the relaxed limit of 2, but the cells filled in the relaxed trial are still counted.
    expect(failed.passText).toBe("fail");
    expect(failed.mapped).toBeGreaterThan(0);
    // A failed outcome is refused before any gap is weighed, so the allowance and ratio stay 0
    // whatever the counts are.
    expect(
      checkMappingQuality(
        new Map([
          ["K", 1],
          ["k", 1],
          ["P", 10],
        ]),
        failed,
        "",
      ),
    ).toMatchObject({
      rejected: true,
      reason: "mapping_quality_fail",
      allowGap: 0,
      mapRatio: 0,
    });
  });

  test("piece counts by letter and their text", () => {
    // Cells are trimmed before the lookup, so " R " counts. "constructor" and "toString" are names
    // every plain object inherits; they stay out because only own keys are accepted.
    const counts = countGridPiecesByLetter([
      ["K", " R ", "R", null],
      ["k", "", "x", "KR", "constructor", "toString"],
    ]);
    expect([...counts.keys()].sort()).toEqual(["K", "R", "k"]);
    expect(pieceCountText(counts)).toBe("红帅(1),红车(2),黑将(1)");
    expect(pieceCountText(new Map())).toBe("-");
  });
});

/**
 * The gate reads only the pass text and the mapped count; the other fields are filler.
 */
function outcome(mapped: number, passText: MappingOutcome["passText"] = "strict"): MappingOutcome {
  return {
    passText,
    mapped,
    countsText: "-",
    explained: 0,
    total: 0,
    miss: 0,
    collisions: 0,
    topologyScore: 1,
  };
}

/**
 * One of each given king, then red pawns up to the total: 20 means 18 pawns. The gate sums the
 * counts without asking whether such a board is possible.
 */
function highCounts(total: number, kings = "Kk"): Map<string, number> {
  const counts = new Map<string, number>();
  for (const king of kings) counts.set(king, 1);
  counts.set("P", total - kings.length);
  return counts;
}

describe("checkMappingQuality", () => {
  // Both limits must hold. 17 of 20 is 0.85, under the endgame floor of 0.86 although the gap of 3
  // is allowed; 22 of 24 is 0.917, over the floor of 0.9, but its gap of 2 exceeds 1. With 10 of
  // 12, 0.833 misses 0.84 and clears the endgame's 0.80.
  test.each([
    ["20 with 17 mapped: gap 3 over 2", highCounts(20), 17, "", true, "live_piece_gap", 2],
    ["endgame allows 3 but 0.85 is under 0.86", highCounts(20), 17, "endgame", true, "live_piece_gap", 3],
    ["20 with 18 mapped", highCounts(20), 18, "", false, "none", 2],
    ["12 with 10 mapped: ratio under 0.84", highCounts(12), 10, "", true, "live_piece_gap", 3],
    ["endgame relief at 12 with 10 mapped", highCounts(12), 10, "endgame", false, "none", 4],
    ["24 with 23 mapped", highCounts(24), 23, "", false, "none", 1],
    ["24 with 22 mapped", highCounts(24), 22, "", true, "live_piece_gap", 1],
    ["10 with 7 mapped: no ratio below 12", highCounts(10), 7, "", false, "none", 3],
    ["9 detections are never a gap", highCounts(9), 0, "", false, "none", 0],
    ["no black king, no check", highCounts(20, "K"), 5, "", false, "none", 0],
  ])("%s", (_name, counts, mapped, profile, rejected, reason, allowGap) => {
    const verdict = checkMappingQuality(counts, outcome(mapped), profile);
    expect(verdict).toMatchObject({ rejected, reason, allowGap });
    // The gap is reported even when the gate does not apply: 9 detections with none mapped give a
    // gap of 9 and no rejection.
    expect(verdict.gap).toBe(verdict.detections - mapped);
  });

  test("the verdict's counts", () => {
    expect(checkMappingQuality(highCounts(20), outcome(17), "endgame")).toEqual({
      rejected: true,
      reason: "live_piece_gap",
      detections: 20,
      mapped: 17,
      gap: 3,
      allowGap: 3,
      mapRatio: 0.85,
    });
    // Below ten detections the ratio is a fixed 1, not a computed share.
    expect(checkMappingQuality(highCounts(5), outcome(5), "")).toMatchObject({ allowGap: 0, mapRatio: 1 });
  });
});
