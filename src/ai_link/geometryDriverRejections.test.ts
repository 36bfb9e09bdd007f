import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  endGeometryWorld,
  GeometryFramePlayer,
  geometryGame,
  startGeometryWorld,
} from "../host/capture/testing/geometryFrames";
import { BoardGeometry } from "../recognition/boardGeometry";
import { isGeometryBlacklisted } from "../recognition/geometry/geometryBlacklist";
import { PieceDetection } from "../recognition/pieceDetection";
import { leavesEdgeLineUnplaced } from "./frames/geometryDriver";

// Platform candidates far off the pieces: every one fails the mapping quality gate.
const offered = vi.hoisted(() => ({ count: 0, grids: [] as unknown[] }));
const offeredAt = (x: number) => new BoardGeometry({ origin: [x, 3000], du: 100, dv: 100 });
/** Which of the first `count` offered picks stand on the blacklist. */
const blacklistedPicks = (count: number) =>
  Array.from({ length: count }, (_, i) => isGeometryBlacklisted(offeredAt(3000 + 200 * i)));
/** Whether the grid stands on the blacklist taken any way up. */
const blacklistedAnyWayUp = (geometry: BoardGeometry | null) =>
  geometry !== null &&
  (["red_down", "red_up", "unknown"] as const).some((orientation) =>
    isGeometryBlacklisted(geometry.copyWith({ orientation })),
  );
vi.mock("../recognition/grid/platformCandidates", async (original) => ({
  ...(await original<typeof import("../recognition/grid/platformCandidates")>()),
  platformGeometryCandidates: () =>
    offered.grids.length > 0
      ? offered.grids
      : Array.from(
          { length: offered.count },
          (_, i) =>
            new BoardGeometry({ origin: [3000 + 200 * i, 3000], du: 100, dv: 100, score: 0.93 - 0.01 * i }),
        ),
}));

beforeEach(() => {
  startGeometryWorld();
  offered.grids = [];
});
afterEach(endGeometryWorld);

test("four rejections blacklist four picks; the fifth pick is taken without a gate; the streak rises once", async () => {
  offered.count = 5;
  const player = new GeometryFramePlayer(geometryGame(), {});
  const record = await player.send(0);
  expect(blacklistedPicks(5)).toEqual([true, true, true, true, false]);
  expect(record.boardGeometrySource).toBe("platform");
  expect(record.boardGeometry?.origin[0]).toBe(3800);
  expect(record.boardRecoveryForceRefreshStreak).toBe(1);
  expect(record.boardRecoveryReason).toBe("mapping_quality_fail:platform/-");
});

test("two rejections then the fit: the fit is applied and the streak counts the frame once", async () => {
  offered.count = 2;
  const game = geometryGame();
  const record = await new GeometryFramePlayer(game, {}).send(0);
  expect(blacklistedPicks(2)).toEqual([true, true]);
  expect(blacklistedAnyWayUp(record.boardGeometry)).toBe(false);
  expect(record.boardGeometrySource).toBe("live_observed");
  expect(Math.abs((record.boardGeometry?.origin[0] ?? 0) - game.geometry.origin[0])).toBeLessThan(3);
  expect(record.boardRecoveryForceRefreshStreak).toBe(1);
});

test("rejections that leave no pick drop an active geometry that is the same as the first pick", async () => {
  offered.count = 1;
  // Too few pieces and one king: no fit, so the platform grid is the only candidate.
  const game = geometryGame({ startFen: "9/9/9/p1p1p1p1p/9/9/P1P1P1P1P/9/9/4K4 w - - 0 1" });
  const space = game.frames[0]?.boardAnalysisInput.coordinateSpace;
  const record = await new GeometryFramePlayer(game, {}).send(0, (map) => {
    map.boardGeometry = new BoardGeometry({
      origin: [3005, 3000],
      du: 100,
      dv: 100,
      score: 0.5,
      inputWidth: 1080,
      inputHeight: 2340,
    }).toJson();
    (map.boardGeometry as Record<string, unknown>).coordinateSpace = space;
    map.boardGeometrySource = "platform";
  });
  expect(record.boardGeometry).toBeNull();
  expect(record.boardGeometrySource).toBeNull();
  expect(record.boardGeometrySourceScore).toBeNull();
  expect(record.geometryRejectReason).toBe("mapping_quality_fail");
  expect(record.boardRecoveryState).toBe("geometry_invalid");
  expect(record.boardRecoveryForceRefreshStreak).toBe(1);
});

describe("a grid that leaves a line of pieces one step outside its edge", () => {
  // An endgame whose pieces break no placement rule on a grid one file off: a rook and a pawn on the
  // a-file, a rook and a pawn on the i-file.
  const fen = "4k4/9/2n1P3p/R8/9/p7R/2R6/9/9/4K4 w - - 0 1";
  const middleGame = "3akab2/9/4b4/p1p3p1p/4c4/2P6/P3P1P1P/4C4/9/2BAKAB2 w - - 0 1";
  const shiftedBy = (g: BoardGeometry, cols: number, rows: number) => {
    const [x, y] = g.pointAt(rows, cols);
    return g.copyWith({ origin: [x, y], score: 0.93 });
  };

  test.each([
    ["one file in from the left, red up", 1, 0, "red_up"],
    ["one file in from the right, red down", -1, 0, "red_down"],
  ] as const)("%s: refused and blacklisted", async (_name, cols, rows, display) => {
    const game = geometryGame({ startFen: fen, display });
    const wrong = shiftedBy(game.geometry, cols, rows);
    offered.grids = [wrong];
    const record = await new GeometryFramePlayer(game, {}).send(0);
    expect(isGeometryBlacklisted(wrong)).toBe(true);
    expect(blacklistedAnyWayUp(record.boardGeometry)).toBe(false);
    expect(record.boardRecoveryReason).toBe("edge_line_unplaced:platform/-");
    expect(record.boardGeometry?.origin).not.toEqual(wrong.origin);
  });

  test.each([
    ["a grid one file off", middleGame, 1, [], true],
    ["the true grid", middleGame, 0, [], false],
    ["a single stray box one step outside", middleGame, 0, [[4, -1]], false],
    [
      "a tray of boxes far from the grid",
      middleGame,
      0,
      [
        [2, -3],
        [4, -3],
        [6, -3],
      ],
      false,
    ],
    [
      "two boxes one step below the last rank, the first rank empty",
      "4k4/9/2n1P3p/R8/9/p7R/2R6/9/4K4/9 w - - 0 1",
      0,
      [
        [10, 2],
        [10, 5],
      ],
      true,
    ],
    [
      "two boxes one step below the last rank, a general on the first: a strip of captured pieces",
      fen,
      0,
      [
        [10, 2],
        [10, 5],
      ],
      false,
    ],
  ] as const)("%s: a line left unplaced is %s", (_name, board, cols, extra, refused) => {
    const game = geometryGame({ startFen: board, display: "red_up" });
    const frame = game.frames[0] as (typeof game.frames)[number];
    const boxes = (
      frame.boardAnalysisInput.pieceCandidates as { x: number; y: number; w: number; h: number }[]
    ).map((c) => new PieceDetection(c.x, c.y, c.w, c.h, 0.9, "P"));
    for (const [row, col] of extra) {
      const [x, y] = game.geometry.pointAt(row, col);
      boxes.push(new PieceDetection(x - 45, y - 45, 90, 90, 0.9, "P"));
    }
    expect(leavesEdgeLineUnplaced(boxes, shiftedBy(game.geometry, cols, 0))).toBe(refused);
  });
});
