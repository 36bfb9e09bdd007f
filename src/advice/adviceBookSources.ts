// The book sources the advice service's router asks: its own cloud-book lookups, and the downloaded
// local books through the registered books controller (none while it is not registered).
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { LocalBooksController } from "../books/bookDownloads";
import type { BookMove } from "../books/bookMove";
import type { BookRouterSources } from "../books/bookRouterSources";
import type { CloudBookAnswer } from "../books/chessDbCloudBook";
import type { CloudRuleResult } from "../books/chessDbTypes";

/** The advice service's cloud-book members. */
export interface CloudBookLookups {
  queryCloudBookAll(fen: string, endgame: boolean, cacheOnly: boolean): Promise<CloudBookAnswer>;
  queryCloudBookBest(fen: string, cacheOnly: boolean): Promise<string | null>;
  queryCloudRule(fen: string, cacheOnly: boolean, historyMoves: readonly string[]): Promise<CloudRuleResult>;
}

/** What the router needs of the books controller: which books are downloaded, and their moves. */
export type DownloadedBookIndex = Pick<
  LocalBooksController,
  "isOpeningBookDownloaded" | "queryOpeningBook" | "queryEndgameBook"
>;

/** The registered books controller, or none. */
export function registeredBooksController(
  registry: () => ServiceRegistry = appRegistry,
): DownloadedBookIndex | undefined {
  try {
    return registry().tryFind(LocalBooksController);
  } catch {
    // a books controller whose lazy build fails counts as none: the router has no local books then
    return undefined;
  }
}

export interface LocalBookLookups {
  readonly controller?: () => DownloadedBookIndex | undefined;
}

// The controller owns the lookups and their one result cache; without it there are no local books.
export function adviceBookSources(
  cloud: CloudBookLookups,
  lookups: LocalBookLookups = {},
): BookRouterSources {
  const booksController = lookups.controller ?? (() => registeredBooksController());
  const none: readonly BookMove[] = [];
  return {
    queryCloudBookAll: (fen, endgame, cacheOnly) => cloud.queryCloudBookAll(fen, endgame, cacheOnly),
    queryCloudBookBest: (fen, cacheOnly) => cloud.queryCloudBookBest(fen, cacheOnly),
    queryCloudRule: (fen, cacheOnly, moves) => cloud.queryCloudRule(fen, cacheOnly, moves),
    isOpeningBookDownloaded: (id) => booksController()?.isOpeningBookDownloaded(id) ?? false,
    queryLocalOpeningBook: async (id, fen, limit) =>
      (await booksController()?.queryOpeningBook(id, fen, limit)) ?? none,
    queryLocalEndgameBook: async (id, fen, limit) =>
      (await booksController()?.queryEndgameBook(id, fen, limit)) ?? none,
  };
}
