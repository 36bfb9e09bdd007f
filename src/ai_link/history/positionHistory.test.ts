/*
 * Checks how an engine position command is chosen from the evidence in a live session record. The
 * records are built by playing short move lists, and the tests then remove or spoil part of them:
 * the geometry, the snapshots, the engine moves or the `fenHistory` entries. `runHistoryProviders`
 * shows which provider answered and which reject reasons the others left. `resolvePositionHistory`
 * adds the signature, the diagnostics and the check counts.
 */
import { describe, expect, test } from "vitest";
import { BoardGeometry } from "../../recognition/boardGeometry";
import { LiveSessionRecord } from "../liveSessionRecord";
import { gameRecord, playGame } from "../testing/historyFixtures";
import { stableEngineBoard } from "./historyTrail";
import {
  type HistoryWindowRequest,
  positionCommand,
  resolvePositionHistory,
  runHistoryProviders,
} from "./positionHistory";

/**
 * Four plies is an even count, so the side to move at the end is the base side again, here w.
 */
const OPENING = ["h2e2", "h9g7", "h0g2", "i9h9"];

/**
 * Asks for the history of the record's own stable board. The target comes from the record alone,
 * so a test that passes an orientation other than the geometry's must replace `target` as well.
 */
function request(
  record: LiveSessionRecord,
  orientation = record.boardGeometry?.orientation ?? "red_down",
): HistoryWindowRequest {
  return {
    record,
    target: stableEngineBoard(record) ?? "",
    side: record.sideToMove ?? "w",
    orientation,
    window: 40,
  };
}

/** A record whose only history is its `fenHistory` chain of single moves. */
function fenHistoryRecord(moves: string[]): LiveSessionRecord {
  const plies = playGame(moves, "red_down");
  const last = plies.at(-1);
  // No recorded moves are passed, so the chain has to come from the entries. The starting ply has
  // no move and becomes an `initial` entry, which serves only as the base of the first step.
  return new LiveSessionRecord({
    stableFen: last?.fen,
    sideToMove: last?.side,
    boardGeometry: new BoardGeometry({ orientation: "red_down" }),
    fenHistory: plies.map((ply) => ({
      fen: ply.fen,
      sideToMove: ply.side,
      transitionDebugType: ply.move === null ? "initial" : "delta",
      transitionResolvedMoves: ply.move === null ? [] : [ply.move],
    })),
  });
}

describe("engine position history", () => {
  test("a verified window gives the command, its signature and the diagnostics", () => {
    const record = gameRecord(OPENING, "red_up");
    const plies = playGame(OPENING, "red_up");
    const result = resolvePositionHistory(request(record));
    expect(result.window).toEqual({
      baseBoard: plies[0]?.engineBoard,
      baseSide: "w",
      moves: OPENING,
      command: `position fen ${plies[0]?.engineBoard} w - - 0 1 moves h2e2 h9g7 h0g2 i9h9`,
    });
    // The signature holds the same base, side and moves as the command, without the fixed FEN
    // counters.
    expect(result.signature).toBe(`${plies[0]?.engineBoard}|w|h2e2 h9g7 h0g2 i9h9`);
    expect(result.diagnostics).toMatchObject({
      source: "verifiedWindow",
      sourceClass: "verified",
      status: "ready",
      reason: "ok",
      rejects: null,
    });
    expect([result.preferHistoryAware, result.currentInCheck, result.recentCheckingPlies]).toEqual([
      true,
      false,
      0,
    ]);
  });

  test("positionCommand", () => {
    expect(positionCommand("B", "b", ["m1", "m2"])).toBe("position fen B b - - 0 1 moves m1 m2");
  });

  test("no usable orientation: orientation_missing without any provider", () => {
    const record = gameRecord(OPENING, "red_down");
    // The geometry has to be spoiled too. With only the request's orientation unknown, the runner
    // would still try the one from the geometry.
    record.boardGeometry = new BoardGeometry({ orientation: "unknown" });
    expect(runHistoryProviders(request(record, "unknown"))).toMatchObject({
      window: null,
      source: "-",
      sourceClass: "none",
      reason: "orientation_missing",
      rejects: "orientation_missing",
    });
  });

  test("the geometry's orientation is tried after the request's: \"/geometry\"", () => {
    const record = gameRecord(OPENING, "red_up");
    // The record is red_up but the request says red_down, so the target is the raw stable board,
    // unturned. The red_down attempt fails and leaves its reason in `rejects`. The runner then
    // builds a second target from the stable FEN for red_up.
    const outcome = runHistoryProviders({
      ...request(record, "red_down"),
      target: record.stableFen?.split(" ")[0] ?? "",
    });
    expect(outcome.source).toBe("verifiedWindow/geometry");
    expect(outcome.window?.moves).toEqual(OPENING);
    expect(outcome.rejects).toMatch(/^verifiedWindow:/);
  });

  test("a failed verified window falls back on the fenHistory chain", () => {
    const record = fenHistoryRecord(OPENING);
    const result = resolvePositionHistory(request(record));
    expect(result.window?.moves).toEqual(OPENING);
    expect(result.diagnostics).toMatchObject({
      source: "fenHistory",
      sourceClass: "compat",
      compatFallback: true,
    });
    // The escaped bar is the literal separator between a cut reason and its detail.
    expect(result.diagnostics.rejects).toMatch(
      /^verifiedWindow:stable_missing|^verifiedWindow:bridge_not_eligible\|/,
    );
  });

  test("the fenHistory chain ends at a debug type resolved-0; resolved-12 passes", () => {
    const record = fenHistoryRecord(OPENING.slice(0, 2));
    const last = record.fenHistory.at(-1) as Record<string, unknown>;
    // The number in the debug type only has to be positive. It is not compared with the move list,
    // so resolved-12 passes with a single move.
    last.transitionDebugType = "resolved-12";
    expect(runHistoryProviders(request(record)).source).toBe("fenHistory");
    // The walk starts at the newest entry, so a refused last step leaves no moves at all, although
    // the older step would still replay.
    last.transitionDebugType = "resolved-0";
    expect(runHistoryProviders(request(record)).rejects).toContain("fenHistory:fen_history_chain_miss");
    // Without its last entry the history ends one ply before the stable board, and this is
    // reported before any step is tried.
    record.fenHistory.pop();
    expect(runHistoryProviders(request(record)).rejects).toContain(
      "fenHistory:latest_fen_history_not_current",
    );
  });

  test("movesCompat runs only without confirmed snapshots and verified moves", () => {
    const record = gameRecord(OPENING, "red_down", { snapshots: false });
    // With no engine moves the compat walk stops at the newest move and its suffix stays empty.
    for (const move of record.moves) move.moveEngineICCS = null;
    const without = runHistoryProviders(request(record));
    expect(without.rejects).toContain("movesCompat:moves_suffix_empty");
    expect(without.reason).toBe("all_providers_miss");
    const withSnapshot = gameRecord(OPENING, "red_down");
    for (const move of withSnapshot.moves) move.moveEngineICCS = null;
    // One confirmed snapshot is enough to make the provider step aside. It then returns null
    // without a reason, so its name does not appear in `rejects`.
    withSnapshot.recordSnapshots = withSnapshot.recordSnapshots.slice(0, 1);
    expect(runHistoryProviders(request(withSnapshot)).rejects).not.toContain("movesCompat");
  });

  test("the recorded moves alone, when nothing else verifies them", () => {
    const record = gameRecord(OPENING, "red_down", { snapshots: false });
    // the backward chain needs whole-FEN matches; the compat walk only compares boards
    for (const move of record.moves)
      move.fenAfter = `${move.fenAfter?.split(" ")[0]} ${move.fenAfter?.split(" ")[1]}`;
    // The counters now differ from the last `fenAfter` while the board field is unchanged, so only
    // a comparison of boards still links the two.
    record.stableFen = `${record.stableFen?.split(" ")[0]} w - - 9 9`;
    const outcome = runHistoryProviders(request(record));
    expect([outcome.source, outcome.window?.moves]).toEqual(["movesCompat", OPENING]);
  });

  test("no history at all against history that gives no window", () => {
    const bare = new LiveSessionRecord({
      stableFen: "9/9 w",
      boardGeometry: new BoardGeometry({ orientation: "red_down" }),
    });
    expect(
      runHistoryProviders({ record: bare, target: "9/9", side: "w", orientation: "red_down" }).reason,
    ).toBe("no_history_data");
    // One unreadable entry is no usable history, yet it counts as data and changes the reason.
    bare.fenHistory = [{ fen: "x" }];
    expect(
      runHistoryProviders({ record: bare, target: "9/9", side: "w", orientation: "red_down" }).reason,
    ).toBe("all_providers_miss");
    const empty = resolvePositionHistory({ record: bare, target: "9/9", side: "w", orientation: "red_down" });
    expect([empty.signature, empty.preferHistoryAware, empty.diagnostics.status]).toEqual([
      "",
      false,
      "reject",
    ]);
  });

  test("checks over the last four plies count for the side to move and its opponent in turn", () => {
    const record = gameRecord(["h2e2", "h7e7", "e2e6"], "red_down");
    const result = resolvePositionHistory(request(record));
    // The newest board, after e2e6, has black in check from the cannon on e6 over the piece on e7.
    // The two older boards show no check for the side then to move, so the count is 1.
    expect(result.recentCheckingPlies).toBe(1);
    expect(result.currentInCheck).toBe(true);
  });
});
