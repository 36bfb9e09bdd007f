// One caller's request for a move (coach, battle, study board): book first, then the engine's
// readiness, then the search under the settings.
import { debugTrace } from "../../app/debugTrace";
import { routeBookMove } from "../../books/bookRouter";
import { historyBaseFen, historyMoves } from "../../books/bookRouterFen";
import type { BookHistory, BookRouting } from "../../books/bookRouterSources";
import type { EngineManager } from "../../engine/engineManager";
import type { EngineSearchResult } from "../../engine/engineSearchResult";
import { coachTotalTimeoutMs, engineSearchSettings } from "../../engine/engineSearchSettings";
import { prepareEngineFen } from "../../recognition/boardLayout";
import { type ConfigMap, configInt } from "../../settings/userConfigMap";
import { legalMovesOn } from "../advicePositionChecks";
import type { AdviceEngineReadiness } from "./adviceEngineReadiness";
import { READY_CHECK_MS } from "./adviceEngineReadiness";

const AUTO_READY_CHECK_MS = 3_000;
/** A battle reply that waited for the engine still searches at least this long. */
const BATTLE_MIN_SEARCH_MS = 1_000;

export interface BestMoveRequest {
  /** The position as the caller has it: a board with or without side. */
  readonly fen: string;
  /** The calling feature ("coach.fenOnly", "playSession.battle", ...); "coach." lengthens the wait. */
  readonly caller: string;
  /** Skips the book route and gives the engine no opening book. */
  readonly engineOnly?: boolean;
  readonly gameId?: string | null;
  /** Asked automatically: a short search, a longer readiness check, cached cloud answers past move one. */
  readonly isAuto?: boolean;
  /** Plies played in the game so far. */
  readonly plies?: number;
  readonly useBook?: boolean;
  readonly configOverride?: ConfigMap | null;
  readonly multiPv?: number;
  /** "position fen ... moves ..." for the engine; also the history the books check. */
  readonly positionCommand?: string | null;
  /** The first search of a new game: the engine forgets what earlier games left in it. */
  readonly newGame?: boolean;
}

/** What a request for a move is handed. */
export interface BestMoveDeps {
  readonly engine: () => Pick<EngineManager, "searchBestMove">;
  readonly readiness: AdviceEngineReadiness;
  readonly routing: BookRouting;
  /** The stored settings with an override laid over them. */
  readonly loadConfig: (override: ConfigMap | null | undefined) => Promise<ConfigMap>;
  /** The local opening book file the engine itself may use, when the settings choose one. */
  readonly openingBookPathForEngine: (config: ConfigMap) => Promise<string | undefined>;
  readonly monotonicMs: () => number;
}

/**
 * A move for a position: a book move ends the request; otherwise the engine searches under the
 * settings once it is known ready. Search failures reach the caller; an engine that is not ready
 * gives a result with `ok` false and no move.
 */
export async function requestBestMove(
  deps: BestMoveDeps,
  request: BestMoveRequest,
): Promise<EngineSearchResult> {
  const isAuto = request.isAuto ?? false;
  const engineOnly = request.engineOnly ?? false;
  const plies = request.plies ?? 0;
  const config = await deps.loadConfig(request.configOverride);
  const engineFen = prepareEngineFen(request.fen);
  debugTrace(
    `requestBestMove caller=${request.caller} game=${request.gameId ?? ""} auto=${isAuto} ` +
      `fen=${request.fen.trim()} prepared=${engineFen !== request.fen.trim()}`,
  );

  if ((request.useBook ?? false) && !engineOnly) {
    const bookSource = configInt(config, "chess_opening_book_source", 1);
    const cacheOnly = isAuto && (plies !== 0 || bookSource !== 1);
    const history: BookHistory = {
      baseFen: historyBaseFen(request.positionCommand),
      moves: historyMoves(request.positionCommand) ?? [],
    };
    const move = await routeBookMove(deps.routing, config, cacheOnly, request.fen, history, plies);
    // A book answers for its own idea of the position: only a move legal here ends the request.
    const [board = "", side = ""] = engineFen.split(/\s+/);
    if (move && legalMovesOn(board, [move], side).length > 0) return bookResult(move);
  }

  const settings = engineSearchSettings(config, isAuto);
  const openingBookPath = engineOnly ? undefined : await deps.openingBookPathForEngine(config);
  const multiPv =
    request.multiPv !== undefined && request.multiPv >= 1 ? Math.trunc(request.multiPv) : settings.multiPv;
  const totalTimeoutMs = request.caller.startsWith("coach.")
    ? coachTotalTimeoutMs(settings)
    : settings.totalTimeoutMs;
  debugTrace(
    `engine request caller=${request.caller} mode=${settings.searchMode} depth=${settings.depth} ` +
      `movetime=${settings.movetimeMs} total=${totalTimeoutMs} multipv=${multiPv} book=${openingBookPath ?? "-"}`,
  );

  const waitStartedMs = deps.monotonicMs();
  if (!deps.readiness.isRecentlyReady()) {
    const ready = await deps.readiness.ensureReady(isAuto ? AUTO_READY_CHECK_MS : READY_CHECK_MS);
    if (!ready) return notReadyResult();
  }
  // a battle reply keeps its budget as a whole: time spent waiting for the engine comes off the search
  const searchTimeoutMs =
    config.ai_practice_battle === true
      ? Math.max(BATTLE_MIN_SEARCH_MS, totalTimeoutMs - (deps.monotonicMs() - waitStartedMs))
      : totalTimeoutMs;

  const search = () =>
    deps.engine().searchBestMove({
      fen: engineFen,
      depth: settings.depth,
      gameId: request.gameId ?? undefined,
      hashMb: settings.hashMb,
      movetimeMs: settings.movetimeMs,
      multiPv,
      openingBookPath,
      positionCommand: request.positionCommand ?? undefined,
      rulePreset: settings.rulePreset,
      searchMode: settings.searchMode,
      threads: settings.threads,
      totalTimeoutMs: searchTimeoutMs,
      newGame: request.newGame,
    });
  // An answer that is not legal here is no answer: one more search, then no move at all.
  let result = await search();
  if (!isLegalAnswer(engineFen, result)) result = await search();
  if (!isLegalAnswer(engineFen, result)) result = { ...result, bestMove: undefined, lines: [] };
  if ((result.bestMove ?? "").trim() !== "" || result.lines.length > 0) deps.readiness.markReady();
  return result;
}

function isLegalAnswer(engineFen: string, result: EngineSearchResult): boolean {
  const move = (result.bestMove ?? "").trim();
  if (move === "") return true;
  const [board = "", side = ""] = engineFen.split(/\s+/);
  return legalMovesOn(board, [move], side).length > 0;
}

function bookResult(move: string): EngineSearchResult {
  return {
    bestMove: move,
    lines: [],
    ok: true,
    stopLimitBy: undefined,
    searchDepth: undefined,
    searchTimeMs: undefined,
  };
}

function notReadyResult(): EngineSearchResult {
  return { ...bookResult(""), bestMove: undefined, ok: false };
}
