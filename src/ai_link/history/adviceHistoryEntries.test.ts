/*
 * Checks how advice, evaluations and a changed side to move are written back into a live session
 * record. The tests build small records around one fixed position, run the writers on them and
 * then read the history entry, the stable snapshot or the moves. Some cases give an entry of
 * another board or side, which the advice writers must leave alone. The last group runs the
 * writers on a record that shares its entries with an earlier one, whose serialized text must not
 * change.
 */
import { describe, expect, test } from "vitest";
import { overrideSideToMove, syncStableSideToMove } from "../game/sideResolution";
import { LiveSessionRecord } from "../liveSessionRecord";
import { RecordedMove } from "../recordedMove";
import { SessionSnapshot } from "../sessionSnapshot";
import { SideAdvice } from "../sideAdvice";
import {
  markMyTurnAdviceCandidate,
  patchStableSnapshotEval,
  recordAdviceInFenHistory,
  recordEvalAtStable,
  recordEvalOnMove,
} from "./adviceHistoryEntries";

const BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR";
/**
 * Differs from BOARD only in one cannon of the lower side, on the h file here and on the e file
 * there, so a match must fail on the pieces alone.
 */
const OTHER = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const FEN = `${BOARD} b - - 0 1`;

/**
 * The observation snapshot is newer and has the same FEN, so a write that lands on snapshot 0 also
 * shows that the kind is checked. Both moves end on that FEN, and only the older one starts with
 * an evaluation.
 */
function record(history: Record<string, unknown>[] = [{ fen: FEN, sideToMove: "b" }]) {
  return new LiveSessionRecord({
    stableFen: FEN,
    sideToMove: "b",
    fenHistory: history as never,
    recordSnapshots: [
      new SessionSnapshot({ kind: "stable", confirmed: true, fen: FEN, sideToMove: "b", evalCp: 12 }),
      new SessionSnapshot({ kind: "observation", confirmed: true, fen: FEN }),
    ],
    moves: [
      new RecordedMove({ index: 1, fenBefore: "a", fenAfter: FEN, frameIndex: 1, evalCp: 3 }),
      new RecordedMove({ index: 2, fenBefore: "b", fenAfter: FEN, frameIndex: 2 }),
    ],
  });
}

/**
 * One after-board is enough for the ready marks, since the writer tests the length of the list and
 * not its text.
 */
const ready = new SideAdvice({ side: "b", bestMoves: ["h7e7"], bestMoveAfterFens: ["x"], adviceReady: true });

describe("advice in the move history", () => {
  test("ready advice anchors the newest entry; another side's advice stays", () => {
    const r = record([{ fen: FEN, sideToMove: "b", adviceBySide: { w: { side: "w" } } }]);
    recordAdviceInFenHistory(
      r,
      "hold_side_only",
      "b",
      "b",
      FEN,
      { adviceItems: 1, engineFen: null },
      "b",
      ready,
    );
    expect(r.fenHistory[0]).toMatchObject({
      adviceBySide: { w: { side: "w" }, b: { side: "b", bestMoves: ["h7e7"] } },
      adviceDisplayMode: "hold_side_only",
      advicePrimaryDisplaySide: "b",
      anchorState: "ready",
      anchorKind: "my_turn_advice_ready",
      anchorAdviceReady: true,
      adviceItems: 1,
    });
    // A null payload value is skipped, so the key must be absent and not present with null.
    expect("engineFen" in (r.fenHistory[0] as object)).toBe(false);
  });

  test.each([
    ["another side to move", { fen: FEN, sideToMove: "w" }],
    ["another board", { fen: `${OTHER} b - - 0 1`, sideToMove: "b" }],
  ])("an entry with %s is left unchanged", (_name, entry) => {
    // The record gets a copy, so the table row stays an untouched reference for the comparison.
    const r = record([{ ...entry }]);
    recordAdviceInFenHistory(r, "both_sides", "b", "b", FEN, {}, "b", ready);
    markMyTurnAdviceCandidate(r, "b", FEN, "b");
    expect(r.fenHistory[0]).toEqual(entry);
  });

  test("the candidate mark", () => {
    const r = record();
    markMyTurnAdviceCandidate(r, "b", FEN, "b");
    expect(r.fenHistory[0]).toMatchObject({ anchorState: "candidate", anchorAdviceReady: false });
  });
});

describe("evaluations", () => {
  test("a mate removes evalCp from the entry and the snapshot; centipawns remove evalMate", () => {
    const r = record([{ fen: FEN, sideToMove: "b", evalCp: 30 }]);
    recordEvalAtStable(r, FEN, "b", undefined, 3, "b");
    expect(r.fenHistory[0]).toMatchObject({ evalMate: 3 });
    // toMatchObject ignores extra keys, so the removal needs its own test. The snapshot differs
    // here: it keeps the field and sets it to null.
    expect("evalCp" in (r.fenHistory[0] as object)).toBe(false);
    expect(r.recordSnapshots[0]).toMatchObject({ evalMate: 3, evalCp: null, evalAdviceSide: "b" });
    recordEvalAtStable(r, FEN, "b", -40, undefined, "b");
    expect(r.fenHistory[0]).toMatchObject({ evalCp: -40 });
    expect("evalMate" in (r.fenHistory[0] as object)).toBe(false);
  });

  test("only the newer of two moves to the same position gets the evaluation", () => {
    const r = record();
    recordEvalOnMove(r, FEN, 55, undefined);
    expect(r.moves.map((m) => m.evalCp)).toEqual([3, 55]);
    // Given both 55 and a mate of 2, the mate wins and the centipawns are cleared.
    recordEvalOnMove(r, FEN, 55, 2);
    expect([r.moves[1]?.evalCp, r.moves[1]?.evalMate]).toEqual([null, 2]);
  });

  test("a board-only match keeps its FEN and side when asked to; otherwise takes them", () => {
    const r = record();
    // This FEN differs from the stored one in the side letter, so only the board comparison can
    // match, and that one counts only with a non-empty side to move.
    patchStableSnapshotEval(r, `${BOARD} w - - 0 1`, "w", 7, null, "w", false);
    expect(r.recordSnapshots[0]).toMatchObject({ fen: FEN, sideToMove: "b", evalCp: 7 });
    // Without an evaluation the call still takes the new FEN and side, and the 7 from the first
    // call stays.
    patchStableSnapshotEval(r, `${BOARD} w - - 0 1`, "w");
    expect(r.recordSnapshots[0]).toMatchObject({ fen: `${BOARD} w - - 0 1`, sideToMove: "w", evalCp: 7 });
  });
});

describe("the side to move written back", () => {
  test("a newest history entry of another board stops the snapshot write", () => {
    const r = record([{ fen: `${OTHER} w - - 0 1`, sideToMove: "w" }]);
    overrideSideToMove(r, "w");
    expect(r.sideToMove).toBe("w");
    expect(r.fenHistory[0]?.sideToMove).toBe("w");
    expect(r.fenHistory[0]?.fen).toBe(`${OTHER} w - - 0 1`);
    expect(r.recordSnapshots[0]?.sideToMove).toBe("b");
  });
});

describe("entries shared with the record of an earlier frame", () => {
  const SIDE_FEN = `${BOARD} w - - 0 1`;
  test.each<[string, (r: LiveSessionRecord) => void]>([
    ["the candidate mark", (r) => markMyTurnAdviceCandidate(r, "b", FEN, "b")],
    ["ready advice", (r) => recordAdviceInFenHistory(r, "hold_side_only", "b", "b", FEN, {}, "b", ready)],
    ["an evaluation", (r) => recordEvalAtStable(r, FEN, "b", 40, null, "b")],
    ["an evaluation on the move", (r) => recordEvalOnMove(r, FEN, 40, null)],
    ["a side to move", (r) => syncStableSideToMove(r, "w", true)],
  ])("%s is written into copies, never into the shared entries", (_name, write) => {
    const earlier = record([
      { fen: SIDE_FEN, sideToMove: "w" },
      { fen: FEN, sideToMove: "b", evalCp: 3 },
    ]);
    const before = JSON.stringify(earlier.toJson());
    // New arrays around the same element objects: replacing a slot affects only this record, while
    // changing an entry in place would show in `earlier` too. The prototype is kept so that toJson
    // still works.
    const later = Object.assign(Object.create(LiveSessionRecord.prototype), earlier, {
      fenHistory: [...earlier.fenHistory],
      recordSnapshots: [...earlier.recordSnapshots],
      moves: [...earlier.moves],
    }) as LiveSessionRecord;
    write(later);
    // Proves that the writer changed something; without it, a writer that did nothing would pass
    // the next check.
    expect(JSON.stringify(later.toJson())).not.toBe(before);
    expect(JSON.stringify(earlier.toJson())).toBe(before);
  });
});
