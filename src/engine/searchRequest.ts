// One search as the engine manager and its raw UCI road receive it.

/** What one search asks of the engine. `searchMode` 1 searches to `depth`, 2 for `movetimeMs`. */
export interface SearchRequest {
  readonly fen: string;
  readonly depth: number;
  readonly gameId?: string | undefined;
  readonly hashMb: number;
  readonly movetimeMs: number;
  readonly multiPv: number;
  /** The first search of a new game: the engine first forgets what earlier games left in it. */
  readonly newGame?: boolean | undefined;
  readonly openingBookPath?: string | undefined;
  readonly positionCommand?: string | undefined;
  readonly rulePreset: string;
  readonly searchMode: number;
  readonly threads: number;
  readonly totalTimeoutMs: number;
}
