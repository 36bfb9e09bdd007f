// Books of any other layout: the probed table queried by the position's FEN text.
import { quoteIdentifier, type SqliteDatabase, type SqliteOpener, textParameter } from "../platform/sqlite";
import { isIccsMove } from "../xiangqi/rulesMove";
import { BookFileLookups } from "./bookFileLookups";
import { normalizeBookFen } from "./bookKeyVariants";
import type { BookMove } from "./bookMove";
import { clampBookLimit } from "./bookResultCache";
import { type BookSchema, type BookTableMapping, probeBookSchema } from "./bookSchema";
import { integerOf, textOf } from "./bookValues";

/**
 * The row query. Table and column names come from a downloaded file, so they are quoted as
 * identifiers rather than spliced in as they stand.
 */
export function genericRowQuery(mapping: BookTableMapping, limit: number): string {
  const columns = [
    mapping.moveCol,
    mapping.scoreCol,
    mapping.rankCol,
    mapping.winrateCol,
    mapping.noteCol,
    mapping.weightCol,
  ].flatMap((c) => (c === undefined ? [] : [quoteIdentifier(c)]));
  return (
    `SELECT ${columns.join(",")} FROM ${quoteIdentifier(mapping.table)}` +
    ` WHERE ${quoteIdentifier(mapping.fenCol)} = ?1 LIMIT ${clampBookLimit(limit)};`
  );
}

function rowsFor(db: SqliteDatabase, mapping: BookTableMapping, position: string, limit: number): BookMove[] {
  const moves: BookMove[] = [];
  for (const row of db.select(genericRowQuery(mapping, limit), textParameter(position))) {
    const text = (column: string | undefined): string => (column === undefined ? "" : textOf(row[column]));
    const move = text(mapping.moveCol).trim();
    if (!isIccsMove(move)) continue;
    const rank = mapping.rankCol === undefined ? undefined : integerOf(text(mapping.rankCol));
    moves.push({
      move,
      score: text(mapping.scoreCol),
      rank: rank === undefined ? 0 : Number(rank),
      winrate: text(mapping.winrateCol),
      note: text(mapping.noteCol),
    });
  }
  return moves;
}

export interface GenericBookReaderOptions {
  readonly open?: SqliteOpener;
}

export class GenericBookReader {
  private readonly schemas = new Map<string, BookSchema>();
  private readonly files: BookFileLookups;

  constructor(options: GenericBookReaderOptions = {}) {
    this.files = new BookFileLookups(options.open);
  }

  get cachedResults(): number {
    return this.files.cachedResults;
  }

  /** The position's rows in the file's order; [] when no table fits or on any failure. */
  lookup(path: string, fen: string, limit: number): Promise<readonly BookMove[]> {
    return this.files.lookup(path, () => {
      const f = normalizeBookFen(fen);
      return {
        key: `O|${path}|${f}`,
        run: (db) => {
          let schema = this.schemas.get(path);
          if (schema === undefined) {
            schema = probeBookSchema(db);
            this.schemas.set(path, schema);
          }
          const mapping = schema.mapping;
          if (mapping === undefined) return undefined;
          const rows = rowsFor(db, mapping, f, limit);
          const trimmed = fen.trim();
          // Books keyed by the whole FEN miss the board-and-side form.
          return rows.length === 0 && f !== trimmed ? rowsFor(db, mapping, trimmed, limit) : rows;
        },
      };
    });
  }
}

let shared: GenericBookReader | undefined;

/** The one generic reader of this runtime instance. */
export function genericBookReader(): GenericBookReader {
  shared ??= new GenericBookReader();
  return shared;
}
