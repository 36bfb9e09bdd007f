/*
 * Holds the translation between ICCS text and an engine's own text to whole expected lines, once
 * in each direction. Each row gives the line before and after, so tokens that must stay untouched
 * are checked together with those that change. The last test covers the choice of dialect from the
 * engine's name.
 */
import { describe, expect, test } from "vitest";
import {
  dialectForEngineName,
  type EngineDialect,
  FAIRY_DIALECT,
  fromEngineLine,
  ICCS_DIALECT,
  toEngineCommand,
} from "./engineDialect";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * Letters pair up by position, so B becomes E and N becomes H while the rest stay. The rank base
 * is still 0, which is why b0c2 passes unchanged, and the side to move "b" must not turn into "e".
 */
const HE_LETTERS: EngineDialect = { ...ICCS_DIALECT, name: "he", engineLetters: "KAEHRCP" };

describe("commands toward the engine", () => {
  test.each<[EngineDialect, string, string]>([
    [
      FAIRY_DIALECT,
      `position fen ${START} moves h2e2 h9g7 b0c2`,
      `position fen ${START} moves h3e3 h10g8 b1c3`,
    ],
    [FAIRY_DIALECT, `position fen ${START}`, `position fen ${START}`],
    [FAIRY_DIALECT, "position startpos moves a0a1", "position startpos moves a1a2"],
    [FAIRY_DIALECT, "go depth 8 searchmoves h2e2 b2e2", "go depth 8 searchmoves h3e3 b3e3"],
    [FAIRY_DIALECT, "setoption name MultiPV value 3", "setoption name MultiPV value 3"],
    [ICCS_DIALECT, `position fen ${START} moves h2e2`, `position fen ${START} moves h2e2`],
    [
      HE_LETTERS,
      "position fen rnbakabnr/9/9/9/9/9/9/9/9/RNBAKABNR w - - 0 1 moves b0c2",
      "position fen rheakaehr/9/9/9/9/9/9/9/9/RHEAKAEHR w - - 0 1 moves b0c2",
    ],
    [
      HE_LETTERS,
      "position fen rnbakabnr/9/9/9/9/9/9/9/9/RNBAKABNR b - - 0 1",
      "position fen rheakaehr/9/9/9/9/9/9/9/9/RHEAKAEHR b - - 0 1",
    ],
  ])("%o: %s", (dialect, ours, theirs) => {
    // Rank 9 becomes the two-digit 10, as in h9g7 to h10g8.
    expect(toEngineCommand(ours, dialect)).toBe(theirs);
  });
});

describe("engine output toward us", () => {
  test.each<[string, string]>([
    ["bestmove b10c8 ponder h1g3", "bestmove b9c7 ponder h0g2"],
    ["bestmove (none)", "bestmove"],
    ["bestmove a1a2 ponder (none)", "bestmove a0a1"],
    [
      "info depth 8 seldepth 9 multipv 1 score cp 28 nodes 19678 nps 96460 tbhits 0 time 204 pv c1e3 b10c8",
      "info depth 8 seldepth 9 multipv 1 score cp 28 nodes 19678 nps 96460 tbhits 0 time 204 pv c0e2 b9c7",
    ],
    ["info depth 0 score mate 0", "info depth 0 score mate 0"],
    ["info string a1a2 stays as it is", "info string a1a2 stays as it is"],
    ["readyok", "readyok"],
  ])("%s", (theirs, ours) => {
    // Ranks drop by one, so c1e3 reads c0e2; an "info string" line keeps even text shaped like a
    // move.
    expect(fromEngineLine(theirs, FAIRY_DIALECT)).toBe(ours);
  });

  test("the engine's name picks its dialect", () => {
    expect(dialectForEngineName("id name Fairy-Stockfish 14 LB")).toBe(FAIRY_DIALECT);
    expect(dialectForEngineName("id name Pikafish 2024")).toBe(ICCS_DIALECT);
  });
});
