// The coach run's own cost around the engine: one run answered at once by a fake engine with ten lines
// (so all of the time is the run's), and reading 1,000 info lines of a ten-line search.
// `npm run bench -- coach [rounds]`

import { type CoachPanelPort, CoachRunState, runCoachAnalysis } from "../src/coach/coachRun";
import { CoachRunQueue } from "../src/coach/coachRunQueue";
import { suggestionsFromResult } from "../src/coach/coachSuggestions";
import type { EngineSearchResult } from "../src/engine/engineSearchResult";
import { fenKey } from "../src/xiangqi/fen";
import { median } from "./stats";

const FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * One first move for each multipv number from 1 to 10. The moves all differ, so ten lines can give
 * ten separate suggestions.
 */
const MOVES = ["h2e2", "b2e2", "h0g2", "b0c2", "c3c4", "g3g4", "i0i1", "a0a1", "h2h6", "b2b6"];

function infoLines(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const pv = (i % 10) + 1;
    const depth = Math.floor(i / 10) + 1;
    return `info depth ${depth} seldepth ${depth + 4} multipv ${pv} score cp ${30 - pv * 3} nodes ${i * 1000} nps 500000 time ${i} pv ${MOVES[pv - 1]} h9g7 h0g2 i9h9`;
  });
}

/**
 * A panel that is mounted, enabled and outside a replay, and that reports each request as still
 * current. Its setters do nothing, so hardly any panel work enters the measured time.
 */
function port(): CoachPanelPort {
  return {
    isMounted: () => true,
    masterEnabled: () => true,
    replayActive: () => false,
    analysisFen: () => FEN,
    boardSuggestion: () => null,
    setBoardSuggestion: () => {},
    clearBoardSuggestion: () => {},
    openGame: () => null,
    writeEvaluations: () => null,
    sessionId: () => "bench",
    coachRequestKey: (fen) => ({ sessionId: "bench", revision: 0, fen }),
    isCoachRequestCurrent: () => true,
    refreshScoreTrend: () => {},
    changed: () => {},
    language: () => "zh",
    log: () => {},
  };
}

/**
 * The engine stub resolves at once with the same prepared result, so what remains between the two
 * clock readings is the run itself.
 */
async function runOverheadMs(rounds: number): Promise<number> {
  const result: EngineSearchResult = {
    bestMove: "h2e2",
    lines: infoLines(120),
    ok: true,
    stopLimitBy: "time",
    searchDepth: 12,
    searchTimeMs: 1000,
  };
  const timers = {
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as never),
  };
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    // State and queue are new in each round, so no suggestions or pending requests carry over from
    // the round before.
    const state = new CoachRunState();
    const queue = new CoachRunQueue();
    queue.schedule(fenKey(FEN), true);
    // The request is scheduled and taken before the clock starts, which leaves the queue as it is
    // once a request has been picked up and keeps that step out of the figure.
    queue.takePending();
    const started = performance.now();
    await runCoachAnalysis(
      state,
      port(),
      {
        requestBestMove: async () => result,
        claimLane: async () => {},
        config: async () => ({ chess_engine_multipv: 10 }),
      },
      queue,
      true,
      timers,
    );
    // The first 20 rounds are warm-up, so 200 rounds loop 220 times and keep 200 times. The count
    // check comes after the clock is read and also covers the warm-up; a run that ended early
    // would otherwise look fast.
    if (i >= 20) times.push(performance.now() - started);
    if (state.suggestions.length !== 10) throw new Error(`suggestions: ${state.suggestions.length}`);
  }
  return median(times);
}

/**
 * Times only the reading of the lines, with no run, queue or panel around it. The result is built
 * once, outside the loop.
 */
function readLinesMs(rounds: number): number {
  const result: EngineSearchResult = {
    bestMove: "h2e2",
    lines: infoLines(1000),
    ok: true,
    stopLimitBy: "time",
    searchDepth: 100,
    searchTimeMs: 1000,
  };
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const started = performance.now();
    const { suggestions } = suggestionsFromResult(result, FEN, 10, "zh");
    if (i >= 20) times.push(performance.now() - started);
    if (suggestions.length !== 10) throw new Error(`suggestions: ${suggestions.length}`);
  }
  return median(times);
}

export async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 200);
  console.log(`coach_run_overhead_median_ms: ${(await runOverheadMs(rounds)).toFixed(3)} ms`);
  console.log(`coach_read_1000_multipv10_lines_median_ms: ${readLinesMs(rounds).toFixed(3)} ms`);
}
