// The local-engine road of an advice computation: book moves passed through, a search from the
// history window's position command, or a search from the engine FEN alone. One engine search per
// search key: answered from the caches, joined while it runs, else run on the engine manager.

import type { PositionHistoryWindow } from "../ai_link/history/positionHistory";
import type { AdviceFailure } from "../engine/adviceFailure";
import type { CloudAnalysisResult } from "../engine/cloudEngine";
import type { EngineManager } from "../engine/engineManager";
import type { EngineScore } from "../engine/engineScore";
import {
  type EngineSearchSettings,
  engineSearchSettings,
  SEARCH_TO_DEPTH,
} from "../engine/engineSearchSettings";
import { findInfoSummary, parseUciScore } from "../engine/uciOutput";
import type { ConfigMap } from "../settings/userConfigMap";
import { isIccsMove } from "../xiangqi/rulesMove";
import { legalMovesOn, validateHistoryReplay } from "./advicePositionChecks";
import { adviceTrace } from "./adviceTrace";
import {
  type AdviceComputeDeadline,
  checkAdviceDeadline,
  classifyAdviceError,
  isErrorCode,
  SEARCH_CANCELLED,
} from "./recovery/adviceFailures";

/**
 * What one search brought back, whichever source answered. An outcome without `failure` may still
 * have empty `moves`, and runHistoryAwareSearch treats the two cases differently. Cached and cloud
 * answers carry no raw engine lines and report a `lineCount` of 0.
 */
export interface AdviceSearchOutcome {
  readonly depth?: number | undefined;
  readonly failure?: AdviceFailure | undefined;
  readonly moves: readonly string[];
  readonly nps?: number | undefined;
  readonly bestMove?: string | undefined;
  readonly bestmoveLine?: string | undefined;
  readonly firstLine?: string | undefined;
  readonly lineCount: number;
  readonly score?: EngineScore | undefined;
  readonly selDepth?: number | undefined;
  readonly limitBy?: string | undefined;
  readonly timeMs?: number | undefined;
}

/**
 * One shared object, so it must not be changed. It carries no failure: in the engine-not-ready
 * answer of runEngineRequest, `mode` is what tells the caller why there are no moves.
 */
export const EMPTY_OUTCOME: AdviceSearchOutcome = { moves: [], lineCount: 0 };

/** One running engine search and the deadline of the request it now answers. */
export interface RunningSearch {
  readonly outcome: Promise<AdviceSearchOutcome>;
  /** The newest request that joined it: its checks decide whether the search is still wanted. */
  owner: AdviceComputeDeadline | undefined;
}

/** The cached figures of earlier searches by search key, and the searches running. */
export class AdviceSearchCache {
  readonly moves = new Map<string, readonly string[]>();
  readonly score = new Map<string, EngineScore | undefined>();
  readonly depth = new Map<string, number | undefined>();
  readonly selDepth = new Map<string, number | undefined>();
  readonly timeMs = new Map<string, number | undefined>();
  readonly nps = new Map<string, number | undefined>();
  readonly limitBy = new Map<string, string | undefined>();
  readonly inFlight = new Map<string, RunningSearch>();

  /**
   * Running searches are forgotten here, not stopped. Their callers still receive the outcome,
   * while the next request for the same key starts a search of its own.
   */
  clear(): void {
    for (const map of [
      this.moves,
      this.score,
      this.depth,
      this.selDepth,
      this.timeMs,
      this.nps,
      this.limitBy,
    ]) {
      map.clear();
    }
    this.inFlight.clear();
  }
}

/** What the search path needs of the advice service. */
export interface AdviceSearchHost {
  readonly searchCache: AdviceSearchCache;
  engineManager(): EngineManager;
  /** The stored settings without overrides. */
  loadStoredConfig(): Promise<ConfigMap>;
  ensureEngineReady(timeoutMs?: number): Promise<boolean>;
  markEngineReady(): void;
  resetEngineReadiness(reason: string): void;
  /** Readiness marks dropped so that the next search runs a health check. */
  dropEngineReadyMarks(): void;
  clearEngineNotReadyStreak(): void;
  noteEngineSearchStart(positionKey: string | undefined): void;
  scheduleEngineRecovery(reason: string, forceRestart?: boolean): void;
}

/**
 * `items` below 1 means the configured multipv count. A caller that gives `positionCommand` has to
 * give a `cacheKeyPrefix` too, because the command itself is not part of the search key.
 */
export interface AdviceSearchParams {
  readonly engineFen: string;
  readonly recentlyReady: boolean;
  readonly caller: string;
  readonly gameId: string;
  readonly movetimeMs: number;
  readonly items: number;
  readonly timeoutMs: number;
  readonly positionKey: string | undefined;
  readonly cacheKeyPrefix?: string | undefined;
  readonly positionCommand?: string | undefined;
  readonly deadline?: AdviceComputeDeadline | undefined;
}

/**
 * Thread count, hash size, timeout and game id are left out, so searches that differ just in those
 * share one answer. The prefix replaces the FEN rather than adding to it. With `items` 0 and a
 * multipv setting of 3 the key contains `mp=3`, the same as for an explicit 3.
 */
export function engineSearchCacheKey(settings: EngineSearchSettings, params: AdviceSearchParams): string {
  const items = params.items >= 1 ? params.items : settings.multiPv;
  return (
    `${params.cacheKeyPrefix ?? params.engineFen}|mode=${settings.searchMode}|d=${settings.depth}` +
    `|t=${params.movetimeMs}|mp=${items}|rp=${settings.rulePreset.trim()}|book=`
  );
}

/** "depth" or "time" when the search stopped on that limit; the stop reason wins when it names one. */
export function resolveSearchLimitBy(
  depth: number | undefined,
  timeMs: number | undefined,
  depthLimit: number | undefined,
  movetimeMs: number,
  stopReason: string | undefined,
): { depth: number | undefined; limitBy: string | undefined; timeMs: number | undefined } {
  const stop = (stopReason ?? "").trim();
  if (stop === "depth" || stop === "time") return { depth, limitBy: stop, timeMs };
  // The caller passes a depth limit just for searches in depth mode. Reaching 20 of 20 reports
  // `depth` even when the time was used up as well.
  if (depthLimit !== undefined && depth !== undefined && depth >= depthLimit) {
    return { depth, limitBy: "depth", timeMs };
  }
  // The reported time may fall up to 80 ms short and still count as the time limit. For a 1000 ms
  // search, 920 gives `time` and 919 leaves the limit unknown, as does a missing time.
  if (timeMs === undefined || timeMs < movetimeMs - 80) return { depth, limitBy: undefined, timeMs };
  return { depth, limitBy: "time", timeMs };
}

/** Up to n distinct moves of the "info ... pv" lines, by ascending multipv index. */
export function parseMultiPvMoves(lines: readonly string[], n: number): string[] {
  if (lines.length === 0 || n < 1) return [];
  // Keyed by multipv index, so a later line replaces an earlier one of the same index and the last
  // one printed decides the move. A line without a usable index counts as 1.
  const byIndex = new Map<number, string>();
  for (const raw of lines) {
    const line = String(raw ?? "").trim();
    if (!line.startsWith("info") || !line.includes(" pv ")) continue;
    const tokens = line.split(/\s+/);
    const mpAt = tokens.indexOf("multipv");
    const parsed = mpAt < 0 ? Number.NaN : Number(tokens[mpAt + 1]);
    const index = Number.isInteger(parsed) && parsed >= 1 ? parsed : 1;
    const pvAt = tokens.indexOf("pv");
    const move = (tokens[pvAt + 1] ?? "").trim().toLowerCase();
    if (isIccsMove(move)) byIndex.set(index, move);
  }
  const moves: string[] = [];
  for (const index of [...byIndex.keys()].sort((a, b) => a - b)) {
    const move = byIndex.get(index) as string;
    // With h2e2 at index 1, h2e2 again at 2 and b2e2 at 3, n = 2 gives h2e2 and b2e2: a repeated
    // move takes no place in the count.
    if (!moves.includes(move)) moves.push(move);
    if (moves.length >= n) break;
  }
  return moves;
}

const READINESS_DROPPING = new Set([
  "engine_process_exited",
  "engine_position_rejected",
  "board_input_invalid",
  "turn_position_conflict",
]);

/**
 * The reason stands in when the origin code is empty. For this one origin, readiness and the
 * not-ready streak are reset before a forced restart is scheduled; the failed outcome goes back to
 * the caller without waiting for that restart.
 */
export function recoverOnEngineOptionsNotReady(host: AdviceSearchHost, failure: AdviceFailure): void {
  const origin = (failure.originCode || failure.reason || "").trim();
  if (origin !== "engine_options_not_ready") return;
  host.resetEngineReadiness("engine_options_not_ready");
  host.clearEngineNotReadyStreak();
  host.scheduleEngineRecovery("engine_options_not_ready", true);
}

const failed = (failure: AdviceFailure): AdviceSearchOutcome => ({ failure, moves: [], lineCount: 0 });

/**
 * Checkpoints between the waits keep a request that was cancelled or ran out of time from going on
 * to the next costly step. `owner` is a function because a joining request may put its own
 * deadline in place while the search runs. A cancellation is rethrown; other errors come back as a
 * failed outcome.
 */
async function runEngineSearch(
  host: AdviceSearchHost,
  key: string,
  params: AdviceSearchParams,
  owner: () => AdviceComputeDeadline | undefined,
): Promise<AdviceSearchOutcome> {
  const cache = host.searchCache;
  const checkpoint = () => checkAdviceDeadline(owner());
  try {
    checkpoint();
    if (!params.recentlyReady && !(await host.ensureEngineReady())) {
      return failed({
        failureCode: "engine_not_ready",
        reason: "health_check_failed",
        originCode: "",
        diagnostic: "",
      });
    }
    const settings = engineSearchSettings(await host.loadStoredConfig(), false);
    const items = params.items >= 1 ? params.items : settings.multiPv;
    adviceTrace("engine_request", { caller: params.caller, key, items, movetime: params.movetimeMs });
    host.noteEngineSearchStart(params.positionKey);
    checkpoint();
    const result = await host.engineManager().searchBestMove({
      fen: params.engineFen,
      depth: settings.depth,
      gameId: params.gameId || undefined,
      hashMb: settings.hashMb,
      movetimeMs: params.movetimeMs,
      multiPv: items,
      openingBookPath: undefined,
      positionCommand: params.positionCommand,
      rulePreset: settings.rulePreset,
      searchMode: settings.searchMode,
      threads: settings.threads,
      totalTimeoutMs: params.timeoutMs,
    });
    // A result that is no longer wanted ends here, before the cache writes below.
    checkpoint();
    const lines = result.lines;
    let moves = parseMultiPvMoves(lines, Math.min(12, Math.max(1, items)));
    const best = (result.bestMove ?? "").trim().toLowerCase();
    // Score and depth should belong to the move listed first, so the summary is looked up for the
    // first pv move, or for the bestmove if no pv line gave one.
    const wanted = moves[0] ?? (best === "" ? undefined : best);
    const info = findInfoSummary(lines, wanted);
    const score = info?.score ?? parseUciScore(lines);
    // Figures reported by the engine manager win over those read from the info lines. Outside
    // depth mode the configured depth is withheld, or a deep timed search could be labelled
    // `depth`.
    const limits = resolveSearchLimitBy(
      result.searchDepth ?? info?.depth,
      result.searchTimeMs ?? info?.time,
      settings.searchMode === SEARCH_TO_DEPTH ? settings.depth : undefined,
      params.movetimeMs,
      result.stopLimitBy,
    );
    // Without a usable pv line the bestmove alone still makes an answer. A best move of `(none)`
    // fails the move check and leaves the list empty.
    if (moves.length === 0 && isIccsMove(best)) moves = [best];
    // Only legal moves are kept: an answer that is illegal here is no result, and a retry searches again.
    const [board = "", side = ""] = params.engineFen.trim().split(/\s+/);
    const legal = legalMovesOn(board, moves, side);
    if (legal.length > 0) {
      moves = legal;
      // searchWithCache decides on `moves` alone whether it has a hit, so the other figures are
      // stored together with it, with no wait in between.
      cache.moves.set(key, moves);
      cache.score.set(key, score);
      cache.depth.set(key, limits.depth);
      cache.selDepth.set(key, info?.seldepth);
      cache.timeMs.set(key, limits.timeMs);
      cache.nps.set(key, info?.nps);
      cache.limitBy.set(key, limits.limitBy);
    }
    return {
      depth: limits.depth,
      moves,
      nps: info?.nps,
      bestMove: best === "" ? undefined : best,
      bestmoveLine: lines.find((l) => l.startsWith("bestmove")),
      firstLine: lines[0],
      lineCount: lines.length,
      score,
      selDepth: info?.seldepth,
      limitBy: limits.limitBy,
      timeMs: limits.timeMs,
    };
  } catch (error) {
    // Each caller waiting on this promise, joined requests included, gets the rejection. Turned
    // into a failed outcome, a cancellation would look like an engine problem.
    if (isErrorCode(error, SEARCH_CANCELLED)) throw error;
    const failure = classifyAdviceError(error);
    if (READINESS_DROPPING.has(failure.failureCode)) host.dropEngineReadyMarks();
    recoverOnEngineOptionsNotReady(host, failure);
    return failed(failure);
  }
}

/** A cached search, the running one for the same key, or a new engine search. */
export async function searchWithCache(
  host: AdviceSearchHost,
  params: AdviceSearchParams,
): Promise<AdviceSearchOutcome> {
  const settings = engineSearchSettings(await host.loadStoredConfig(), false);
  const key = engineSearchCacheKey(settings, params);
  const cache = host.searchCache;
  // The cache is asked before the deadline is checked, so an expired request still gets an answer
  // that needs no engine time.
  const cached = cache.moves.get(key);
  if (cached && cached.length > 0) {
    return {
      moves: cached,
      score: cache.score.get(key),
      depth: cache.depth.get(key),
      selDepth: cache.selDepth.get(key),
      timeMs: cache.timeMs.get(key),
      nps: cache.nps.get(key),
      limitBy: cache.limitBy.get(key),
      lineCount: 0,
    };
  }
  // A computation that lost its request or its time starts nothing that a newer request could join.
  try {
    checkAdviceDeadline(params.deadline);
  } catch (error) {
    if (isErrorCode(error, SEARCH_CANCELLED)) throw error;
    return failed(classifyAdviceError(error));
  }
  const running = cache.inFlight.get(key);
  if (running) {
    // The joined search keeps the parameters it was started with, including its timeout; the
    // newcomer just takes over the deadline. A newcomer without a deadline leaves the earlier
    // owner in place, so that owner's checks still apply.
    if (params.deadline !== undefined) running.owner = params.deadline;
    return running.outcome;
  }
  // The key leaves the in-flight table however the search ends; a newer entry of the key is left alone.
  const search: { outcome: Promise<AdviceSearchOutcome>; owner: AdviceComputeDeadline | undefined } = {
    outcome: Promise.resolve(EMPTY_OUTCOME),
    owner: params.deadline,
  };
  search.outcome = runEngineSearch(host, key, params, () => search.owner).finally(() => {
    // After clear() a newer search may hold the same key. Comparing the objects keeps the old
    // search from removing that entry, which would let a third request start a duplicate.
    if (cache.inFlight.get(key) === search) cache.inFlight.delete(key);
  });
  cache.inFlight.set(key, search);
  return search.outcome;
}

export interface AdviceEngineRequest {
  readonly engineFen: string;
  readonly bookMoves: readonly string[];
  readonly engineReady: boolean;
  readonly prefersHistory: boolean;
  readonly window: PositionHistoryWindow | null;
  readonly windowSource: string;
  readonly historySignature: string;
  readonly gameId: string;
  readonly positionKey: string | undefined;
  readonly items: number;
  readonly movetimeMs: number;
  readonly recentlyReady: boolean;
  readonly timeoutMs: number;
  readonly deadline?: AdviceComputeDeadline | undefined;
}

export type AdviceEnginePathMode = "bookDirect" | "engineNotReady" | "positionCommand" | "fenOnly";

/**
 * `fallbackReason` has two meanings: for `fenOnly` it tells why the history road was left, for
 * `positionCommand` it is the failure code of the search.
 */
export interface AdviceEnginePathResult {
  readonly outcome: AdviceSearchOutcome;
  readonly mode: AdviceEnginePathMode;
  readonly historyUsed: boolean;
  readonly fallbackReason: string | undefined;
}

/**
 * An undefined `outcome` is the signal to go on with the FEN-only search. A failed outcome is a
 * defined one, so the caller gets that failure instead of a second engine run.
 */
export interface HistoryAwareAttempt {
  readonly outcome: AdviceSearchOutcome | undefined;
  readonly historyUsed: boolean;
  readonly reason: string | undefined;
}

export function bookDirectOutcome(request: AdviceEngineRequest): AdviceEnginePathResult {
  adviceTrace("engine_path", {
    mode: "bookDirect",
    bookMoves: request.bookMoves.length,
    gameId: request.gameId || "-",
  });
  return {
    outcome: { moves: [...request.bookMoves], lineCount: 0 },
    mode: "bookDirect",
    historyUsed: false,
    fallbackReason: undefined,
  };
}

/**
 * The history road needs three things: it is preferred, a window exists, and validateHistoryReplay
 * accepts the window for the engine FEN. Otherwise the engine is not asked here and the reason is
 * handed on; a history that was not preferred gives no reason.
 */
export async function runHistoryAwareSearch(
  host: AdviceSearchHost,
  request: AdviceEngineRequest,
): Promise<HistoryAwareAttempt> {
  const window = request.window;
  if (request.prefersHistory && window === null) {
    return { outcome: undefined, historyUsed: false, reason: "context_missing" };
  }
  if (!request.prefersHistory || window === null)
    return { outcome: undefined, historyUsed: false, reason: undefined };
  const verdict = validateHistoryReplay(window.baseBoard, window.baseSide, window.moves, request.engineFen);
  if (!verdict.ok)
    return { outcome: undefined, historyUsed: false, reason: `precheck_failed:${verdict.reason}` };
  // The `hist:` prefix keeps these answers apart from FEN-only ones of the same position, since
  // the moves played before it can change what the engine chooses.
  const outcome = await searchWithCache(host, {
    engineFen: request.engineFen,
    recentlyReady: request.recentlyReady,
    caller: "advice.positionCommand",
    gameId: request.gameId,
    movetimeMs: request.movetimeMs,
    items: request.items,
    timeoutMs: request.timeoutMs,
    positionKey: request.positionKey,
    cacheKeyPrefix: `hist:${request.historySignature}`,
    positionCommand: window.command,
    deadline: request.deadline,
  });
  if (outcome.failure) {
    adviceTrace("engine_path", {
      fallback: "suppressed_explicit_failure",
      code: outcome.failure.failureCode,
    });
    return { outcome, historyUsed: true, reason: outcome.failure.failureCode };
  }
  if (outcome.moves.length === 0)
    return { outcome: undefined, historyUsed: false, reason: "position_command_empty" };
  return { outcome, historyUsed: true, reason: undefined };
}

/**
 * Without a prefix or position command the search key starts with the engine FEN, so this never
 * picks up the empty history search that led here. The trace fills in a text when `reason` is
 * undefined; the result keeps it undefined.
 */
export async function runFenOnlySearch(
  host: AdviceSearchHost,
  request: AdviceEngineRequest,
  reason: string | undefined,
  used: boolean,
): Promise<AdviceEnginePathResult> {
  adviceTrace("engine_path", {
    mode: "fenOnly",
    fallback: reason ?? (request.prefersHistory ? "preferred_but_unused" : "not_preferred"),
  });
  const outcome = await searchWithCache(host, {
    engineFen: request.engineFen,
    recentlyReady: request.recentlyReady,
    caller: "advice.fenOnlyFallback",
    gameId: request.gameId,
    movetimeMs: request.movetimeMs,
    items: request.items,
    timeoutMs: request.timeoutMs,
    positionKey: request.positionKey,
    deadline: request.deadline,
  });
  return { outcome, mode: "fenOnly", historyUsed: used, fallbackReason: reason };
}

export async function runEngineRequest(
  host: AdviceSearchHost,
  request: AdviceEngineRequest,
): Promise<AdviceEnginePathResult> {
  // Book moves come before the readiness test, so they are served even while the engine is not
  // ready.
  if (request.bookMoves.length > 0) return bookDirectOutcome(request);
  if (!request.engineReady) {
    return { outcome: EMPTY_OUTCOME, mode: "engineNotReady", historyUsed: false, fallbackReason: undefined };
  }
  const attempt = await runHistoryAwareSearch(host, request);
  if (!attempt.outcome) return runFenOnlySearch(host, request, attempt.reason, attempt.historyUsed);
  return {
    outcome: attempt.outcome,
    mode: "positionCommand",
    historyUsed: attempt.historyUsed,
    fallbackReason: attempt.reason,
  };
}

export function cloudResultAsSearchOutcome(cloud: CloudAnalysisResult): AdviceSearchOutcome {
  // An evaluation of 0 is a real score, hence the tests against undefined. With neither figure the
  // score stays unset instead of looking like an even position.
  const hasScore = cloud.evalCp !== undefined || cloud.evalMate !== undefined;
  return {
    depth: cloud.depth,
    moves: [...cloud.moves],
    nps: cloud.nps,
    bestMove: cloud.moves[0],
    timeMs: cloud.timeMs,
    limitBy: "cloud_engine",
    lineCount: 0,
    score: hasScore
      ? { cp: cloud.evalCp, mate: cloud.evalMate, lowerbound: false, upperbound: false }
      : undefined,
  };
}

/** One recovery: interrupt, optionally restart the engine, and wait for readiness again. */
export async function runEngineRecovery(
  host: AdviceSearchHost,
  reason: string,
  forceRestart: boolean,
): Promise<void> {
  // Errors end in the trace instead of rejecting. If interrupting the engine fails, the restart
  // and the readiness check are both skipped.
  try {
    const engine = host.engineManager();
    await engine.interruptAll();
    if (forceRestart) {
      // a stop or start that fails is left to the readiness check below to find
      await engine.stopInternalEngine().catch(() => undefined);
      await engine.startInternalEngine().catch(() => undefined);
    }
    // The old readiness is reset before the wait, and the engine is marked ready again just when
    // the check, given 4000 ms, succeeds.
    host.resetEngineReadiness(forceRestart ? "mobile_force_uci_restart" : "mobile_recover_after_board_reset");
    const ok = await host.ensureEngineReady(4000);
    if (ok) host.markEngineReady();
    adviceTrace("engine_recovery", { reason, forceRestart, ok });
  } catch (error) {
    adviceTrace("engine_recovery", {
      reason,
      forceRestart,
      error: error instanceof Error ? error.name : typeof error,
    });
  }
}
