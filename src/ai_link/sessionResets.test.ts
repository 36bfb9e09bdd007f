/*
 * Runs the session resets on fixture records and checks what they clear and what they leave: the
 * stable board, the geometry, the game with its moves and the re-anchor flag. Part of that state
 * lies outside the record, in tables looked up by scope key or by record and in a module-wide
 * flag, so a fresh tracking world is built before each test. Several tests first set a value that
 * differs from the reset one, so that the check can fail. Where tracking goes on after a reset,
 * the same board is shown twice through `world.see` to get it accepted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { GameLogger } from "../app/gameLogger";
import { SeededRandom } from "../host/capture/seededRandom";
import { selectionStateFor, trackingStatsFor } from "../recognition/geometry/geometryTables";
import { originReanchorPending, setOriginReanchorPending } from "../recognition/geometry/originReanchor";
import { detectionsForBoard, geometryOf } from "../recognition/testing/boardDetections";
import { pendingStableCandidates } from "./game/pendingTables";
import { geometryScopeKey, type LiveSessionRecord } from "./liveSessionRecord";
import type * as flowState from "./overlay/flowState";
import {
  handleRepeatedGeometryReject,
  hardReset,
  recoverFullBoard,
  resetForSceneChange,
  resetOnPieceLoss,
  shouldResetOnPieceLoss,
  softReset,
} from "./sessionResets";
import { SessionSnapshot } from "./sessionSnapshot";
import {
  edit,
  freshTrackingWorld,
  GEOMETRY,
  gridOf,
  MID,
  START,
  stableRecord,
  type TrackingWorld,
} from "./testing/trackingFixtures";

/**
 * The argument lists of the timeline calls, in call order. The array outlives a single test, so a
 * test that reads it empties it first.
 */
const timelineCalls: unknown[][] = [];

// Vitest hoists this call above the imports. That works with `timelineCalls` because the array is
// touched only when the wrapper runs, not when the factory does.
vi.mock("./overlay/flowState", async (original) => {
  const actual = await original<typeof flowState>();
  return {
    ...actual,
    appendTimelineEvent: (...args: Parameters<typeof actual.appendTimelineEvent>) => {
      timelineCalls.push(args);
      // The real function still runs, so the record's timeline is written as usual.
      actual.appendTimelineEvent(...args);
    },
  };
});

let world: TrackingWorld;

beforeEach(() => {
  world = freshTrackingWorld();
});

describe("piece loss", () => {
  // The rows sit on both sides of the limits: from 20 pieces a loss of 8 resets and a loss of 7
  // does not. With 15 pieces before, even a loss of 13 is ignored, and so is a loss of 18 after
  // only 9 moves.
  test.each([
    ["10 moves, 20 pieces to 12", 10, 20, 12, true],
    ["10 moves, 20 pieces to 13", 10, 20, 13, false],
    ["10 moves, 16 pieces to 8", 10, 16, 8, true],
    ["15 pieces before", 10, 15, 2, false],
    ["9 moves", 9, 20, 2, false],
  ])("%s", (_name, moves, before, now, expected) => {
    expect(shouldResetOnPieceLoss(now, stableRecord(MID, moves), before)).toBe(expected);
  });

  test("after a piece-loss reset no second one comes until a board is accepted", () => {
    const record = stableRecord(MID, 10);
    record.mySide = "b";
    resetOnPieceLoss(record, 12, 20, "sparse_scene_diff");
    expect(record.stableFen).toBeNull();
    expect(record.mySide).toBe("b");
    expect(record.boardGeometry).not.toBeNull();
    // Putting the board text back by hand is not an acceptance, so the check stays off although
    // the counts, 20 to 5, would otherwise trigger it.
    record.stableFen = MID;
    expect(shouldResetOnPieceLoss(5, record, 20)).toBe(false);
    record.stableGrid = gridOf(MID);
    // The same board, with the pawn one row further, is shown twice; after that the loss check
    // answers true again for the same counts.
    world.see(record, edit(MID, { "6,0": "", "5,0": "P" }));
    world.see(record, edit(MID, { "6,0": "", "5,0": "P" }));
    expect(shouldResetOnPieceLoss(5, record, 20)).toBe(true);
  });
});

describe("full-board recovery", () => {
  const placement = { originX: 120, originY: 420, step: 96 };
  // The fixed seed makes the detections repeatable. A negative `extra` cuts that many off the end,
  // so -2 leaves 30 of the 32 pieces and -6 leaves 26; a positive one changes nothing.
  const detections = (board: string, extra = 0) => {
    const list = detectionsForBoard(board, geometryOf(placement), { random: new SeededRandom(3) });
    return extra < 0 ? list.slice(0, list.length + extra) : list;
  };
  /** 25 pieces: the start without 7 of black's pieces. */
  const stable25 = edit(START, {
    "0,0": "",
    "0,1": "",
    "0,7": "",
    "0,8": "",
    "2,1": "",
    "2,7": "",
    "3,0": "",
  });

  test("early: 30 detections against a 25-piece stable board close the game and adopt the fit", () => {
    const record = stableRecord(stable25);
    record.recordSnapshots.push(new SessionSnapshot({ kind: "stable", confirmed: true, fen: stable25 }));
    const old = record.boardGeometry;
    recoverFullBoard(record, detections(START, -2));
    expect(record.stableFen).toBeNull();
    expect(record.gameLocalId).toBeNull();
    // Compared by identity: the fit must be a new object, and its `du` must round to the step of
    // 96 that the detections were laid out with.
    expect(record.boardGeometry).not.toBe(old);
    expect(record.boardGeometry?.du).toBeCloseTo(96, 0);
    // The old geometry was charged, then the blacklist emptied for the new fit.
    expect(world.blacklisted()).toBe(false);
    expect(originReanchorPending()).toBe(true);
  });

  test("early with 26 detections: nothing", () => {
    const record = stableRecord(stable25);
    recoverFullBoard(record, detections(START, -6));
    expect(record.stableFen).toBe(stable25);
    expect(world.blacklisted()).toBe(false);
    expect(record.boardGeometry).toBe(GEOMETRY);
  });

  // Both boards hold 31 pieces, since each only loses the pawn at 6,8. The number of changed
  // points, 3 against 7, is therefore what separates the two outcomes.
  test.each([
    ["3 points from a start board", { "6,0": "", "5,0": "P", "6,8": "" }, true],
    [
      "7 points away",
      { "6,0": "", "5,0": "P", "7,7": "", "7,4": "C", "9,7": "", "7,6": "N", "6,8": "" },
      false,
    ],
  ])("later in a game, a full board %s", (_name, cells, recovered) => {
    const board = edit(START, cells);
    const record = stableRecord(MID, 12);
    // Emptied in place, because the mocked function keeps pushing to this same array.
    timelineCalls.length = 0;
    recoverFullBoard(record, detections(board));
    expect(record.stableFen === null).toBe(recovered);
    // Without a `game_ended` event the detail becomes null, which is what the row without recovery
    // expects.
    const detail = timelineCalls.find((args) => args[3] === "game_ended")?.[6] ?? null;
    expect(detail).toBe(recovered ? "stablePieces=21 detectedPieces=31 layoutDiff=3" : null);
  });

  test("bad detections end the recovery silently", () => {
    const record = stableRecord(MID, 12);
    // The null makes reading the detections fail; the error must not reach the caller, and the
    // stable board must remain.
    expect(() => recoverFullBoard(record, null as never)).not.toThrow();
    expect(record.stableFen).toBe(MID);
  });
});

describe("soft and hard reset", () => {
  test("soft: the board state goes, the game stays; the next board is a first acceptance", () => {
    const record = stableRecord(MID, 4);
    record.verifiedHistoryMoves = ["h2e2"];
    record.bridgeClassification = "confirmed";
    record.bestMoves = ["h2e2"];
    record.adviceReady = true;
    record.flowStep = "advice_ready";
    // Set to 3 so that the 0 expected after the reset shows that the selection state was cleared,
    // not that it was never used.
    selectionStateFor(geometryScopeKey(record)).noProgressFrames = 3;
    pendingStableCandidates.set(record, { fen: MID, sinceMs: 1 });
    softReset(record);
    expect(record).toMatchObject({
      entryCount: 0,
      stableFen: null,
      stableGrid: null,
      recognizedFen: null,
      sideToMove: null,
      flowStep: null,
      verifiedHistoryMoves: [],
      verifiedHistorySource: "none",
      bridgeClassification: "none",
      bestMoves: [],
      adviceReady: false,
      boardRecoveryReason: "soft_reset_recovering",
      gameLocalId: "game_1_1",
    });
    // The moves outlive a soft reset, as does `gameLocalId`, so the game can continue once a board
    // is accepted.
    expect(record.moves).toHaveLength(4);
    expect(record.boardGeometry).not.toBeNull();
    expect(selectionStateFor(geometryScopeKey(record)).noProgressFrames).toBe(0);
    expect(pendingStableCandidates.get(record)).toBeNull();
    expect(originReanchorPending()).toBe(true);
    const next = edit(MID, { "7,4": "", "7,1": "C" });
    world.see(record, next);
    expect(world.see(record, next)).toBe(true);
    // The cannon went from 7,4 to 7,1, but with the stable board gone there is nothing to compare
    // with: no previous board is set, and the move list stays at 4.
    expect(record.previousStableFen).toBeNull();
    expect(record.transitionDebugType).toBe("unresolved");
    expect(record.moves).toHaveLength(4);
  });

  test("hard: the game closes and the next acceptance gives a new id", () => {
    const record = stableRecord(MID, 4);
    trackingStatsFor(geometryScopeKey(record)).trust = 3;
    hardReset(record);
    expect(record.gameLocalId).toBeNull();
    expect(record.moves).toHaveLength(0);
    expect(record.boardGeometry).toBeNull();
    expect(record.gameStartAt).toBeNull();
    expect(record.boardRecoveryReason).toBe("manual_reset");
    // The old id is spelled out because the record no longer carries it after the reset.
    expect(trackingStatsFor("game_1_1").trust).toBe(0);
    expect(world.blacklisted()).toBe(true);
    // The hard reset left the geometry null, so one is borrowed from a new fixture record before
    // boards are shown again.
    record.boardGeometry = stableRecord(MID).boardGeometry;
    world.see(record, MID);
    expect(world.see(record, MID)).toBe(true);
    expect(record.gameLocalId).toMatch(/^game_\d+_\d+$/);
  });
});

type Reset = (record: LiveSessionRecord) => void;

describe("what each reset keeps", () => {
  test.each<[string, Reset, boolean, boolean, boolean, boolean]>([
    // name, reset, stable kept, geometry kept, game kept, re-anchor armed
    ["scene change", (r) => resetForSceneChange(r, 14), false, false, true, true],
    ["piece loss", (r) => resetOnPieceLoss(r, 4, 20, "missing_kings"), false, true, true, false],
    [
      "geometry rejection with a stable board",
      (r) => handleRepeatedGeometryReject(r, "x"),
      true,
      false,
      true,
      true,
    ],
    [
      "geometry rejection without one",
      (r) => {
        // With no stable board, the same call also closes the game, while the row above keeps it.
        r.stableFen = null;
        handleRepeatedGeometryReject(r, "x");
      },
      false,
      false,
      false,
      true,
    ],
    ["soft reset", softReset, false, true, true, true],
    ["hard reset", hardReset, false, false, false, true],
  ])("%s", (_name, reset, stableKept, geometryKept, gameKept, armed) => {
    const record = stableRecord(MID, 11);
    // The flag is not part of the record, so it is lowered first; otherwise the piece-loss row,
    // which expects it unarmed, could see an earlier value.
    setOriginReanchorPending(false);
    reset(record);
    expect(record.stableFen !== null).toBe(stableKept);
    expect(record.boardGeometry !== null).toBe(geometryKept);
    // The id and all 11 moves must both survive for the game to count as kept.
    expect(record.gameLocalId === "game_1_1" && record.moves.length === 11).toBe(gameKept);
    expect(originReanchorPending()).toBe(armed);
  });
});

describe("the reset traces", () => {
  // Takes the spy off `GameLogger.info`, so later tests log through the real method.
  afterEach(() => vi.restoreAllMocks());

  test.each<[string, Reset, string]>([
    [
      "piece loss",
      (r) => resetOnPieceLoss(r, 6, 20, "missing_kings"),
      "[piece-loss-reset] reason=missing_kings prevPieces=20 currPieces=6 moves=11 gameId=game_1_1",
    ],
    [
      "repeated geometry rejection",
      (r) => {
        // This field supplies `rejectCount=3` in the line; the `count=3` before it is part of the
        // reason text passed in.
        r.geometryRejectCount = 3;
        handleRepeatedGeometryReject(r, "red-advisor-illegal-point(r=8,c=3) count=3 spanMs=500");
      },
      "[geometry-reject-repeated] gameId=game_1_1 frame=",
    ],
  ])("%s goes to the game log", (_name, reset, start) => {
    const lines: string[] = [];
    vi.spyOn(GameLogger, "info").mockImplementation((line: string) => {
      lines.push(line);
    });
    reset(stableRecord(MID, 11));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(start)).toBe(true);
    // Only the geometry line has a tail to check. The frame value between the two checks is left
    // open, and the closing `$` means nothing may follow the cache action.
    if (start.includes("geometry"))
      expect(lines[0]).toMatch(
        /reason=red-advisor-illegal-point\(r=8,c=3\) count=3 spanMs=500 rejectCount=3 stable=\S+ recognized=\S+ beforeGeometry=[\d.,/x]+ beforeSource=\S+ usedStrongCache=false preserveStable=true cacheAction=quarantine_current_clear_memory$/,
      );
  });
});
