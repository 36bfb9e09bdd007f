/*
 * Checks how a board is recognised as a start layout and what happens to the record when a new
 * game begins or an old one is closed. The pure checks call the layout and id functions directly,
 * while the game start tests mostly feed boards through the tracking world until one is accepted.
 * A board has to be seen three times there before it replaces a distant stable one, so the return
 * value of the third sighting is the one that tells of a start. The last tests skip the tracking
 * and call the start and archive functions on a prepared record.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { GameLogger } from "../../app/gameLogger";
import { originReanchorPending } from "../../recognition/geometry/originReanchor";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import { sessionArchiveState } from "../history/historyTrail";
import { LiveSessionRecord } from "../liveSessionRecord";
import { SessionSnapshot } from "../sessionSnapshot";
import {
  edit,
  freshTrackingWorld,
  gridOf,
  MID,
  START,
  stableRecord,
  type TrackingWorld,
} from "../testing/trackingFixtures";
import {
  distanceToStartLayout,
  endAndArchiveGame,
  isNearInitialLayout,
  isStartLayoutTransition,
  newGameLocalId,
  setGameIdRandomSource,
  startGameAtInitialPosition,
} from "./gameBoundaries";

/**
 * Replaced before each test, so expected times have to be read from this world's clock inside the
 * test body.
 */
let world: TrackingWorld;

beforeEach(() => {
  world = freshTrackingWorld();
});

/** A start board with n pieces of black's back rank gone. */
const startLess = (n: number) =>
  edit(START, Object.fromEntries(["0,0", "0,1", "0,7"].slice(0, n).map((at) => [at, ""])));

describe("start layout tests", () => {
  test("grids, distances and near-initial boards", () => {
    expect(parseBoardGrid("9/9/9")).toBeNull();
    // Shortening one empty rank from 9 to 8 leaves a row with too few points, which has to fail
    // the whole parse.
    expect(parseBoardGrid(`${START.replace("9/9/P", "8/9/P")}`)).toBeNull();
    expect(distanceToStartLayout(START)).toBe(0);
    // The same layout with the colours at opposite ends is also at distance 0, because the smaller
    // distance to the two start boards counts; the trailing side field does not matter.
    expect(distanceToStartLayout("RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr w")).toBe(0);
    expect(distanceToStartLayout("not a board")).toBeNull();
    // Two missing pieces leave 30 of 32, the lowest count allowed. Three leave 29, which fails
    // although only three points differ.
    expect(isNearInitialLayout(startLess(2))).toBe(true);
    expect(isNearInitialLayout(startLess(3))).toBe(false);
    // Each soldier's step changes two points, the one it left and the one it reached, so three
    // steps give 6 differences, exactly the limit.
    const moved6 = edit(START, { "6,0": "", "5,0": "P", "6,2": "", "5,2": "P", "6,4": "", "5,4": "P" });
    expect(isNearInitialLayout(moved6)).toBe(true);
  });

  test.each<[string, string, number, number, boolean]>([
    ["a near start after a far stable board", MID, 0, 31, true],
    ["a near start after a near board with 9 moves", START, 9, 30, false],
    ["a near start after a near board with 10 moves and 2 pieces more", startLess(2), 10, 32, true],
    ["a near start after a near board with 10 moves and 1 piece more", startLess(1), 10, 31, false],
  ])("%s", (_name, stable, moves, pieces, expected) => {
    const record = stableRecord(stable, moves);
    // The pieces column picks the board under test. For 32 it is a start board with one soldier
    // advanced, since the untouched start would be accepted at once and never reach the near-start
    // rule.
    const board =
      pieces === 32 ? edit(START, { "6,0": "", "5,0": "P" }) : pieces === 31 ? startLess(1) : startLess(2);
    expect(isStartLayoutTransition(record, board)).toBe(expected);
  });

  test("game ids: the clock in µs and a random integer", () => {
    setGameIdRandomSource(() => 0.5);
    // Half of 4294967295 is 2147483647.5, which is rounded down.
    expect(newGameLocalId()).toBe(`game_${world.clock.nowMillis() * 1000}_2147483647`);
    setGameIdRandomSource(() => 0.9999999999999);
    expect(newGameLocalId()).toMatch(/_4294967294$/);
  });
});

describe("game start", () => {
  test("the start board after a game with moves ends it, gives a new id and starts the lists again", () => {
    const record = stableRecord(MID, 12);
    record.verifiedHistoryMoves = ["h2e2", "h9g7"];
    record.recordSnapshots.push(new SessionSnapshot({ kind: "stable", confirmed: true, fen: MID }));
    record.fenHistory.push({ ts: 1, fen: MID });
    record.sessionState = "active";
    record.mySide = "b";
    // The first two sightings only build up the pending candidate, shown as 2/3 below; the third
    // one is accepted and starts the game.
    world.see(record, START);
    expect(world.see(record, START)).toBe(false);
    expect(record.boardRecoveryReason).toBe("pending:unresolved_high_diff:2/3");
    expect(world.see(record, START)).toBe(true);
    // the archived game and the new one stay apart on the native side
    expect(record.gameLocalId).toMatch(/^game_\d+_\d+$/);
    expect(record.gameLocalId).not.toBe("game_1_1");
    expect(record.moves).toHaveLength(0);
    expect(record.transitionDebugType).toBe("initial");
    expect(record.sideToMove).toBeNull();
    expect(record.mySide).toBeNull();
    expect(record.stableFen).toBe(START);
    expect(record.previousStableFen).toBeNull();
    expect(record.fenHistory).toEqual([
      { ts: world.clock.nowMillis(), fen: START, sideToMove: null, bestMoves: [] },
    ]);
    expect(record.fenCounters.get(START)).toBe(2);
    // The start event is first in the list because the old game's end event was written before the
    // archive step emptied the timeline.
    expect(record.recordTimeline[0]).toMatchObject({
      type: "game_boundary",
      status: "game_started",
      reasonCode: "standard_initial_detected",
    });
    expect(record.recordSnapshots.map((s) => s.transitionDebugType)).toEqual(["initial"]);
    expect(record.sessionBreakReason).toBe("standard_initial_detected");
    expect(record.verifiedHistoryMoves).toEqual([]);
    // Closing the old game sets an end time, and the archive step clears it again so that the new
    // game begins without one.
    expect(record.gameEndAt).toBeNull();
    expect(originReanchorPending()).toBe(true);
  });

  test("the start board before any recorded move keeps the id the game was given", () => {
    const record = stableRecord(MID);
    for (let i = 0; i < 3; i++) world.see(record, START);
    expect(record.transitionDebugType).toBe("initial");
    expect(record.gameLocalId).toBe("game_1_1");
  });

  test("a near start after a far board gets a new id", () => {
    const record = stableRecord(MID, 3);
    const near = startLess(1);
    world.see(record, near);
    world.see(record, near);
    expect(world.see(record, near)).toBe(true);
    // A near start does not keep the old id, whatever the number of recorded moves; only the exact
    // start layout can do that.
    expect(record.gameLocalId).toMatch(/^game_\d+_\d+$/);
    expect(record.gameLocalId).not.toBe("game_1_1");
    expect(record.recordTimeline[0]?.reasonCode).toBe("near_initial_detected");
    expect(record.moves).toHaveLength(0);
  });

  test("the same start again with no moves is an initial repeat: false, both sides cleared, no archive", () => {
    const record = stableRecord(START, 0, "w");
    record.mySide = "b";
    // A repeat needs a confirmed snapshot of the same board besides the equal previous board and
    // the empty move list.
    record.recordSnapshots.push(new SessionSnapshot({ kind: "stable", confirmed: true, fen: START }));
    const log = vi.spyOn(GameLogger, "info").mockImplementation(() => {});
    expect(startGameAtInitialPosition(record, START, gridOf(START), START)).toBe(false);
    expect(log.mock.calls).toEqual([
      [
        `[initial-repeat] reason=repeated_standard_initial_no_moves layout=red_down prev=${START} gameId=game_1_1`,
      ],
    ]);
    log.mockRestore();
    expect(record.transitionDebugType).toBe("initial_repeat");
    expect(record.sideToMove).toBeNull();
    expect(record.mySide).toBeNull();
    expect(record.fenCounters.get(START)).toBe(2);
    expect(record.recordTimeline).toHaveLength(0);
    // The snapshot pushed above is still the only one, which shows that the repeat neither
    // archived the record nor added a start snapshot.
    expect(record.recordSnapshots).toHaveLength(1);
    expect(record.gameLocalId).toBe("game_1_1");
    expect(originReanchorPending()).toBe(true);
  });

  test("closing an empty record writes an empty archive and no event", () => {
    const record = new LiveSessionRecord();
    // With nothing in the record there is no game to mark as ended, so no event or end time
    // appears. The archive step still runs, and since the id is not preserved by default it sets
    // the state to "ended".
    endAndArchiveGame(record, "manual_reset", 5);
    expect(record.recordTimeline).toHaveLength(0);
    expect(record.gameEndAt).toBeNull();
    expect(sessionArchiveState(record)).toMatchObject({
      archivedGameLocalId: null,
      archivedVerifiedMoves: [],
      archivedMoveCount: 0,
    });
    expect(record.sessionState).toBe("ended");
  });
});
