/*
 * Pins down the exact results of the history code: the continuity state after a run of events, the
 * stored snapshots, the checkpoint and bridge fields, the trail built from them, and the summaries
 * read back at the end. Most cases build a LiveSessionRecord, pass it through one or more
 * functions and compare the fields that were written, because those functions report through the
 * record. Times are passed in as small plain numbers, so no case here depends on a real clock. The
 * tables hold the edge values, such as scores outside 0 to 100 and blank or padded text, and a
 * change to a status or reason word must be made here too.
 */
import { describe, expect, test } from "vitest";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import { sideAfterFullRound } from "../game/boardChecks";
import { iccsOfGridMove } from "../game/moveInference";
import { LiveSessionRecord } from "../liveSessionRecord";
import { RecordedMove } from "../recordedMove";
import { SessionSnapshot } from "../sessionSnapshot";
import { gameRecord } from "../testing/historyFixtures";
import { historySourceClass, sessionArchiveSummary, verifiedBaseSide } from "./historySummary";
import {
  appendStableSnapshot,
  applyContinuityEvent,
  type ContinuityEvent,
  cameraMoveToEngine,
  markConfirmedCheckpoint,
  sessionArchiveState,
  setBridgeResult,
} from "./historyTrail";
import { buildMoveTrail, rebuildMoveTrail } from "./moveTrail";

/**
 * The opening position, board field only; cases that need a full position append the side
 * themselves.
 */
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";

/**
 * The board text is derived from ts, so snapshots with different times also have different boards
 * and a segment's ends can be recognised by number. The fields argument is spread last and
 * overrides the defaults.
 */
const stableSnapshot = (ts: number, fields: Partial<SessionSnapshot> = {}) =>
  new SessionSnapshot({
    ts,
    kind: "stable",
    confirmed: true,
    fen: `board${ts} w`,
    sideToMove: "w",
    ...fields,
  });

describe("continuity decisions", () => {
  // The expected tuple is state, score, gap count, unresolved count and break reason, in that
  // order. Each row starts from a fresh record and applies its events in sequence, so a row with
  // two events also checks what the second does to the counters and score left by the first.
  test.each<[string, ContinuityEvent[], [string | null, number | null, number, number, string | null]]>([
    [
      "a bridge score of 140",
      [{ kind: "fen_transition", bridgeFound: true, bridgeScore: 140 }],
      ["recovering", 100, 0, 0, "bridge_reconstructed"],
    ],
    [
      "a bridge score of −5",
      [{ kind: "fen_transition", bridgeFound: true, bridgeScore: -5 }],
      ["recovering", 0, 0, 0, "bridge_reconstructed"],
    ],
    [
      "an ambiguous confirmed bridge",
      [
        {
          kind: "fen_transition",
          bridgeFound: true,
          bridgeConfirmed: true,
          bridgeAmbiguous: true,
          bridgeScore: 60,
        },
      ],
      ["active", 60, 0, 0, "bridge_ambiguous"],
    ],
    [
      "an unknown event clears the score",
      [{ kind: "game_started" }, { kind: "odd" }],
      ["suspect", null, 0, 0, "continuity_unknown"],
    ],
    [
      "a soft scene change",
      [{ kind: "scene_change_soft", diff: 7 }],
      ["suspect", 25, 1, 0, "scene_change_soft"],
    ],
    [
      "then a confirmed move",
      [
        { kind: "scene_change_soft", diff: 7 },
        { kind: "fen_transition", confirmedDelta: true },
      ],
      ["active", 100, 0, 0, "stable_transition_confirmed"],
    ],
    [
      "two unresolved steps",
      [{ kind: "fen_transition" }, { kind: "fen_transition" }],
      ["suspect", 40, 2, 2, "move_unresolved"],
    ],
    [
      "a game end",
      [{ kind: "game_ended", reason: "manual_reset", detail: "d" }],
      ["ended", 0, 0, 0, "manual_reset"],
    ],
  ])("%s", (_name, events, expected) => {
    const record = new LiveSessionRecord();
    // Events are stamped 100, 101 and so on, which lets the last assertion check that the update
    // time is that of the final event.
    for (const [i, event] of events.entries()) applyContinuityEvent(record, event, 100 + i);
    expect([
      record.sessionState,
      record.sessionContinuityScore,
      record.sessionGapCount,
      record.unresolvedSnapshotCount,
      record.sessionBreakReason,
    ]).toEqual(expected);
    expect(record.continuityUpdatedAt).toBe(100 + events.length - 1);
  });

  // The unresolved step carries both a reason and a detail. The timeline keeps them apart as
  // reasonCode and reasonText, while the record's break reason takes the reason alone.
  test("an unresolved step leaves its detail as the timeline's reason text", () => {
    const record = new LiveSessionRecord({ stableFen: `${START} w` });
    applyContinuityEvent(record, { kind: "fen_transition" }, 5);
    expect(record.recordTimeline.at(-1)).toMatchObject({
      type: "continuity_state",
      stage: "continuity",
      status: "suspect",
      reasonCode: "move_unresolved",
      reasonText: "transition=unresolved",
      stableFen: `${START} w`,
    });
  });
});

describe("snapshots, checkpoint and bridge result", () => {
  test("a repeated snapshot is kept once, another side adds one, the 161st drops the oldest", () => {
    const record = new LiveSessionRecord({ entryCount: 3, flowStep: " advice_ready " });
    appendStableSnapshot(record, ` ${START} w `, "w", "delta", 1, 0.9);
    // Padding is trimmed from board and side before the comparison, so this call repeats the first
    // one and is dropped despite its later time.
    appendStableSnapshot(record, `${START} w`, " w ", "delta", 2, 0.9);
    // Same board, but the other side to move makes it a new snapshot.
    appendStableSnapshot(record, `${START} w`, "b", "delta", 3, 0.9);
    // A blank board is ignored, so time 4 does not appear below.
    appendStableSnapshot(record, "  ", "b", "delta", 4, 0.9);
    expect(record.recordSnapshots.map((s) => [s.ts, s.sideToMove])).toEqual([
      [1, "w"],
      [3, "b"],
    ]);
    expect(record.recordSnapshots[0]).toMatchObject({
      entryCount: 3,
      flowStep: "advice_ready",
      evalCp: null,
      transitionMoves: [],
    });
    // Adds 160 distinct boards to the 2 already stored. Of the 162, the two oldest are dropped, so
    // the list begins with the snapshot stamped 10.
    for (let i = 0; i < 160; i++) appendStableSnapshot(record, `board${i}`, "w", null, 10 + i, 1);
    expect(record.recordSnapshots).toHaveLength(160);
    expect(record.recordSnapshots[0]?.ts).toBe(10);
  });

  test("checkpoint and bridge group", () => {
    // The blank side must be stored as null in the checkpoint, and the empty move list gives move
    // index 0.
    const record = new LiveSessionRecord({ stableFen: ` ${START} b `, sideToMove: " ", moves: [] });
    markConfirmedCheckpoint(record);
    expect([
      record.lastConfirmedCheckpointFen,
      record.lastConfirmedCheckpointSideToMove,
      record.lastConfirmedCheckpointMoveIndex,
    ]).toEqual([`${START} b`, null, 0]);
    // A blank classification becomes "none", and details left out become null or an empty list,
    // while the given confidence is kept.
    setBridgeResult(record, " ", { confidence: 0.4 });
    expect([
      record.bridgeClassification,
      record.bridgeConfidence,
      record.bridgeDepth,
      record.bridgeMoves,
    ]).toEqual(["none", 0.4, null, []]);
    setBridgeResult(record, "reconstructed", {
      depth: 2,
      unique: true,
      terminalSideToMove: " w ",
      moves: ["h2e2", "h7e7"],
    });
    expect([record.bridgeClassification, record.bridgeTerminalSideToMove, record.bridgeMoves]).toEqual([
      "reconstructed",
      "w",
      ["h2e2", "h7e7"],
    ]);
  });
});

describe("move trail", () => {
  const recorded = new RecordedMove({ index: 1, fenBefore: "a", fenAfter: "b", frameIndex: 1 });

  // With fewer than two confirmed snapshots there is no step to classify, so the status comes from
  // the recorded moves, the bridge moves and the bridge classification alone.
  test.each<[string, Partial<LiveSessionRecord>, string]>([
    [
      "one snapshot, moves and a reconstructed bridge",
      { recordSnapshots: [stableSnapshot(1)], moves: [recorded], bridgeClassification: "reconstructed" },
      "recovering",
    ],
    [
      "one snapshot and bridge moves",
      { recordSnapshots: [stableSnapshot(1)], bridgeMoves: ["h2e2"] },
      "gapped",
    ],
    ["nothing at all", {}, "unavailable"],
  ])("%s: %s", (_name, fields, status) => {
    const record = Object.assign(new LiveSessionRecord(), fields);
    expect(buildMoveTrail(record)).toMatchObject({ status, segments: [] });
  });

  test("30 snapshots give 24 segments, the first from the sixth to the seventh", () => {
    // With 30 snapshots the loop starts at index 6, which pairs the snapshots stamped 6 and 7 and
    // ends with 29 and 30: 24 segments. The padded upper-case move must come out as "h2e2" and the
    // empty one must not be counted.
    const record = new LiveSessionRecord({
      recordSnapshots: Array.from({ length: 30 }, (_, i) =>
        stableSnapshot(i + 1, {
          transitionClass: "confirmed_delta",
          transitionMoves: [" H2E2 ", ""],
          transitionConfidence: i === 29 ? 0.8 : null,
        }),
      ),
    });
    rebuildMoveTrail(record);
    expect(record.fullMoveTrailStatus).toBe("healthy");
    expect(record.fullMoveTrailSegments).toHaveLength(24);
    // The whole segment is compared, so a confidence key holding null would fail here; the key has
    // to be absent when the snapshot has no confidence.
    expect(record.fullMoveTrailSegments[0]).toEqual({
      segmentId: "6-7",
      classification: "confirmed",
      source: "confirmed_delta",
      reasonCode: "confirmed_delta",
      baseFen: "board6 w",
      baseSideToMove: "w",
      endFen: "board7 w",
      terminalSideToMove: "w",
      moves: ["h2e2"],
      moveCount: 1,
      startSnapshotTs: 6,
      endSnapshotTs: 7,
      startSnapshotRef: "6:stable:true",
      endSnapshotRef: "7:stable:true",
    });
    expect(record.fullMoveTrailSegments.at(-1)?.confidence).toBe(0.8);
  });

  // The debug type "delta" is not one of the confirmed classes, so it counts as a gap even though
  // the snapshot itself is confirmed.
  test('"delta" without a class is a gap; a reconstructed step makes the trail recovering', () => {
    const gap = new LiveSessionRecord({
      recordSnapshots: [stableSnapshot(1), stableSnapshot(2, { transitionDebugType: "delta" })],
    });
    expect(buildMoveTrail(gap)).toMatchObject({ status: "gapped", gapCount: 1 });
    const recon = new LiveSessionRecord({
      recordSnapshots: [stableSnapshot(1), stableSnapshot(2, { transitionClass: "reconstructed_bridge" })],
    });
    expect(buildMoveTrail(recon)).toMatchObject({ status: "recovering", reconstructedCount: 1 });
  });
});

describe("summaries and helpers", () => {
  // Names that merely resemble a confirmed source, such as "confirmed_checkpoint", must still come
  // out as "derived", since the match is exact.
  test.each<[string, string]>([
    ["snapshot_confirmed_suffix", "confirmed"],
    ["confirmed", "confirmed"],
    ["advice_anchor_single_reply", "derived"],
    ["confirmed_checkpoint", "derived"],
    ["anything", "derived"],
    [" fenHistory ", "compat"],
    ["", "none"],
    ["none", "none"],
  ])("historySourceClass(%j) = %s", (source, expected) => {
    expect(historySourceClass(source)).toBe(expected);
  });

  // The first two rows show that a valid checkpoint side wins whatever the number of moves. The
  // next two show the parity rule, and the last that an unknown side gives null.
  test.each<[string | null, string | null, number, string | null]>([
    ["b", "w", 2, "b"],
    ["b", "w", 3, "b"],
    [null, "w", 3, "b"],
    [null, " w ", 2, "w"],
    [null, "x", 1, null],
  ])("verifiedBaseSide(checkpoint %j, side %j, %d moves)", (checkpoint, side, moves, expected) => {
    const record = new LiveSessionRecord({
      lastConfirmedCheckpointSideToMove: checkpoint,
      sideToMove: side,
      verifiedHistoryMoves: Array.from({ length: moves }, () => "h2e2"),
    });
    expect(verifiedBaseSide(record)).toBe(expected);
  });

  // For "red_up" the board is turned by half: file h becomes b, e stays in the middle, and rank 2
  // becomes 7, so h2e2 turns into b7e7. With "red_down" the move is only trimmed and lower-cased.
  // There is no file z, so that text gives null.
  test.each<[string, string, string | null]>([
    ["h2e2", "red_up", "b7e7"],
    [" H2E2 ", "red_down", "h2e2"],
    ["z2e2", "red_up", null],
  ])("camera move %j on %s is the engine move %j", (move, layout, expected) => {
    expect(cameraMoveToEngine(move, layout)).toBe(expected);
  });

  test("grid moves and the full-round rule", () => {
    // Rows count down from the top while ranks count up from the bottom: row 9 is rank 0 and row 7
    // is rank 2, so columns 1 and 2 give b0c2.
    expect(iccsOfGridMove({ fromRow: 9, fromCol: 1, toRow: 7, toCol: 2, piece: "N" })).toBe("b0c2");
    const before = parseBoardGrid(START, "lenient");
    // One knight move by each side away from the opening, which changes four squares in all. With
    // 4 the answer is "b"; with 6, or with a board that has not changed, it is null.
    const after = parseBoardGrid("rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C4NC1/9/RNBAKAB1R", "lenient");
    const record = new LiveSessionRecord({ mySide: " 黑 " });
    expect(sideAfterFullRound(4, START, record, before, after)).toBe("b");
    expect(sideAfterFullRound(6, START, record, before, after)).toBeNull();
    expect(sideAfterFullRound(4, START, record, before, before)).toBeNull();
  });

  test("the archive summary counts 60000 ms after a reset as just after it, 60001 not", () => {
    const record = gameRecord([], "red_down");
    // The archive state is the live object kept for this record, so assigning to it is enough and
    // nothing has to be stored back.
    Object.assign(sessionArchiveState(record), {
      resetAt: 1000,
      lastResetReason: "manual_reset",
      archivedVerifiedMoves: ["h2e2"],
    });
    // The note about unapplied moves requires an empty move list.
    record.moves = [];
    expect(sessionArchiveSummary(record, 61000)).toEqual({
      postNewGameReset: true,
      msSinceReset: 60000,
      lastResetReason: "manual_reset",
      archivedMoves: 0,
      archivedVerified: 1,
      archivedHistoryAvailable: true,
      archivedNotAppliedReason: "initial_fen_moves_empty",
    });
    // One millisecond later the flag turns false and both msSinceReset and the note disappear,
    // while the archive counts stay.
    expect(sessionArchiveSummary(record, 61001)).toEqual({
      postNewGameReset: false,
      lastResetReason: "manual_reset",
      archivedMoves: 0,
      archivedVerified: 1,
      archivedHistoryAvailable: true,
    });
    // The record read back is a new object, so it gets a fresh archive state with no reset time.
    expect(sessionArchiveState(LiveSessionRecord.fromJson(record.toJson())).resetAt).toBeNull();
  });
});
