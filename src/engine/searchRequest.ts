// One search as the engine manager and its raw UCI road receive it.

/** What one search asks of the engine. `searchMode` 1 searches to `depth`, 2 for `movetimeMs`. */
export interface SearchRequest {
  readonly fen: string;
  readonly depth: number;
  readonly gameId?: string | undefined;
  readonly hashMb: number;
  readonly movetimeMs: number;
  readonly multiPv: number;
  readonly openingBookPath?: string | undefined;
  readonly positionCommand?: string | undefined;
  readonly rulePreset: string;
  readonly searchMode: number;
  readonly threads: number;
  readonly totalTimeoutMs: number;
}
