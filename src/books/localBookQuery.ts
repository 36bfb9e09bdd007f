// A downloaded book asked for a position: the `bhobk` layout first, then the generic one, with the
// books controller's per-kind result cache in front.
import { type AppFileSystem, appFileSystem } from "../platform/files";
import { type BhobkBookReader, bhobkBookReader } from "./bhobkBookReader";
import type { BookMove } from "./bookMove";
import { type GenericBookReader, genericBookReader } from "./genericBookReader";

/** What the books controller knows of one kind of book (opening or endgame). */
export interface DownloadedBooks {
  isDownloaded(bookId: number): boolean;
  /** The book file's path, none when not known. */
  bookPath(bookId: number): string | undefined;
}

export interface LocalBookQueryOptions {
  readonly files?: () => AppFileSystem;
  readonly bhobk?: () => BhobkBookReader;
  readonly generic?: () => GenericBookReader;
}

export const LOCAL_BOOK_QUERY_CACHE_LIMIT = 220;

/** One kind's lookups and cache; the cache is emptied whole once it holds more than 220 results. */
export class LocalBookQuery {
  private readonly cache = new Map<string, readonly BookMove[]>();
  private readonly files: () => AppFileSystem;
  private readonly bhobk: () => BhobkBookReader;
  private readonly generic: () => GenericBookReader;

  constructor(options: LocalBookQueryOptions = {}) {
    this.files = options.files ?? appFileSystem;
    this.bhobk = options.bhobk ?? bhobkBookReader;
    this.generic = options.generic ?? genericBookReader;
  }

  get cachedResults(): number {
    return this.cache.size;
  }

  async query(
    books: DownloadedBooks,
    bookId: number,
    fen: string,
    limit: number,
  ): Promise<readonly BookMove[]> {
    try {
      const trimmed = fen.trim();
      if (!(bookId > 0) || trimmed === "" || !books.isDownloaded(bookId)) return [];
      const path = books.bookPath(bookId);
      if (path === undefined || path === "" || !(await this.files().exists(path))) return [];
      const key = `${bookId}|${trimmed}|${limit}`;
      const cached = this.cache.get(key);
      if (cached !== undefined) return cached;
      let rows = await this.bhobk().lookup(path, fen, limit);
      if (rows.length === 0) rows = await this.generic().lookup(path, fen, limit);
      if (this.cache.size > LOCAL_BOOK_QUERY_CACHE_LIMIT) this.cache.clear();
      this.cache.set(key, rows);
      return rows;
    } catch {
      // An unreadable book file or folder: no rows, as for a position the book does not hold.
      return [];
    }
  }
}
