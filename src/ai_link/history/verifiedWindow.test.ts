/*
 * Checks how a verified window is put together from a session record and why it is refused. The
 * candidates are confirmed snapshots, linked recorded moves, a short bridge after a checkpoint,
 * and advice anchors. The first group runs in both board layouts through `windowOf`, while the
 * second calls the candidate functions and the replay check directly to pin down their reasons.
 * Records come from played games and are then spoiled in one place, so that a reason can be traced
 * to its cause.
 */
import { describe, expect, test } from "vitest";
import { BoardGeometry } from "../../recognition/boardGeometry";
import { searchExactBridge } from "../game/moveInference";
import { LiveSessionRecord } from "../liveSessionRecord";
import { RecordedMove } from "../recordedMove";
import type { SessionSnapshot } from "../sessionSnapshot";
import { type GamePly, gameRecord, type Layout, playGame } from "../testing/historyFixtures";
import { singleReplyAnchor, twoPlyAdviceAnchor } from "./adviceAnchors";
import { confirmedSuffixFromSnapshots, transitionClassOf } from "./historyCandidates";
import { stableEngineBoard } from "./historyTrail";
import { computeVerifiedWindow, rebuildVerifiedHistory } from "./verifiedWindow";
import { replayWindowCheck } from "./windowReplay";

const OPENING = ["h2e2", "h9g7", "h0g2", "i9h9", "i0h0", "b9c7"];
// 20 plies of knights and chariots going out and back
const OUT_AND_BACK = ["h0g2", "h9g7", "g2h0", "g7h9", "b0c2", "b9c7", "c2b0", "c7b9"];
/**
 * 8 + 8 + 4 plies. Each part brings the pieces back to their starting squares, so the list can be
 * repeated and still be legal.
 */
const LONG = [...OUT_AND_BACK, ...OUT_AND_BACK, ...OUT_AND_BACK.slice(0, 4)];

/**
 * Asks for the window that ends on the record's stable board. Passing another `side` than the
 * record's tests what happens when the caller is wrong about the turn.
 */
function windowOf(record: LiveSessionRecord, maxPlies = 12, side = record.sideToMove ?? "w") {
  const layout = record.boardGeometry?.orientation ?? "red_down";
  return computeVerifiedWindow(record, stableEngineBoard(record) ?? "", maxPlies, layout, side);
}

// The moves are in engine coordinates for both layouts, so the same strings are expected, while
// `baseFen` keeps the layout in which the board was recorded.
describe.each<Layout>(["red_down", "red_up"])("verified window on %s", (layout) => {
  test("confirmed snapshots give the suffix window", () => {
    const record = gameRecord(OPENING.slice(0, 3), layout);
    const plies = playGame(OPENING.slice(0, 3), layout);
    // Three plies from w end with b to move, which is why the base and terminal sides differ.
    expect(windowOf(record)).toMatchObject({
      source: "snapshot_confirmed_suffix",
      baseFen: plies[0]?.fen,
      moves: OPENING.slice(0, 3),
      baseSide: "w",
      terminalSide: "b",
      sideRecovered: false,
      cutReason: null,
    });
  });

  test("three recorded moves chain up to the stable board: source confirmed", () => {
    // Without snapshots the window has to come from the recorded moves, linked back from the
    // stable board.
    const record = gameRecord(OPENING.slice(0, 3), layout, { snapshots: false });
    expect(windowOf(record)).toMatchObject({
      source: "confirmed",
      baseFen: record.moves[0]?.fenBefore,
      moves: OPENING.slice(0, 3),
    });
  });

  test("a move without its engine move keeps only the newer ones", () => {
    const record = gameRecord(OPENING.slice(0, 3), layout, { snapshots: false });
    // The blank engine move is the oldest of the three, so the chain breaks behind the two newer
    // ones and the base moves up to the second move's board.
    (record.moves[0] as RecordedMove).moveEngineICCS = " ";
    expect(windowOf(record)).toMatchObject({
      source: "confirmed",
      baseFen: record.moves[1]?.fenBefore,
      moves: OPENING.slice(1, 3),
    });
  });

  test("20 chained moves with the limit 12 give the newest 12 from the 9th move's board", () => {
    const record = gameRecord(LONG, layout, { snapshots: false });
    // 20 - 12 = 8 moves are dropped, so the window starts at index 8. The base has to move along
    // with the cut, or the kept moves would be played from the wrong board.
    expect(windowOf(record)).toMatchObject({
      source: "confirmed",
      baseFen: record.moves[8]?.fenBefore,
      moves: LONG.slice(8),
    });
  });

  test("a replay that only fits the other side is taken with the side recovered", () => {
    const record = gameRecord(OPENING.slice(0, 3), layout, { snapshots: false });
    // The record has b to move but w is asked for. Three plies ending with w would need b to
    // start, and black cannot play h2e2, so the replay fits only with w to start and b at the end.
    expect(windowOf(record, 12, "w")).toMatchObject({
      sideRecovered: true,
      terminalSide: "b",
      baseSide: "w",
    });
  });

  test("a reconstructed two-ply bridge after the checkpoint replays", () => {
    const plies = playGame(OPENING.slice(0, 4), layout);
    const record = gameRecord(OPENING.slice(0, 2), layout, { snapshots: false });
    // The record holds two moves and the checkpoint lies right after them. The stable board is two
    // plies further on, a gap that only the bridge can fill.
    record.lastConfirmedCheckpointFen = plies[2]?.fen ?? null;
    record.lastConfirmedCheckpointMoveIndex = 2;
    // Finds the two plies between the checkpoint board and the later stable board, so the stored
    // bridge is a real solution and not typed in by hand.
    const bridge = searchExactBridge((plies[4] as GamePly).board, (plies[2] as GamePly).board, "w", layout);
    Object.assign(record, {
      stableFen: plies[4]?.fen,
      sideToMove: "w",
      bridgeClassification: "reconstructed",
      bridgeUniqueSolution: true,
      bridgeDepth: 2,
      bridgeConfidence: 0.7,
      bridgeMoves: bridge?.moves,
    });
    expect(windowOf(record)).toMatchObject({
      source: "confirmed_plus_short_bridge",
      baseFen: plies[2]?.fen,
      moves: OPENING.slice(2, 4),
    });
    // Computing a window leaves the result with the caller, whereas the rebuild writes source and
    // moves into the record.
    rebuildVerifiedHistory(record);
    expect([record.verifiedHistorySource, record.verifiedHistoryMoves]).toEqual([
      "confirmed_plus_short_bridge",
      OPENING.slice(2, 4),
    ]);
    // The values lie just beyond what the test above accepts: confidence 0.7 passes and 0.69 does
    // not, depth 2 passes and depth 3 does not.
    for (const [field, value] of [
      ["bridgeConfidence", 0.69],
      ["bridgeDepth", 3],
    ] as const) {
      // A copy through JSON for each case, so that one spoiled field does not carry over into the
      // next.
      const weaker = LiveSessionRecord.fromJson(record.toJson());
      Object.assign(weaker, { [field]: value });
      expect(windowOf(weaker)).toMatchObject({ source: "none", cutReason: "bridge_not_eligible", moves: [] });
    }
  });
});

describe("candidates and reasons", () => {
  // An explicit class wins over the debug type, as " mine " with "delta" gives "mine". An empty or
  // null class falls back on the debug type, which is read without regard to case or outer blanks.
  // The number after "resolved-" or "reconstructed-" does not change the class.
  test.each<[string | null, string | null, string]>([
    ["", "resolved-2", "confirmed_replay"],
    [null, " DELTA ", "confirmed_delta"],
    [null, "reconstructed-3", "reconstructed_bridge"],
    [null, "ambiguous-2", "ambiguous_bridge"],
    [null, "initial", "initial"],
    [null, "odd", "unknown"],
    [" mine ", "delta", "mine"],
  ])("transitionClassOf(%j, %j) = %s", (cls, debug, expected) => {
    expect(transitionClassOf(cls, debug)).toBe(expected);
  });

  // Each case spoils one property of a single snapshot. The last one clears the base side of the
  // transition and expects the reason for missing metadata.
  test.each<[string, (snapshot: SessionSnapshot) => void, string]>([
    [
      "a reconstructed step",
      (s) => Object.assign(s, { transitionClass: "", transitionDebugType: "reconstructed-2" }),
      "transition_class_break:reconstructed_bridge",
    ],
    [
      "a terminal side the chain does not expect",
      (s) => Object.assign(s, { transitionTerminalSideToMove: "b" }),
      "terminal_side_chain_break",
    ],
    [
      "moves that do not read",
      (s) => Object.assign(s, { transitionMoves: ["zz"] }),
      "transition_moves_invalid",
    ],
    [
      "a missing orientation",
      (s) => Object.assign(s, { transitionBaseSideToMove: null }),
      "transition_meta_missing",
    ],
  ])("the suffix stops at %s", (_name, spoil, reason) => {
    const record = gameRecord(OPENING.slice(0, 2), "red_down");
    // Index 2 is the newest of three snapshots: the start and two plies. The suffix is read from
    // the newest back, so a fault there leaves no moves, even though the older step is intact.
    spoil(record.recordSnapshots[2] as SessionSnapshot);
    expect(confirmedSuffixFromSnapshots(record)).toMatchObject({ ready: false, moves: [], reason });
  });

  test("a debug type resolved-N stands for a confirmed replay; parity is checked", () => {
    const record = gameRecord(OPENING.slice(0, 2), "red_down");
    // With the class removed, only the debug type can mark the step as confirmed.
    Object.assign(record.recordSnapshots[2] as SessionSnapshot, {
      transitionClass: null,
      transitionDebugType: "resolved-1",
    });
    expect(confirmedSuffixFromSnapshots(record)).toMatchObject({ ready: true, moves: OPENING.slice(0, 2) });
    const odd = gameRecord(OPENING.slice(0, 1), "red_down");
    // One ply from w must end with b to move. The snapshot and the record are both changed to w so
    // that they agree with each other, and only the number of plies contradicts them.
    Object.assign(odd.recordSnapshots[1] as SessionSnapshot, {
      transitionTerminalSideToMove: "w",
      sideToMove: "w",
    });
    odd.sideToMove = "w";
    expect(confirmedSuffixFromSnapshots(odd).reason).toBe("side_parity_mismatch");
  });

  test("the advice anchors serve only the user's own turn", () => {
    // The user plays w here, so asking for b must be refused by both anchors, whatever the history
    // holds.
    const record = gameRecord(OPENING.slice(0, 2), "red_down", { mySide: "w" });
    expect(twoPlyAdviceAnchor(record, "b", "red_down", record.stableFen).reason).toBe(
      "not_advice_anchor_turn",
    );
    expect(singleReplyAnchor(record, "b", "red_down", record.stableFen).reason).toBe(
      "not_advice_anchor_turn",
    );
    // A record without the user's side is refused for that reason, although the board is missing
    // as well.
    expect(twoPlyAdviceAnchor(new LiveSessionRecord(), "w", "red_down", null).reason).toBe("my_side_missing");
  });

  test("the two-ply anchor finds the advised move and the reply", () => {
    const plies = playGame(OPENING.slice(0, 4), "red_down");
    // The board after the advised move is plies[3]. An unrelated board, plies[1], stands beside
    // it, so the anchor has to pick the one that the game reached.
    const advice = { side: "w", adviceReady: true, bestMoveAfterFens: [plies[3]?.fen, plies[1]?.fen] };
    const record = new LiveSessionRecord({
      stableFen: plies[4]?.fen,
      sideToMove: "w",
      mySide: "w",
      boardGeometry: new BoardGeometry({ orientation: "red_down" }),
      fenHistory: [
        { fen: plies[2]?.fen ?? "", sideToMove: "w", adviceBySide: { w: advice } },
        { fen: plies[3]?.fen ?? "", sideToMove: "b" },
        { fen: plies[4]?.fen ?? "", sideToMove: "w" },
      ],
    });
    expect(twoPlyAdviceAnchor(record, "w", "red_down", record.stableFen)).toMatchObject({
      ready: true,
      baseFen: plies[2]?.fen,
      moves: OPENING.slice(2, 4),
    });
    // The record has no recorded moves or snapshots, so the full window computation gets down to
    // the advice anchor and names it as the source.
    expect(windowOf(record)).toMatchObject({ source: "advice_anchor_segmented", moves: OPENING.slice(2, 4) });
  });

  test("the single reply anchor takes the opponent's one move to the current board", () => {
    const record = gameRecord(OPENING.slice(0, 2), "red_down", { mySide: "w" });
    // Emptying the recorded moves forces the anchor to find the reply from what else the record
    // holds.
    record.moves = [];
    expect(singleReplyAnchor(record, "w", "red_down", record.stableFen)).toMatchObject({
      ready: true,
      moves: ["h9g7"],
    });
  });

  test("40 recorded moves after the checkpoint and a 2-ply bridge are too long for 40", () => {
    const moves = [...LONG, ...LONG];
    const record = gameRecord(moves, "red_down", { snapshots: false });
    // The checkpoint lies before the first move, so all 40 recorded moves count as the gap. With
    // the two bridge plies that makes 42, over the limit of 40.
    Object.assign(record, {
      lastConfirmedCheckpointFen: record.moves[0]?.fenBefore,
      lastConfirmedCheckpointMoveIndex: 0,
      stableFen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR w - - 0 1",
      bridgeClassification: "reconstructed",
      bridgeUniqueSolution: true,
      bridgeDepth: 2,
      bridgeConfidence: 0.9,
      bridgeMoves: ["h2e2", "h7e7"],
    });
    expect(windowOf(record, 40)).toMatchObject({
      source: "confirmed_plus_short_bridge",
      cutReason: "gap_too_long",
    });
  });

  // In the second case the stable FEN is set to a filler text, so that the check for a missing
  // stable board passes and the empty target is what gets reported.
  test.each<[string, (record: LiveSessionRecord) => void, string]>([
    ["an empty stable FEN", (r) => Object.assign(r, { stableFen: " " }), "stable_missing"],
    ["no target", (r) => Object.assign(r, { boardGeometry: null, stableFen: "x" }), "target_missing"],
  ])("%s", (_name, spoil, reason) => {
    const record = gameRecord(OPENING.slice(0, 2), "red_down");
    spoil(record);
    const window = computeVerifiedWindow(
      record,
      reason === "target_missing" ? "" : "board",
      12,
      "red_down",
      "w",
    );
    expect([window.source, window.cutReason, window.moves]).toEqual(["none", reason, []]);
  });

  // The placeholder board "b" could not be set up as a position. That the cases using it still
  // give their own reasons shows that moves, move format and side are checked before the board is
  // built.
  test.each<[string, string, string[], string, string, string]>([
    ["no base", "", ["h2e2"], "red_down", "w", "base_missing"],
    ["no moves", "b", [], "red_down", "w", "moves_empty"],
    ["a bad move", "b", ["h2e2", "z9"], "red_down", "w", "invalid_move_format"],
    ["a board without ten ranks", "9/9", ["h2e2"], "red_down", "w", "base_position_invalid"],
    ["no side", "b", ["h2e2"], "red_down", "x", "observed_side_only"],
    [
      "an illegal step",
      "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR",
      ["a0a5"],
      "red_down",
      "w",
      "illegal_replay_step",
    ],
  ])("replay check: %s", (_name, base, moves, orientation, side, reason) => {
    // The illegal case starts from the normal opening board, where the chariot on a0 is blocked by
    // its own pawn on a3. The target "t" matches no board, but the replay stops before the two
    // would be compared.
    expect(replayWindowCheck(base, "t", moves, orientation, side)).toMatchObject({
      ok: false,
      cutReason: reason,
    });
  });

  test("inconsistent recorded FENs give reasons, never an exception", () => {
    const record = gameRecord(OPENING.slice(0, 3), "red_down", { snapshots: false });
    // The damage sits on both sides of one link, the end of move 2 and the start of move 3, while
    // the engine moves themselves stay readable.
    (record.moves[2] as RecordedMove).fenBefore = "garbage";
    (record.moves[1] as RecordedMove).fenAfter = "9/9 w";
    expect(() => rebuildVerifiedHistory(record)).not.toThrow();
    expect([record.verifiedHistoryMoves, record.verifiedHistoryCutReason]).toEqual([
      [],
      "confirmed_window_invalid",
    ]);
    // The added move ends on the stable board but carries only half an engine move, so it cannot
    // start a chain. Either of two reasons is accepted, as the point is that the rebuild reports
    // one and does not throw.
    record.moves.push(
      new RecordedMove({
        index: 4,
        fenBefore: "x",
        fenAfter: record.stableFen ?? "",
        moveEngineICCS: "h9",
        frameIndex: 4,
      }),
    );
    rebuildVerifiedHistory(record);
    expect(record.verifiedHistoryCutReason).toMatch(/^bridge_not_eligible|^confirmed_window_invalid/);
  });
});
