// One search request for the engine tests: a short depth search of the start position, changed where a
// test needs it.
import { START_FEN } from "../../xiangqi/rulesPosition";
import type { SearchRequest } from "../searchRequest";

/** Two kings alone, red to move. */
export const KINGS_FEN = "4k4/9/9/9/9/9/9/9/9/4K4 w - - 0 1";

export function searchRequest(overrides: Partial<SearchRequest> = {}): SearchRequest {
  return {
    fen: START_FEN,
    depth: 8,
    hashMb: 16,
    movetimeMs: 500,
    multiPv: 1,
    rulePreset: "",
    searchMode: 1,
    threads: 1,
    totalTimeoutMs: 10_000,
    ...overrides,
  };
}
