// The engine manager against the real WASM engine, run by the stand-in in a child process.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EngineManager } from "../../engine/engineManager";
import type { SearchRequest } from "../../engine/searchRequest";
import { searchRequest } from "../../engine/testing/searchRequests";
import { findInfoSummary, isIccsMoveText, parseUciScore, pickBestPvMove } from "../../engine/uciOutput";
import { InProcessMessenger, MethodChannel } from "../../platform/methodChannel";
import { isLegalMoveOnFen, START_FEN } from "../../xiangqi/rulesPosition";
import { EngineServiceStandIn } from "./engineService";
import { nodeEngineLauncher } from "./nodeEngineLauncher";

/** Depth 5 in at most 200 ms, short enough for the real engine. */
const request = (overrides: Partial<SearchRequest> = {}) =>
  searchRequest({ depth: 5, movetimeMs: 200, ...overrides });
// Red chariot a8 holds black's second rank; b0b9 is the only mate.
const MATE_IN_ONE = "4k4/R8/9/9/9/9/9/9/9/1R1K5 w - - 0 1";
/**
 * The position after b0b9 in MATE_IN_ONE, with black to move.
 */
const MATED = "1R2k4/R8/9/9/9/9/9/9/9/3K5 b - - 0 1";

const messenger = new InProcessMessenger();
const channel = new MethodChannel("com.example.vardelcon/engine", "app", messenger);
let host: EngineServiceStandIn;
let manager: EngineManager;

/** The node count of the search's last info line that has one. */
function finalNodes(lines: readonly string[]): number {
  // Lines without a node count yield an empty array, which flatMap drops, so the last entry
  // belongs to the last line that has a count.
  const counts = lines.flatMap((l) => /^info\b.*\bnodes (\d+)/.exec(l)?.[1] ?? []);
  return Number(counts.at(-1));
}

// One engine process serves the tests up to the fixed-depth ones. The health check starts it here,
// so the long limits cover loading the WASM build and later tests do not pay for it.
beforeAll(async () => {
  host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher() });
  manager = new EngineManager({ channel });
  await expect(manager.healthCheck(20_000)).resolves.toEqual({ ok: true, uciok: true, readyok: true });
}, 30_000);

afterAll(async () => {
  await host.close();
});

describe.each([
  ["bestMove", true],
  ["the raw UCI fallback", false],
])("a real search through %s", (_road, withBestMove) => {
  // The service looks at this switch on each bestMove call, so changing it needs no restart. The
  // outer beforeAll has run by then, so the host exists.
  beforeAll(() => host.setBestMoveEnabled(withBestMove));

  test("from the start position gives a move whose score and variation the parsers read", async () => {
    const result = await manager.searchBestMove(request());
    const move = result.bestMove ?? "";
    expect(isIccsMoveText(move)).toBe(true);
    expect(isLegalMoveOnFen(START_FEN, move)).toBe(true);
    expect(pickBestPvMove(result.lines)).toBe(move);
    expect(findInfoSummary(result.lines, move)).toMatchObject({ depth: 5, move, multipv: 1 });
    expect(parseUciScore(result.lines)?.cp).toEqual(expect.any(Number));
    // The service puts these two fields into its bestMove reply; the raw road has just the
    // engine's lines.
    if (withBestMove) expect(result).toMatchObject({ stopLimitBy: "depth", searchDepth: 5 });
  });

  test("finds the mate in one, and a mated side gets no move", async () => {
    const mate = await manager.searchBestMove(request({ fen: MATE_IN_ONE, depth: 3 }));
    expect(mate.bestMove).toBe("b0b9");
    expect(parseUciScore(mate.lines)).toMatchObject({ mate: 1 });
    const mated = await manager.searchBestMove(request({ fen: MATED, depth: 3 }));
    // The engine's "bestmove (none)" is cut to a bare "bestmove", which carries no move to report.
    expect(mated.bestMove).toBeUndefined();
    expect(parseUciScore(mated.lines)).toMatchObject({ mate: 0 });
  });

  test("a position command with ICCS moves is played out before the search", async () => {
    const position = `position fen ${MATE_IN_ONE} moves b0b1 e9f9`;
    const result = await manager.searchBestMove(request({ positionCommand: position, depth: 4, multiPv: 2 }));
    // Only after both moves is b1b9 the mate (before them it would be b0b9).
    expect(result.bestMove).toBe("b1b9");
    // A second variation shows that the MultiPV setting reached the engine, and its first move
    // must have one-digit ICCS ranks.
    expect(result.lines.some((l) => /multipv 2 .* pv [a-i][0-9][a-i][0-9]/.test(l))).toBe(true);
  });

  test("a new game forgets the earlier games: its search of a position runs as the first one did", async () => {
    // a position out of the opening, after 炮二平五 马8进7
    const fen = "rnbakab1r/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR w - - 2 2";
    // The node count is a finer probe than the move: two searches may agree on a move by chance,
    // while equal counts point to the same starting tables.
    const nodes = async (newGame: boolean) => {
      const counted = finalNodes((await manager.searchBestMove(request({ fen, depth: 9, newGame }))).lines);
      // another position in between, as a game goes on
      await manager.searchBestMove(request({ depth: 3 }));
      return counted;
    };
    // The order matters: the second search has to find what the first one left in the tables, and
    // the third must come after both to show that a new game clears them.
    const fresh = await nodes(true);
    const again = await nodes(false);
    const renewed = await nodes(true);
    // the same game again: the first search's entries steer the second one (the raw road sets the
    // hash size, which clears it, at every search)
    if (withBestMove) expect(again).not.toBe(fresh);
    expect(renewed).toBe(fresh);
  });
});

describe("stopping searches", () => {
  // The searches above left bestMove switched off. The refusal test needs it on, or the call would
  // fail as an unanswered method before its text is checked.
  beforeAll(() => host.setBestMoveEnabled(true));

  test("a running search's time-out stops the engine and takes its move; the next search runs at once", async () => {
    const began = performance.now();
    // Mode 2 asks for 30 s of thinking, but the total budget is 300 ms. At that point the service
    // sends "stop" and waits up to 1.5 s more for the bestmove it provokes.
    const cut = await manager.searchBestMove(
      request({ searchMode: 2, movetimeMs: 30_000, totalTimeoutMs: 300 }),
    );
    expect(isIccsMoveText(cut.bestMove ?? "")).toBe(true);
    expect(performance.now() - began).toBeLessThan(1_000);
    const next = await manager.searchBestMove(request({ searchMode: 2, movetimeMs: 100 }));
    expect(isIccsMoveText(next.bestMove ?? "")).toBe(true);
    // This search ends by its own 100 ms; the earlier stop must leave nothing behind that delays
    // it or mixes into it.
    expect(next.stopLimitBy).toBe("time");
    expect(performance.now() - began).toBeLessThan(3_000);
  });

  test("supersedeSearch cancels a running search", async () => {
    const running = manager.searchBestMove(
      request({ searchMode: 2, movetimeMs: 30_000, totalTimeoutMs: 60_000 }),
    );
    // Gives "go" time to reach the engine, since the service ignores an interrupt while no search
    // runs.
    await new Promise((r) => setTimeout(r, 150));
    manager.supersedeSearch();
    await expect(running).rejects.toMatchObject({ code: "search_cancelled" });
    expect(manager.isBusy()).toBe(false);
  });

  test("the engine service refuses a line with a line break in it", async () => {
    // Called on the channel directly, so it is the service's own check of the text that answers.
    await expect(channel.invokeMethod("write", { line: "isready\nquit" })).rejects.toMatchObject({
      code: "invalid_argument",
    });
    await expect(
      channel.invokeMethod("bestMove", {
        requestId: "x:1",
        fen: `${START_FEN}\ngo infinite`,
        searchMode: 1,
        depth: 1,
      }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
  });
});

describe("a stand-in with a fixed depth", () => {
  test("searches every request to that depth, a timed one too", async () => {
    const fixedMessenger = new InProcessMessenger();
    const fixed = new EngineServiceStandIn({
      messenger: fixedMessenger,
      launcher: nodeEngineLauncher(),
      fixedDepth: 3,
    });
    const fixedManager = new EngineManager({
      channel: new MethodChannel("com.example.vardelcon/engine", "app", fixedMessenger),
    });
    try {
      await fixedManager.healthCheck(20_000);
      // Mode, time and depth are all overridden: the service sends "go depth 3" in place of a 5 s
      // search.
      const result = await fixedManager.searchBestMove(
        request({ searchMode: 2, movetimeMs: 5000, depth: 9 }),
      );
      expect(result.searchDepth).toBe(3);
      expect(result.stopLimitBy).toBe("depth");
    } finally {
      // Ends the child process even when an expectation above has failed.
      await fixed.close();
    }
  }, 30_000);
});

test("without timings the reply and its lines carry no time or speed", async () => {
  const messenger = new InProcessMessenger();
  const repeatable = new EngineServiceStandIn({
    messenger,
    launcher: nodeEngineLauncher(),
    fixedDepth: 4,
    timings: false,
  });
  const channel = new MethodChannel("com.example.vardelcon/engine", "app", messenger);
  const manager = new EngineManager({ channel });
  try {
    await manager.healthCheck(20_000);
    const first = await manager.searchBestMove(request({ searchMode: 2, movetimeMs: 300 }));
    expect(first.searchTimeMs).toBe(0);
    expect(first.lines.some((line) => /\b(time|nps) \d/.test(line))).toBe(false);
    // The node counts must survive, which shows that the timing fields were cut out of the lines
    // and the lines themselves kept.
    expect(first.lines.some((line) => /\bnodes \d/.test(line))).toBe(true);
    expect(first.searchDepth).toBe(4);
  } finally {
    await repeatable.close();
  }
}, 30_000);
