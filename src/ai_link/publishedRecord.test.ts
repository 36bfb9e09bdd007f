/*
 * These tests pin down the process-wide slot for published advice and the copying of ready advice
 * between records. Records are built on one fixed board with red to move, so a test changes just
 * the field it is about. rememberAdviceSnapshot puts the first ready record in the slot, and later
 * records go through fillAdviceFromPublished, which has its own conditions on game, board, turn
 * and readiness. The slot is module state, so it has to be emptied before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { LiveSessionRecord } from "./liveSessionRecord";
import {
  fillAdviceFromPublished,
  hasReadyAdvice,
  publishedAdviceRecord,
  rememberAdviceSnapshot,
  resetPublishedRecord,
  sameBoardLayout,
} from "./publishedRecord";
import { SideAdvice } from "./sideAdvice";

const FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/**
 * The failure code "old" is there so that the fill test can show it being dropped. The extra
 * fields are spread last and override the defaults.
 */
function ready(side: "w" | "b", extra: Partial<SideAdvice> = {}): SideAdvice {
  return new SideAdvice({
    side,
    bestMoves: ["h2e2"],
    bestMovesZh: ["炮二平五"],
    bestMoveAfterFens: ["after"],
    adviceReady: true,
    adviceSource: "engine",
    adviceFailureCode: "old",
    adviceSearchDepth: 12,
    ...extra,
  });
}

function record(fields: ConstructorParameters<typeof LiveSessionRecord>[0] = {}): LiveSessionRecord {
  return new LiveSessionRecord({ gameLocalId: "g", stableFen: FEN, sideToMove: "w", ...fields });
}

describe("published-record slot and advice fill", () => {
  beforeEach(() => resetPublishedRecord());

  test("hasReadyAdvice and sameBoardLayout", () => {
    expect(hasReadyAdvice(record())).toBe(false);
    // The ready flag alone does not count: with an empty bestMovesZh list the side is treated as
    // not ready.
    expect(hasReadyAdvice(record({ redSideAdvice: ready("w", { bestMovesZh: [] }) }))).toBe(false);
    expect(hasReadyAdvice(record({ blackSideAdvice: ready("b") }))).toBe(true);
    expect(hasReadyAdvice(record({ adviceReady: true, bestMovesZh: ["x"] }))).toBe(true);
    expect(sameBoardLayout(FEN, `${FEN.split(" ")[0]} b`)).toBe(true);
    // Two empty boards do not match, so records without a position cannot exchange advice.
    expect(sameBoardLayout("", "")).toBe(false);
    expect(sameBoardLayout(null, FEN)).toBe(false);
  });

  test("the slot takes the first ready record and is never replaced", () => {
    const notReady = record({ redSideAdvice: ready("w", { bestMovesZh: [] }) });
    rememberAdviceSnapshot(notReady);
    expect(publishedAdviceRecord()).toBeNull();
    const first = record({ redSideAdvice: ready("w") });
    rememberAdviceSnapshot(first);
    expect(publishedAdviceRecord()).toBe(first);
    // The slot's record still has ready red advice here, so the fill refuses and black stays null.
    const second = record({ blackSideAdvice: ready("b", { bestMoves: ["h7e7"] }) });
    rememberAdviceSnapshot(second);
    expect(publishedAdviceRecord()).toBe(first);
    expect(first.blackSideAdvice).toBeNull();
    // A refill needs a target with no ready advice, so both the red side and the top-level flag
    // are cleared. The slot keeps the same object and gains black's h7e7.
    first.redSideAdvice = null;
    first.adviceReady = false;
    rememberAdviceSnapshot(second);
    expect(publishedAdviceRecord()).toBe(first);
    expect(first.blackSideAdvice?.bestMoves).toEqual(["h7e7"]);
  });

  test("a fill copies ready sides with the source 'cache' when none, never failure texts", () => {
    const source = record({
      redSideAdvice: ready("w", { adviceSource: null }),
      blackSideAdvice: ready("b", { adviceReady: false }),
      adviceDisplayMode: "hold_side_only",
      adviceTurnState: { version: 1, action: "awaitOpponent" },
    });
    const target = record();
    expect(fillAdviceFromPublished(source, target)).toBe(true);
    expect(target.redSideAdvice).toMatchObject({
      adviceSource: "cache",
      adviceFailureCode: null,
      adviceSearchDepth: 12,
    });
    // The lists are copied, so later edits to the source record do not reach the target.
    expect(target.redSideAdvice?.bestMoves).not.toBe(source.redSideAdvice?.bestMoves);
    expect(target.blackSideAdvice).toBeNull();
    expect(target).toMatchObject({
      adviceDisplayMode: "hold_side_only",
      bestMovesZh: ["炮二平五"],
      adviceReady: true,
    });
    expect(target.adviceTurnState).toEqual({ version: 1, action: "awaitOpponent" });
    expect(target.adviceTurnState).not.toBe(source.adviceTurnState);
  });

  // Two null game ids count as the same game. Each of the other rows breaks one condition of the
  // fill.
  test.each<[string, Partial<LiveSessionRecord>, Partial<LiveSessionRecord>, boolean]>([
    ["both game ids null", { gameLocalId: null }, { gameLocalId: null }, true],
    ["another game", { gameLocalId: "a" }, { gameLocalId: "b" }, false],
    ["a target without stableFen", {}, { stableFen: null }, false],
    ["another side to move", {}, { sideToMove: "b" }, false],
    ["a target that is ready already", {}, { blackSideAdvice: ready("b") }, false],
  ])("%s: fill gives %s", (_name, sourceFields, targetFields, filled) => {
    const source = record({ redSideAdvice: ready("w"), ...sourceFields } as never);
    const target = record(targetFields as never);
    // The JSON text taken beforehand shows that a refused fill leaves the target's written fields
    // as they were.
    const before = JSON.stringify(target.toJson());
    expect(fillAdviceFromPublished(source, target)).toBe(filled);
    if (!filled) expect(JSON.stringify(target.toJson())).toBe(before);
  });
});
