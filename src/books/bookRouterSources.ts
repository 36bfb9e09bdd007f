import type { BookMove } from "./bookMove";

// What the book router asks of the book sources: the cloud book's three queries and the local books.
// The advice service provides them; tests give small fakes.

/** The two fields of a book candidate the router reads. */
export type RoutedBookMove = Pick<BookMove, "move" | "score">;

export interface RoutedRuleEntry {
  readonly move: string;
  readonly rule: string;
}

/** The game history of a request: where the moves start from, and the ICCS moves played from there. */
export interface BookHistory {
  readonly baseFen?: string | null | undefined;
  readonly moves: readonly string[];
}

export interface BookRouterSources {
  queryCloudBookAll(
    fen: string,
    endgame: boolean,
    cacheOnly: boolean,
  ): Promise<{ readonly moves: readonly RoutedBookMove[] }>;
  /** The cloud book's best endgame move, or none. */
  queryCloudBookBest(fen: string, cacheOnly: boolean): Promise<string | null | undefined>;
  /** Rule verdicts for the moves after `historyMoves` played from `fen`. */
  queryCloudRule(
    fen: string,
    cacheOnly: boolean,
    historyMoves: readonly string[],
  ): Promise<{ readonly entries: readonly RoutedRuleEntry[] }>;
  /** Whether the books controller is registered and holds the downloaded opening book `id`. */
  isOpeningBookDownloaded(id: number): boolean;
  queryLocalOpeningBook(id: number, fen: string, limit: number): Promise<readonly RoutedBookMove[]>;
  queryLocalEndgameBook(id: number, fen: string, limit: number): Promise<readonly RoutedBookMove[]>;
}

/** Sources that know nothing: every query a miss. */
export const NO_BOOK_SOURCES: BookRouterSources = {
  queryCloudBookAll: async () => ({ moves: [] }),
  queryCloudBookBest: async () => null,
  queryCloudRule: async () => ({ entries: [] }),
  isOpeningBookDownloaded: () => false,
  queryLocalOpeningBook: async () => [],
  queryLocalEndgameBook: async () => [],
};

/** What the router's steps share: the sources and the random draw. */
export interface BookRouting {
  readonly sources: BookRouterSources;
  readonly random?: RandomSource | undefined;
}

/** A number in [0, 1); the picks among equal candidates and style seeds draw from it. */
export type RandomSource = () => number;

export function pickAtRandom<T>(items: readonly T[], random: RandomSource): T | undefined {
  if (items.length === 0) return undefined;
  const index = Math.min(items.length - 1, Math.max(0, Math.floor(random() * items.length)));
  return items[index];
}
