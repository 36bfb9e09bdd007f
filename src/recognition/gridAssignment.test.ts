/*
 * Checks the way from detected boxes to board text, and the helpers on that way, against results
 * known beforehand. Boards are turned into detections on a known geometry, by seeded random or by
 * a generated game, and the assignment has to give the same board back. Hand-placed boxes on one
 * square grid then pin down single decisions: ties, leftovers, surplus pieces and the moved
 * origin. The matrix solver is compared with an exhaustive search. Re-anchoring is a switch
 * outside the geometry, so it is turned off again after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import { generateSyntheticGame, syntheticSpace } from "../host/capture/syntheticFrames";
import { rotateFenBoard } from "../xiangqi/boardOrientation";
import { boardField } from "../xiangqi/fen";
import { START_FEN } from "../xiangqi/rulesPosition";
import { BoardGeometry, type GridVector } from "./boardGeometry";
import { assignDetectionsToGrid } from "./gridAssignment";
import { dropOuterDetections, gridBoundingBox, layGridPoints } from "./gridExtent";
import { capped, FORBIDDEN_COST, solveAssignmentMatrix } from "./hungarianAssignment";
import { setOriginReanchorPending } from "./originReanchor";
import { countPieceDetections, countPieceLetters, enforcePieceCountPrior } from "./pieceCounts";
import { PieceDetection } from "./pieceDetection";
import { roundHalfAway } from "./recognitionNumbers";
import { parseRecognitionObservation } from "./recognitionObservation";
import { detectionsForBoard, geometryOf } from "./testing/boardDetections";
import { randomLegalBoard } from "./testing/randomBoards";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
// Step 100 from (100, 100): s = 90, unplaced cost 121.5, acceptance 103.5.
const SQUARE = geometryOf({ originX: 100, originY: 100, step: 100 });

/**
 * The box is 80 × 80 around (x, y), so x and y are its centre and not its corner. The letter is
 * passed on unchecked, which lets tests use labels that are no piece.
 */
function at(letter: string, x: number, y: number, prob = 0.9): PieceDetection {
  return new PieceDetection(x - 40, y - 40, 80, 80, prob, letter);
}

/**
 * dx and dy are pixels off the point; on SQUARE 100 of them make one step.
 */
function onPoint(letter: string, row: number, col: number, prob = 0.9, dx = 0, dy = 0): PieceDetection {
  const [x, y] = SQUARE.pointAt(row, col);
  return at(letter, x + dx, y + dy, prob);
}

/**
 * Lists the cells in row-major order, whatever the order of the detections, so expected lists must
 * be written row by row.
 */
function occupied(grid: readonly (readonly (string | null)[])[]): string[] {
  const cells: string[] = [];
  grid.forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell !== null) cells.push(`${cell}@${r},${c}`);
    });
  });
  return cells;
}

// The switch outlives a test, and an expectation that fails before its own reset would otherwise
// leave it on for the tests that follow.
afterEach(() => setOriginReanchorPending(false));

describe("assignDetectionsToGrid", () => {
  // One generator serves both the boards, drawn while the tests are collected, and the geometries,
  // drawn while they run. The sequence is fixed by the seed, but a case run alone gets other
  // geometries than in the full run.
  const random = new SeededRandom(103);
  const boards = [
    START,
    ...Array.from({ length: 10 }, () => randomLegalBoard(random, 20 + Math.floor(random.next() * 100))),
  ];
  // Each display pairs its name with the function that turns the true board into the one the
  // camera sees.
  const displays = [
    ["red_down", (b: string) => b],
    ["red_up", rotateFenBoard],
  ] as const;
  // Eleven boards in two displays give 22 cases, each tried on four geometries.
  test.each(boards.flatMap((board) => displays.map(([name, show]) => [name, board, show(board)] as const)))(
    "%s display of %s maps back exactly",
    (_display, _truth, camera) => {
      for (let trial = 0; trial < 4; trial++) {
        const geometry = geometryOf({
          originX: 60 + random.next() * 40,
          originY: 300 + random.next() * 60,
          step: 70 + random.next() * 50,
          angleDeg: (random.next() * 2 - 1) * 2,
        });
        const detections = detectionsForBoard(camera, geometry, { random, jitter: 0.05 });
        const assignment = assignDetectionsToGrid(detections, geometry);
        expect(assignment.boardText).toBe(camera);
        // Equal lengths show that no detection was left over, which the board text alone would not
        // tell.
        expect(assignment.assigned).toHaveLength(detections.length);
        // With re-anchoring off the origin must come back exactly, not merely close, despite the
        // jitter.
        expect(assignment.refinedOrigin).toEqual(geometry.origin);
      }
    },
  );

  test.each(["red_down", "red_up"] as const)(
    "settled frames of a generated %s game map to their boards",
    (display) => {
      const game = generateSyntheticGame({
        startFen: START_FEN,
        moves: ["h2e2", "h9g7", "h0g2", "i9h9", "e2e6", "b9c7"],
        settledFrames: 2,
        motionFrames: 1,
        frameIntervalMs: 250,
        frameSize: { width: 1080, height: 2340 },
        coordinateSpace: syntheticSpace("assign", 1080, 2340),
        seed: 11,
        display,
        geometry: { rotationDeg: 2 },
        noise: { jitterPx: 0.05 * 112.5, probabilitySpread: 0.3 },
      });
      // Frames in motion are left out, since a piece on its way between points need not match the
      // frame's board.
      const settled = game.frames.filter((f) => !f.inMotion);
      // Without this a game with no settled frames would pass, as the loop below would check
      // nothing.
      expect(settled.length).toBeGreaterThan(10);
      for (const frame of settled) {
        // The detections come through the observation parser here, so its output is tested
        // together with the assignment.
        const detections = parseRecognitionObservation(frame.boardAnalysisInput).pieceDetections();
        const board = boardField(frame.fen);
        // The frame's FEN holds the true board; for red_up it has to be turned to the camera's
        // view before comparing.
        const camera = display === "red_up" ? rotateFenBoard(board) : board;
        expect(assignDetectionsToGrid(detections, game.geometry).boardText).toBe(camera);
      }
    },
  );

  test("no piece detection gives the empty board and no origin", () => {
    // The box stands exactly on point (2, 2), so only its label can keep it off the board.
    const assignment = assignDetectionsToGrid([at("qipan", 300, 300)], SQUARE);
    expect(assignment.boardText).toBe("9/9/9/9/9/9/9/9/9/9");
    expect(occupied(assignment.grid)).toEqual([]);
    expect(assignment.grid).toHaveLength(10);
    expect(assignment.assigned).toEqual([]);
    expect(assignment.refinedOrigin).toBeNull();
  });

  // Distances are in pixels on SQUARE. The leftover pawn is 108 above (0, 1): past the acceptance
  // of 103.5 but below the unplaced cost of 121.5, so it is placed only thanks to the pawn beside
  // it. In the last case three rooks exceed the two allowed; the one at 0.55 goes although it
  // stands exactly on (5, 4), and the one 30 to the right takes that point.
  test.each([
    [
      "the nearer of two letters takes the point",
      [onPoint("R", 5, 4), onPoint("n", 5, 4, 0.9, 6)],
      ["R@5,4"],
    ],
    [
      "at equal distance the more probable takes it",
      [onPoint("n", 5, 4, 0.7, -6), onPoint("R", 5, 4, 0.95, 6)],
      ["R@5,4"],
    ],
    [
      "a leftover 1.2 steps out joins a same-letter neighbour",
      [onPoint("p", 0, 0), onPoint("p", 0, 1, 0.9, 0, -108)],
      ["p@0,0", "p@0,1"],
    ],
    [
      "a leftover with no same-letter neighbour stays unplaced",
      [onPoint("c", 0, 0), onPoint("p", 0, 1, 0.9, 0, -108)],
      ["c@0,0"],
    ],
    [
      "the prior drops the least probable rook and the survivor moves nearer",
      [onPoint("R", 5, 4, 0.55), onPoint("R", 5, 4, 0.8, 30), onPoint("R", 0, 0, 0.9)],
      ["R@0,0", "R@5,4"],
    ],
  ])("%s", (_name, detections, cells) => {
    expect(occupied(assignDetectionsToGrid(detections, SQUARE).grid)).toEqual(cells);
  });

  test("a detection on its point with prob 1 is placed at distance 0; the survivor's distance is its new one", () => {
    const exact = assignDetectionsToGrid([onPoint("K", 9, 4, 1)], SQUARE);
    expect(exact.assigned).toEqual([
      { detectionIndex: 0, letter: "K", prob: 1, centerX: 500, centerY: 1000, row: 9, col: 4, distance: 0 },
    ]);
    const moved = assignDetectionsToGrid(
      [onPoint("R", 5, 4, 0.55), onPoint("R", 5, 4, 0.8, 30), onPoint("R", 0, 0, 0.9)],
      SQUARE,
    );
    // Indexes refer to the input list and are not renumbered once detection 0 is dropped. The
    // distance of 30 belongs to (5, 4); from (5, 5) the same rook would be 70 away.
    expect(moved.assigned.map((a) => [a.detectionIndex, a.row, a.col, a.distance])).toEqual([
      [1, 5, 4, 30],
      [2, 0, 0, 0],
    ]);
  });

  test("while re-anchoring is pending the origin moves to the detections", () => {
    const geometry = geometryOf({ originX: 80, originY: 200, step: 60, angleDeg: 1.5 });
    const [ux, uy] = geometry.u;
    // 0.3 · 60 = 18 pixels along the rows, less than half a step, so each piece is still nearest
    // to its own point.
    const shift = 0.3 * geometry.du;
    const board = "3k5/9/9/9/4P4/9/9/9/9/4K4";
    // All boxes move by the same vector and no jitter is asked for, so the new origin can be
    // checked to nine decimals.
    const detections = detectionsForBoard(board, geometry, { random: new SeededRandom(1) }).map(
      (d) => new PieceDetection(d.x + ux * shift, d.y + uy * shift, d.w, d.h, d.prob, d.letter),
    );
    // Must be set before the call, as the assignment takes no argument for it.
    setOriginReanchorPending(true);
    const assignment = assignDetectionsToGrid(detections, geometry);
    const origin = assignment.refinedOrigin as GridVector;
    expect(origin[0]).toBeCloseTo(80 + ux * shift, 9);
    expect(origin[1]).toBeCloseTo(200 + uy * shift, 9);
    expect(assignment.boardText).toBe(board);
    for (const piece of assignment.assigned) expect(piece.distance).toBeCloseTo(0, 9);
    setOriginReanchorPending(false);
    // The same shifted detections now leave the origin where the geometry has it.
    expect(assignDetectionsToGrid(detections, geometry).refinedOrigin).toEqual([80, 200]);
  });
});

describe("helpers", () => {
  // The negative halves tell this rounding from Math.round, which turns -2.5 into -2.
  test.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [1.49, 1],
  ])("roundHalfAway(%d) is %d", (x, rounded) => {
    expect(roundHalfAway(x)).toBe(rounded);
  });

  test("grid points are row-major from the origin", () => {
    const px = new Float64Array(90);
    const py = new Float64Array(90);
    layGridPoints(SQUARE, SQUARE.origin, px, py);
    // Index 10 is row 1, column 1, as 10 = 1 · 9 + 1.
    expect([px[10], py[10]]).toEqual([200, 200]);
    // The origin argument overrides the geometry's own, and the same arrays are overwritten. Index
    // 89 is row 9, column 8, hence (800, 900).
    layGridPoints(SQUARE, [0, 0], px, py);
    expect([px[89], py[89]]).toEqual([800, 900]);
  });

  test("bounding box and outer drop", () => {
    expect(gridBoundingBox(SQUARE)).toEqual([100, 100, 900, 1000]);
    // The empty corners carry no coordinates, which leaves the origin as the only point the box
    // can be built from.
    const bare = new BoardGeometry({
      origin: [50, 60],
      du: 10,
      dv: 20,
      p00: [] as unknown as GridVector,
      p90: [] as unknown as GridVector,
      p09: [] as unknown as GridVector,
      p99: [] as unknown as GridVector,
    });
    expect(gridBoundingBox(bare)).toEqual([50, 60, 50, 60]);
    // Margin 0.35 × 20 = 7 around the origin alone, bounds included.
    const kept = dropOuterDetections(
      [at("K", 57, 60), at("K", 57.01, 60), at("k", 43, 53), at("k", 50, 67.5)],
      bare,
    );
    expect(kept.map((d) => [d.centerX, d.centerY])).toEqual([
      [57, 60],
      [43, 53],
    ]);
    // An origin that is not a number gives a box of zeros rather than passing NaN on.
    const broken = new BoardGeometry({ origin: [Number.NaN, 0] });
    expect(gridBoundingBox(broken)).toEqual([0, 0, 0, 0]);
    // toBe asks for the very same array back, not an equal copy.
    const none: PieceDetection[] = [];
    expect(dropOuterDetections(none, SQUARE)).toBe(none);
  });

  test("the prior empties the least probable surplus, row-major first on equal probs", () => {
    // Four rooks stand here, two too many. The one at 0.95 is kept, and of the three at 0.7 the
    // first two in row-major order go. Of the two kings the one at 0.6 goes.
    const grid: (string | null)[][] = [
      ["R", "R", "P"],
      ["R", null, "K"],
      ["K", "R", null],
    ];
    const probs = [
      [0.7, 0.7, 0.5],
      [0.7, 0, 0.6],
      [0.9, 0.95, 0],
    ];
    enforcePieceCountPrior(grid, probs);
    expect(grid).toEqual([
      [null, null, "P"],
      ["R", null, null],
      ["K", "R", null],
    ]);
    // Both arrays are changed in place: an emptied cell also has its probability set to 0.
    expect(probs[0]).toEqual([0, 0, 0.5]);
    expect(probs[1]).toEqual([0.7, 0, 0]);
  });

  test("piece counts", () => {
    // Nine letters in the first row and two cannons in the third; digits and slashes do not count.
    expect(countPieceLetters("rnbakabnr/9/1c5c1")).toBe(11);
    expect(countPieceLetters(null)).toBe(0);
    expect(countPieceDetections([at("K", 0, 0), at("x", 0, 0), at("RJ", 0, 0), at("", 0, 0)])).toBe(2);
  });
});

/**
 * Tries every way to give each row a column of its own and keeps the smallest sum. With the
 * largest matrix used below, 5 × 7, that is 7 · 6 · 5 · 4 · 3 = 2520 ways. With fewer columns than
 * rows no way is complete and the result stays infinite.
 */
function bruteForceMinimum(costs: number[][]): number {
  const n = costs.length;
  const m = costs[0]?.length ?? 0;
  let best = Number.POSITIVE_INFINITY;
  const taken = new Array<boolean>(m).fill(false);
  const walk = (row: number, sum: number) => {
    if (row === n) {
      best = Math.min(best, sum);
      return;
    }
    for (let col = 0; col < m; col++) {
      if (taken[col]) continue;
      taken[col] = true;
      walk(row + 1, sum + (costs[row]?.[col] as number));
      // Freed again, so the next choice for this row can leave the column to later rows.
      taken[col] = false;
    }
  };
  walk(0, 0);
  return best;
}

/** Each row's column in the production solve of a small dense matrix. */
function solve(costs: readonly (readonly number[])[]): number[] {
  const n = costs.length;
  const m = costs[0]?.length ?? 0;
  const out = new Int32Array(n);
  // The matrix goes in flattened row by row, and the solver writes its answer into out.
  solveAssignmentMatrix(Float64Array.from(costs.flat()), n, m, m, out);
  return Array.from(out);
}

describe("solveAssignmentMatrix", () => {
  test("equals brute force on small random matrices, ties included", () => {
    const random = new SeededRandom(7);
    for (let trial = 0; trial < 400; trial++) {
      const n = 1 + Math.floor(random.next() * 5);
      const m = n + Math.floor(random.next() * 3);
      // Few distinct values make ties common; every other matrix has real costs.
      const costs = Array.from({ length: n }, () =>
        Array.from({ length: m }, () =>
          trial % 2 === 0 ? Math.floor(random.next() * 3) : random.next() * 10 - 3,
        ),
      );
      const cols = solve(costs);
      // As many distinct columns as rows means that no column was given out twice.
      expect(new Set(cols).size).toBe(n);
      for (const col of cols) expect(col >= 0 && col < m).toBe(true);
      const total = cols.reduce((sum, col, row) => sum + (costs[row]?.[col] as number), 0);
      // Totals are compared instead of columns, because with ties several assignments can be
      // equally cheap.
      expect(total).toBeCloseTo(bruteForceMinimum(costs), 9);
    }
  });

  test("ties go to the lowest column; no rows or too few columns place nothing", () => {
    expect(solve([[1, 1, 1]])).toEqual([0]);
    expect(
      solve([
        [0, 0],
        [0, 0],
      ]),
    ).toEqual([0, 1]);
    expect(solve([])).toEqual([]);
    // With two rows and one column neither row is placed, not even the cheaper one.
    expect(solve([[5], [1]])).toEqual([-1, -1]);
  });

  // NaN counts as forbidden rather than as some ordinary cost, infinities are held at the limit of
  // their sign, and ordinary costs pass unchanged.
  test.each([
    [Number.NaN, FORBIDDEN_COST],
    [Number.POSITIVE_INFINITY, FORBIDDEN_COST],
    [Number.NEGATIVE_INFINITY, -FORBIDDEN_COST],
    [2.5, 2.5],
  ])("capped(%d) is %d", (cost, held) => {
    expect(capped(cost)).toBe(held);
  });
});
