// The road of every book file reader: the kept answer, else the file opened read-only, queried and
// closed, the answer kept.
import { openSqliteReadOnly, type SqliteDatabase, type SqliteOpener } from "../platform/sqlite";
import type { BookMove } from "./bookMove";
import { BookResultCache } from "./bookResultCache";

/** One lookup: its key among the kept answers and the query that answers it from the open file. */
export interface BookFileQuery {
  readonly key: string;
  /** Loads what `run` needs, before the file is opened. */
  readonly ready?: () => Promise<void>;
  /** The moves found; undefined when the file holds no table to read (answered [], not kept). */
  readonly run: (db: SqliteDatabase) => BookMove[] | undefined;
}

export class BookFileLookups {
  private readonly cache = new BookResultCache(200);
  private readonly open: SqliteOpener;

  constructor(open: SqliteOpener = openSqliteReadOnly) {
    this.open = open;
  }

  get cachedResults(): number {
    return this.cache.size;
  }

  /** `plan` gives the lookup; it and every step after it may throw. */
  async lookup(path: string, plan: () => BookFileQuery): Promise<readonly BookMove[]> {
    let db: SqliteDatabase | undefined;
    try {
      const query = plan();
      const cached = this.cache.get(query.key);
      if (cached !== undefined) return cached;
      if (query.ready) await query.ready();
      db = await this.open(path);
      const moves = query.run(db);
      if (moves === undefined) return [];
      this.cache.set(query.key, moves);
      return moves;
    } catch {
      // A missing, damaged or foreign file answers as a book without the position: no moves.
      return [];
    } finally {
      try {
        db?.close();
      } catch {
        // A failed close leaves the lookup's answer as it is; the read-only handle holds no writes.
      }
    }
  }
}
