// The search driven line by line over `write` and `read`, for a native side without `bestMove`.
import type { Clock } from "../platform/clock";
import { searchCancelled, searchTimedOut } from "./engineErrors";
import type { EngineSearchResult } from "./engineSearchResult";
import type { SearchRequest } from "./searchRequest";
import type { TimeBudget } from "./timeBudget";
import { isCriticalErrorLine, pickBestPvMove, reportedMove, throwOnCriticalError } from "./uciOutput";

/** The manager operations the raw search runs on. */
export interface RawUciEngine {
  /**
   * Read anew at each check; once it differs from the generation the search was handed, the search
   * throws searchCancelled.
   */
  searchGeneration(): number;
  readLine(timeoutMs: number): Promise<string | undefined>;
  writeLine(line: string): Promise<void>;
  setOption(name: string, value: string): Promise<void>;
  /**
   * The search takes an empty set as "names unknown" and then sends its options anyway.
   */
  optionNames(): Promise<ReadonlySet<string>>;
  drainOutput(): Promise<void>;
}

/**
 * Bounds the wait for "readyok"; when it passes, the search goes on without that answer.
 */
const READY_WAIT_MS = 800;
const STOP_WAIT_MS = 260;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * "bestmove h2e2 ponder h9g7" gives token 1, "h2e2"; "bestmove (none)" gives undefined.
 */
function moveOfBestmoveLine(line: string): string | undefined {
  return reportedMove(line.trim().split(/\s+/)[1]);
}

/**
 * Sends options, handshake, position and "go" in that order, then reads until a bestmove line. A
 * changed generation or a critical error line ends the run by throwing. A budget used up while
 * reading leads to "stop" and a last attempt to get a move.
 */
export async function runRawUciSearch(
  engine: RawUciEngine,
  request: SearchRequest,
  generation: number,
  budget: TimeBudget,
  clock: Clock,
): Promise<EngineSearchResult> {
  const checkGeneration = () => {
    if (engine.searchGeneration() !== generation) throw searchCancelled();
  };
  // The figure is whole milliseconds, so 0.9 ms left already counts as timed out.
  const checkBudget = () => {
    if (budget.remainingMs() < 1) throw searchTimedOut();
  };

  // The read loop accepts the first bestmove line it meets, so output of an earlier search must be
  // gone first.
  await engine.drainOutput();
  const bookPath = (request.openingBookPath ?? "").trim();
  if (bookPath) {
    const names = await engine.optionNames();
    if (names.size === 0 || names.has("BookFile")) await engine.setOption("BookFile", bookPath);
    if (names.size === 0 || names.has("OwnBook")) await engine.setOption("OwnBook", "true");
  }
  const rulePreset = request.rulePreset.trim();
  if (rulePreset) {
    const names = await engine.optionNames();
    if (names.size === 0 || names.has("RulePreset")) await engine.setOption("RulePreset", rulePreset);
  }
  // Zero or less sends nothing and leaves the engine's own value; 32768 is sent as 16384.
  if (request.hashMb > 0) await engine.setOption("Hash", String(Math.min(request.hashMb, 16384)));
  if (request.threads > 0) await engine.setOption("Threads", String(Math.min(request.threads, 16)));
  if (request.multiPv > 0) await engine.setOption("MultiPV", String(Math.min(request.multiPv, 500)));

  // the isready below also waits for the engine to have cleared its tables
  if (request.newGame === true) await engine.writeLine("ucinewgame");
  await engine.writeLine("isready");
  const readyDeadline = clock.nowMillis() + READY_WAIT_MS;
  while (clock.nowMillis() < readyDeadline) {
    checkGeneration();
    checkBudget();
    // Short reads of at most 80 ms let a cancellation be noticed between them.
    if ((await engine.readLine(clamp(budget.remainingMs(), 1, 80))) === "readyok") break;
  }
  await engine.drainOutput();

  checkGeneration();
  // An empty positionCommand also falls back to the FEN.
  await engine.writeLine(request.positionCommand || `position fen ${request.fen}`);
  checkGeneration();
  checkBudget();
  // Mode 1 searches by depth, any other value by time: depth 100 becomes 64, movetime 20 becomes
  // 50.
  await engine.writeLine(
    request.searchMode === 1
      ? `go depth ${clamp(request.depth, 1, 64)}`
      : `go movetime ${clamp(request.movetimeMs, 50, 30000)}`,
  );

  const lines: string[] = [];
  let move: string | undefined;
  while (budget.remainingMs() > 0) {
    checkGeneration();
    const line = await engine.readLine(clamp(budget.remainingMs(), 1, 200));
    // The generation may have changed during the wait, and a line read then must not count for
    // this search.
    checkGeneration();
    if (!line) continue;
    lines.push(line);
    if (isCriticalErrorLine(line)) throwOnCriticalError([line]);
    if (line.startsWith("bestmove")) {
      move = moveOfBestmoveLine(line);
      break;
    }
  }

  if (move === undefined || move.trim() === "") {
    checkGeneration();
    // Stop the engine and collect its last words; a failure here changes nothing for the caller.
    try {
      await engine.writeLine("stop");
      // This wait lies outside the budget, which may already be used up here.
      const stopDeadline = clock.nowMillis() + STOP_WAIT_MS;
      while (clock.nowMillis() < stopDeadline) {
        const line = await engine.readLine(80);
        if (line === undefined) continue;
        if (line) lines.push(line);
        if (line.startsWith("bestmove")) {
          const late = moveOfBestmoveLine(line);
          if (late !== undefined) move = late;
          break;
        }
      }
    } catch {
      // The engine gone or its channel failing while it stops: the lines read so far decide.
    }
  }

  // Stands outside the try above, whose catch would swallow the error, so a critical line read
  // after "stop" still reaches the caller.
  throwOnCriticalError(lines);
  if (move === undefined) move = pickBestPvMove(lines);
  checkGeneration();
  // The move answered to `stop` stands; with none the search simply ran out of time.
  if (move === undefined) checkBudget();
  return {
    bestMove: move,
    lines,
    ok: true,
    stopLimitBy: undefined,
    searchDepth: undefined,
    searchTimeMs: undefined,
  };
}
