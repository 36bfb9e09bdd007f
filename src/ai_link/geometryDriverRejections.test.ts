import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { BoardGeometry } from "../recognition/boardGeometry";
import { geometryBlacklistEntries } from "../recognition/geometryBlacklist";
import {
  endGeometryWorld,
  GeometryFramePlayer,
  geometryGame,
  startGeometryWorld,
} from "./testing/geometryFrames";

// Platform candidates far off the pieces: every one fails the mapping quality gate.
const offered = vi.hoisted(() => ({ count: 0 }));
vi.mock("../recognition/platformCandidates", async (original) => ({
  ...(await original<typeof import("../recognition/platformCandidates")>()),
  platformGeometryCandidates: () =>
    Array.from(
      { length: offered.count },
      (_, i) =>
        new BoardGeometry({ origin: [3000 + 200 * i, 3000], du: 100, dv: 100, score: 0.93 - 0.01 * i }),
    ),
}));

beforeEach(() => {
  startGeometryWorld();
});
afterEach(endGeometryWorld);

test("four rejections blacklist four picks; the fifth pick is taken without a gate; the streak rises once", async () => {
  offered.count = 5;
  const player = new GeometryFramePlayer(geometryGame(), {});
  const record = await player.send(0);
  expect(geometryBlacklistEntries().map((e) => e.geometry.origin[0])).toEqual([3000, 3200, 3400, 3600]);
  expect(record.boardGeometrySource).toBe("platform");
  expect(record.boardGeometry?.origin[0]).toBe(3800);
  expect(record.boardRecoveryForceRefreshStreak).toBe(1);
  expect(record.boardRecoveryReason).toBe("mapping_quality_fail:platform/-");
});

test("two rejections then the fit: the fit is applied and the streak counts the frame once", async () => {
  offered.count = 2;
  const game = geometryGame();
  const record = await new GeometryFramePlayer(game, {}).send(0);
  expect(geometryBlacklistEntries()).toHaveLength(2);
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
