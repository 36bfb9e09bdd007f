// The book sources the advice service's router asks: its own cloud-book lookups, and the downloaded
// local books through the registered books controller (none while it is not registered).
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { LocalBooksController } from "../books/bookDownloads";
import type { BookMove } from "../books/bookMove";
import type { BookRouterSources } from "../books/bookRouterSources";
import type { CloudBookAnswer } from "../books/chessDbCloudBook";
import type { CloudRuleResult } from "../books/chessDbTypes";
import { type DownloadedBooks, LocalBookQuery } from "../books/localBookQuery";

/** The advice service's cloud-book members. */
export interface CloudBookLookups {
  queryCloudBookAll(fen: string, endgame: boolean, cacheOnly: boolean): Promise<CloudBookAnswer>;
  queryCloudBookBest(fen: string, cacheOnly: boolean): Promise<string | null>;
  queryCloudRule(fen: string, cacheOnly: boolean, historyMoves: readonly string[]): Promise<CloudRuleResult>;
}

/** What the router needs of the books controller: which books are downloaded, and where. */
export type DownloadedBookIndex = Pick<
  LocalBooksController,
  "isOpeningBookDownloaded" | "isEndgameBookDownloaded" | "openingBookPath" | "endgameBookPath"
>;

/** The registered books controller, or none. */
export function registeredBooksController(
  registry: () => ServiceRegistry = appRegistry,
): DownloadedBookIndex | undefined {
  try {
    return registry().tryFind(LocalBooksController);
  } catch {
    return undefined;
  }
}

export interface LocalBookLookups {
  readonly controller?: () => DownloadedBookIndex | undefined;
  readonly opening?: LocalBookQuery;
  readonly endgame?: LocalBookQuery;
}

export function adviceBookSources(
  cloud: CloudBookLookups,
  lookups: LocalBookLookups = {},
): BookRouterSources {
  const booksController = lookups.controller ?? (() => registeredBooksController());
  const queries = {
    opening: lookups.opening ?? new LocalBookQuery(),
    endgame: lookups.endgame ?? new LocalBookQuery(),
  };
  const local = async (kind: "opening" | "endgame", id: number, fen: string, limit: number) => {
    const controller = booksController();
    if (!controller) return [] as readonly BookMove[];
    const books: DownloadedBooks =
      kind === "opening"
        ? {
            isDownloaded: (b) => controller.isOpeningBookDownloaded(b),
            bookPath: (b) => controller.openingBookPath(b),
          }
        : {
            isDownloaded: (b) => controller.isEndgameBookDownloaded(b),
            bookPath: (b) => controller.endgameBookPath(b),
          };
    return queries[kind].query(books, id, fen, limit);
  };
  return {
    queryCloudBookAll: (fen, endgame, cacheOnly) => cloud.queryCloudBookAll(fen, endgame, cacheOnly),
    queryCloudBookBest: (fen, cacheOnly) => cloud.queryCloudBookBest(fen, cacheOnly),
    queryCloudRule: (fen, cacheOnly, moves) => cloud.queryCloudRule(fen, cacheOnly, moves),
    isOpeningBookDownloaded: (id) => booksController()?.isOpeningBookDownloaded(id) ?? false,
    queryLocalOpeningBook: (id, fen, limit) => local("opening", id, fen, limit),
    queryLocalEndgameBook: (id, fen, limit) => local("endgame", id, fen, limit),
  };
}
