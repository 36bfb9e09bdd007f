/*
 * Checks three makers of candidate grids: from detected board boxes, from earlier frames' axis
 * profiles and from platform corners given in percent. Each test builds piece detections on a
 * known grid, calls one maker and compares origin, steps and score with figures worked out by
 * hand. Refused input has to give an empty list, and for board boxes also a code that tells at
 * which check it failed. The tracking tests share per-key tables, which are cleared after each
 * test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import { START_BOARD } from "../xiangqi/fen";
import { BoardGeometry } from "./boardGeometry";
import { summarizeObservations } from "./geometry/geometryFit";
import { clearGeometryTables, trackingStatsFor } from "./geometry/geometryTables";
import { applyEdgeHint, boardBoxGeometryCandidates, boardEdgeHint } from "./grid/boardBoxCandidates";
import { platformGeometryCandidates } from "./grid/platformCandidates";
import {
  recordTrackingSample,
  refitAxisFromProfiles,
  trackingGeometryCandidates,
} from "./grid/trackingCandidates";
import { detectionsForBoard, geometryOf } from "./testing/boardDetections";

afterEach(() => clearGeometryTables());

// A whole board on a 100 px grid from (100, 400) in a 1000 × 2000 frame: its outer lines span 800 × 900.
const grid = geometryOf({ originX: 100, originY: 400, step: 100 });
/**
 * The fixed seed makes the detections the same on each run, so a box that passes or fails against
 * them does so every time.
 */
const start = detectionsForBoard(START_BOARD, grid, { random: new SeededRandom(9) });
const box = (x: number, y: number, w: number, h: number, prob: number) => ({ x, y, w, h, prob });

describe("board-box candidates and the edge hint", () => {
  test("no board box: nothing, validated absent, no hint", () => {
    // With no box at all validated is null, while boxes that were tried and refused give false.
    expect(boardBoxGeometryCandidates([], start, 3, 1, 1000, 2000)).toEqual({
      candidates: [],
      validated: null,
      code: "no_qipan",
    });
    expect(boardEdgeHint([], 1000, 2000)).toBeUndefined();
  });

  test("prob 0.6 on half the frame scores 0.72 and passes strict: the fast-path figure", () => {
    // 800 × 900 is 36 % of the frame; a box on the true outer lines.
    const result = boardBoxGeometryCandidates([box(100, 400, 800, 900, 0.6)], start, 3, 1, 1000, 1440);
    expect(result.code).toBe("strict_pass");
    expect(result.validated).toBe(true);
    // 800 × 900 is half of 1000 × 1440, which brings the area term to its full 1. The sum 0.42 +
    // 0.30 = 0.72 just meets the strict threshold that geometrySelection sets for the "qipan"
    // profile.
    expect(result.candidates[0]?.score).toBeCloseTo(0.6 * 0.7 + 1 * 0.3, 10);
    expect(result.candidates[0]?.origin).toEqual([100, 400]);
    // The steps are the box size over the gaps between lines, 800 / 8 and 900 / 9; the 3 is the
    // frame number passed in.
    expect([result.candidates[0]?.du, result.candidates[0]?.dv, result.candidates[0]?.updatedFrame]).toEqual([
      100, 100, 3,
    ]);
  });

  // Each row is meant to fail at one check. 200 × 225 has the proportions of 800 × 900, so only
  // its size is wrong. 400 × 450 is 9 % of the frame and passes the prefilter, but starts at y
  // 1400, below the last row at 1300. 880 × 990 means steps of 110, so its last column lies at 980
  // instead of 900. When boxes fail at different checks, the code of the one that got furthest is
  // reported.
  test.each([
    [
      "prob 0.4 on 20 % of the frame scores 0.40",
      [box(100, 400, 800, 900, 0.4)],
      1000,
      3600,
      "prefilter_fail",
    ],
    ["a box 900 × 500 has the wrong shape", [box(100, 400, 900, 500, 0.9)], 1000, 2000, "prefilter_fail"],
    ["a box of 5 % of the frame is too small", [box(100, 400, 200, 225, 0.9)], 1000, 900, "prefilter_fail"],
    [
      "non-finite values",
      [box(Number.NaN, 400, 800, 900, 0.9), box(100, 400, Infinity, 900, 0.9)],
      1000,
      2000,
      "prefilter_fail",
    ],
    ["a box far off the pieces", [box(100, 1400, 400, 450, 0.9)], 1000, 2000, "strict_fail"],
    [
      "one strict_fail and one relaxed_fail",
      [box(100, 1400, 400, 450, 0.9), box(100, 400, 880, 990, 0.9)],
      1000,
      2000,
      "relaxed_fail",
    ],
  ])("%s", (_, boxes, width, height, code) => {
    const result = boardBoxGeometryCandidates(boxes, start, 1, 1, width, height);
    expect(result).toMatchObject({ candidates: [], validated: false, code });
  });

  test("hint: a 900 × 900 box passes, 900 × 500 fails; 5 % of the frame can still hint", () => {
    expect(boardEdgeHint([box(0, 0, 900, 900, 0.8)], 1000, 2000)).toMatchObject({
      right: 900,
      bottom: 900,
      prob: 0.8,
    });
    expect(boardEdgeHint([box(0, 0, 900, 500, 0.8)], 1000, 2000)).toBeUndefined();
    // The same 200 × 225 box in the same frame size is a prefilter_fail as a candidate, so the
    // hint has a looser size limit.
    expect(boardEdgeHint([box(10, 20, 200, 225, 0.8)], 1000, 900)).toMatchObject({ left: 10, top: 20 });
  });

  test("the hint moves a score by at most ±0.14 × its score", () => {
    // These edges are exactly the outer lines of the grid: 100 + 8 × 100 = 900 and 400 + 9 × 100 =
    // 1300.
    const hint = { left: 100, top: 400, right: 900, bottom: 1300, prob: 1, score: 0.5 };
    const on = grid.copyWith({ score: 0.5 });
    const off = geometryOf({ originX: 3000, originY: 3000, step: 100 }).copyWith({ score: 0.5 });
    // The far grid is passed first and must come back second, so the list is sorted again after
    // the scores become 0.57 and 0.43.
    const [first, second] = applyEdgeHint([off, on], hint);
    expect(first?.score).toBeCloseTo(0.5 + 0.14 * 0.5, 10);
    expect(second?.score).toBeCloseTo(0.5 - 0.14 * 0.5, 10);
    expect(applyEdgeHint([], hint)).toEqual([]);
  });
});

describe("tracking candidates", () => {
  const last = grid.copyWith({ orientation: "red_down", score: 0.9 });
  // The shift moves only the detected pieces; the geometry recorded with them stays the unshifted
  // one, so a refit can be told from the last geometry by its origin.
  const sample = (key: string, times: number, shift = 0) => {
    const moved = detectionsForBoard(
      START_BOARD,
      geometryOf({ originX: 100 + shift, originY: 400, step: 100 }),
      {
        random: new SeededRandom(1),
      },
    );
    for (let i = 0; i < times; i++) recordTrackingSample(key, summarizeObservations(moved), last);
  };

  test("two profiles give nothing; five, trust 0: the last geometry at 0.88, a clean refit clamped to 0.94", () => {
    sample("g", 2);
    expect(trackingGeometryCandidates("g", 7)).toEqual([]);
    sample("g", 4, 30);
    // Six samples were recorded but five are kept. At most two of those can be unshifted, so the
    // refit origin is drawn towards 130.
    expect(trackingStatsFor("g").recentAxisProfiles).toHaveLength(5);
    const [refit, kept] = trackingGeometryCandidates("g", 7);
    // Start boards fill all 9 columns but only 6 of the 10 rows: 0.12 + 0.72 + 0.6 × 0.08 + agreement.
    expect(refit?.origin[0]).toBeGreaterThan(110);
    expect(refit?.score).toBeLessThanOrEqual(0.94);
    // 0.88 is 0.78 plus 0.02 for each of the five profiles; the three profiles of the last
    // tracking test give 0.84 in the same way.
    expect(kept?.score).toBeCloseTo(0.88, 10);
    expect(kept?.updatedFrame).toBe(7);
    expect(kept?.orientation).toBe("red_down");
  });

  test("a refit of all 9 columns and 10 rows with no error scores 0.94", () => {
    const columnCentres = Array.from({ length: 9 }, (_, i) => 100 + 100 * i);
    const rowCentres = Array.from({ length: 10 }, (_, i) => 400 + 100 * i);
    const stats = trackingStatsFor("full");
    // trackingStatsFor hands out the stored object itself, so fields set here are what
    // trackingGeometryCandidates reads for the same key.
    stats.lastGeometry = last;
    stats.recentAxisProfiles = Array.from({ length: 5 }, () => ({ columnCentres, rowCentres }));
    const [refit, kept] = trackingGeometryCandidates("full", 2);
    // The refit equals the last geometry, so only the refit is offered.
    expect(refit?.score).toBe(0.94);
    expect(kept).toBeUndefined();
    expect(refitAxisFromProfiles(stats.recentAxisProfiles, last, "col")).toEqual({
      origin: 100,
      step: 100,
      count: 9,
      error: 0,
    });
  });

  test("a refit with a slope 1.3 times the step is refused; the last geometry is still offered", () => {
    // Four columns 130 px apart, each within 0.65 steps of lines 0..3 of a 100 px grid from x = 100.
    const columnCentres = [55, 185, 315, 445];
    const profiles = [{ columnCentres, rowCentres: [] }];
    const narrow = last.copyWith({ du: 100 });
    expect(refitAxisFromProfiles(profiles, narrow, "col")).toBeUndefined();
    const stats = trackingStatsFor("wide");
    stats.lastGeometry = narrow;
    stats.recentAxisProfiles = [profiles[0], profiles[0], profiles[0]] as typeof stats.recentAxisProfiles;
    const candidates = trackingGeometryCandidates("wide", 1);
    expect(candidates).toHaveLength(1);
    expect(candidates[0]?.score).toBeCloseTo(0.06 + 0.78, 10);
  });
});

describe("platform candidates", () => {
  const corners = [
    [10, 20],
    [90, 20],
    [90, 80],
    [10, 80],
  ];
  test("corners in percent of a 1000 × 2000 frame: origin (100, 400), du 100, dv 133.3", () => {
    // The pieces have to lie on the grid the corners describe, since corners that miss the pieces
    // give no candidate.
    const truth = new BoardGeometry({ origin: [100, 400], du: 100, dv: 1200 / 9 });
    const pieces = detectionsForBoard(START_BOARD, truth, { random: new SeededRandom(3) });
    const [geometry] = platformGeometryCandidates(
      { xq_platform_board: { chessboard: corners } },
      pieces,
      4,
      1000,
      2000,
    );
    expect(geometry?.origin).toEqual([100, 400]);
    expect(geometry?.u).toEqual([1, 0]);
    expect(geometry?.v).toEqual([0, 1]);
    expect(geometry?.du).toBe(100);
    // Rows run from 20 % to 80 % of 2000 px, which is 1200 px over 9 gaps.
    expect(geometry?.dv).toBeCloseTo(133.333, 3);
    expect(geometry?.score).toBe(0.93);
    expect(geometry?.p99).toEqual([900, 1600]);
  });

  test("a rotated screen gives a leaning grid", () => {
    const turned = geometryOf({ originX: 200, originY: 300, step: 80, angleDeg: 5 });
    const pieces = detectionsForBoard(START_BOARD, turned, { random: new SeededRandom(4) });
    // Pixels to percent of a 1000 × 2000 frame. One percent is 10 px across but 20 px down, so the
    // lean comes out right only if the corners are turned into pixels before the axes are taken.
    const pct = (p: readonly number[]) => [(p[0] as number) / 10, (p[1] as number) / 20];
    const chessboard = [turned.p00, turned.p90, turned.p99, turned.p09].map(pct);
    const [geometry] = platformGeometryCandidates(
      { xq_platform_board: { chessboard } },
      pieces,
      1,
      1000,
      2000,
    );
    expect(geometry?.u[1]).toBeCloseTo(Math.sin((5 * Math.PI) / 180), 6);
    expect(geometry?.du).toBeCloseTo(80, 6);
  });

  // Malformed settings must give an empty list, not an error. The last row is well formed but
  // spans 400 to 600 by 800 to 1200 px, steps of 25 and about 44, which cannot match pieces on a
  // 100 px grid.
  test.each([
    ["no settings", null],
    ["no platform board", {}],
    ["a platform board that is text", { xq_platform_board: "[[10,20]]" }],
    ["three points", { xq_platform_board: { chessboard: corners.slice(0, 3) } }],
    ["a point with one value", { xq_platform_board: { chessboard: [[10], ...corners.slice(1)] } }],
    [
      "a point that reads as no number",
      { xq_platform_board: { chessboard: [["ten", 20], ...corners.slice(1)] } },
    ],
    [
      "all corners on one spot",
      { xq_platform_board: { chessboard: [corners[0], corners[0], corners[0], corners[0]] } },
    ],
    [
      "wrong corners",
      {
        xq_platform_board: {
          chessboard: [
            [40, 40],
            [60, 40],
            [60, 60],
            [40, 60],
          ],
        },
      },
    ],
  ])("%s: no platform candidate", (_, settings) => {
    expect(
      platformGeometryCandidates(settings as Record<string, unknown> | null, start, 1, 1000, 2000),
    ).toEqual([]);
  });
});
