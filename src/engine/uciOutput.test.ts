/*
 * Runs the readers of engine output on short, hand-written UCI lines, listed oldest first as a
 * search collects them. Most cases are tables of lines and the expected result, and they pin down
 * which line wins when several could: the deepest for the best move, the newest for scores and
 * summaries. Further tables cover the mapping of critical error lines to failure codes, the form
 * of move text and the side to move in a FEN. The tests share no changing state and need no order.
 */
import { describe, expect, test } from "vitest";
import {
  classifyEngineCriticalError,
  findInfoSummary,
  isIccsMoveText,
  parseUciInfoLine,
  parseUciScore,
  pickBestPvMove,
  scoreForMoveFromInfo,
  sideToMoveOfFen,
  throwOnCriticalError,
} from "./uciOutput";

/**
 * Builds an expected score in centipawns; `mate` below is its counterpart, and exactly one of the
 * two values is set in either.
 */
const cp = (value: number, lowerbound = false, upperbound = false) => ({
  cp: value,
  mate: undefined,
  lowerbound,
  upperbound,
});
const mate = (value: number) => ({ cp: undefined, mate: value, lowerbound: false, upperbound: false });

describe("pickBestPvMove", () => {
  // Depth decides first and age second: depth 9 then depth 4 keeps h2e2, while two lines of depth
  // 9 give the later c3c4. A line whose first move is unusable is passed over, so "b1c10" at depth
  // 3 sets no depth to beat.
  test.each<[string, string[], string | undefined]>([
    ["no lines", [], undefined],
    [
      "a multipv 2 line is skipped even when deeper",
      ["info depth 12 multipv 2 score cp 3 pv h2e2 h9g7", "info depth 10 score cp 5 pv b2e2 b9c7"],
      "b2e2",
    ],
    [
      "the newer line of equal depth wins",
      ["info depth 9 multipv 1 score cp 3 pv h2e2", "info depth 9 multipv 1 score cp 4 pv c3c4"],
      "c3c4",
    ],
    [
      "a shallower newer line does not replace a deeper one",
      ["info depth 9 score cp 3 pv h2e2", "info depth 4 score cp 4 pv c3c4"],
      "h2e2",
    ],
    ["multipv 0 or a non-integer multipv keeps the line", ["info depth 3 multipv x pv A0A1"], "a0a1"],
    ["a line without depth counts as depth 0", ["info score cp 1 pv g3g4"], "g3g4"],
    [
      "a first move that is not ICCS is skipped",
      ["info depth 3 pv b1c10", "info depth 1 pv (none)"],
      undefined,
    ],
    ["a line without pv text is skipped", ["info depth 3 score cp 2", "bestmove h2e2"], undefined],
    ["leading blanks are trimmed", ["   info depth 2 pv e3e4  "], "e3e4"],
  ])("%s", (_name, lines, move) => {
    expect(pickBestPvMove(lines)).toBe(move);
  });
});

describe("parseUciScore", () => {
  // The search for a score runs from the last line back. The untrimmed line is tested for "info",
  // so leading blanks rule it out here, although pickBestPvMove accepts them.
  test.each<[string, string[], ReturnType<typeof parseUciScore>]>([
    [
      "the newest mate score wins over older cp",
      ["info depth 5 score cp 80 pv h2e2", "info depth 6 score mate -3 pv a0a1"],
      mate(-3),
    ],
    ["cp with upperbound", ["info depth 7 score cp 35 upperbound nodes 10 pv h2e2"], cp(35, false, true)],
    ["cp with lowerbound", ["info depth 7 score cp -12 lowerbound pv h2e2"], cp(-12, true, false)],
    ["a line with leading blanks is not an info line", ["  info depth 1 score cp 9"], undefined],
    [
      "unscored newest lines are passed over",
      ["info depth 1 score cp 9", "info string x", "bestmove h2e2"],
      cp(9),
    ],
    ["mate 0 of a mated side", ["info depth 0 score mate 0"], mate(0)],
    ["a score without a number is no score", ["info depth 1 score cp x12 pv h2e2"], undefined],
  ])("%s", (_name, lines, score) => {
    expect(parseUciScore(lines)).toEqual(score);
  });
});

describe("findInfoSummary and scoreForMoveFromInfo", () => {
  // h2e2 leads the main line at depth 8 but only the second line at depth 9, so a summary for it
  // has to come from the older depth.
  const lines = [
    "info depth 8 seldepth 11 multipv 1 score cp 30 nodes 900 nps 90000 time 10 pv h2e2 h9g7",
    "info depth 8 seldepth 10 multipv 2 score cp 12 nodes 900 nps 90000 time 10 pv b2e2 b9c7",
    "info depth 9 seldepth 12 multipv 1 score cp 25 nodes 1800 nps 91000 time 20 pv c3c4 c6c5",
    "info depth 9 seldepth 12 multipv 2 score cp 20 nodes 1800 nps 91000 time 20 pv h2e2 h9g7",
  ];

  // b2e2 appears under multipv 2 alone, which does not count, so the newest main line with c3c4 is
  // returned instead.
  test.each<[string, string | undefined, Partial<ReturnType<typeof findInfoSummary>> | undefined]>([
    ["no wanted move: the newest multipv 1 line", undefined, { depth: 9, move: "c3c4", score: cp(25) }],
    [
      "a wanted move found in an older multipv 1 line",
      " H2E2 ",
      { depth: 8, move: "h2e2", seldepth: 11, nps: 90000, time: 10 },
    ],
    ["a wanted move that no multipv 1 line starts with", "b2e2", { depth: 9, move: "c3c4", multipv: 1 }],
  ])("%s", (_name, wanted, summary) => {
    // Compares just the fields named in the case; the others of the summary may hold anything.
    expect(findInfoSummary(lines, wanted)).toMatchObject(summary ?? {});
  });

  test("no lines, no summary; a score falls back to the newest scored line", () => {
    expect(findInfoSummary([], "h2e2")).toBeUndefined();
    expect(scoreForMoveFromInfo(lines, "h2e2")).toEqual(cp(30));
    // The summary ignores multipv 2, but the fallback for the score takes any scored info line,
    // hence 7 centipawns without a summary.
    const onlyMultipv2 = ["info depth 3 multipv 2 score cp 7 pv a0a1"];
    expect(findInfoSummary(onlyMultipv2, undefined)).toBeUndefined();
    expect(scoreForMoveFromInfo(onlyMultipv2, undefined)).toEqual(cp(7));
  });
});

describe("parseUciInfoLine", () => {
  // This reader keeps multipv 3 as it is and drops the bound, so "mate 2 upperbound" comes back
  // with both flags false. Missing numbers become depth 0 and multipv 1; a missing score or usable
  // move makes the whole line undefined.
  test.each<[string, ReturnType<typeof parseUciInfoLine>]>([
    [
      "info depth 12 multipv 3 score mate 2 upperbound pv H2E2 h9g7",
      { depth: 12, move: "h2e2", multipv: 3, score: mate(2) },
    ],
    ["  info score cp -40 pv b0c2", { depth: 0, move: "b0c2", multipv: 1, score: cp(-40) }],
    ["info depth 4 score cp 10", undefined],
    ["info depth 4 pv h2e2", undefined],
    ["info depth 4 score cp 10 pv (none)", undefined],
    ["bestmove h2e2", undefined],
  ])("%s", (line, parsed) => {
    expect(parseUciInfoLine(line)).toEqual(parsed);
  });
});

describe("critical error lines", () => {
  // The marker counts in capitals only, while the reason after it is matched in any case: "Invalid
  // FEN" is recognised, "critical error" is not.
  test.each<[string, string | undefined]>([
    ["info string CRITICAL ERROR: king can be captured", "turn_position_conflict"],
    ["CRITICAL ERROR Invalid FEN", "board_input_invalid"],
    ["CRITICAL ERROR: search on invalid positions is not supported", "board_input_invalid"],
    ["CRITICAL ERROR: a side has more than 5 pawns", "board_input_invalid"],
    ["CRITICAL ERROR: unknown", "engine_position_rejected"],
    ["critical error: king can be captured", undefined],
  ])("%s", (line, code) => {
    // The ordinary info line in front shows that the marker is found beyond the first line.
    const failure = classifyEngineCriticalError(["info depth 1 score cp 1 pv h2e2", line]);
    expect(failure?.failureCode).toBe(code);
    if (code) {
      expect(failure).toEqual({
        failureCode: code,
        reason: "uci_position_rejected",
        originCode: "uci_critical_error",
        diagnostic: line,
      });
      expect(() => throwOnCriticalError([line])).toThrow(expect.objectContaining({ code, message: line }));
    } else {
      expect(() => throwOnCriticalError([line])).not.toThrow();
    }
  });
});

describe("small text tests", () => {
  // Only the form is tested, not the rules of the game: a0i9 passes, while file j and a two-digit
  // rank fail.
  test.each([
    [" H2E2 ", true],
    ["a0i9", true],
    ["j0a1", false],
    ["b1c10", false],
    ["h2e", false],
  ])("isIccsMoveText(%j) is %s", (text, ok) => {
    expect(isIccsMoveText(text)).toBe(ok);
  });

  // Only a second field of "b", in either case, means black; a FEN without that field counts as
  // red.
  test.each([
    ["rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR", "red"],
    ["rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR B - - 0 1", "black"],
    ["  4k4/9/9/9/9/9/9/9/9/4K4   b  ", "black"],
    ["4k4/9/9/9/9/9/9/9/9/4K4 w - - 0 1", "red"],
    ["", "red"],
  ])("sideToMoveOfFen(%j) is %s", (fen, side) => {
    expect(sideToMoveOfFen(fen)).toBe(side);
  });
});
