/*
 * Plays generated frames of a board with known geometry through the geometry driver and compares
 * the grid found with the true one. Each test builds a game, picks its noise, rotation or platform
 * corners, and sends numbered frames through a player that returns the session record after each.
 * The record, the geometry tables and the blacklist carry over from one send to the next, so the
 * order of the sends matters. A fake clock, started anew for each test, decides when blacklist
 * entries expire.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  endGeometryWorld,
  FRAME_HEIGHT,
  GeometryFramePlayer,
  geometryGame,
  startGeometryWorld,
} from "../../host/capture/testing/geometryFrames";
import type { FakeClock } from "../../platform/clock";
import type { BoardGeometry } from "../../recognition/boardGeometry";
import { isGeometryBlacklisted } from "../../recognition/geometry/geometryBlacklist";
import { clearGeometryTables, selectionStateFor } from "../../recognition/geometry/geometryTables";
import type { LiveSessionRecord } from "../liveSessionRecord";

/**
 * Held outside the hook so that a test can move the time forward itself.
 */
let fake: FakeClock;
beforeEach(() => {
  fake = startGeometryWorld();
});
afterEach(endGeometryWorld);

/**
 * The origin may be off by less than 3 pixels on each axis and the two steps by less than 2
 * percent. Orientation and rotation are not compared, so tests that care about them assert them
 * separately.
 */
function expectNear(found: BoardGeometry | null, truth: BoardGeometry): void {
  expect(found).not.toBeNull();
  // The assertion above has already failed on null; this return narrows the type for the lines
  // below.
  if (found === null) return;
  expect(Math.abs(found.origin[0] - truth.origin[0])).toBeLessThan(3);
  expect(Math.abs(found.origin[1] - truth.origin[1])).toBeLessThan(3);
  expect(Math.abs(found.du / truth.du - 1)).toBeLessThan(0.02);
  expect(Math.abs(found.dv / truth.dv - 1)).toBeLessThan(0.02);
}

const platform = (chessboard: readonly (readonly number[])[]) => ({ xq_platform_board: { chessboard } });

describe("geometry driver through calculate", () => {
  test.each(["red_down", "red_up"] as const)(
    "start position, %s: acquired from the pieces alone",
    async (display) => {
      const game = geometryGame({ display, noise: { jitterPx: 3, probabilitySpread: 0.2 } });
      const player = new GeometryFramePlayer(game);
      const record = await player.send(0);
      expectNear(record.boardGeometry, game.geometry);
      expect(record.boardGeometry?.orientation).toBe(display);
      expect(record.boardGeometrySource).toBe("live_observed");
      expect(record.boardRecoveryReason).toBe("geometry_applied:live_observed/default");
      expect(record.boardGeometry?.inputWidth).toBe(1080);
      expect(record.boardGeometry?.inputHeight).toBe(FRAME_HEIGHT);
      expect(record.boardGeometry?.coordinateSpace?.sessionId).toBe("geometry");
      // No board box took part, so there was nothing to validate against. The flag stays null,
      // which is different from a failed validation.
      expect(record.boardGeometryQipanValidationCode).toBe("no_qipan");
      expect(record.boardGeometryQipanValidated).toBeNull();
      expect(record.boardGeometryFastPath).toBe(false);
      expect(record.geometryRejectReason).toBeNull();
      const again = await player.send(1);
      expectNear(again.boardGeometry, game.geometry);
    },
  );

  test("an exact board box: strict_pass and the fast path; with a margin the grid is set in from its edges", async () => {
    const exact = geometryGame({ noise: { boardBox: true, boardBoxMarginSteps: 0 } });
    const record = await new GeometryFramePlayer(exact).send(0);
    expect(record.boardGeometryQipanValidationCode).toBe("strict_pass");
    expect(record.boardGeometryQipanValidated).toBe(true);
    expect(record.boardGeometryFastPath).toBe(true);
    expect(record.boardRecoveryReason).toBe("geometry_applied:live_observed/qipan");
    expectNear(record.boardGeometry, exact.geometry);
    // The tables outlive a player, so without this call the first game's state could influence the
    // selection in the second.
    clearGeometryTables();
    const margin = geometryGame({ noise: { boardBox: true } });
    const loose = await new GeometryFramePlayer(margin).send(0);
    expect(loose.boardGeometryQipanValidated).toBe(true);
    expect(loose.boardRecoveryReason).toBe("geometry_applied:live_observed/qipan");
    expectNear(loose.boardGeometry, margin.geometry);
  });

  test("a platform with the right corners gives source platform, also on a rotated screen", async () => {
    for (const rotationDeg of [0, 3]) {
      clearGeometryTables();
      const game = geometryGame({ geometry: { rotationDeg } });
      const record = await new GeometryFramePlayer(game, platform(game.platformCorners)).send(0);
      expect(record.boardGeometrySource).toBe("platform");
      expect(record.boardGeometrySourceScore).toBe(0.93);
      expectNear(record.boardGeometry, game.geometry);
      // The y part of u is the sine of the rotation, 0 for the upright screen and about 0.0523 for
      // 3 degrees. The tilt has to be right as well as the origin and steps that expectNear
      // compares.
      expect(record.boardGeometry?.u[1]).toBeCloseTo(Math.sin((rotationDeg * Math.PI) / 180), 6);
    }
  });

  test("wrong corners: the pick is refused, blacklisted for 18 s and replaced by the fit", async () => {
    // Two black chariots alone on the top rank: corners one rank low lose exactly them.
    const board = "r7r/4k4/1c1n1n1c1/8P/p1p1p1p1p/9/P1P1P1P2/1C1N1N1C1/4K4/R7R";
    const game = geometryGame({ startFen: `${board} w - - 0 1` });
    // Corners are given in percent of the frame, so the height of one rank in pixels is turned
    // into a percentage before it is added to each y.
    const rank = (game.geometry.dv / FRAME_HEIGHT) * 100;
    const low = game.platformCorners.map(([x, y]) => [x as number, (y as number) + rank]);
    const player = new GeometryFramePlayer(game, platform(low));
    const record = await player.send(0);
    // Platform outranks the observed fit in the selection, so this source shows that the gate
    // refused the first pick and the loop selected again.
    expect(record.boardGeometrySource).toBe("live_observed");
    expectNear(record.boardGeometry, game.geometry);
    // The fit was applied, but the driver writes its own note only when nothing was rejected, so
    // the reason for the refusal is still readable here.
    expect(record.boardRecoveryState).toBe("force_refresh");
    expect(record.boardRecoveryReason).toBe("live_piece_gap:platform/-");
    expect(record.boardRecoveryForceRefreshStreak).toBe(1);
    // the platform's grid comes without an orientation, one rank low
    const offeredFit = game.geometry.copyWith({ orientation: "unknown" });
    const [x, y] = game.geometry.origin;
    const pick = offeredFit.copyWith({ origin: [x, y + game.geometry.dv] });
    // The two grids differ by one rank only. If they counted as the same geometry, the refusal
    // would block the fit that has to replace the pick.
    expect(isGeometryBlacklisted(pick)).toBe(true);
    expect(isGeometryBlacklisted(offeredFit)).toBe(false);
    // Blacklisted: the next frame is not offered it, and keeps the fit without a new rejection.
    fake.advance(1_000);
    const next = await player.send(1);
    expect(next.boardGeometrySource).toBe("live_observed");
    expect(next.boardRecoveryState).toBe("suspicious");
    expect(next.boardRecoveryForceRefreshStreak).toBe(0);
    expectNear(next.boardGeometry, game.geometry);
    // the one blacklisting lasts its 18 s
    fake.advance(16_999);
    // At 17,999 ms after the refusal the entry still holds, and one more millisecond ends it. This
    // also shows that the second frame, sent at 1,000 ms, did not renew it.
    expect(isGeometryBlacklisted(pick)).toBe(true);
    fake.advance(1);
    expect(isGeometryBlacklisted(pick)).toBe(false);
  });

  test("9 frames without progress on platform: cooldown 12, then 11 runs without platform candidates", async () => {
    const game = geometryGame();
    const player = new GeometryFramePlayer(game, platform(game.platformCorners));
    const sources: (string | null)[] = [];
    for (let i = 0; i < 9; i++) sources.push((await player.send(i)).boardGeometrySource);
    expect(sources.every((s) => s === "platform")).toBe(true);
    // The value is still the full 12 because the outcome of the ninth frame is recorded after the
    // driver has run; the countdown starts with the next frame.
    expect(selectionStateFor("pending").platformCooldownFrames).toBe(12);
    const later: (string | null)[] = [];
    // The driver subtracts one before it looks at the cooldown. The next eleven runs see 11 down
    // to 1 and get no platform candidates, and the twelfth sees 0 and gets them back.
    for (let i = 9; i < 21; i++) later.push((await player.send(i)).boardGeometrySource);
    // The tracking statistics serve meanwhile (tier 2 over the fits).
    expect(later.slice(0, 11)).not.toContain("platform");
    expect(later.slice(0, 11)).toContain("tracking");
    expect(later[11]).toBe("platform");
  });

  test("a stable board other than a start board leaves every field untouched; a red-up start re-selects", async () => {
    const game = geometryGame();
    const player = new GeometryFramePlayer(game);
    await player.send(0);
    const midgame = "rnbakabr1/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKAB1R w - - 4 3";
    let before: Record<string, unknown> = {};
    // The callback edits the record's stored form before the frame is calculated. The copy is
    // taken after the edits, so it holds the marker values that this frame must leave alone.
    const held = await player.send(1, (map) => {
      map.stableFen = midgame;
      map.boardGeometrySource = "tracking";
      map.boardRecoveryReason = "kept";
      before = { ...map };
    });
    const geometryKeys = [
      "boardGeometry",
      "boardGeometrySource",
      "boardGeometrySourceScore",
      "boardGeometryFastPath",
      "boardGeometryQipanValidationCode",
      "boardRecoveryReason",
      "geometryRejectReason",
      "endgameNoCandidateStreak",
    ];
    const json = held.toJson() as Record<string, unknown>;
    // Even boardGeometry has to be equal, although this path runs the grid follower, because the
    // board has not moved on the screen.
    for (const key of geometryKeys) expect(json[key]).toEqual(before[key]);
    // The start position with red at the top is a start board too, so the driver selects again and
    // overwrites the markers set below.
    const redUp = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr w - - 0 1";
    const reselected = await player.send(2, (map) => {
      map.stableFen = redUp;
      map.boardGeometrySource = "tracking";
    });
    expect(reselected.boardRecoveryReason).not.toBe("kept");
    expect(reselected.boardGeometrySource).not.toBe("tracking");
  });

  test("a pick of the previous class scoring below the active geometry: the active one stays", async () => {
    const game = geometryGame();
    const player = new GeometryFramePlayer(game);
    const first = await player.send(0);
    const kept = await player.send(1, (map) => {
      // The new pick comes from the same source class, so it would need at least the active score
      // to replace it, and it does not reach 1. The origin of 321 marks the kept grid: an applied
      // fit would bring its own.
      (map.boardGeometry as Record<string, unknown>).score = 1;
      (map.boardGeometry as Record<string, unknown>).origin = [first.boardGeometry?.origin[0], 321];
    });
    expect(kept.boardRecoveryReason).toBe("geometry_keep:live_observed");
    expect(kept.boardGeometry?.score).toBe(1);
    expect(kept.boardGeometry?.origin[1]).toBe(321);
  });

  test("bad frame settings and boxes give no candidate from them, never an error", async () => {
    const game = geometryGame({ noise: { boardBox: true } });
    const player = new GeometryFramePlayer(game, { xq_platform_board: { chessboard: [[1, "x"], null, 3] } });
    const record: LiveSessionRecord = await player.send(0);
    // A usable platform candidate would outrank the observed ones, so this source shows that the
    // malformed corners produced none.
    expect(record.boardGeometrySource).toBe("live_observed");
    expectNear(record.boardGeometry, game.geometry);
  });
});
