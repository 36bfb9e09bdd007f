/*
 * Drives the timed and legality checks on shown advice against a test bed whose clock moves only
 * when a test advances it, so limits are probed to the millisecond without real waiting. Each case
 * builds a fresh bed and record, puts advice or a side to move on the record, then calls the
 * checks repeatedly. State that must survive between calls, such as when a watch began, is carried
 * by the bed and record, so the order of clock advances, record edits and calls is part of each
 * case.
 */
import { describe, expect, test } from "vitest";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { BoardGeometry } from "../recognition/boardGeometry";
import { parseBoardGrid } from "../xiangqi/boardGrid";
import type { BoardLayout } from "../xiangqi/boardOrientation";
import {
  clearAdviceOnStableDivergence,
  countBoardDiff,
  invalidateIllegalSideAdvice,
  turnStuckSettings,
} from "./stableAdviceChecks";
import { MIDDLE, roadBed } from "./testing/adviceRoadBed";

type Bed = ReturnType<typeof roadBed>;

/**
 * The cannon goes from h2 to e2, so two points differ from MIDDLE: one emptied, one filled.
 */
const AFTER_CANNON = MIDDLE.replace("1C5C1", "1C2C4");
/**
 * Only the pawn on the last file is gone, which makes a difference of one point. The cannon rank
 * in the pattern ties the replacement to red's pawns.
 */
const ONE_PAWN_LESS = MIDDLE.replace("P1P1P1P1P/1C5C1", "P1P1P1P2/1C5C1");

describe("the turn-stuck promotion", () => {
  // Black to move is written into the stable position, the checkpoint and the history alike, so a
  // promotion has to change them all.
  const opponentToMove = (bed: Bed) =>
    bed.record({
      sideToMove: "b",
      stableFen: `${MIDDLE} b - - 0 1`,
      lastConfirmedCheckpointFen: `${MIDDLE} b - - 0 1`,
      lastConfirmedCheckpointSideToMove: "b",
      fenHistory: [{ fen: `${MIDDLE} b - - 0 1`, sideToMove: "b" }],
    });

  // A missing, zero or negative number of seconds falls back to 8000 ms, while 3 gives 3000 ms.
  // The switch counts as on for 1, true and 2.
  test.each([
    [{ xq_turn_stuck_promote_enabled: 1 }, 8000],
    [{ xq_turn_stuck_promote_enabled: true, xq_turn_stuck_promote_seconds: 0 }, 8000],
    [{ xq_turn_stuck_promote_enabled: 2, xq_turn_stuck_promote_seconds: -4 }, 8000],
    [{ xq_turn_stuck_promote_enabled: 1, xq_turn_stuck_promote_seconds: 3 }, 3000],
  ])(
    "%j fires once after %i ms; the user's side is then the side to move everywhere",
    async (settings, ms) => {
      const bed = roadBed();
      const record = opponentToMove(bed);
      // The first call only starts the time. With 8000 ms, the call at 7999 is still false and the
      // one at 8000 fires, so the limit itself is included.
      expect(bed.body.checkTurnStuckPromote(record, settings)).toBe(false);
      bed.clock.advance(ms - 1);
      expect(bed.body.checkTurnStuckPromote(record, settings)).toBe(false);
      bed.clock.advance(1);
      expect(bed.body.checkTurnStuckPromote(record, settings)).toBe(true);
      expect(record.sideToMove).toBe("w");
      expect(record.fenHistory.at(-1)?.sideToMove).toBe("w");
      expect(record.lastConfirmedCheckpointFen).toBe(`${MIDDLE} w - - 0 1`);
      expect(record.lastConfirmedCheckpointSideToMove).toBe("w");
      expect(record.recordSnapshots.at(-1)?.sideToMove).toBe("w");
      expect([record.adviceDisplayMode, record.advicePrimaryDisplaySide]).toEqual(["hold_side_only", "w"]);
      // A second full wait brings no second promotion.
      bed.clock.advance(ms);
      expect(bed.body.checkTurnStuckPromote(record, settings)).toBe(false);
      // The promotion is reported synchronously, but the new advice arrives asynchronously, so the
      // bed must settle before it is checked.
      await bed.quiet();
      expect(bed.claims[0]).toBe("overlay_stuck_prime");
      expect(record.redSideAdvice?.adviceReady).toBe(true);
    },
  );

  test("a new opponent move restarts the time; off or odd settings never fire", () => {
    const bed = roadBed();
    const record = opponentToMove(bed);
    const on = { xq_turn_stuck_promote_enabled: 1 };
    bed.body.checkTurnStuckPromote(record, on);
    bed.clock.advance(6000);
    // The copied list has the same length and content; the changed stable position is what marks
    // the new move here.
    record.moves = [...record.moves];
    record.stableFen = `${AFTER_CANNON} b - - 0 1`;
    expect(bed.body.checkTurnStuckPromote(record, on)).toBe(false);
    // By now 12000 ms have passed since the first call, but only 6000 since the restart, which is
    // below the 8000 default.
    bed.clock.advance(6000);
    expect(bed.body.checkTurnStuckPromote(record, on)).toBe(false);
    for (const odd of [null, { xq_turn_stuck_promote_enabled: "1" }, { xq_turn_stuck_promote_enabled: 0 }]) {
      bed.clock.advance(60_000);
      expect(turnStuckSettings(odd).enabled).toBe(false);
      expect(bed.body.checkTurnStuckPromote(record, odd)).toBe(false);
    }
  });

  // The second board is the first turned by 180 degrees. In both, the red rook faces the black
  // king along an open file, so the check must be found under either orientation.
  test.each<[BoardLayout, string]>([
    ["red_down", "4k4/9/9/9/9/9/9/9/4R4/3K5"],
    ["red_up", "5K3/4R4/9/9/9/9/9/9/9/4k4"],
  ])(
    "on a %s board a side to move in check clears the watch and nothing is overridden",
    (layout, checked) => {
      const bed = roadBed();
      const record = bed.record({
        sideToMove: "b",
        stableFen: `${checked} b - - 0 1`,
        boardGeometry: new BoardGeometry({ orientation: layout }),
      });
      const on = { xq_turn_stuck_promote_enabled: 1 };
      // The watch is preset as 60 seconds old, far past the 8-second default, so elapsed time
      // cannot explain the refusal.
      record.turnMismatchWatchSignature = `${checked} b - - 0 1|0`;
      record.turnMismatchWatchSinceMs = bed.clock.nowMillis() - 60_000;
      expect(bed.body.checkTurnStuckPromote(record, on)).toBe(false);
      expect([record.sideToMove, record.turnMismatchWatchSinceMs]).toEqual(["b", null]);
    },
  );
});

describe("the divergence watch", () => {
  const showing = (bed: Bed, move: string, recognized: string) => {
    const record = bed.record({ recognizedFen: `${recognized} w - - 0 1`, entryCount: 0 });
    applySideAdvice(record, "w", [move], ["x"], [""], true, "engine");
    return record;
  };
  // The time is counted from the previous frame, not from the first: steps of 0, 299 and 1 put the
  // third frame at 300 ms.
  const frame = (bed: Bed, record: LiveSessionRecord, entry: number, afterMs: number) => {
    bed.clock.advance(afterMs);
    record.entryCount = entry;
    return clearAdviceOnStableDivergence(bed.body, record);
  };

  // Clearing takes at least two differing points on two frames with different entry counts, 300 ms
  // or more apart. After a gap of 2001 ms the late frame counts as a new first one, so the frame
  // 300 ms after it clears.
  test.each([
    [
      "two points, second new frame 300 ms later",
      AFTER_CANNON,
      [
        [1, 0],
        [2, 300],
      ],
      [false, true],
    ],
    [
      "two points, 299 ms is too soon",
      AFTER_CANNON,
      [
        [1, 0],
        [2, 299],
        [3, 1],
      ],
      [false, false, true],
    ],
    [
      "one point never clears",
      ONE_PAWN_LESS,
      [
        [1, 0],
        [2, 400],
        [3, 400],
      ],
      [false, false, false],
    ],
    [
      "an equal entryCount counts once",
      AFTER_CANNON,
      [
        [1, 0],
        [1, 400],
        [2, 1],
      ],
      [false, false, true],
    ],
    [
      "a 2001 ms gap restarts",
      AFTER_CANNON,
      [
        [1, 0],
        [2, 2001],
        [3, 300],
      ],
      [false, false, true],
    ],
  ] as const)("%s", (_name, recognized, frames, cleared) => {
    const bed = roadBed();
    // In MIDDLE a pawn on i3 stands between i0 and i5, so this move suits the clearing cases,
    // unlike the legal h2e2 below.
    const record = showing(bed, "i0i5", recognized);
    expect(frames.map(([entry, ms]) => frame(bed, record, entry, ms))).toEqual(cleared);
    expect(record.redSideAdvice === null).toBe(cleared.at(-1));
  });

  // The board difference and the 500 ms spacing would be enough to clear; the legality of the move
  // is what keeps the advice.
  test("advice still legal on the stable board stays", () => {
    const bed = roadBed();
    const record = showing(bed, "h2e2", AFTER_CANNON);
    expect([frame(bed, record, 1, 0), frame(bed, record, 2, 500)]).toEqual([false, false]);
    expect(record.redSideAdvice?.adviceReady).toBe(true);
  });

  // Equal texts give 0 even when they are not boards, whereas differing texts that do not read
  // give 99 instead of throwing.
  test.each([
    ["x", "x", 0],
    ["x", "y", 99],
    [MIDDLE, MIDDLE, 0],
    [MIDDLE, AFTER_CANNON, 2],
    [MIDDLE, ONE_PAWN_LESS, 1],
  ])("countBoardDiff(%s, %s) is %i", (a, b, diff) => {
    expect(countBoardDiff(a, b)).toBe(diff);
  });

  // The first text has too few ranks, the next two have a first rank adding up to ten columns, and
  // the last is empty.
  test.each(["9/9", "rnbakabnr1/9/9/9/9/9/9/9/9/9", "rnbakabnrr/9/9/9/9/9/9/9/9/9", ""])(
    "fenLayoutToGrid(%j) is null",
    (board) => {
      expect(parseBoardGrid(board)).toBeNull();
    },
  );
});

describe("advice that is not legal on the stable board", () => {
  test("ready black advice while red is to move fails with its source, kind and badge kept", async () => {
    const bed = roadBed();
    const record = bed.record({ mySide: "b" });
    applySideAdvice(record, "b", ["h7e7"], ["炮8平5"], [""], true, "book", { stage: "opening" });
    expect(invalidateIllegalSideAdvice(bed.body, record, null)).toBe(true);
    // The advice object stays as a failed entry with its moves emptied, whereas the divergence
    // watch sets the side's advice to null.
    expect(record.blackSideAdvice).toMatchObject({
      adviceReady: false,
      bestMoves: [],
      adviceFailureCode: "illegal_or_stale",
      adviceFailureText: "当前局面无合法建议",
      adviceSource: "book",
      adviceSourceKind: "opening_cloud",
      adviceSourceBadge: "开局库",
    });
    // The entry is no longer ready, so a repeated call finds nothing to invalidate and reports no
    // change.
    expect(invalidateIllegalSideAdvice(bed.body, record, null)).toBe(false);
  });

  // Without a readable stable board legality cannot be judged, so ready advice is left standing,
  // even with an odd switch value in the settings.
  test.each([
    ["no stable board", { stableFen: "" }],
    ["a stable board that does not read", { stableFen: "x w" }],
  ])("%s: nothing changes and nothing throws", (_name, init) => {
    const bed = roadBed();
    const record = bed.record(init);
    applySideAdvice(record, "w", ["i0i5"], ["x"], [""], true, "engine");
    expect(() =>
      bed.body.runStableAdviceChecks(record, true, { xq_turn_stuck_promote_enabled: "x" }),
    ).not.toThrow();
    expect(record.redSideAdvice?.adviceReady).toBe(true);
  });
});
