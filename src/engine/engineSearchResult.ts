/** Best move, engine output lines (oldest first) and search statistics of one search. */
export interface EngineSearchResult {
  readonly bestMove: string | undefined;
  readonly lines: readonly string[];
  /** False only for the result that reports an engine that is not ready. */
  readonly ok: boolean;
  /** Why the native side stopped the search: "depth" or "time". */
  readonly stopLimitBy: string | undefined;
  readonly searchDepth: number | undefined;
  readonly searchTimeMs: number | undefined;
}

/** The kept part of a health check reply; each flag is true only when the reply held true. */
export interface EngineHealth {
  readonly ok: boolean;
  readonly uciok: boolean;
  readonly readyok: boolean;
}
