/*
 * Checks how a record's state is derived, refreshed and logged, and how the side helpers choose
 * between a record's fields. A record is built from a small init object, passed through the real
 * functions, and its changed fields are compared. The deriveFlowState table passes its time and
 * pending answer by hand, while the refreshRecord tests read the time from a fake clock installed
 * around each test. Several tests refresh one record twice or more, because what the first refresh
 * leaves on it decides what the next one does.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FakeClock, setClock } from "../../platform/clock";
import { BoardGeometry } from "../../recognition/boardGeometry";
import type { AdviceStatus } from "../adviceStatus";
import { LiveSessionRecord, type LiveSessionRecordInit } from "../liveSessionRecord";
import { flowSideToMove, mySideOrFromOrientation, stableSideToMove } from "../recordSides";
import { SessionFlowEvent } from "../sessionFlowEvent";
import { SessionSnapshot } from "../sessionSnapshot";
import { SideAdvice } from "../sideAdvice";
import {
  appendTimelineEvent,
  deriveFlowState,
  PresentationRevisionCounter,
  refreshRecord,
} from "./flowState";

/**
 * The boards carry no side field, so each test appends " w" or " b" where it needs a full
 * position. Uppercase pieces are red and sit in the last rows here.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
/**
 * START after the cannon goes from file h to file e: the row 1C5C1 becomes 1C2C4. One moved piece
 * is enough to make the recognised board differ from the stable one.
 */
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR";
/**
 * START with the two colours swapped, so red stands in the first rows. Only the orientation tests
 * use it.
 */
const RED_UP = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";

/**
 * Gives the same pending answer for whatever record it is asked about. The other two members are
 * inert answers that complete the interface.
 */
function advising(pending: boolean): AdviceStatus {
  return {
    isAdvicePending: () => pending,
    adviceRequestStartedAt: () => null,
    isAdviceInFlightForPosition: () => false,
  };
}

/**
 * The spread comes last, so a case can take away one half of readiness: an empty bestMovesZh or
 * adviceReady false. Either one alone stops the advice from counting as ready.
 */
const ready = (side: "w" | "b", extra: Partial<SideAdvice> = {}) =>
  new SideAdvice({ side, bestMoves: ["h2e2"], bestMovesZh: ["炮二平五"], adviceReady: true, ...extra });
/**
 * Sets a failure code but no moves. The failure text lies on the side advice only, which is why
 * the cases built from it expect a null reason text: the derivation reads the text from the record
 * itself.
 */
const failed = (side: "w" | "b", code: string) =>
  new SideAdvice({ side, adviceFailureCode: code, adviceFailureText: "失败" });

/**
 * Has a stable position and a game id, so the rules for a missing board and a missing game are
 * passed over. With nothing added it ends in rule 9 when advice is pending and in rule 10 when it
 * is not; the cases spread it and add the one thing that triggers an earlier rule.
 */
const playing: LiveSessionRecordInit = { gameLocalId: "g1", stableFen: `${START} w`, sideToMove: "w" };

/**
 * The clock is shared by the whole module graph, so the one that was installed before is kept here
 * and put back after each test. Without that, a fake time would leak into the tests that follow.
 */
let fake: FakeClock;
let previousClock: ReturnType<typeof setClock>;
beforeEach(() => {
  fake = new FakeClock(1_000_000);
  previousClock = setClock(fake);
});
afterEach(() => {
  setClock(previousClock);
});

/**
 * Case name, record fields, whether advice is pending, then the expected status, step, reason code
 * and reason text in that order.
 */
type FlowCase = [string, LiveSessionRecordInit, boolean, [string, string, string | null, string | null]];

// The number in a case name is the place of its rule in the order deriveFlowState tries them. Many
// cases also meet a later rule on purpose: case 2 holds ready red advice, yet the differing boards
// win. Moving a rule up or down in the function should therefore break a case here.
describe("deriveFlowState: the first rule that holds", () => {
  test.each<FlowCase>([
    [
      "1 game end with a boundary event",
      {
        ...playing,
        gameEndAt: 5,
        gameEndReason: " manual_reset ",
        recordTimeline: [
          new SessionFlowEvent({ type: "game_boundary", status: "game_ended", reasonText: " 重开 " }),
        ],
      },
      false,
      ["success", "game_ended", "manual_reset", "重开"],
    ],
    [
      "1 game end without an event",
      { gameEndAt: 5, gameEndReason: "perpetual_check_loss" },
      false,
      ["success", "game_ended", "perpetual_check_loss", "长将判负"],
    ],
    [
      "2 recognised board differs",
      { ...playing, recognizedFen: `${AFTER_H2E2} b`, redSideAdvice: ready("w") },
      false,
      ["running", "board_stabilizing", "observation_unconfirmed", null],
    ],
    [
      "3 a ready side advice",
      { ...playing, blackSideAdvice: ready("b") },
      true,
      ["success", "advice_ready", null, null],
    ],
    [
      "3 a ready top-level advice",
      { ...playing, adviceReady: true, bestMovesZh: ["炮二平五"] },
      false,
      ["success", "advice_ready", null, null],
    ],
    [
      "3 ready without Chinese moves is not ready",
      { ...playing, redSideAdvice: ready("w", { bestMovesZh: [] }) },
      true,
      ["running", "advice_searching", null, null],
    ],
    [
      "4 record failure, not pending, other side fine",
      {
        ...playing,
        adviceFailureCode: "engine_busy",
        adviceFailureText: "忙",
        blackSideAdvice: ready("b", { adviceReady: false }),
      },
      false,
      ["failed", "advice_failed", "engine_busy", "忙"],
    ],
    [
      "4 failure found on the black side only",
      { ...playing, blackSideAdvice: failed("b", "engine_empty") },
      false,
      ["failed", "advice_failed", "engine_empty", null],
    ],
    [
      "5 pending, every present side advice failed",
      {
        ...playing,
        redSideAdvice: failed("w", "advice_timeout"),
        blackSideAdvice: failed("b", "engine_empty"),
      },
      true,
      ["failed", "advice_failed", null, null],
    ],
    [
      "5 pending with the other side fine falls through",
      {
        ...playing,
        redSideAdvice: failed("w", "advice_timeout"),
        blackSideAdvice: ready("b", { adviceReady: false }),
      },
      true,
      ["running", "advice_searching", null, null],
    ],
    [
      "6 capture step and failure",
      { captureStep: " waiting_frame ", captureStatus: "failed", captureReasonCode: "bitmap_null" },
      false,
      ["failed", "waiting_frame", "bitmap_null", "帧图无效"],
    ],
    [
      "6 geometry present, geometry reject",
      { captureStatus: "blocked", boardGeometry: new BoardGeometry(), geometryRejectReason: "grid_invalid" },
      false,
      ["failed", "board_stabilizing", "grid_invalid", "棋盘无效"],
    ],
    ["6 nothing yet", { stableFen: "  " }, false, ["running", "board_detecting", null, null]],
    ["7 no game id", { stableFen: `${START} w` }, true, ["running", "game_starting", null, null]],
    [
      "8 holding my side while the opponent moves",
      { ...playing, adviceDisplayMode: "hold_side_only", mySide: "w", sideToMove: "b" },
      true,
      ["running", "waiting_opponent", "not_my_turn", "对方行棋中"],
    ],
    [
      "8 turn state says await the opponent",
      {
        ...playing,
        adviceDisplayMode: "hold_side_only",
        mySide: "w",
        adviceTurnState: {
          version: 1,
          session: "g1",
          mySide: "w",
          cameraBoard: START,
          action: "awaitOpponent",
        },
      },
      false,
      ["running", "waiting_opponent", "not_my_turn", "对方行棋中"],
    ],
    [
      "8 never while my own advice is asked for",
      {
        ...playing,
        adviceDisplayMode: "hold_side_only",
        mySide: "w",
        sideToMove: "b",
        adviceTurnState: {
          version: 1,
          session: "g1",
          mySide: "w",
          cameraBoard: START,
          action: "requestOwnAdvice",
        },
      },
      true,
      ["running", "advice_searching", null, null],
    ],
    [
      "8 never in both_sides, pending",
      { ...playing, mySide: "w", sideToMove: "b" },
      true,
      ["running", "advice_searching", null, null],
    ],
    [
      "8 never in both_sides, not pending",
      { ...playing, adviceDisplayMode: " both_sides ", mySide: "w", sideToMove: "b" },
      false,
      ["running", "board_stabilizing", "advice_pending_start", "建议准备中"],
    ],
    ["9 pending", playing, true, ["running", "advice_searching", null, null]],
    ["10 otherwise", playing, false, ["running", "board_stabilizing", "advice_pending_start", "建议准备中"]],
  ])("%s", (_name, init, pending, expected) => {
    // The init objects share nested values from the constants above, but the record is new for
    // every case, so the flow fields written by one case do not reach the next.
    const record = new LiveSessionRecord(init);
    // 42 is an arbitrary time handed in directly. Finding it again in flowUpdatedAt shows that the
    // derivation uses its argument and does not read the clock.
    deriveFlowState(record, 42, advising(pending));
    expect([record.flowStatus, record.flowStep, record.flowReasonCode, record.flowReasonText]).toEqual(
      expected,
    );
    expect(record.flowUpdatedAt).toBe(42);
    // Only the presence of a label is checked, so rewording the step vocabulary does not break the
    // table.
    expect(record.flowStepLabel).toBeTruthy();
  });
});

describe("refresh", () => {
  test("an unconfirmed observation blanks the primary advice; equal boards bring it back", () => {
    // The same red advice is stored twice, as the side advice and as the primary fields. The first
    // refresh empties only the primary copy, and the side advice is what the primary fields can be
    // filled from later.
    const record = new LiveSessionRecord({
      ...playing,
      recognizedFen: `${AFTER_H2E2} b`,
      redSideAdvice: ready("w"),
      bestMoves: ["h2e2"],
      bestMovesZh: ["炮二平五"],
      adviceReady: true,
    });
    refreshRecord(record);
    expect([record.bestMoves, record.bestMovesZh, record.adviceReady]).toEqual([[], [], false]);
    expect(record.redSideAdvice?.bestMovesZh).toEqual(["炮二平五"]);
    expect(record.flowReasonCode).toBe("observation_unconfirmed");
    // The recognised board now equals the stable one. The reason code observation_unconfirmed is
    // still on the record from the first refresh, and that leftover is what makes the second
    // refresh restore the primary advice before it derives advice_ready.
    record.recognizedFen = `${START} w`;
    refreshRecord(record);
    expect([record.bestMovesZh, record.adviceReady, record.flowStep]).toEqual([
      ["炮二平五"],
      true,
      "advice_ready",
    ]);
  });

  test("the revision continues above an incoming one and never falls", () => {
    // A counter of its own keeps the numbers exact; the default counter is shared by the module
    // and has already been raised by other tests.
    const revisions = new PresentationRevisionCounter();
    const incoming = new LiveSessionRecord({ presentationRevision: 500 });
    refreshRecord(incoming, { revisions });
    expect(incoming.presentationRevision).toBe(501);
    // 3 lies below the 501 already given out, so it is ignored and the next number is 502. The
    // first record then comes back with 501 and receives 503, above both.
    const other = new LiveSessionRecord({ presentationRevision: 3 });
    refreshRecord(other, { revisions });
    expect(other.presentationRevision).toBeGreaterThanOrEqual(502);
    refreshRecord(incoming, { revisions });
    expect(incoming.presentationRevision).toBeGreaterThan(other.presentationRevision as number);
  });

  test("a change of only the reason text or the recognised FEN adds no second event", () => {
    // Nothing is pending and the record itself carries a failure, so the state is advice_failed on
    // both of the first two refreshes.
    const record = new LiveSessionRecord({
      ...playing,
      adviceFailureCode: "engine_busy",
      adviceFailureText: "忙",
    });
    refreshRecord(record);
    record.adviceFailureText = "很忙";
    // The board part stays equal to the stable one and only the side letter differs, so the
    // observation does not count as unconfirmed and the step stays the same.
    record.recognizedFen = `${START} b`;
    fake.advance(10);
    refreshRecord(record);
    const flowEvents = record.recordTimeline.filter((event) => event.type === "flow_state");
    expect(flowEvents).toHaveLength(1);
    // The stored event keeps the first text, because a skipped event does not update the one
    // already in the timeline.
    expect(flowEvents[0]).toMatchObject({
      stage: "advice_failed",
      status: "failed",
      reasonCode: "engine_busy",
      reasonText: "忙",
    });
    // The side to move is part of what counts as a change, so this adds the second event although
    // step, status and code are unchanged.
    record.sideToMove = "b";
    refreshRecord(record);
    expect(record.recordTimeline).toHaveLength(2);
  });

  test("ended and cleared: finalized, game_ended, and no event", () => {
    // With the end time set and both the game id and the stable position gone, the stage still
    // reads finalized: the end is tested before the missing id. The timeline stays empty because
    // the flow event is skipped for such a record.
    const record = new LiveSessionRecord({ gameEndAt: 9, gameLocalId: null, stableFen: null });
    refreshRecord(record);
    expect([record.recordStage, record.flowStep, record.recordTimeline.length]).toEqual([
      "finalized",
      "game_ended",
      0,
    ]);
  });

  // Each row gives the record fields, the expected stage and the expected issue code. The blank
  // break reason " " counts as missing, so that row falls back to the unresolved transition, while
  // the padded reasons come out trimmed.
  test.each<[string, LiveSessionRecordInit, string, string | null]>([
    ["no game", {}, "not_started", null],
    [
      "recovering without a break reason",
      {
        gameLocalId: "g",
        sessionState: "recovering",
        sessionBreakReason: " ",
        transitionDebugType: "unresolved",
      },
      "recording",
      "record_transition_unresolved",
    ],
    [
      "suspect with a break reason",
      {
        gameLocalId: "g",
        sessionState: "suspect",
        sessionBreakReason: " bridge_ambiguous ",
        transitionDebugType: "unresolved",
      },
      "recording",
      "bridge_ambiguous",
    ],
    [
      "a healthy state ignores the break reason",
      { gameLocalId: "g", sessionState: "active", sessionBreakReason: "x" },
      "recording",
      null,
    ],
    [
      "game end gives its reason",
      { gameLocalId: "g", gameEndAt: 1, gameEndReason: " manual_reset " },
      "finalized",
      "manual_reset",
    ],
  ])("record stage and issue: %s", (_name, init, stage, issue) => {
    const record = new LiveSessionRecord(init);
    refreshRecord(record);
    expect([record.recordStage, record.recordIssueCode]).toEqual([stage, issue]);
  });

  test("the clock gives the time of the derivation and of the event", () => {
    const record = new LiveSessionRecord(playing);
    refreshRecord(record);
    expect(record.flowUpdatedAt).toBe(1_000_000);
    // One clock reading serves both the flow fields and the event, so the two times agree exactly.
    expect(record.recordTimeline[0]?.ts).toBe(1_000_000);
    expect(record.recordTimeline[0]?.entryCount).toBe(0);
  });

  test("mistyped fields take their defaults, never an exception", () => {
    const record = new LiveSessionRecord(playing);
    const loose = record as unknown as Record<string, unknown>;
    // The cast lets values in that the types forbid. The number in stableFen reads as no position,
    // and the number in captureStep as no step, so with no geometry either the result is
    // board_detecting.
    Object.assign(loose, {
      mySide: 7,
      sideToMove: {},
      stableFen: 12,
      flowReasonCode: [],
      adviceDisplayMode: 3,
      bestMovesZh: "炮二平五",
      recordSnapshots: null,
      recordTimeline: "x",
      gameEndReason: 5,
      captureStep: 1,
      adviceSourceBadge: {},
      verifiedHistoryMoves: null,
    });
    expect(() => refreshRecord(record)).not.toThrow();
    expect(record.flowStep).toBe("board_detecting");
    expect(record.displayTurnText).toBe("当前：-");
  });
});

describe("timeline appender", () => {
  test("repeats are dropped; blanks stop the append; the 121st event removes the oldest", () => {
    const record = new LiveSessionRecord({ entryCount: 4 });
    // The padded type is trimmed before it is stored and compared. The next call differs only in
    // time and in spaces around the reason, so it is a repeat, and the one after it has a blank
    // type and is refused.
    appendTimelineEvent(record, " game_boundary ", "record", "game_ended", "manual_reset", 1);
    appendTimelineEvent(record, "game_boundary", "record", "game_ended", " manual_reset ", 2);
    appendTimelineEvent(record, "", "record", "x", null, 3);
    expect(record.recordTimeline).toHaveLength(1);
    expect(record.recordTimeline[0]).toMatchObject({
      ts: 1,
      type: "game_boundary",
      reasonCode: "manual_reset",
      entryCount: 4,
    });
    // The reason codes differ, so none of these is a repeat. One earlier event plus 120 makes 121,
    // the boundary event drops out and c0 becomes the oldest.
    for (let i = 0; i < 120; i++) appendTimelineEvent(record, "t", "s", "ok", `c${i}`, 10 + i);
    expect(record.recordTimeline).toHaveLength(120);
    expect(record.recordTimeline[0]?.reasonCode).toBe("c0");
    expect(record.recordTimeline.at(-1)?.reasonCode).toBe("c119");
  });

  test("a record arriving with more than 120 events is cut to the newest 120 at the next append", () => {
    // The ts values 0 to 129 double as positions. With the new event there are 131, so the 11
    // oldest, 0 to 10, must go and 11 becomes the first.
    const events = Array.from(
      { length: 130 },
      (_, i) => new SessionFlowEvent({ ts: i, type: "t", stage: "s", status: "ok" }),
    );
    const record = new LiveSessionRecord({ recordTimeline: events });
    appendTimelineEvent(record, "t", "s", "new", null, 500);
    expect(record.recordTimeline).toHaveLength(120);
    expect(record.recordTimeline[0]?.ts).toBe(11);
  });
});

describe("side helpers", () => {
  test("the stable side reads snapshots, the flow side does not", () => {
    // The sources disagree deliberately: the FEN says w, the confirmed snapshot says b, and a
    // later unconfirmed snapshot says w. The stable side must take b and the flow side w.
    const record = new LiveSessionRecord({
      stableFen: `${START} w`,
      sideToMove: null,
      recordSnapshots: [
        new SessionSnapshot({ kind: "stable", confirmed: true, sideToMove: " B " }),
        new SessionSnapshot({ kind: "stable", confirmed: false, sideToMove: "w" }),
      ],
    });
    expect([stableSideToMove(record), flowSideToMove(record)]).toEqual(["b", "w"]);
    // An unreadable side on the record falls back to the FEN, whose capital B is still understood
    // as black.
    record.sideToMove = "x";
    record.stableFen = `${START} B`;
    expect(flowSideToMove(record)).toBe("b");
  });

  // The first two rows name a side opposite to what the board would give, so they show that a
  // readable mySide wins. With null or an empty string the orientation decides: red in the first
  // rows gives b. A board without pieces gives w.
  test.each<[string | null, string, "w" | "b"]>([
    [" 黑 ", START, "b"],
    ["red", RED_UP, "w"],
    [null, RED_UP, "b"],
    ["", START, "w"],
    [null, "9/9", "w"],
  ])("mySideOrFromOrientation(%j)", (mySide, board, expected) => {
    expect(mySideOrFromOrientation(new LiveSessionRecord({ mySide }), board)).toBe(expected);
  });
});
