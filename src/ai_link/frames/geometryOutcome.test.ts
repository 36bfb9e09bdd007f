/*
 * Covers the two bookkeeping calls that accompany the geometry selection. The refresh note writes
 * state, reason and streak to the record, while the outcome moves counters in the tables under the
 * record's scope key. Records without a game id share the key "pending", so both keys used here
 * are emptied before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  removeGeometryTables,
  selectionStateFor,
  trackingStatsFor,
} from "../../recognition/geometry/geometryTables";
import { geometryScopeKey, LiveSessionRecord } from "../liveSessionRecord";
import { noteGeometryRefresh, recordGeometryOutcome } from "./geometryOutcome";

describe("geometry refresh note and outcome", () => {
  beforeEach(() => {
    for (const key of ["pending", "g1"]) removeGeometryTables(key);
  });

  test("the refresh streak counts once per frame; a suspicious note resets it", () => {
    const record = new LiveSessionRecord({ entryCount: 5 });
    noteGeometryRefresh(record, "  drift ", "force_refresh");
    // Still frame 5, so the streak stays at 1 while the later state and reason win.
    noteGeometryRefresh(record, "again", "geometry_invalid");
    expect(record).toMatchObject({
      boardRecoveryForceRefreshStreak: 1,
      boardRecoveryState: "geometry_invalid",
      boardRecoveryReason: "again",
    });
    record.entryCount = 6;
    // An empty reason is stored as null, and the new frame number lets the streak grow.
    noteGeometryRefresh(record, "", "force_refresh");
    expect(record).toMatchObject({ boardRecoveryForceRefreshStreak: 2, boardRecoveryReason: null });
    noteGeometryRefresh(record, "odd", "suspicious");
    expect(record.boardRecoveryForceRefreshStreak).toBe(0);
    // The frame number is still 6, yet this note counts: the once-per-frame rule does not reach
    // back past a reset.
    noteGeometryRefresh(record, "x", "force_refresh");
    expect(record.boardRecoveryForceRefreshStreak).toBe(1);
  });

  test("trust stays within -6..8 for tracking sources", () => {
    const record = new LiveSessionRecord({ gameLocalId: " g1 ", boardGeometrySource: "user_cache" });
    expect(geometryScopeKey(record)).toBe("g1");
    for (let i = 0; i < 20; i++) recordGeometryOutcome(record, true);
    expect(trackingStatsFor("g1")).toMatchObject({ trust: 8, successFrames: 20, failureFrames: 0 });
    for (let i = 0; i < 30; i++) recordGeometryOutcome(record, false);
    expect(trackingStatsFor("g1")).toMatchObject({ trust: -6, failureFrames: 30 });
    // One success adds 2 to the trust, from -6 to -4, and takes one off the failures.
    recordGeometryOutcome(record, true);
    expect(trackingStatsFor("g1")).toMatchObject({ trust: -4, failureFrames: 29 });
    // The success just above already brought the count to 21. This source is not a tracking one,
    // so it adds nothing.
    record.boardGeometrySource = "board_detection";
    recordGeometryOutcome(record, true);
    expect(trackingStatsFor("g1").successFrames).toBe(21);
  });

  test("a platform source cools down at the 9th frame without progress; acceptance clears both", () => {
    const record = new LiveSessionRecord({ boardGeometrySource: "platform" });
    for (let i = 0; i < 8; i++) recordGeometryOutcome(record, false);
    expect(selectionStateFor("pending")).toEqual({ noProgressFrames: 8, platformCooldownFrames: 0 });
    recordGeometryOutcome(record, false);
    expect(selectionStateFor("pending")).toEqual({ noProgressFrames: 9, platformCooldownFrames: 12 });
    // Acceptance ends the cooldown at once instead of letting its runs pass.
    recordGeometryOutcome(record, true);
    expect(selectionStateFor("pending")).toEqual({ noProgressFrames: 0, platformCooldownFrames: 0 });
  });
});
