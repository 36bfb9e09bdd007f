/*
 * Checks the endgame axis search on generated noisy frames with a known grid, on small hand-made
 * cases with exact numbers, and on degenerate input that must give empty lists. In the generated
 * run each seed yields a board and its detections; the true grid and its one-step shifts are
 * scored, and the search is held to the truth only where the true grid wins. Rows and columns are
 * compared in camera layout, so a red_up board is turned before its letters are looked up.
 */
import { describe, expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import { stillFrame } from "../host/capture/stillFrames";
import { parseBoardGrid } from "../xiangqi/boardGrid";
import { rotateFenBoard } from "../xiangqi/boardOrientation";
import {
  fastPassReached,
  hardAnchorAllowance,
  hardAnchorViolations,
  newProbeState,
  probeBudget,
  trialOrientation,
} from "./axisAnchors";
import { axisAlignedGeometry, type BoardGeometry } from "./boardGeometry";
import { fitDefaultAxes } from "./defaultAxisFit";
import { axisFitScore, evaluateGlobalAxisPair, fitEndgameAxes } from "./endgameAxisSearch";
import { summarizeObservations } from "./geometryFit";
import { assignDetectionsToGrid } from "./gridAssignment";
import type { MappingTrial } from "./mappingTrials";
import { PieceDetection as Box, type PieceDetection } from "./pieceDetection";
import { detectionsForBoard, geometryOf } from "./testing/boardDetections";
import { randomEndgameBoard } from "./testing/randomBoards";

/**
 * index is the position in the detections array, the same number the grid assignment reports as
 * detectionIndex, so the two can be joined.
 */
interface TruePiece {
  readonly index: number;
  readonly row: number;
  readonly col: number;
}

/** Detections that sit on a true piece of the camera board, with that piece's point. */
function truePieces(
  detections: readonly PieceDetection[],
  camera: string,
  truth: BoardGeometry,
): TruePiece[] {
  const grid = parseBoardGrid(camera, "pieces") as (string | null)[][];
  const out: TruePiece[] = [];
  detections.forEach((d, index) => {
    // The distance from the origin in steps, rounded to the nearest line: with origin 100 and step
    // 80, a centre at 265 gives 2.06 and so column 2.
    const col = Math.round((d.centerX - truth.origin[0]) / truth.du);
    const row = Math.round((d.centerY - truth.origin[1]) / truth.dv);
    const [px, py] = truth.pointAt(row, col);
    // With steps of 100 a box must lie within 30 pixels of the point. The letter must match too,
    // so a false positive counts only where it agrees with the piece there; points off the board
    // read as undefined and drop out.
    const near = Math.hypot(d.centerX - px, d.centerY - py) < 0.3 * Math.min(truth.du, truth.dv);
    if (near && grid[row]?.[col] === d.letter) out.push({ index, row, col });
  });
  return out;
}

/** The global search's score of one axis-aligned grid, or -1 when its trial fails or anchors refuse it. */
function gridScore(
  detections: readonly PieceDetection[],
  ox: number,
  oy: number,
  du: number,
  dv: number,
): number {
  const summary = summarizeObservations(detections);
  // 8 and 9 are the last line indexes of nine columns and ten rows.
  const column = { step: du, origin: ox, score: axisFitScore(summary.observations, "col", 8, ox, du) };
  const row = { step: dv, origin: oy, score: axisFitScore(summary.observations, "row", 9, oy, dv) };
  // A new state for each call means results can hold only this pair's geometry, and no earlier
  // score influences the trial.
  const state = newProbeState();
  const pair = { column, row, axisScore: (column.score + row.score) / 2, prior: 0 };
  evaluateGlobalAxisPair(pair, detections, summary, 1, "strict", state);
  return state.results[0]?.score ?? -1;
}

describe("fitEndgameAxes on generated endgames", () => {
  // pieces drawn smaller than the step: the box size alone no longer tells the step
  test.each([0.98, 0.9, 0.85, 0.8])(
    "pieces %s of a step: every unambiguous seed puts each detected true piece on its true point",
    (boxScale) => {
      const seeds = Array.from({ length: 60 }, (_, i) => 500 + i);
      let unambiguous = 0;
      let right = 0;
      const wrong: number[] = [];
      for (const seed of seeds) {
        // One generator supplies all the draws below, so their order decides what a seed produces.
        // Adding or moving a draw changes the later values of every seed.
        const random = new SeededRandom(seed);
        const board = randomEndgameBoard(random, 6 + Math.floor(random.next() * 9));
        // Even seeds show red at the bottom and odd ones red at the top, 30 of each.
        const display = seed % 2 === 0 ? "red_down" : "red_up";
        const step = 60 + random.next() * 70;
        const frame = stillFrame({
          board,
          display,
          seed,
          geometry: {
            originX: 30 + random.next() * 300,
            originY: 30 + random.next() * 300,
            stepX: step,
            stepY: step * (0.95 + 0.1 * random.next()),
            boxScale,
          },
          noise: { jitterPx: 2, missRate: 0.05, falsePositiveRate: 0.2, probabilitySpread: 0.3 },
        });
        const truth = frame.geometry;
        // Fewer than 6 detections are below what the search takes on.
        if (summarizeObservations(frame.detections).observations.length < 6) continue;
        // The detections follow the displayed board, so the text is turned to match before
        // truePieces reads letters by row and column.
        const camera = display === "red_up" ? rotateFenBoard(board) : board;
        const { origin, du, dv } = truth;
        const own = gridScore(frame.detections, origin[0], origin[1], du, dv);
        // The same grid moved by one whole line left, right, up and down. With few pieces such a
        // shift can fit just as well.
        const shifted = [
          [-du, 0],
          [du, 0],
          [0, -dv],
          [0, dv],
        ].map(([x, y]) =>
          gridScore(frame.detections, origin[0] + (x as number), origin[1] + (y as number), du, dv),
        );
        // Skips seeds whose true grid is refused or does not beat each shift outright. A tie
        // counts as ambiguous, since the detections then give no reason to prefer the truth.
        if (own < 0 || shifted.some((score) => score >= own)) continue;
        unambiguous++;
        const [best] = fitEndgameAxes(frame.detections, 9, false);
        // Without a fit nothing is placed, so the seed is wrong as soon as truePieces lists one
        // piece.
        const placed = best ? assignDetectionsToGrid(frame.detections, best).assigned : [];
        const at = new Map(placed.map((p) => [p.detectionIndex, [p.row, p.col]]));
        // Only detected true pieces are compared: missed pieces and stray boxes do not make a seed
        // wrong.
        const ok = truePieces(frame.detections, camera, truth).every((p) => {
          const point = at.get(p.index);
          return point !== undefined && point[0] === p.row && point[1] === p.col;
        });
        if (ok) right++;
        else wrong.push(seed);
      }
      // Printed before the expectations, so the counts also appear when one of them fails.
      console.log(
        `endgame fit: ${right}/${unambiguous} unambiguous seeds right, ${unambiguous}/${seeds.length} unambiguous`,
      );
      // Comparing the list instead of a count makes a failure name the seeds to rerun.
      expect(wrong).toEqual([]);
      // Keeps the test from passing on skipped seeds alone: at least 31 of the 60 must have been
      // judged.
      expect(unambiguous).toBeGreaterThan(seeds.length / 2);
    },
  );
});

const observation = (letter: string, x: number, y = 100, prob = 0.9) => ({
  letter,
  prob,
  centerX: x,
  centerY: y,
});
/**
 * Takes the centre and passes the top-left corner on: x 500 with size 90 starts at 455.
 */
const box = (letter: string, x: number, y: number, size = 90) =>
  new Box(x - size / 2, y - size / 2, size, size, 0.9, letter);
/**
 * Places letters nine to a row, 100 apart: the tenth starts the second row at (100, 200).
 */
const summaryOf = (letters: string) =>
  summarizeObservations(
    [...letters].map((letter, i) => box(letter, 100 + 100 * (i % 9), 100 + 100 * Math.floor(i / 9))),
  );

describe("endgame global search cases", () => {
  const grid = geometryOf({ originX: 100, originY: 100, step: 100 });
  // Both kings, advisors and a few pieces, red at the bottom; the foul one has a red advisor off its points.
  const fair = "3ak4/4a4/9/9/9/9/2P6/4B4/4A4/3K1A3";
  // The advisor of row 8 moves from column 4 to column 3, a point that RED_ADVISOR does not hold.
  const foul = "3ak4/4a4/9/9/9/9/2P6/4B4/3A5/3K1A3";

  test("5 observations: no search; strict first, the relaxed pair only when allowed", () => {
    const detections = detectionsForBoard(fair, grid, { random: new SeededRandom(1) });
    // The relaxed search is allowed here, so the empty result comes from the number of detections
    // and not from the mode.
    expect(fitEndgameAxes(detections.slice(0, 5), 1, true)).toEqual([]);
    const [strict] = fitEndgameAxes(detections, 4, false);
    expect(strict?.score).toBeGreaterThan(0.92);
    expect(strict?.updatedFrame).toBe(4);
    // One layout violation fails every strict trial; only the relaxed searches can pass it.
    const bent = detectionsForBoard(foul, grid, { random: new SeededRandom(1) });
    expect(fitEndgameAxes(bent, 4, false)).toEqual([]);
    const relaxed = fitEndgameAxes(bent, 4, true);
    expect(relaxed.length).toBeGreaterThan(0);
    // The strict result above must exceed 0.92 and a relaxed one may not, which keeps the two
    // ranges apart.
    expect(relaxed[0]?.score).toBeLessThanOrEqual(0.92);
    // Zero digits still demand a difference under 0.5 pixels from the grid's origin.
    expect(relaxed[0]?.origin[0]).toBeCloseTo(100, 0);
    const scores = relaxed.map((g) => g.score);
    // sort works in place, so without the copy the list would be compared with itself and pass in
    // any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  test.each([
    [100, 34],
    [20, 12],
    [5, 5],
  ])("%i pairs give %i probes before the early stop", (pairs, probes) => {
    // With 5 pairs every pair can be probed; larger counts get a budget below the number of pairs.
    expect(probeBudget(pairs)).toBe(probes);
  });

  test("no early stop without a strong result; a lone strong 0.9 leads by 0.9", () => {
    const state = newProbeState();
    state.results.push(axisAlignedGeometry(0, 0, 100, 100, "unknown", 0.9, 1));
    state.best = 0.9;
    expect(fastPassReached(state, "strict")).toBe(false);
    // The state is filled by hand, so the strong count must be raised separately; a best score of
    // 0.9 alone did not stop the search.
    state.strongCount = 1;
    expect(fastPassReached(state, "strict")).toBe(true);
    // The lead shrinks to 0.9 - 0.88 = 0.02, too little to stop although a strong result exists.
    state.second = 0.88;
    expect(fastPassReached(state, "strict")).toBe(false);
  });

  test.each([
    ["a king on column 1, allowed row", [box("K", 200, 1000)], 1],
    ["a king off the 9 × 10 points", [box("K", 1200, 1000)], 2],
    ["an elephant on a wrong row and column", [box("B", 200, 400)], 2],
    ["a rook is no anchor", [box("R", 5000, 5000)], 0],
  ])("hard anchors: %s", (_, boxes, violations) => {
    // With origin and step 100, a king at (200, 1000) is on column 1, row 9: only the column is
    // wrong, one violation. An elephant at (200, 400) is on column 1, row 3, and both count.
    expect(hardAnchorViolations(summarizeObservations(boxes), 100, 100, 100, 100)).toBe(violations);
    // A zero as the first number gives 999 for each case, even the rook that breaks no anchor
    // rule.
    expect(hardAnchorViolations(summarizeObservations(boxes), 0, 100, 100, 100)).toBe(999);
  });

  test.each([
    [30, 3, 6],
    [6, 2, 4],
    [0, 2, 4],
  ])("%i observations allow %i (strict) and %i (relaxed) anchor violations", (n, strict, relaxed) => {
    // Rooks are no anchors, so the allowance is tested against the number of observations alone. 0
    // and 6 share the same values, which shows a lower bound.
    const summary = summaryOf("R".repeat(n));
    expect(hardAnchorAllowance(summary, "strict")).toBe(strict);
    expect(hardAnchorAllowance(summary, "relaxed")).toBe(relaxed);
  });

  test("equal layout penalties: the colours' heights decide, one colour gives unknown", () => {
    const tie = { penaltyRedDown: 1, penaltyRedUp: 1 } as MappingTrial;
    expect(trialOrientation(tie, [observation("R", 0, 100), observation("P", 0, 300)])).toBe("unknown");
    // y grows downwards, so red at 900 lies below black at 100 and the board is red_down.
    expect(trialOrientation(tie, [observation("R", 0, 900), observation("k", 0, 100)])).toBe("red_down");
    expect(trialOrientation(tie, [observation("R", 0, 100), observation("k", 0, 900)])).toBe("red_up");
    // Unequal penalties decide by themselves: the smaller one wins even with no observations to
    // compare.
    expect(trialOrientation({ penaltyRedDown: 3, penaltyRedUp: 1 } as MappingTrial, [])).toBe("red_up");
  });

  test.each([
    [
      "three pieces on lines 0, 1 and 3",
      [observation("R", 100), observation("N", 200), observation("C", 400)],
      100,
      1,
    ],
    [
      "origin 150: a third of the weight outside",
      [observation("R", 100), observation("N", 200), observation("C", 400)],
      150,
      0,
    ],
    ["a black advisor on column 3", [observation("a", 300)], 0, 1],
    ["a black advisor on column 2 counts as violation", [observation("a", 300)], 100, 0.85],
  ])("axisFitScore: %s", (_, observations, origin, expected) => {
    // With origin 150 the pieces fall at -0.5, 0.5 and 2.5 steps, so one of three lies before the
    // first line. The advisor at 300 is on column 3 with origin 0, but on column 2, outside the
    // palace, with origin 100.
    expect(axisFitScore(observations, "col", 8, origin, 100)).toBeCloseTo(expected, 10);
  });
});

describe("axis fits on bad input", () => {
  // Adds one king of each colour, which brings the 30 pawns of the single-band case to 32 boxes.
  const kings = (boxes: PieceDetection[]) => [...boxes, box("K", 500, 900), box("k", 500, 100)];
  const start = detectionsForBoard(
    "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR",
    geometryOf({ originX: 100, originY: 100, step: 100 }),
    { random: new SeededRandom(2) },
  );
  test.each([
    ["collinear centres", Array.from({ length: 32 }, (_, i) => box(i % 2 ? "R" : "r", 100 + 20 * i, 300))],
    ["duplicated centres", Array.from({ length: 32 }, (_, i) => box(i % 3 ? "K" : "k", 400, 400))],
    ["a single band", kings(Array.from({ length: 30 }, (_, i) => box("P", 300, 100 + i)))],
    ["zero box sizes", start.map((d) => new Box(d.centerX, d.centerY, 0, 0, d.prob, d.letter))],
    [
      "NaN coordinates",
      start.map((d, i) => (i % 4 ? d : new Box(Number.NaN, d.y, d.w, d.h, d.prob, d.letter))),
    ],
    [
      "all NaN",
      start.map((d) => new Box(Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN, d.letter)),
    ],
    [
      "infinite coordinates",
      start.map((d, i) => (i ? d : new Box(Number.POSITIVE_INFINITY, d.y, d.w, d.h, d.prob, d.letter))),
    ],
  ])("%s: empty lists, no exception", (_, detections) => {
    // The hand-made lists have 32 boxes, more than the 24 fitDefaultAxes asks for, so their length
    // alone does not turn them away.
    expect(fitDefaultAxes(detections, 1)).toEqual([]);
    expect(fitEndgameAxes(detections, 1, true)).toEqual([]);
    // 12 boxes are too few for the default fit but enough for the endgame search, so its handling
    // of a short bad list is covered too.
    expect(fitEndgameAxes(detections.slice(0, 12), 1, true)).toEqual([]);
  });
});
